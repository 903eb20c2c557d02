// The scanner: a process of its own that brings one user's library in line with
// that user's music folder, then ends. The scan coordinator starts it with the scan
// job as JSON in its last argument and learns nothing from it but its end; all it
// produces reaches the server through the library file and the album-art folder.
//
// Blocking file calls are deliberate here: this process serves no requests, and a
// synchronous walk is the fastest walk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import type { ScanJob, ScannedSong } from '../../types.js';
import { COVER_EXTENSIONS, pictureExtension } from '../../util/cover-types.js';
import * as sqliteWriter from '../db-write/database-default-sqlite.js';
import type { LibraryWriter } from '../db-write/database-default-sqlite.js';

export const SCANNED_TYPES: ReadonlySet<string> = new Set([
  'mp3',
  'flac',
  'wav',
  'ogg',
  'aac',
  'm4a',
]);

/** Exit statuses; 0 also covers single files that failed. */
export const EXIT_STATUS = {
  badJob: 2,
  noWriter: 3,
  noDatabase: 4,
  noKnownFiles: 5,
  unlistableFolder: 6,
} as const;

/**
 * Files up to this size are read once: the bytes are hashed and handed to the tag
 * reader. Larger files are hashed as a stream and the tag reader reads what it needs.
 */
export const WHOLE_READ_LIMIT = 64 * 1024 * 1024;

const TAG_OPTIONS: IOptions = { duration: false, skipCovers: false };

class ScanFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A name's type: the text after its last dot, or the whole name when it has none. */
export function fileType(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

const wholeMs = (ns: bigint): number => Number(ns / 1_000_000n);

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

// ---------------------------------------------------------------- the job

function readJob(argument: string | undefined): ScanJob {
  let job: unknown;
  try {
    job = JSON.parse(argument ?? '');
  } catch {
    throw new ScanFailure('Cannot parse JSON input', EXIT_STATUS.badJob);
  }
  const j = job as Partial<ScanJob> | null;
  const missing = [
    typeof j?.username !== 'string' && 'username',
    typeof j?.userDir !== 'string' && 'userDir',
    (typeof j?.dbSettings !== 'object' || j.dbSettings === null) && 'dbSettings',
    typeof j?.albumArtDir !== 'string' && 'albumArtDir',
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new ScanFailure(`Scan job lacks ${missing.join(', ')}`, EXIT_STATUS.badJob);
  }
  return job as ScanJob;
}

function openWriter(job: ScanJob): LibraryWriter {
  if (job.dbSettings.type !== 'sqlite') {
    throw new ScanFailure(
      `No library writer for database type '${String(job.dbSettings.type)}'`,
      EXIT_STATUS.noWriter,
    );
  }
  try {
    return sqliteWriter.setup(job.dbSettings.dbPath);
  } catch (err) {
    throw new ScanFailure(
      `Cannot open the library database '${job.dbSettings.dbPath}': ${messageOf(err)}`,
      EXIT_STATUS.noDatabase,
    );
  }
}

/** Path to stored modification time. A failed query ends the scan: it is no empty library. */
function loadKnownFiles(writer: LibraryWriter, username: string): Map<string, number> {
  let rows;
  try {
    rows = writer.getUserFiles(username);
  } catch (err) {
    throw new ScanFailure(
      `Cannot read the library of '${username}': ${messageOf(err)}`,
      EXIT_STATUS.noKnownFiles,
    );
  }
  const known = new Map<string, number>();
  for (const row of rows) known.set(row.path, row.file_modified_date);
  return known;
}

// ---------------------------------------------------------------- the walk

export interface WalkOutcome {
  /** New and changed files, in the order the walk met them. */
  parseList: string[];
  /** Changed files, then the known files the walk did not meet. */
  deleteList: string[];
}

/**
 * Depth first through the music folder, links followed. Nothing in the library
 * changes until the walk is complete; a folder that cannot be listed ends the scan.
 */
export function walkLibrary(root: string, known: Map<string, number>): WalkOutcome {
  const parseList: string[] = [];
  const deleteList: string[] = [];
  // Device and inode of the folders on the way down from the root, so that a link
  // back up to one of them is not walked again and again.
  const onTheWay = new Set<string>();

  const walkFolder = (folder: string, identity: string, atRoot: boolean) => {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (err) {
      throw new ScanFailure(
        `Cannot list the folder '${folder}': ${messageOf(err)}`,
        EXIT_STATUS.unlistableFolder,
      );
    }
    onTheWay.add(identity);
    for (const name of names) {
      // Below the root every folder path is already normal, so joining is plain
      // concatenation, and a walk of many files spends its time on status lookups.
      const entryPath = atRoot ? path.join(folder, name) : folder + path.sep + name;
      let stat: fs.BigIntStats | undefined;
      try {
        stat = fs.statSync(entryPath, { bigint: true, throwIfNoEntry: false });
      } catch {
        // skipped like a missing entry
      }
      if (stat === undefined) continue;
      if (stat.isDirectory()) {
        const id = `${stat.dev}:${stat.ino}`;
        if (!onTheWay.has(id)) walkFolder(entryPath, id, false);
        continue;
      }
      if (!SCANNED_TYPES.has(fileType(name))) continue;
      const stored = known.get(entryPath);
      if (stored === undefined) {
        parseList.push(entryPath);
        continue;
      }
      if (wholeMs(stat.mtimeNs) !== stored) {
        parseList.push(entryPath);
        deleteList.push(entryPath);
      }
      known.delete(entryPath);
    }
    onTheWay.delete(identity);
  };

  let rootIdentity = 'root';
  try {
    const stat = fs.statSync(root, { bigint: true });
    rootIdentity = `${stat.dev}:${stat.ino}`;
  } catch {
    // the listing below fails and says why
  }
  walkFolder(root, rootIdentity, true);
  for (const vanished of known.keys()) deleteList.push(vanished);
  return { parseList, deleteList };
}

// ---------------------------------------------------------------- the phases

function deletePhase(writer: LibraryWriter, deleteList: string[], username: string): void {
  for (const filePath of deleteList) writer.deleteFile(filePath, username);
}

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
    const metadata = await tagReader.parseBuffer(
      bytes,
      { path: filePath, size: bytes.length },
      TAG_OPTIONS,
    );
    return { metadata, hash };
  }
  const metadata = await tagReader.parseFile(filePath, TAG_OPTIONS);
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

/** Writes each cover once; an existing file of that name is never rewritten. */
class AlbumArtFolder {
  private readonly present = new Set<string>();
  // The songs of an album carry the same cover: re-encoding it as text costs far
  // more than a digest of its raw bytes, so the name is worked out once per picture.
  private readonly names = new Map<string, string | undefined>();

  constructor(private readonly dir: string) {}

  private nameOf(picture: { data: Uint8Array; format: string }): string | undefined {
    const key = createHash('sha256').update(picture.data).digest('hex');
    if (!this.names.has(key)) this.names.set(key, albumArtName(picture));
    return this.names.get(key);
  }

  /** The cover's file name, or undefined when the song is to be stored without one. */
  store(picture: { data: Uint8Array; format: string }, songPath: string): string | undefined {
    const name = this.nameOf(picture);
    if (name === undefined) {
      console.log(
        `Warning: the picture in '${songPath}' is not a ${COVER_EXTENSIONS.join(', ')} image; the song is stored without album art`,
      );
      return undefined;
    }
    if (this.present.has(name)) return name;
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

// ---------------------------------------------------------------- the run

/** One scan, in its strict order: known files, the whole walk, deletes, then one file at a time. */
export async function runScan(job: ScanJob): Promise<void> {
  const writer = openWriter(job);
  const known = loadKnownFiles(writer, job.username);
  const { parseList, deleteList } = walkLibrary(job.userDir, known);
  deletePhase(writer, deleteList, job.username);
  await parsePhase(writer, parseList, job);
}

async function main(argv: string[]): Promise<number> {
  try {
    await runScan(readJob(argv.at(-1)));
    return 0;
  } catch (err) {
    console.log(messageOf(err));
    return err instanceof ScanFailure ? err.status : 1;
  }
}

const startedAsScript =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (startedAsScript) {
  process.exitCode = await main(process.argv.slice(2));
}
