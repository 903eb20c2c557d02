import type { FastifyReply } from 'fastify';
import { fileHeaders, sendStatic } from '../../http/index.js';
import { SENT, type Ctx, type Method } from '../context.js';
import { contentTypeOf } from '../elements.js';
import { ApiError, badValue, notFound } from '../errors.js';
import type { Song } from '../library-index.js';
import { albumOf, artistNameOf, folderOf, songOf } from '../lookup.js';
import { errorContent } from '../response.js';
import { sendAnswer } from '../send.js';
import {
  albumPicture,
  artistPicture,
  folderOwnPicture,
  imageType,
  NOT_A_PICTURE,
  songPicture,
  type Picture,
} from '../pictures.js';
import { PictureRefused } from '../../http/cover-scaler.js';
import { sendWholePicture } from '../../http/picture-reply.js';
import { secondsOf, sendTranscoded, sourceFor, storedFile } from '../transcoded.js';

/** A song whose file is gone since the scan (or is no file now) is not found. */
function fileGone(ctx: Ctx) {
  // Handed to sendStatic as its `missing` callback, so the protocol's error 70 goes out in the
  // format the client asked for.
  return (reply: FastifyReply) => {
    const gone = errorContent(70, 'Song file was not found');
    return sendAnswer(reply, ctx.format, ctx.services.version, false, gone);
  };
}

// RFC 5987: everything outside the attribute characters is percent-encoded.
function dispositionName(name: string): string {
  // encodeURIComponent leaves ' ( ) and * alone, yet the apostrophe delimits the header value
  // itself; "It's.mp3" becomes "It%27s.mp3".
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The song's file as stored: ranges, HEAD, conditional requests. */
export async function sendStored(
  ctx: Ctx,
  song: Song,
  attachment: boolean,
  missing = fileGone(ctx),
): Promise<typeof SENT> {
  const headers: Record<string, string> = { 'Content-Type': contentTypeOf(song.format) };
  if (attachment) {
    const name = song.rel.slice(song.rel.lastIndexOf('/') + 1);
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${dispositionName(name)}`;
  }
  await sendStatic(ctx.request, ctx.reply, ctx.account.musicDir, song.rel, headers, {
    kind: 'library',
    missing,
    links: ctx.services.links,
  });
  return SENT;
}

/**
 * The song as the request asks: `format`, `maxBitRate` (kbit/s) and the client's own
 * setting decide between the file as stored and a transcode; a transcode starts at
 * `timeOffset` and, with `estimateContentLength`, declares its length up front.
 */
async function stream(ctx: Ctx): Promise<typeof SENT> {
  const song = songOf(ctx, ctx.params.required('id'));
  const maxBitRate = ctx.params.int('maxBitRate');
  if (maxBitRate !== undefined && maxBitRate < 0) throw badValue('maxBitRate');
  const offset = secondsOf(ctx, 'timeOffset');
  const estimate = ctx.params.bool('estimateContentLength') ?? false;
  const decision = ctx.services.transcoder.decide(
    await sourceFor(ctx, song),
    { format: ctx.params.text('format'), maxBitRate },
    ctx.params.text('c'),
  );
  if (decision.kind === 'original') return sendStored(ctx, song, false);
  return sendTranscoded(ctx, song, decision.target, storedFile(ctx, song), offset, estimate);
}

/**
 * The id's prefix chooses the lookup, and an id with none of the three is taken as a folder. Null
 * means the item has no picture.
 */
async function pictureOf(ctx: Ctx, id: string): Promise<Picture | null> {
  if (id.startsWith('tr-')) return songPicture(ctx, songOf(ctx, id));
  if (id.startsWith('al-')) return albumPicture(ctx, albumOf(ctx, id));
  if (id.startsWith('ar-')) {
    artistNameOf(ctx, id);
    return artistPicture(ctx, ctx.index().artists.get(id)?.albums ?? []);
  }
  return folderOwnPicture(ctx, folderOf(ctx, id));
}

export const mediaMethods: Record<string, Method> = {
  stream,
  download: (ctx) => sendStored(ctx, songOf(ctx, ctx.params.required('id')), true),

  getCoverArt: async (ctx): Promise<typeof SENT> => {
    const id = ctx.params.required('id');
    const size = ctx.params.int('size');
    if (size !== undefined && size < 1) throw badValue('size');
    // No picture is HTTP 404, so that an image element shows its own placeholder: an
    // error envelope with 200 would be a broken picture, or blocked by the browser.
    const none = (): typeof SENT => {
      const content = errorContent(70, 'Cover art was not found');
      sendAnswer(ctx.reply, ctx.format, ctx.services.version, false, content, 404);
      return SENT;
    };
    let picture: Picture | null;
    try {
      picture = await pictureOf(ctx, id);
    } catch (err) {
      if (err instanceof ApiError && err.code === 70) return none();
      throw err;
    }
    if (picture === null) return none();
    let bytes: Buffer;
    try {
      if (size === undefined)
        return (await sendWholePicture(ctx.reply, picture.file)) ? SENT : none();
      bytes = await ctx.services.covers.picture(picture.file, size);
    } catch (err) {
      // Refused as HTTP too, for the same reason: an image element shows its placeholder.
      if (err instanceof PictureRefused) {
        const content = errorContent(0, err.message);
        sendAnswer(ctx.reply, ctx.format, ctx.services.version, false, content, err.status);
        return SENT;
      }
      return none();
    }
    // A picture's bytes come from a music folder: shown, never run, like every library file,
    // and only when they are a picture (a file named cover.jpg may hold anything).
    if (imageType(bytes) === NOT_A_PICTURE) throw notFound('Cover art');
    ctx.reply.headers(fileHeaders('library')).type(imageType(bytes)).send(bytes);
    return SENT;
  },

  getAvatar: () => {
    throw notFound('Avatar');
  },
};
