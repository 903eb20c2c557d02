import fs from 'node:fs/promises';
import path from 'node:path';
import { realPlace, type LinkRule } from '../http/safe-path.js';
import type { Ctx } from './context.js';
import { notFound } from './errors.js';
import type { Album, Folder, Song } from './library-index.js';

const PICTURE_NAMES = ['cover', 'folder', 'front', 'album'];
const PICTURE_TYPES = ['jpg', 'jpeg', 'png', 'webp'];

/** A picture file: where it lies, for the cache key, and its bytes when read. */
export interface Picture {
  file: string;
}

const isPlainName = (name: string) =>
  name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** The folder's own picture, looked up on each call so that one added later is found. */
export async function folderPicture(ctx: Ctx, rel: string): Promise<Picture | null> {
  const root = ctx.account.musicDir;
  const dir = rel === '' ? root : path.join(root, ...rel.split('/'));
  return pictureInFolder(dir, root, ctx.services.links);
}

/** Where a path inside `root` really leads, when that is a file inside it (or allowed out). */
async function fileInside(root: string, file: string, links: LinkRule): Promise<string | null> {
  try {
    const place = await realPlace(root, file, links);
    return place !== null && (await fs.stat(place.real)).isFile() ? place.real : null;
  } catch {
    return null;
  }
}

/**
 * The picture file a folder of the music folder `root` holds (cover, folder, front, album;
 * by type), or null. A picture is read where it really lies, and a link leading out of
 * `root` is no picture (unless the rule lets links out).
 */
export async function pictureInFolder(
  dir: string,
  root: string,
  links: LinkRule = {},
): Promise<Picture | null> {
  let names: string[];
  try {
    if ((await realPlace(root, dir, links)) === null) return null;
    names = (await fs.readdir(dir)).sort();
  } catch {
    return null;
  }
  const ranked: [number, string][] = [];
  for (const name of names) {
    const dot = name.lastIndexOf('.');
    if (dot <= 0) continue;
    const base = PICTURE_NAMES.indexOf(name.slice(0, dot).toLowerCase());
    const type = PICTURE_TYPES.indexOf(name.slice(dot + 1).toLowerCase());
    if (base !== -1 && type !== -1) ranked.push([base * PICTURE_TYPES.length + type, name]);
  }
  ranked.sort(([a], [b]) => a - b);
  for (const [, name] of ranked) {
    const file = await fileInside(root, path.join(dir, name), links);
    if (file !== null) return { file };
  }
  return null;
}

/** The song's embedded picture as the scanner stored it in the album-art folder. */
async function embeddedPicture(ctx: Ctx, song: Song): Promise<Picture | null> {
  if (song.art === null || !isPlainName(song.art)) return null;
  const file = path.join(ctx.services.albumArtDir, song.art);
  try {
    return (await fs.stat(file)).isFile() ? { file } : null;
  } catch {
    return null;
  }
}

export async function songPicture(ctx: Ctx, song: Song): Promise<Picture | null> {
  return (await embeddedPicture(ctx, song)) ?? folderPicture(ctx, song.folder);
}

export async function albumPicture(ctx: Ctx, album: Album): Promise<Picture | null> {
  for (const song of album.songs) {
    const picture = await embeddedPicture(ctx, song);
    if (picture !== null) return picture;
  }
  const seen = new Set<string>();
  for (const song of album.songs) {
    if (seen.has(song.folder)) continue;
    seen.add(song.folder);
    const picture = await folderPicture(ctx, song.folder);
    if (picture !== null) return picture;
  }
  return null;
}

function firstSong(folder: Folder): Song | undefined {
  if (folder.songs.length > 0) return folder.songs[0];
  for (const sub of folder.folders) {
    const song = firstSong(sub);
    if (song !== undefined) return song;
  }
  return undefined;
}

export async function folderOwnPicture(ctx: Ctx, folder: Folder): Promise<Picture | null> {
  const own = await folderPicture(ctx, folder.rel);
  if (own !== null) return own;
  const song = firstSong(folder);
  return song === undefined ? null : songPicture(ctx, song);
}

export async function artistPicture(ctx: Ctx, albums: Album[]): Promise<Picture | null> {
  for (const album of albums) {
    const picture = await albumPicture(ctx, album);
    if (picture !== null) return picture;
  }
  return null;
}

/** What `imageType` answers for bytes that are no picture it knows. */
export const NOT_A_PICTURE = 'application/octet-stream';

/** The image type by the file's first bytes. */
export function imageType(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.subarray(0, 2).toString('latin1') === 'BM') return 'image/bmp';
  return NOT_A_PICTURE;
}

export function noPicture(): never {
  throw notFound('Cover art');
}
