// The album-art store: covers named by their bytes, each written once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from './scan-failure.js';

/** The extension an embedded picture's file gets, from the tag reader's image type. */
export function pictureExtension(format: string): string {
  const type = format.trim().toLowerCase();
  if (type === 'image/jpeg' || type === 'image/jpg') return 'jpg';
  const slash = type.indexOf('/');
  return slash === -1 ? type : type.slice(slash + 1);
}

const isPlainNamePart = (part: string): boolean =>
  part !== '' && part !== '.' && part !== '..' && !/[/\\\0]/.test(part);

/**
 * The album-art file name of a picture: SHA-256 of its bytes read as UTF-8 (each
 * ill-formed sequence becomes U+FFFD) and written back as UTF-8, then its extension.
 * It depends on the picture alone, so songs with the same cover share one file.
 * Undefined when the extension is not a plain name part.
 */
export function albumArtName(picture: { data: Uint8Array; format: string }): string | undefined {
  const extension = pictureExtension(picture.format);
  if (!isPlainNamePart(extension)) return undefined;
  const bytes = Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  const reencoded = Buffer.from(bytes.toString('utf8'), 'utf8');
  return createHash('sha256').update(reencoded).digest('hex') + '.' + extension;
}

/** Writes each cover once; an existing file of that name is never rewritten. */
export class AlbumArtFolder {
  private readonly present = new Set<string>();
  // The songs of an album carry the same cover: re-encoding it as text costs far
  // more than a digest of its raw bytes, so the name is worked out once per picture.
  private readonly names = new Map<string, string | undefined>();

  constructor(private readonly dir: string) {}

  private nameOf(picture: { data: Uint8Array; format: string }): string | undefined {
    const key = createHash('sha256').update(picture.data).digest('hex') + ' ' + picture.format;
    if (!this.names.has(key)) this.names.set(key, albumArtName(picture));
    return this.names.get(key);
  }

  /** The cover's file name, or undefined when the song is to be stored without one. */
  store(picture: { data: Uint8Array; format: string }, songPath: string): string | undefined {
    const name = this.nameOf(picture);
    if (name === undefined || this.present.has(name)) return name;
    const target = path.join(this.dir, name);
    if (!fs.existsSync(target)) {
      try {
        writeNewFile(target, picture.data);
      } catch (err) {
        // The song keeps its row; only its cover is missing.
        console.log(
          `Warning: cannot write the album art '${target}' of '${songPath}': ${messageOf(err)}`,
        );
        return undefined;
      }
    }
    this.present.add(name);
    return name;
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
