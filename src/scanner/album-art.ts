// The album-art store: covers named and typed by their bytes, each written once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from './scan-failure.js';

/**
 * The image types a cover may be stored as, each with the first bytes that mark it.
 * The album-art folder is served to anyone, so a cover's type comes from its own
 * bytes: a tag can name any type, and a picture marked as a web page or a drawing
 * with scripts would be served as one.
 */
const COVER_TYPES: { extension: string; matches: (bytes: Uint8Array) => boolean }[] = [
  { extension: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  {
    extension: 'png',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { extension: 'gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { extension: 'webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  { extension: 'bmp', matches: (b) => ascii(b, 0, 'BM') && b.length > 26 },
];

/** The extensions covers are stored under: the album-art route serves no other. */
export const COVER_EXTENSIONS: readonly string[] = COVER_TYPES.map((type) => type.extension);

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The extension a picture is stored under, read from its bytes; undefined when it is no known image. */
export function pictureExtension(data: Uint8Array): string | undefined {
  return COVER_TYPES.find((type) => type.matches(data))?.extension;
}

/**
 * The album-art file name of a picture: SHA-256 of its bytes read as UTF-8 (each
 * ill-formed sequence becomes U+FFFD) and written back as UTF-8, then its extension.
 * It depends on the picture alone, so songs with the same cover share one file.
 * Undefined when the bytes are not one of the stored image types.
 */
export function albumArtName(picture: { data: Uint8Array; format: string }): string | undefined {
  const extension = pictureExtension(picture.data);
  if (extension === undefined) return undefined;
  const bytes = Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  const reencoded = Buffer.from(bytes.toString('utf8'), 'utf8');
  return createHash('sha256').update(reencoded).digest('hex') + '.' + extension;
}

/**
 * The album-art names of pictures. The songs of an album carry the same cover:
 * re-encoding it as text costs far more than a digest of its raw bytes, so the name
 * is worked out once per picture.
 */
export class PictureNames {
  private readonly names = new Map<string, string | undefined>();

  nameOf(picture: { data: Uint8Array; format: string }): string | undefined {
    const key = createHash('sha256').update(picture.data).digest('hex');
    if (!this.names.has(key)) remember(this.names, key, albumArtName(picture));
    return this.names.get(key);
  }
}

/**
 * The most pictures a scan keeps in mind at once. A library of a million songs has a
 * hundred thousand covers; the songs of an album come one after another in the walk,
 * so the pictures seen last are the ones seen again.
 */
export const PICTURES_REMEMBERED = 4096;

/** Adds an entry, forgetting the oldest once there are more than the scan keeps. */
function remember<K, V>(kept: Map<K, V> | Set<K>, key: K, value?: V): void {
  if (kept.size >= PICTURES_REMEMBERED) kept.delete(kept.keys().next().value as K);
  if (kept instanceof Map) kept.set(key, value as V);
  else kept.add(key);
}

/** Writes each cover once; an existing file of that name is never rewritten. */
export class AlbumArtFolder {
  private readonly present = new Set<string>();
  private readonly names = new PictureNames();
  /** Set once the folder itself cannot be written: no cover is tried again. */
  private unwritable = false;

  /** `quiet`: the folder's failure was said already, by whoever started the scan. */
  constructor(
    private readonly dir: string,
    private readonly quiet = false,
  ) {}

  /**
   * The cover's file name, or undefined when the song is to be stored without one.
   * `known` is the picture's name when it was already worked out (null: no image).
   */
  store(
    picture: { data: Uint8Array; format: string },
    songPath: string,
    known?: string | null,
  ): string | undefined {
    const name = known === undefined ? this.names.nameOf(picture) : (known ?? undefined);
    if (name === undefined) {
      console.log(
        `Warning: the picture in '${songPath}' is not a ${COVER_EXTENSIONS.join(', ')} image; the song is stored without album art`,
      );
      return undefined;
    }
    if (this.present.has(name)) return name;
    if (this.unwritable) return undefined;
    const target = path.join(this.dir, name);
    if (!fs.existsSync(target)) {
      try {
        writeNewFile(target, picture.data);
      } catch (err) {
        // A folder that cannot be written (no home folder to make it in, say) fails
        // every cover alike: it is said once, and then no cover is tried again.
        const folderFails = !writableFolder(this.dir);
        if (folderFails) this.unwritable = true;
        // The song keeps its row; only its cover is missing.
        if (!(folderFails && this.quiet)) {
          console.log(
            `Warning: cannot write the album art '${target}' of '${songPath}': ${messageOf(err)}`,
          );
        }
        return undefined;
      }
    }
    remember(this.present, name);
    return name;
  }
}

function writableFolder(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Creates the file only if absent; a failed write leaves no truncated cover behind. */
function writeNewFile(target: string, data: Uint8Array): void {
  let fd: number;
  try {
    fd = fs.openSync(target, 'wx');
  } catch (err) {
    // Another scanner stored the same cover first: same name, same bytes.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  try {
    fs.writeFileSync(fd, data);
    fs.closeSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(target, { force: true });
    throw err;
  }
}
