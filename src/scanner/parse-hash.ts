// The parse and hash phase: each new or changed file is read once, its tags parsed,
// its bytes hashed, its cover stored, and its row written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import type { ScanJob, ScannedSong } from '../types.js';
import type { LibraryWriter } from '../library/writer.js';
import { AlbumArtFolder } from './album-art.js';
import { DURATION_OPTIONS, detailsOf, measured } from './details.js';
import { messageOf } from './scan-failure.js';
import { fileType, wholeMs } from './walk.js';

/**
 * Files up to this size are read once: the bytes are hashed and handed to the tag
 * reader. Larger files are hashed as a stream and the tag reader reads what it needs.
 */
export const WHOLE_READ_LIMIT = 64 * 1024 * 1024;

const TAG_OPTIONS: IOptions = { duration: false, skipCovers: false };

type TagReader = typeof import('music-metadata');

/**
 * Reads, hashes and stores each file in turn; a file that fails costs only its own row.
 * With `job.scanThreads` above 0 the tags are parsed by that many worker threads while
 * this thread reads and hashes the next files; the rows are still written one file at
 * a time in the order of the list, so ids and every stored value are as in a scan that
 * parses here (`scanThreads` 0).
 */
export async function parsePhase(writer: LibraryWriter, parseList: string[], job: ScanJob) {
  if (parseList.length === 0) return;
  const albumArt = new AlbumArtFolder(job.albumArtDir);
  // Starting threads costs more than a few files take to parse.
  const threads = parseList.length < FEW_FILES ? 0 : Math.min(scanThreadsOf(job), parseList.length);
  // Loaded only now, so that a rescan with nothing to read stays a walk of status lookups.
  const parser = threads > 0 ? await workerParser(threads) : await inProcessParser();
  const pool = new ReadBuffers();
  const window: Pending[] = [];
  let windowBytes = 0;
  const commitFirst = async () => {
    const pending = window.shift() as Pending;
    windowBytes -= pending.bytes;
    await pending.commit();
  };
  try {
    for (const filePath of parseList) {
      const pending = await startFile(filePath, job.username, writer, parser, albumArt, pool);
      // Files in flight are bounded in count and bytes; one larger file is read alone.
      while (
        window.length > 0 &&
        (window.length > threads || windowBytes + pending.bytes > IN_FLIGHT_BYTES)
      ) {
        await commitFirst();
      }
      window.push(pending);
      windowBytes += pending.bytes;
    }
    while (window.length > 0) await commitFirst();
  } finally {
    parser.close();
  }
}

/** Fewer files than this are parsed here. */
const FEW_FILES = 16;

/** Bytes of files read and waiting for their tags at once. */
const IN_FLIGHT_BYTES = 48 * 1024 * 1024;

/** The parse threads a job asks for: a whole number from 0, or the default. */
export function scanThreadsOf(job: ScanJob): number {
  const asked = job.scanThreads;
  if (typeof asked === 'number' && Number.isInteger(asked) && asked >= 0) return asked;
  return defaultScanThreads();
}

/** One parse thread per core, at most 4. */
export function defaultScanThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism()));
}

/** A file on its way: read, perhaps being parsed; `commit` logs, stores and writes its row. */
interface Pending {
  bytes: number;
  commit(): Promise<void>;
}

const noRow = (line: string): Pending => ({ bytes: 0, commit: async () => console.log(line) });

/**
 * The bytes of files in flight. Reusing buffers spares every file a fresh allocation
 * and its page faults, which cost more than the read itself; the tag reader's result
 * points into its file's buffer, so a buffer comes back only once its file is stored.
 */
class ReadBuffers {
  private free: Buffer[] = [];

  take(size: number): Buffer {
    const i = this.free.findIndex((buffer) => buffer.length >= size);
    if (i !== -1) return this.free.splice(i, 1)[0];
    return Buffer.allocUnsafeSlow(Math.max(1 << 20, size + (size >> 3)));
  }

  give(buffer: Buffer): void {
    // A few buffers are kept; the largest go first when there are more.
    this.free.push(buffer);
    this.free.sort((a, b) => a.length - b.length);
    if (this.free.length > 8) this.free.pop();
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

/** Reads the whole file into a buffer and hashes it on the way; the file may have grown. */
async function readWhole(
  filePath: string,
  size: number,
  pool: ReadBuffers,
): Promise<{ buffer: Buffer; length: number; hash: string }> {
  const digest = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  let buffer = pool.take(size);
  try {
    let length = 0;
    const next = (from: number) => {
      if (from === buffer.length) {
        const bigger = pool.take(buffer.length * 2);
        buffer.copy(bigger, 0, 0, from);
        pool.give(buffer);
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
    return { buffer, length, hash: digest.digest('hex') };
  } catch (err) {
    pool.give(buffer);
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/** Stats, reads and hashes one file and hands its bytes to the parser. */
async function startFile(
  filePath: string,
  username: string,
  writer: LibraryWriter,
  parser: TagParser,
  albumArt: AlbumArtFolder,
  pool: ReadBuffers,
): Promise<Pending> {
  let stat: fs.BigIntStats;
  try {
    stat = fs.statSync(filePath, { bigint: true });
  } catch (err) {
    return noRow(`Warning: file '${filePath}' is gone since the walk: ${messageOf(err)}`);
  }
  if (!stat.isFile()) return noRow('BAD FILE');
  const size = Number(stat.size);
  const store = (tags: ParsedTags, hash: string) =>
    storeSong(filePath, stat, tags, hash, username, writer, albumArt);
  const failed = (err: unknown) =>
    console.log(`Warning: failed to parse file '${filePath}': ${messageOf(err)}`);

  if (size > WHOLE_READ_LIMIT) {
    // Parsed from the file itself, here, when its turn comes.
    return {
      bytes: 0,
      commit: async () => {
        try {
          const { tags, hash } = await parseLargeFile(filePath);
          store(tags, hash);
        } catch (err) {
          failed(err);
        }
      },
    };
  }
  let read: Awaited<ReturnType<typeof readWhole>>;
  try {
    read = await readWhole(filePath, size, pool);
  } catch (err) {
    return { bytes: 0, commit: async () => failed(err) };
  }
  const parsed = parser.parse(read.buffer, read.length, filePath);
  // A rejection is taken up when the file's turn comes.
  parsed.catch(() => {});
  return {
    bytes: read.length,
    commit: async () => {
      try {
        const { tags, buffer } = await parsed;
        try {
          store(tags, read.hash);
        } finally {
          pool.give(buffer);
        }
      } catch (err) {
        failed(err);
      }
    },
  };
}

/** The parts of a parse the row is made from. */
type ParsedTags = Pick<IAudioMetadata, 'common' | 'format'>;

/** Stores the cover and writes the row of one file. */
function storeSong(
  filePath: string,
  stat: fs.BigIntStats,
  tags: ParsedTags,
  hash: string,
  username: string,
  writer: LibraryWriter,
  albumArt: AlbumArtFolder,
): void {
  const modified = wholeMs(stat.mtimeNs);
  // Without a birth time (0 on file systems that keep none) the file counts as made when last changed.
  const created = stat.birthtimeNs > 0n ? wholeMs(stat.birthtimeNs) : modified;
  const song = {
    ...tags.common,
    filesize: Number(stat.size),
    created,
    modified,
    filePath,
    format: fileType(path.basename(filePath)),
    hash,
    details: detailsOf(tags as IAudioMetadata, Number(stat.size)),
  } as ScannedSong;
  const first = song.picture?.[0];
  if (first) {
    const name = albumArt.store(first, filePath);
    if (name !== undefined) song.albumArtFilename = name;
  }
  writer.insertEntries([song], username);
}

/** The tags of a file too large to read at once, parsed from the file, and its hash. */
async function parseLargeFile(filePath: string): Promise<{ tags: ParsedTags; hash: string }> {
  const tagReader: TagReader = await import('music-metadata');
  const tags = await measured(await tagReader.parseFile(filePath, TAG_OPTIONS), () =>
    tagReader.parseFile(filePath, DURATION_OPTIONS),
  );
  const digest = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: CHUNK })) {
    digest.update(chunk as Buffer);
  }
  return { tags, hash: digest.digest('hex') };
}

/** Parses tags from bytes: here, or in worker threads. The buffer comes back for reuse. */
export interface TagParser {
  parse(
    buffer: Buffer,
    length: number,
    filePath: string,
  ): Promise<{ tags: ParsedTags; buffer: Buffer }>;
  close(): void;
}

/** The one parse both ways share: the tags, and the length by a second read when no header gave it. */
export async function parseTags(
  tagReader: TagReader,
  bytes: Uint8Array,
  filePath: string,
): Promise<ParsedTags> {
  const info = { path: filePath, size: bytes.length };
  const metadata = await measured(await tagReader.parseBuffer(bytes, info, TAG_OPTIONS), () =>
    tagReader.parseBuffer(bytes, info, DURATION_OPTIONS),
  );
  return { common: metadata.common, format: metadata.format };
}

async function inProcessParser(): Promise<TagParser> {
  const tagReader: TagReader = await import('music-metadata');
  return {
    parse: async (buffer, length, filePath) => ({
      tags: await parseTags(tagReader, buffer.subarray(0, length), filePath),
      buffer,
    }),
    close() {},
  };
}

/** What a parse thread answers: the tags, or the failure's message; the bytes come back. */
export type ParseAnswer =
  | { id: number; ok: true; tags: ParsedTags; bytes: ArrayBuffer }
  | { id: number; ok: false; message: string; bytes: ArrayBuffer };

/** Parse threads: each takes the next file's bytes as they come; the bytes are moved, not copied. */
async function workerParser(threads: number): Promise<TagParser> {
  const { Worker } = await import('node:worker_threads');
  const script = new URL('./parse-worker.js', import.meta.url);
  const waiting = new Map<
    number,
    { resolve: (value: { tags: ParsedTags; buffer: Buffer }) => void; reject: (err: Error) => void }
  >();
  const idle: import('node:worker_threads').Worker[] = [];
  const queue: { id: number; bytes: ArrayBuffer; length: number; filePath: string }[] = [];
  let next = 0;
  let broken: Error | undefined;

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const task = queue.shift() as (typeof queue)[number];
      const worker = idle.pop() as import('node:worker_threads').Worker;
      worker.postMessage(task, [task.bytes]);
    }
  };
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(script);
    worker.on('message', (answer: ParseAnswer) => {
      const entry = waiting.get(answer.id);
      waiting.delete(answer.id);
      idle.push(worker);
      dispatch();
      if (entry === undefined) return;
      const buffer = Buffer.from(answer.bytes);
      if (answer.ok) entry.resolve({ tags: answer.tags, buffer });
      else entry.reject(new Error(answer.message));
    });
    worker.on('error', (err) => {
      // A thread that dies fails what it held and what is left; the scan goes on file by file.
      broken = err;
      for (const entry of waiting.values()) entry.reject(err);
      waiting.clear();
    });
    idle.push(worker);
    return worker;
  });

  return {
    parse(buffer, length, filePath) {
      if (broken !== undefined) return Promise.reject(broken);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        queue.push({ id, bytes: buffer.buffer as ArrayBuffer, length, filePath });
        dispatch();
      });
    },
    close() {
      for (const worker of workers) void worker.terminate();
    },
  };
}
