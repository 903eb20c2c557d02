import { notFound, badValue } from './errors.js';
import { folderRel, songRel } from './ids.js';
import type { Ctx } from './context.js';
import type { Album, Folder, Song } from './library-index.js';

/** The owner's library song of a song id; anything else is not found. */
export function songOf(ctx: Ctx, id: string): Song {
  const rel = songRel(id);
  const song = rel === null ? undefined : ctx.index().byRel.get(rel);
  if (song === undefined) throw notFound('Song');
  return song;
}

export function albumOf(ctx: Ctx, id: string): Album {
  const album = ctx.index().albums.get(id);
  if (album === undefined) throw notFound('Album');
  return album;
}

/** An artist id's name: an album artist, or the artist tag of a song. */
export function artistNameOf(ctx: Ctx, id: string): string {
  const name = ctx.index().artistNames.get(id);
  if (name === undefined) throw notFound('Artist');
  return name;
}

/** A folder id (or `1`, the music folder) that holds a library song at some depth. */
export function folderOf(ctx: Ctx, id: string): Folder {
  const rel = folderRel(id);
  const folder = rel === null ? undefined : ctx.index().folders.get(rel);
  if (folder === undefined) throw notFound('Directory');
  return folder;
}

export type Item =
  | { kind: 'song'; song: Song }
  | { kind: 'album'; album: Album }
  | { kind: 'artist'; name: string }
  | { kind: 'folder'; folder: Folder };

/** A song, album, artist or folder id of the owner's library. */
export function itemOf(ctx: Ctx, id: string): Item {
  if (id.startsWith('tr-')) return { kind: 'song', song: songOf(ctx, id) };
  if (id.startsWith('al-')) return { kind: 'album', album: albumOf(ctx, id) };
  if (id.startsWith('ar-')) return { kind: 'artist', name: artistNameOf(ctx, id) };
  if (id.startsWith('fo-')) return { kind: 'folder', folder: folderOf(ctx, id) };
  throw notFound();
}

/** The only music folder is `1`. */
export function checkMusicFolder(ctx: Ctx): void {
  const id = ctx.params.int('musicFolderId');
  if (id !== undefined && id !== 1) throw notFound('Music folder');
}

export { badValue };
