import fs from 'node:fs';
import { joinInside } from '../http/safe-path.js';
import {
  RETRY_AFTER_SECONDS,
  TranscodeFailed,
  type FileState,
  type SourceInfo,
  type Target,
} from '../transcode/index.js';
import { SENT, type Ctx } from './context.js';
import { ApiError, badValue, notFound } from './errors.js';
import type { Song } from './library-index.js';
import { errorContent } from './response.js';
import { sendAnswer } from './send.js';

/** What the transcoder needs to know of a library song. */
export function sourceOf(song: Song): SourceInfo {
  return {
    suffix: song.format,
    bitRate: song.bitRate,
    sampleRate: song.sampleRate,
    channels: song.channels,
    bitDepth: song.bitDepth,
  };
}

/** The song's file and its state now; a file gone since the scan is not found. */
export function storedFile(ctx: Ctx, song: Song): { file: string; state: FileState } {
  const inside = joinInside(ctx.account.musicDir, song.rel);
  if (inside === null) throw notFound('Song file');
  try {
    const stat = fs.statSync(inside.full);
    if (!stat.isFile()) throw notFound('Song file');
    return { file: inside.full, state: { size: stat.size, mtimeMs: stat.mtimeMs } };
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw notFound('Song file');
  }
}

/** Seconds from a parameter: absent is 0, anything but a number of seconds is a bad value. */
export function secondsOf(ctx: Ctx, name: string): number {
  const text = ctx.params.text(name);
  if (text === undefined) return 0;
  if (!/^\d+(\.\d+)?$/.test(text)) throw badValue(name);
  return Number(text);
}

export const TOO_MANY_TRANSCODES = 'Too many songs are being transcoded; try again shortly';

/**
 * Sends the song as the target: live, read along from a running transcode, or from the
 * cache. Too many transcodes at once answer 429 at once, with when to come back.
 */
export async function sendTranscoded(
  ctx: Ctx,
  song: Song,
  target: Target,
  stored: { file: string; state: FileState },
  offset: number,
  estimateLength: boolean,
): Promise<typeof SENT> {
  const { transcoder, version } = ctx.services;
  let outcome;
  try {
    outcome = await transcoder.send(ctx.request, ctx.reply, {
      user: ctx.account.name,
      file: stored.file,
      state: stored.state,
      source: sourceOf(song),
      target,
      offset,
      duration: song.duration,
      estimateLength,
    });
  } catch (err) {
    if (!(err instanceof TranscodeFailed)) throw err;
    ctx.services.log(`Transcoding ${song.rel} failed: ${err.message}`);
    throw new ApiError(0, 'The song could not be transcoded');
  }
  if (outcome === 'busy') {
    ctx.reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    sendAnswer(ctx.reply, ctx.format, version, false, errorContent(0, TOO_MANY_TRANSCODES), 429);
  }
  return SENT;
}
