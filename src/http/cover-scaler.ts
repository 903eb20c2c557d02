// Covers at the sizes apps and pages ask for, made a few at a time and kept on disk.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** A picture file larger than this is not read at all. */
export const MOST_PICTURE_BYTES = 20 * 1024 * 1024;
/**
 * A picture of more pixels than this is not decoded: a few hundred KB of PNG can
 * hold a 16000×16000 picture, which would take a gigabyte of memory to scale.
 */
export const MOST_PICTURE_PIXELS = 50_000_000;
/** Pictures being scaled at one time; the others wait their turn. */
export const SCALINGS_AT_ONCE = 2;
/** Requests that may wait for a turn; more are refused until the queue shortens. */
const MOST_WAITING = 64;
/** The scaled pictures kept on disk, in bytes; the least recently used go first. */
export const SCALED_CACHE_BYTES = 128 * 1024 * 1024;
/**
 * The cache's folder inside the album-art folder. Its files end in `.scaled`, a type the
 * album-art route does not serve: a scaled folder picture stays behind the login.
 */
export const SCALED_FOLDER = 'scaled';
const SCALED_TYPE = '.scaled';

/** A picture the scaler will not touch, with the reason and the HTTP status that fits it. */
export class PictureRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

type Sharp = typeof import('sharp');
let sharpModule: Promise<Sharp | null> | undefined;

function loadSharp(): Promise<Sharp | null> {
  sharpModule ??= import('sharp').then(
    (module) => {
      const sharp = (module.default ?? module) as unknown as Sharp;
      // Each picture is scaled once and then read from disk: libvips need keep none in memory.
      sharp.cache(false);
      return sharp;
    },
    () => null,
  );
  return sharpModule;
}

/**
 * The one scaler of a server: `/rest/getCoverArt` and `/shared/cover` share its queue
 * and its cache, so that the bounds hold for the server as a whole.
 */
export class CoverScaler {
  private readonly dir: string;
  /** The cached files by name, least recently used first, with their sizes. */
  private entries: Promise<Map<string, number>> | undefined;
  private cachedBytes = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(
    albumArtDir: string,
    private readonly cacheBytes = SCALED_CACHE_BYTES,
  ) {
    this.dir = path.join(albumArtDir, SCALED_FOLDER);
  }

  /**
   * The picture with its longer side at most `size` pixels, aspect kept, never
   * enlarged; the file as it is without a size. PNG stays PNG, JPEG stays JPEG,
   * anything else becomes JPEG; a picture that cannot be decoded goes out unchanged.
   * Throws `PictureRefused` for a picture past the bounds or when the queue is full.
   */
  async picture(file: string, size?: number): Promise<Buffer> {
    const stat = await fs.stat(file);
    if (stat.size > MOST_PICTURE_BYTES) throw tooLarge();
    if (size === undefined) return readBounded(file);
    // The picture by its file and that file's version, with the size asked for.
    const name =
      createHash('sha256')
        .update(JSON.stringify([file, stat.dev, stat.ino, stat.size, stat.mtimeMs, size]))
        .digest('hex') + SCALED_TYPE;
    const cached = await this.fromCache(name);
    if (cached !== undefined) return cached;
    let pending = this.inFlight.get(name);
    if (pending === undefined) {
      pending = this.inTurn(() => this.scale(file, size, name)).finally(() =>
        this.inFlight.delete(name),
      );
      this.inFlight.set(name, pending);
    }
    return pending;
  }

  private async scale(file: string, size: number, name: string): Promise<Buffer> {
    const original = await readBounded(file);
    const sharp = await loadSharp();
    if (sharp === null) return original;
    let scaled: Buffer;
    try {
      const image = sharp(original, { failOn: 'error', limitInputPixels: MOST_PICTURE_PIXELS });
      const { width, height, format } = await image.metadata();
      if (width === undefined || height === undefined) return original;
      if (Math.max(width, height) <= size) return original;
      const resized = image.resize({
        width: size,
        height: size,
        fit: 'inside',
        withoutEnlargement: true,
      });
      scaled =
        format === 'png'
          ? await resized.png().toBuffer()
          : await resized.jpeg({ quality: 85 }).toBuffer();
    } catch (err) {
      if (err instanceof Error && /pixel limit/i.test(err.message)) {
        throw new PictureRefused(
          `The picture has more than ${MOST_PICTURE_PIXELS / 1e6} million pixels`,
          404,
        );
      }
      return original;
    }
    await this.remember(name, scaled);
    return scaled;
  }

  /** Runs `work` when one of the few turns is free. */
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < SCALINGS_AT_ONCE) {
      this.running++;
    } else {
      if (this.waiting.length >= MOST_WAITING) {
        throw new PictureRefused('Too many pictures are being scaled; try again shortly', 503);
      }
      // The turn is handed over by the one that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }

  private cache(): Promise<Map<string, number>> {
    this.entries ??= this.loadCache();
    return this.entries;
  }

  /** What an earlier run left in the cache, oldest first. */
  private async loadCache(): Promise<Map<string, number>> {
    const found: [string, number, number][] = [];
    try {
      for (const name of await fs.readdir(this.dir)) {
        if (!name.endsWith(SCALED_TYPE)) continue;
        try {
          const stat = await fs.stat(path.join(this.dir, name));
          found.push([name, stat.size, stat.mtimeMs]);
        } catch {
          // Gone meanwhile.
        }
      }
    } catch {
      // No cache yet.
    }
    found.sort((a, b) => a[2] - b[2]);
    this.cachedBytes = found.reduce((sum, [, bytes]) => sum + bytes, 0);
    return new Map(found.map(([name, bytes]) => [name, bytes]));
  }

  private async fromCache(name: string): Promise<Buffer | undefined> {
    const entries = await this.cache();
    const bytes = entries.get(name);
    if (bytes === undefined) return undefined;
    entries.delete(name);
    try {
      const data = await fs.readFile(path.join(this.dir, name));
      entries.set(name, data.length);
      this.cachedBytes += data.length - bytes;
      return data;
    } catch {
      this.cachedBytes -= bytes;
      return undefined;
    }
  }

  private async remember(name: string, data: Buffer): Promise<void> {
    if (data.length > this.cacheBytes / 4) return;
    const entries = await this.cache();
    const target = path.join(this.dir, name);
    // Its own name: two servers may share the album-art folder, and one process may run two.
    const partial = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    try {
      await fs.mkdir(this.dir, { recursive: true });
      // Whole or not at all: a reader never meets half a picture.
      await fs.writeFile(partial, data);
      await fs.rename(partial, target);
    } catch {
      await fs.rm(partial, { force: true });
      return;
    }
    this.cachedBytes += data.length - (entries.get(name) ?? 0);
    entries.delete(name);
    entries.set(name, data.length);
    const evicted: string[] = [];
    for (const [old, bytes] of entries) {
      if (this.cachedBytes <= this.cacheBytes) break;
      entries.delete(old);
      this.cachedBytes -= bytes;
      evicted.push(old);
    }
    await Promise.all(evicted.map((old) => fs.rm(path.join(this.dir, old), { force: true })));
  }
}

function tooLarge(): PictureRefused {
  return new PictureRefused(
    `The picture is larger than ${MOST_PICTURE_BYTES / 1024 / 1024} MB`,
    404,
  );
}

/** A picture to send as it is: its length, its first bytes (its type) and the whole as a stream. */
export interface WholePicture {
  size: number;
  head: Buffer;
  /** Reads the file as the answer goes out; destroy it when the answer is not sent. */
  stream: Readable;
}

/**
 * The picture as it is, read only as fast as the client takes it: held whole in memory,
 * a few hundred slow readers of a 20 MB cover would hold gigabytes.
 */
export async function openWhole(file: string): Promise<WholePicture> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MOST_PICTURE_BYTES) throw tooLarge();
    const head = Buffer.alloc(Math.min(size, 16));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // The stream closes the file when it ends or is destroyed.
    const stream = handle.createReadStream({ start: 0, end: Math.max(size - 1, 0) });
    return { size, head: head.subarray(0, bytesRead), stream };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The file's bytes, refused when it has grown past the bound since it was looked at. */
async function readBounded(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MOST_PICTURE_BYTES) throw tooLarge();
    const data = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(data, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return data.subarray(0, read);
  } finally {
    await handle.close();
  }
}
