import type { FastifyReply } from 'fastify';
import { fileHeaders, sendStatic } from '../../http/index.js';
import { SENT, type Ctx, type Method } from '../context.js';
import { contentTypeOf } from '../elements.js';
import { ApiError, badValue, notFound } from '../errors.js';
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

/** A song whose file is gone since the scan (or is no file now) is not found. */
function fileGone(ctx: Ctx) {
  return (reply: FastifyReply) => {
    const gone = errorContent(70, 'Song file was not found');
    return sendAnswer(reply, ctx.format, ctx.services.version, false, gone);
  };
}

// RFC 5987: everything outside the attribute characters is percent-encoded.
function dispositionName(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

async function sendSong(ctx: Ctx, attachment: boolean): Promise<typeof SENT> {
  const song = songOf(ctx, ctx.params.required('id'));
  const headers: Record<string, string> = { 'Content-Type': contentTypeOf(song.format) };
  if (attachment) {
    const name = song.rel.slice(song.rel.lastIndexOf('/') + 1);
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${dispositionName(name)}`;
  }
  await sendStatic(ctx.request, ctx.reply, ctx.account.musicDir, song.rel, headers, {
    kind: 'library',
    missing: fileGone(ctx),
    links: ctx.services.links,
  });
  return SENT;
}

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
  stream: (ctx) => sendSong(ctx, false),
  download: (ctx) => sendSong(ctx, true),

  getCoverArt: async (ctx): Promise<typeof SENT> => {
    const id = ctx.params.required('id');
    const size = ctx.params.int('size');
    if (size !== undefined && size < 1) throw badValue('size');
    const picture = await pictureOf(ctx, id);
    if (picture === null) throw notFound('Cover art');
    let bytes: Buffer;
    try {
      bytes = await ctx.services.covers.picture(picture.file, size);
    } catch (err) {
      if (err instanceof PictureRefused) throw new ApiError(0, err.message);
      throw notFound('Cover art');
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
