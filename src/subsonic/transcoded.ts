import fs from 'node:fs';
import { joinInside, realPlaceSync } from '../http/safe-path.js';
import {
  confirmedSource,
  RETRY_AFTER_SECONDS,
  TranscodeFailed,
  type FileState,
  type OutputFormat,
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

/** The song as the transcoder should see it, its file read where the library cannot tell. */
export function sourceFor(ctx: Ctx, song: Song): Promise<SourceInfo> {
  return confirmedSource(sourceOf(song), () => {
    try {
      return storedFile(ctx, song).file;
    } catch {
      return null;
    }
  });
}

/**
 * The format the asking client's own setting turns the song into, for the song's
 * `transcodedSuffix` and `transcodedContentType`; null when it goes as stored.
 */
export function transcodedOf(ctx: Ctx, song: Song): OutputFormat | null {
  const client = ctx.params.text('c');
  const { transcoder } = ctx.services;
  if (client === undefined || !transcoder.settings.clients.has(client)) return null;
  return transcoder.transcodedAs(sourceOf(song), client);
}

/** The song's file and its state now; a file gone since the scan is not found. */
export function storedFile(ctx: Ctx, song: Song): { file: string; state: FileState } {
  const inside = joinInside(ctx.account.musicDir, song.rel);
  if (inside === null) throw notFound('Song file');
  try {
    // Read where it really lies, and only inside the music folder (as the file route decides).
    const place = realPlaceSync(ctx.account.musicDir, inside.full, ctx.services.links);
    if (place === null) throw notFound('Song file');
    const stat = fs.statSync(place.real);
    if (!stat.isFile()) throw notFound('Song file');
    return { file: place.real, state: { size: stat.size, mtimeMs: stat.mtimeMs } };
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw notFound('Song file');
  }
}

/** Seconds from a parameter: absent is 0, anything but a number of seconds is a bad value. */
export function secondsOf(ctx: Ctx, name: string): number {
  const text = ctx.params.text(name);
  if (text === undefined) return 0;
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(Number(text))) throw badValue(name);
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
