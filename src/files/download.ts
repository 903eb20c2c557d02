import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Yazl from 'yazl';
import { onFirstUse } from '../load-on-use.js';

const yazl = onFirstUse<typeof Yazl>('yazl');
import { bodyFields } from '../http/fields.js';
import { logText } from '../http/log-text.js';
import { mapInSlices } from '../http/slices.js';
import { Refusal } from '../http/refusal.js';
import { joinInside, placesIn, type LinkRule, type RealPlace } from '../http/safe-path.js';

export const DOWNLOAD = '/download';

const ATTACHMENT_NAME = 'zipped-playlist.zip';

// Every chunk passes yazl's chain of streams; fewer, larger chunks halve the
// cost per byte, and one download still holds only a few of them at a time.
const READ_CHUNK = 1024 * 1024;

// yazl checksums every byte through a table loop in JavaScript (about 350 MB/s
// here), which would cap a download far below what the disk and the network
// give. zlib's native CRC-32 gives the same values several times faster, so it
// takes the place of that loop in the very module instance yazl loaded.
const yazlChecksum = createRequire(createRequire(import.meta.url).resolve('yazl'))(
  'buffer-crc32',
) as { unsigned: (data: Buffer, previous?: number) => number };
yazlChecksum.unsigned = (data, previous = 0) => zlib.crc32(data, previous);

/** One archive entry: where its bytes come from and the name it gets in the archive. */
interface PlannedEntry {
  realPath: string;
  name: string;
  stats: fs.Stats;
}

/** The list to pack: a share token's own files, or the posted `fileArray` (a JSON list as text). */
/**
 * The most files one archive may list. Planning goes over the list a few times on the
 * event loop: 100,000 take tens of milliseconds, and a body of millions of short names
 * would hold every other request for seconds.
 */
export const DOWNLOAD_FILES_MAX = 100_000;

function requestedList(request: FastifyRequest): string[] {
  if (request.allowedFiles) return request.allowedFiles;
  const text = bodyFields(request).fileArray;
  if (typeof text !== 'string') throw new Refusal('fileArray must be a JSON list of file paths');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal('fileArray is not valid JSON');
  }
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new Refusal('fileArray must be a JSON list of file paths');
  }
  if (list.length > DOWNLOAD_FILES_MAX) {
    throw new Refusal(`An archive can hold at most ${DOWNLOAD_FILES_MAX} files`);
  }
  return list;
}

/**
 * Archives have no folders, so two songs with the same base name would
 * overwrite each other on extraction. Later ones become "x (2).mp3",
 * "x (3).mp3"… Names are compared without letter case because the
 * extracting system may not tell "X.mp3" from "x.mp3".
 */
export function distinctEntryNames(baseNames: string[]): string[] {
  const used = new Set<string>();
  // Where the search for a free number resumes, per name: a list of one song
  // repeated thousands of times stays linear.
  const nextNumber = new Map<string, number>();
  return baseNames.map((base) => {
    let name = base;
    const key = base.toLowerCase();
    if (used.has(key)) {
      const ext = path.extname(base);
      const stem = base.slice(0, base.length - ext.length);
      let n = nextNumber.get(key) ?? 2;
      do name = `${stem} (${n++})${ext}`;
      while (used.has(name.toLowerCase()));
      nextNumber.set(key, n);
    }
    used.add(name.toLowerCase());
    return name;
  });
}

// A long list is worked through in slices with a turn of the event loop between
// them, and its files are inspected a few at a time: a download of 100,000 songs
// must not hold up every other request while it is planned.
const INSPECTING_AT_ONCE = 32;

/** The file a listed path leads to, where it really lies, with its status. */
async function inspect(
  placeOf: (full: string) => Promise<RealPlace | null>,
  clientPath: string,
  joined: string,
): Promise<{ realPath: string; stats: fs.Stats }> {
  let place: RealPlace | null;
  let stats: fs.Stats;
  try {
    place = await placeOf(joined);
    if (place === null) throw new Refusal(`${clientPath} is outside the music folder`);
    stats = await fs.promises.stat(place.real);
    await fs.promises.access(place.real, fs.constants.R_OK);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // The client learns which of its paths failed, not where the music folder lies.
    console.log(logText(err instanceof Error ? err.message : String(err)));
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Refusal(`Cannot read ${clientPath} (${code})`);
  }
  if (!stats.isFile()) throw new Refusal(`${clientPath} is not a file`);
  return { realPath: place.real, stats };
}

/** Resolves and inspects every listed file before the answer starts, so a bad list costs no archive bytes. */
async function planEntries(
  musicDir: string,
  list: string[],
  links: LinkRule,
): Promise<PlannedEntry[]> {
  const located = await mapInSlices(list, (clientPath) => {
    const inside = joinInside(musicDir, clientPath);
    if (inside === null) throw new Refusal(`${clientPath} is outside the music folder`);
    const { full, parts } = inside;
    if (parts.length === 0) throw new Refusal(`${clientPath} is not a file`);
    return { clientPath, realPath: full, base: parts[parts.length - 1] };
  });
  const names = distinctEntryNames(located.map((entry) => entry.base));
  const placeOf = placesIn(musicDir, links);
  const planned: PlannedEntry[] = new Array<PlannedEntry>(located.length);
  let next = 0;
  let failure: unknown = null;
  // A few inspectors take the next file in turn; the first refusal stops them all.
  const inspector = async () => {
    while (failure === null && next < located.length) {
      const i = next++;
      try {
        const { clientPath, realPath } = located[i];
        const found = await inspect(placeOf, clientPath, realPath);
        planned[i] = { ...found, name: names[i] };
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(INSPECTING_AT_ONCE, located.length) }, inspector),
  );
  if (failure !== null) throw failure;
  return planned;
}

/**
 * Streams the archive into the raw answer. Entries are stored, not
 * compressed (audio does not shrink), which also makes the final size known
 * before the first byte. yazl pipes each file with back-pressure, so memory
 * stays flat whatever the archive's size. Once bytes are out, a failure can
 * only cut the connection: the client then sees a broken download rather
 * than an archive that looks complete.
 */
async function streamArchive(reply: FastifyReply, entries: PlannedEntry[]): Promise<void> {
  const zip = new (yazl().ZipFile)();
  const output = zip.outputStream as Readable;
  const raw = reply.raw;
  // Held apart from the answer: a client that half-closes detaches the answer from
  // its socket, and only destroying the socket itself then frees the connection.
  const socket = raw.socket;
  let current: fs.ReadStream | null = null;
  let failed = false;

  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    console.log(logText(err.message));
    current?.destroy();
    output.unpipe(raw);
    output.destroy();
    raw.destroy();
    socket?.destroy();
  };

  zip.on('error', fail);
  output.on('error', fail);

  // A client that goes away must not leave the current song's file open.
  raw.on('close', () => {
    if (!raw.writableFinished) fail(new Error('Download ended before the archive was complete'));
  });

  await mapInSlices(entries, (entry) =>
    zip.addReadStreamLazy(
      entry.name,
      { compress: false, size: entry.stats.size, mtime: entry.stats.mtime, mode: entry.stats.mode },
      (done) => {
        if (failed) return;
        const stream = fs.createReadStream(entry.realPath, { highWaterMark: READ_CHUNK });
        stream.on('error', fail);
        current = stream;
        done(null, stream);
      },
    ),
  );

  // The client went away while the entries were being added.
  if (failed) {
    reply.hijack();
    return;
  }
  // The types leave out the size callback's argument.
  (zip.end as (options: object, sizeCallback: (size: number) => void) => void)({}, (size) => {
    reply.hijack();
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/zip',
      'Content-Disposition': `attachment; filename="${ATTACHMENT_NAME}"`,
    };
    if (size >= 0) headers['Content-Length'] = size;
    raw.writeHead(200, headers);
    output.pipe(raw);
  });
}

/** Protected scope: POST /download. */
export function mountDownload(scope: FastifyInstance, links: LinkRule = {}): void {
  scope.post(DOWNLOAD, async (request, reply) => {
    const user = request.user;
    if (!user) throw new Refusal('No user for this request');
    let entries: PlannedEntry[];
    try {
      entries = await planEntries(user.musicDir, requestedList(request), links);
    } catch (err) {
      if (err instanceof Refusal) throw err;
      const message = err instanceof Error ? err.message : String(err);
      console.log(logText(message));
      throw new Refusal(message);
    }
    await streamArchive(reply, entries);
    return reply;
  });
}
