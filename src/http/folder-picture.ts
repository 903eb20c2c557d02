import fs from 'node:fs/promises';
import path from 'node:path';
import { placesIn, type LinkRule, type RealPlace } from './safe-path.js';

/*
 * The pictures a music folder holds beside its songs (cover, folder, front, album),
 * and the type of an image by its first bytes: what /rest and the shared page both show.
 */

const PICTURE_NAMES = ['cover', 'folder', 'front', 'album'];
const PICTURE_TYPES = ['jpg', 'jpeg', 'png', 'webp'];

/** A picture file: where it lies, for the cache key, and its bytes when read. */
export interface Picture {
  file: string;
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The names among a folder's entries that are its picture, best first. */
export function pictureNames(names: string[]): string[] {
  const ranked: [number, string][] = [];
  for (const name of names) {
    const dot = name.lastIndexOf('.');
    if (dot <= 0) continue;
    const base = PICTURE_NAMES.indexOf(name.slice(0, dot).toLowerCase());
    const type = PICTURE_TYPES.indexOf(name.slice(dot + 1).toLowerCase());
    if (base !== -1 && type !== -1) ranked.push([base * PICTURE_TYPES.length + type, name]);
  }
  ranked.sort(([a, x], [b, y]) => a - b || (x < y ? -1 : x > y ? 1 : 0));
  return ranked.map(([, name]) => name);
}

/** Where a path inside `root` really leads, when that is a file inside it (or allowed out). */
async function fileInside(
  placeOf: (full: string) => Promise<RealPlace | null>,
  file: string,
): Promise<string | null> {
  try {
    const place = await placeOf(file);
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
  const placeOf = placesIn(root, links);
  let names: string[];
  try {
    if ((await placeOf(dir)) === null) return null;
    names = (await fs.readdir(dir)).sort();
  } catch {
    return null;
  }
  for (const name of pictureNames(names)) {
    const file = await fileInside(placeOf, path.join(dir, name));
    if (file !== null) return { file };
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
