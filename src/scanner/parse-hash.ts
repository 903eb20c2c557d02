// The parse and hash phase: each new or changed file is read once, its bytes hashed,
// its tags parsed on a tag reader thread, its cover stored, and its row written.
// Rows are written one file at a time in the order of the walk, whatever order the
// threads finish in: ids, the batches and every stored value are those of a scan
// that reads one file after another.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IAudioMetadata } from 'music-metadata';
import type { ScanJob, ScannedSong } from '../types.js';
import type { LibraryWriter } from '../library/writer.js';
import { AlbumArtFolder } from './album-art.js';
import { detailsOf } from './details.js';
import { messageOf } from './scan-failure.js';
import type { Parsed, TagPool } from './tag-pool.js';
import { fileType, wholeMs } from './walk.js';

/**
 * Files up to this size are read once: the bytes are hashed and handed to the tag
 * reader. Larger files are hashed chunk by chunk and the tag reader reads what it
 * needs of them.
 */
export const WHOLE_READ_LIMIT = 64 * 1024 * 1024;

/** Songs read ahead per tag reader thread, so that no thread waits for the main thread. */
const AHEAD_PER_THREAD = 4;

/**
 * The bytes of songs read but not yet stored stay under this much, except for one
 * song larger than it, which is then the only one in hand.
 */
export const BYTES_IN_HAND = 32 * 1024 * 1024;

/** Songs up to this size are read into memory shared with the threads; larger ones into their own. */
const SHARED_SIZE = 1 << 20;

/** Reads, hashes and stores each file in turn; a file that fails costs only its own row. */
export async function parsePhase(writer: LibraryWriter, parseList: string[], job: ScanJob) {
  if (parseList.length === 0) return;
  // Loaded only now, so that a rescan with nothing to read stays a walk of status lookups.
  const { TagPool, defaultThreads } = await import('./tag-pool.js');
  const pool = new TagPool(job.threads ?? defaultThreads());
  try {
    await readInOrder(writer, parseList, job, pool);
  } finally {
    await pool.close();
  }
}

/** What became of one file: a line to log in its turn, or its row to write. */
type Outcome =
  | { line: string }
  | {
      song: Omit<ScannedSong, keyof IAudioMetadata['common'] | 'details'>;
      parsed: Promise<Parsed>;
      /** The bytes in hand for this song until it is stored, and how many they are. */
      held: Buffer | undefined;
      heldLength: number;
    };

async function readInOrder(
  writer: LibraryWriter,
  parseList: string[],
  job: ScanJob,
  pool: TagPool,
): Promise<void> {
  const albumArt = new AlbumArtFolder(job.albumArtDir);
  const buffers = new ReadBuffers(pool.size * AHEAD_PER_THREAD);
  const chunks = new Chunks();
  const inHand: Promise<Outcome>[] = [];
  let heldBytes = 0;

  const storeFirst = async () => {
    const outcome = await (inHand.shift() as Promise<Outcome>);
    if ('line' in outcome) {
      console.log(outcome.line);
      return;
    }
    let back: ArrayBuffer | undefined;
    try {
      const { metadata, pictureName, buffer } = await outcome.parsed;
      back = buffer;
      const song = {
        ...metadata.common,
        ...outcome.song,
        details: detailsOf(metadata, outcome.song.filesize),
      } as ScannedSong;
      const first = song.picture?.[0];
      if (first) {
        const name = albumArt.store(first, outcome.song.filePath, pictureName);
        if (name !== undefined) song.albumArtFilename = name;
      }
      writer.insertEntries([song], job.username);
    } catch (err) {
      back = (err as { buffer?: ArrayBuffer }).buffer;
      console.log(`Warning: failed to parse file '${outcome.song.filePath}': ${messageOf(err)}`);
    }
    heldBytes -= outcome.heldLength;
    // A song's own buffer went to its thread and came back with the answer.
    if (back !== undefined) buffers.giveBack(Buffer.from(back));
    else if (outcome.held !== undefined && outcome.held.length > 0) buffers.giveBack(outcome.held);
  };

  for (const filePath of parseList) {
    let stat: fs.BigIntStats;
    try {
      stat = fs.statSync(filePath, { bigint: true });
    } catch (err) {
      inHand.push(
        Promise.resolve({
          line: `Warning: file '${filePath}' is gone since the walk: ${messageOf(err)}`,
        }),
      );
      continue;
    }
    if (!stat.isFile()) {
      inHand.push(Promise.resolve({ line: 'BAD FILE' }));
      continue;
    }
    const size = Number(stat.size);
    const wanted = size <= WHOLE_READ_LIMIT ? size : 0;
    while (
      inHand.length > 0 &&
      (inHand.length >= buffers.most || heldBytes + wanted > BYTES_IN_HAND)
    ) {
      await storeFirst();
    }
    const modified = wholeMs(stat.mtimeNs);
    // Without a birth time (0 on file systems that keep none) the file counts as made when last changed.
    const created = stat.birthtimeNs > 0n ? wholeMs(stat.birthtimeNs) : modified;
    const song = {
      filesize: size,
      created,
      modified,
      filePath,
      format: fileType(path.basename(filePath)),
    };
    if (size > WHOLE_READ_LIMIT) {
      const parsed = settledLater(pool.parse(filePath, undefined, 0));
      try {
        const hash = await hashInChunks(filePath, chunks);
        inHand.push(
          Promise.resolve({ song: { ...song, hash }, parsed, held: undefined, heldLength: 0 }),
        );
      } catch (err) {
        // A file that cannot be parsed says so first, as when it is parsed before it is hashed.
        const failed = settledLater(parsed.then(() => Promise.reject(err)));
        inHand.push(
          Promise.resolve({
            song: { ...song, hash: '' },
            parsed: failed,
            held: undefined,
            heldLength: 0,
          }),
        );
      }
      continue;
    }
    let buffer = buffers.take(size);
    heldBytes += buffer.length;
    const heldLength = () => buffer.length;
    try {
      const read = await readWhole(filePath, size, buffer, (bigger) => {
        heldBytes += bigger.length - buffer.length;
        buffers.giveBack(buffer);
        buffer = bigger;
      });
      const length = heldLength();
      const parsed = settledLater(pool.parse(filePath, buffer, read.length));
      inHand.push(
        Promise.resolve({
          song: { ...song, hash: read.hash },
          parsed,
          held: buffer,
          heldLength: length,
        }),
      );
    } catch (err) {
      const failed = settledLater(Promise.reject(err));
      inHand.push(
        Promise.resolve({
          song: { ...song, hash: '' },
          parsed: failed,
          held: buffer,
          heldLength: heldLength(),
        }),
      );
    }
  }
  while (inHand.length > 0) await storeFirst();
}

/** A result awaited in its turn to be stored: a failure meanwhile is not an unhandled one. */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * The read buffers of the songs in hand. Reusing them spares every file a fresh
 * allocation and its page faults, which cost more than the read itself.
 *
 * An ordinary song is read into memory shared with the tag reader threads, so that
 * handing it over copies nothing; these buffers are all of one size and none is
 * ever dropped, as the engine reclaims shared memory only late. A larger song gets
 * a buffer of its own, which goes to its thread and comes back with the answer;
 * the largest one is kept for the next.
 */
class ReadBuffers {
  private readonly shared: Buffer[] = [];
  private readonly own: Buffer[] = [];
  static readonly OWN_KEPT = 1;
  static readonly STEP = 1 << 20;

  constructor(readonly most: number) {}

  take(size: number): Buffer {
    if (size <= SHARED_SIZE) return this.shared.pop() ?? sharedBuffer(SHARED_SIZE);
    let best = -1;
    this.own.forEach((buffer, i) => {
      if (buffer.length >= size && (best === -1 || buffer.length < this.own[best].length)) best = i;
    });
    if (best !== -1) return this.own.splice(best, 1)[0];
    // Sizes go up in steps, so that a buffer serves the songs of about its size.
    const want = size + (size >> 3);
    return Buffer.allocUnsafeSlow(Math.ceil(want / ReadBuffers.STEP) * ReadBuffers.STEP);
  }

  giveBack(buffer: Buffer): void {
    if (buffer.buffer instanceof SharedArrayBuffer) {
      this.shared.push(buffer);
      return;
    }
    this.own.push(buffer);
    // The smallest go first: the ones kept serve the most songs.
    if (this.own.length > ReadBuffers.OWN_KEPT) {
      this.own.sort((a, b) => b.length - a.length);
      this.own.length = ReadBuffers.OWN_KEPT;
    }
  }
}

const sharedBuffer = (size: number): Buffer => Buffer.from(new SharedArrayBuffer(size));

const readAt = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (err, read) =>
      err ? reject(err) : resolve(read),
    ),
  );

/** Above this size the next chunk is read on the I/O pool while this one is hashed. */
const PIPELINE_FROM = 2 * 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;

/**
 * Reads the whole file into the buffer and hashes it on the way; the file may have
 * grown, and then `grown` is told of the bigger buffer that holds it.
 */
async function readWhole(
  filePath: string,
  size: number,
  first: Buffer,
  grown: (bigger: Buffer) => void,
): Promise<{ length: number; hash: string }> {
  const digest = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    let buffer = first;
    let length = 0;
    const next = (from: number) => {
      if (from === buffer.length) {
        const bigger = Buffer.allocUnsafeSlow(buffer.length * 2);
        buffer.copy(bigger, 0, 0, from);
        buffer = bigger;
        grown(bigger);
      }
      const want = Math.min(CHUNK, buffer.length - from);
      return size >= PIPELINE_FROM
        ? readAt(fd, buffer, from, want, from)
        : Promise.resolve(fs.readSync(fd, buffer, from, want, from));
    };
    let pending = next(0);
    for (;;) {
      const read = await pending;
      if (read === 0) break;
      const start = length;
      length += read;
      pending = next(length);
      digest.update(buffer.subarray(start, length));
    }
    return { length, hash: digest.digest('hex') };
  } finally {
    fs.closeSync(fd);
  }
}

/** Two chunk buffers: one is hashed while the next chunk is read into the other. */
class Chunks {
  static readonly SIZE = 2 << 20;
  private pair: [Buffer, Buffer] | undefined;

  get(): [Buffer, Buffer] {
    this.pair ??= [Buffer.allocUnsafeSlow(Chunks.SIZE), Buffer.allocUnsafeSlow(Chunks.SIZE)];
    return this.pair;
  }
}

/** The SHA-256 of a whole file, read chunk by chunk, whatever its size now. */
async function hashInChunks(filePath: string, chunks: Chunks): Promise<string> {
  const digest = createHash('sha256');
  const [one, other] = chunks.get();
  const fd = fs.openSync(filePath, 'r');
  try {
    let position = 0;
    let current = one;
    let pending = readAt(fd, current, 0, current.length, 0);
    for (;;) {
      const read = await pending;
      if (read === 0) break;
      position += read;
      const next = current === one ? other : one;
      pending = readAt(fd, next, 0, next.length, position);
      digest.update(current.subarray(0, read));
      current = next;
    }
    return digest.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}
