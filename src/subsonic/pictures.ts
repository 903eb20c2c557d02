import fsSync from 'node:fs';
import path from 'node:path';
import {
  imageType,
  isFile,
  NOT_A_PICTURE,
  pictureInFolder,
  pictureNames,
  type Picture,
} from '../http/folder-picture.js';
import { realPlaceSync, type LinkRule } from '../http/safe-path.js';
import type { Ctx } from './context.js';
import { notFound } from './errors.js';
import type { Album, Folder, Song } from './library-index.js';

export { imageType, NOT_A_PICTURE, pictureInFolder, type Picture };

/**
 * Refuses names that `path.join` could resolve to somewhere other than an entry of the folder,
 * such as "../x".
 */
const isPlainName = (name: string) =>
  name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** The folder's own picture, looked up on each call so that one added later is found. */
export async function folderPicture(ctx: Ctx, rel: string): Promise<Picture | null> {
  const root = ctx.account.musicDir;
  const dir = rel === '' ? root : path.join(root, ...rel.split('/'));
  return pictureInFolder(dir, root, ctx.services.links);
}

/** The song's embedded picture as the scanner stored it in the album-art folder. */
async function embeddedPicture(ctx: Ctx, song: Song): Promise<Picture | null> {
  if (song.art === null || !isPlainName(song.art)) return null;
  const file = path.join(ctx.services.albumArtDir, song.art);
  return (await isFile(file)) ? { file } : null;
}

export async function songPicture(ctx: Ctx, song: Song): Promise<Picture | null> {
  return (await embeddedPicture(ctx, song)) ?? folderPicture(ctx, song.folder);
}

/**
 * Tries the embedded art of all songs before any folder image, so a picture embedded in the last
 * song still wins over a "cover.jpg" beside the first.
 */
export async function albumPicture(ctx: Ctx, album: Album): Promise<Picture | null> {
  for (const song of album.songs) {
    const picture = await embeddedPicture(ctx, song);
    if (picture !== null) return picture;
  }
  // Songs often share a folder, so each folder is read once at most.
  const seen = new Set<string>();
  for (const song of album.songs) {
    if (seen.has(song.folder)) continue;
    seen.add(song.folder);
    const picture = await folderPicture(ctx, song.folder);
    if (picture !== null) return picture;
  }
  return null;
}

/**
 * Depth first: a folder's own songs come before those of its subfolders, and a branch without
 * songs is passed over.
 */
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

export function noPicture(): never {
  throw notFound('Cover art');
}

/**
 * Which songs, albums, artists and folders have a picture, as far as the library
 * knows: an embedded picture stored in the album-art folder, or a folder picture.
 * Lists name a picture only where one is known, so each answer asks here; what is
 * learned is kept with the owner's index for a few minutes (a folder picture added
 * meanwhile shows in lists then, and in getCoverArt at once).
 */
export class PictureKnowledge {
  private readonly art = new Map<string, boolean>();
  private readonly folders = new Map<string, boolean>();
  private readonly albums = new Map<Album, boolean>();
  readonly made = Date.now();

  constructor(
    private readonly musicDir: string,
    private readonly albumArtDir: string,
    /** Where the music folder's links may lead, as getCoverArt follows them. */
    private readonly links: LinkRule | undefined,
  ) {}

  private artExists(name: string | null): boolean {
    if (name === null || !isPlainName(name)) return false;
    let known = this.art.get(name);
    if (known === undefined) {
      known = fileExists(path.join(this.albumArtDir, name));
      this.art.set(name, known);
    }
    return known;
  }

  private dirOf(rel: string): string {
    return rel === '' ? this.musicDir : path.join(this.musicDir, ...rel.split('/'));
  }

  /**
   * Looks at every folder (and the embedded pictures of its songs) off the request
   * path, in slices of a few milliseconds with a turn of the event loop between, so
   * that a large library is looked at without holding other requests. Each folder is
   * looked at as a list needing it would, so the answers are the same either way.
   */
  async learn(folders: Iterable<Folder>): Promise<void> {
    let sliceEnd = 0;
    for (const folder of folders) {
      if (performance.now() >= sliceEnd) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceEnd = performance.now() + SLICE_MS;
      }
      for (const song of folder.songs) this.artExists(song.art);
      this.folder(folder.rel);
    }
  }

  folder(rel: string): boolean {
    let known = this.folders.get(rel);
    if (known === undefined) {
      const dir = this.dirOf(rel);
      let names: string[] = [];
      try {
        names = fsSync.readdirSync(dir);
      } catch {
        // no folder, no picture
      }
      known = pictureNames(names).some((name) => this.pictureFile(path.join(dir, name)));
      this.folders.set(rel, known);
    }
    return known;
  }

  // A file where it really lies, inside the music folder unless its links may lead out.
  private pictureFile(file: string): boolean {
    try {
      const place = realPlaceSync(this.musicDir, file, this.links);
      return place !== null && fsSync.statSync(place.real).isFile();
    } catch {
      return false;
    }
  }

  song(song: Song): boolean {
    return this.artExists(song.art) || this.folder(song.folder);
  }

  album(album: Album): boolean {
    let known = this.albums.get(album);
    if (known === undefined) {
      known =
        album.songs.some((song) => this.artExists(song.art)) ||
        album.songs.some((song) => this.folder(song.folder));
      this.albums.set(album, known);
    }
    return known;
  }

  artist(albums: readonly Album[]): boolean {
    return albums.some((album) => this.album(album));
  }

  folderOwn(folder: Folder): boolean {
    if (this.folder(folder.rel)) return true;
    const song = firstSong(folder);
    return song !== undefined && this.song(song);
  }
}

function fileExists(file: string): boolean {
  try {
    return fsSync.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** How long one slice of learning may hold the event loop. */
const SLICE_MS = 8;

/** How long lists trust what was learned of pictures. */
const KNOWLEDGE_MS = 5 * 60_000;

interface Kept {
  current: PictureKnowledge | null;
  learned: Promise<void>;
}

function keptKnowledge(ctx: Ctx): Kept {
  const index = ctx.index();
  const known = index.kept<Kept>('pictureKnowledge', () => ({
    current: null,
    learned: Promise.resolve(),
  }));
  if (known.current === null || Date.now() - known.current.made > KNOWLEDGE_MS) {
    const { albumArtDir, links } = ctx.services;
    const fresh = new PictureKnowledge(ctx.account.musicDir, albumArtDir, links);
    known.current = fresh;
    known.learned = fresh.learn(index.folders.values()).catch(() => undefined);
  }
  return known;
}

/** What the owner's library knows of pictures, kept with its index. */
export function pictureKnowledge(ctx: Ctx): PictureKnowledge {
  return keptKnowledge(ctx).current as PictureKnowledge;
}

/**
 * Waits until every folder of the library has been looked at, for lists of the whole
 * library, which would otherwise read each folder in turn while holding the event loop.
 * Knowledge replaced meanwhile (a library change) is waited for too, a few times at most.
 */
export async function picturesLearned(ctx: Ctx): Promise<PictureKnowledge> {
  let known = keptKnowledge(ctx);
  for (let round = 0; round < 3; round++) {
    const knowledge = known.current;
    await known.learned;
    known = keptKnowledge(ctx);
    if (known.current === knowledge) break;
  }
  return known.current as PictureKnowledge;
}
