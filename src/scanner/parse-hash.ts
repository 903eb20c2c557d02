// The parse and hash phase: each new or changed file is read once, its tags parsed,
// its bytes hashed, its cover stored, and its row written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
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

/** Reads, hashes and stores each file in turn; a file that fails costs only its own row. */
export async function parsePhase(writer: LibraryWriter, parseList: string[], job: ScanJob) {
  if (parseList.length === 0) return;
  // Loaded only now, so that a rescan with nothing to read stays a walk of status lookups.
  const tagReader: TagReader = await import('music-metadata');
  const albumArt = new AlbumArtFolder(job.albumArtDir);
  const pool = new ReadBuffer();
  for (const filePath of parseList) {
    await processFile(filePath, job.username, writer, tagReader, albumArt, pool);
  }
}

/**
 * The bytes of one file at a time. Reusing one buffer spares every file a fresh
 * allocation and its page faults, which cost more than the read itself; the tag
 * reader's result points into it, so it is overwritten only when the file is stored.
 */
class ReadBuffer {
  private buffer = Buffer.allocUnsafeSlow(1 << 20);

  fit(size: number): Buffer {
    if (size > this.buffer.length) this.buffer = Buffer.allocUnsafeSlow(size + (size >> 3));
    return this.buffer;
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

/** Reads the whole file into the buffer and hashes it on the way; the file may have grown. */
async function readWhole(
  filePath: string,
  size: number,
  pool: ReadBuffer,
): Promise<{ bytes: Buffer; hash: string }> {
  const digest = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    let buffer = pool.fit(size);
    let length = 0;
    const next = (from: number) => {
      if (from === buffer.length) buffer = growInto(pool, buffer, from);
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
    return { bytes: buffer.subarray(0, length), hash: digest.digest('hex') };
  } finally {
    fs.closeSync(fd);
  }
}

function growInto(pool: ReadBuffer, buffer: Buffer, used: number): Buffer {
  const bigger = pool.fit(buffer.length * 2);
  buffer.copy(bigger, 0, 0, used);
  return bigger;
}

async function readTagsAndHash(
  filePath: string,
  size: number,
  tagReader: TagReader,
  pool: ReadBuffer,
): Promise<{ metadata: IAudioMetadata; hash: string }> {
  if (size <= WHOLE_READ_LIMIT) {
    const { bytes, hash } = await readWhole(filePath, size, pool);
    const info = { path: filePath, size: bytes.length };
    const metadata = await measured(await tagReader.parseBuffer(bytes, info, TAG_OPTIONS), () =>
      tagReader.parseBuffer(bytes, info, DURATION_OPTIONS),
    );
    return { metadata, hash };
  }
  const metadata = await measured(await tagReader.parseFile(filePath, TAG_OPTIONS), () =>
    tagReader.parseFile(filePath, DURATION_OPTIONS),
  );
  const digest = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: CHUNK })) {
    digest.update(chunk as Buffer);
  }
  return { metadata, hash: digest.digest('hex') };
}

async function processFile(
  filePath: string,
  username: string,
  writer: LibraryWriter,
  tagReader: TagReader,
  albumArt: AlbumArtFolder,
  pool: ReadBuffer,
): Promise<void> {
  let stat: fs.BigIntStats;
  try {
    stat = fs.statSync(filePath, { bigint: true });
  } catch (err) {
    console.log(`Warning: file '${filePath}' is gone since the walk: ${messageOf(err)}`);
    return;
  }
  if (!stat.isFile()) {
    console.log('BAD FILE');
    return;
  }
  try {
    const { metadata, hash } = await readTagsAndHash(filePath, Number(stat.size), tagReader, pool);
    const modified = wholeMs(stat.mtimeNs);
    // Without a birth time (0 on file systems that keep none) the file counts as made when last changed.
    const created = stat.birthtimeNs > 0n ? wholeMs(stat.birthtimeNs) : modified;
    const song = {
      ...metadata.common,
      filesize: Number(stat.size),
      created,
      modified,
      filePath,
      format: fileType(path.basename(filePath)),
      hash,
      details: detailsOf(metadata, Number(stat.size)),
    } as ScannedSong;
    const first = song.picture?.[0];
    if (first) {
      const name = albumArt.store(first, filePath);
      if (name !== undefined) song.albumArtFilename = name;
    }
    writer.insertEntries([song], username);
  } catch (err) {
    console.log(`Warning: failed to parse file '${filePath}': ${messageOf(err)}`);
  }
}
