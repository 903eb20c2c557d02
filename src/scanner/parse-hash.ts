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
import { PathList } from './path-list.js';
import { messageOf } from './scan-failure.js';
import type { ScanProgress } from './progress.js';
import type { Parsed, TagPool } from './tag-pool.js';
import { fileType, wholeMs } from './walk.js';

/**
 * Files up to this size are read once: the bytes are hashed and handed to the tag
 * reader. Larger files are hashed chunk by chunk and the tag reader reads what it
 * needs of them.
 */
export const WHOLE_READ_LIMIT = 64 * 1024 * 1024;

/** The most songs stored in one transaction, and the longest a song waits to be stored. */
const SONGS_PER_COMMIT = 64;
const COMMIT_AFTER_MS = 250;

/** Songs read ahead per tag reader thread, so that no thread waits for the main thread. */
const AHEAD_PER_THREAD = 4;

/**
 * The bytes of songs read but not yet stored stay under this much, except for one
 * song larger than it, which is then the only one in hand.
 */
export const BYTES_IN_HAND = 16 * 1024 * 1024;

/** Reads, hashes and stores each file in turn; a file that fails costs only its own row. */
export async function parsePhase(
  writer: LibraryWriter,
  parseList: PathList | string[],
  job: ScanJob,
  progress?: ScanProgress,
) {
  if (parseList.length === 0) return;
  // Loaded only now, so that a rescan with nothing to read stays a walk of status lookups.
  const { TagPool, defaultThreads } = await import('./tag-pool.js');
  const pool = new TagPool(job.threads ?? defaultThreads());
  try {
    await readInOrder(writer, parseList, job, pool, progress);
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
      /** Its place in the read arena, given back once it is stored. */
      region: Region | undefined;
      /** The library knew an older state of the file. */
      changed?: boolean;
    };

async function readInOrder(
  writer: LibraryWriter,
  parseList: PathList | string[],
  job: ScanJob,
  pool: TagPool,
  progress: ScanProgress | undefined,
): Promise<void> {
  const albumArt = new AlbumArtFolder(job.albumArtDir, job.albumArtWarned === true);
  const arena = new ReadArena();
  const chunks = new Chunks();
  const most = pool.size * AHEAD_PER_THREAD;
  const inHand: Promise<Outcome>[] = [];

  // Songs are stored a few dozen to a transaction: one commit a song cost more than
  // reading it. The batch is written at the latest after a moment, so that the library
  // shows a long scan's songs as they come.
  let batch: { song: ScannedSong; changed: boolean }[] = [];
  let batchStarted = 0;
  const storeBatch = () => {
    const stored = batch;
    batch = [];
    const failures = writer.insertEach(
      stored.map((entry) => entry.song),
      job.username,
    );
    stored.forEach(({ song, changed }, i) => {
      const failure = failures[i];
      if (failure !== undefined) {
        console.log(`Warning: failed to parse file '${song.filePath}': ${messageOf(failure)}`);
      }
      progress?.read(song.filePath, failure === undefined, changed);
    });
  };

  const storeFirst = async () => {
    const outcome = await (inHand.shift() as Promise<Outcome>);
    if ('line' in outcome) {
      console.log(outcome.line);
      progress?.read('', false);
      return;
    }
    try {
      const { metadata, pictureName } = await outcome.parsed;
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
      // The picture may point into the song's bytes, which are given back below.
      delete song.picture;
      if (batch.length === 0) batchStarted = Date.now();
      batch.push({ song, changed: outcome.changed === true });
      if (batch.length >= SONGS_PER_COMMIT || Date.now() - batchStarted >= COMMIT_AFTER_MS) {
        storeBatch();
      }
    } catch (err) {
      console.log(`Warning: failed to parse file '${outcome.song.filePath}': ${messageOf(err)}`);
      progress?.read(outcome.song.filePath, false);
    }
    if (outcome.region !== undefined) arena.giveBack(outcome.region);
  };

  const entries =
    parseList instanceof PathList
      ? parseList.marked()
      : parseList.map((filePath): [string, boolean] => [filePath, false]);
  for (const [filePath, changed] of entries) {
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
    const whole = size <= WHOLE_READ_LIMIT;
    // Room to see the end of the file, and for a little growth since its status.
    const room = whole ? size + ReadArena.SLACK : 0;
    let region: Region | undefined;
    for (;;) {
      const roomy = inHand.length < most && arena.held + room <= BYTES_IN_HAND;
      if (inHand.length === 0 || roomy) region = whole ? arena.take(room) : undefined;
      if (inHand.length === 0 || (roomy && (region !== undefined || !whole))) break;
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
    if (!whole) {
      const parsed = settledLater(pool.parse(filePath, undefined, 0));
      try {
        const hash = await hashInChunks(filePath, chunks);
        inHand.push(Promise.resolve({ song: { ...song, hash }, parsed, region, changed }));
      } catch (err) {
        // A file that cannot be parsed says so first, as when it is parsed before it is hashed.
        const failed = settledLater(parsed.then(() => Promise.reject(err)));
        inHand.push(Promise.resolve({ song: { ...song, hash: '' }, parsed: failed, region }));
      }
      continue;
    }
    try {
      const read = await readWhole(filePath, size, (region as Region).bytes);
      const parsed = settledLater(pool.parse(filePath, read.bytes, read.length));
      inHand.push(Promise.resolve({ song: { ...song, hash: read.hash }, parsed, region, changed }));
    } catch (err) {
      const failed = settledLater(Promise.reject(err));
      inHand.push(Promise.resolve({ song: { ...song, hash: '' }, parsed: failed, region }));
    }
  }
  while (inHand.length > 0) await storeFirst();
  storeBatch();
}

/** A result awaited in its turn to be stored: a failure meanwhile is not an unhandled one. */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** A place in the read arena: its bytes, shared with the tag reader threads. */
interface Region {
  start: number;
  end: number;
  bytes: Buffer;
}

/**
 * Where the songs in hand are read to: one block of memory shared with the tag
 * reader threads, so that handing a song over copies nothing, and made once, so
 * that no song costs a fresh allocation and its page faults. Each song takes the
 * lowest free place that holds it: ordinary songs keep to the first pages, and the
 * memory touched is never more than the block, whatever the songs' sizes.
 */
class ReadArena {
  /** Bytes beyond a song's size: room to see its end, and for a little growth. */
  static readonly SLACK = 64 * 1024;
  static readonly SIZE = WHOLE_READ_LIMIT + (WHOLE_READ_LIMIT >> 3);
  private memory: SharedArrayBuffer | undefined;
  /** The places in use, lowest first. */
  private readonly used: Region[] = [];
  /** Bytes in use. */
  held = 0;

  /** The lowest free place of `size` bytes, or undefined when none is free now. */
  take(size: number): Region | undefined {
    let start = 0;
    let index = 0;
    for (; index < this.used.length; index++) {
      if (this.used[index].start - start >= size) break;
      start = this.used[index].end;
    }
    if (ReadArena.SIZE - start < size && index === this.used.length) return undefined;
    this.memory ??= new SharedArrayBuffer(ReadArena.SIZE);
    const region = { start, end: start + size, bytes: Buffer.from(this.memory, start, size) };
    this.used.splice(index, 0, region);
    this.held += size;
    return region;
  }

  giveBack(region: Region): void {
    const index = this.used.indexOf(region);
    if (index === -1) return;
    this.used.splice(index, 1);
    this.held -= region.end - region.start;
  }
}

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
 * Reads the whole file into `first` and hashes it on the way. A file that has grown
 * beyond it since its status was read is moved to a buffer of its own, twice as big.
 */
async function readWhole(
  filePath: string,
  size: number,
  first: Buffer,
): Promise<{ bytes: Buffer; length: number; hash: string }> {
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
    return { bytes: buffer, length, hash: digest.digest('hex') };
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
