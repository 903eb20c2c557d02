import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import send, { isUtf8MimeType, mime } from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { logText } from './log-text.js';
import { normaliseClientPath, realPlaceSync, type LinkRule, type RealPlace } from './safe-path.js';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR']);

const READ_CHUNK = 512 * 1024;

/** Answers up to this size are read with one call into one buffer; larger ones stream. */
export const ONE_READ_LIMIT = 1024 * 1024;

/**
 * Reads `length` bytes at `offset` into one buffer; fewer when the file has shrunk since.
 * The answer goes out as soon as the bytes are in; the file is closed meanwhile.
 */
function readAt(file: string, offset: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (opened, fd) => {
      if (opened) return reject(opened);
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      const finish = (failed: NodeJS.ErrnoException | null) => {
        fs.close(fd, () => {});
        if (failed) reject(failed);
        else resolve(done === length ? buffer : buffer.subarray(0, done));
      };
      const more = () => {
        if (done >= length) return finish(null);
        fs.read(fd, buffer, done, length - done, offset + done, (failed, read) => {
          if (failed) return finish(failed);
          if (read === 0) return finish(null);
          done += read;
          more();
        });
      };
      more();
    });
  });
}

/** The byte window of a file answer, from the headers send() worked out. */
function byteWindow(headers: Record<string, unknown>): { offset: number; length: number } {
  const length = Number(headers['Content-Length']);
  const range = /^bytes (\d+)-/.exec(String(headers['Content-Range'] ?? ''));
  return { offset: range ? Number(range[1]) : 0, length };
}

/**
 * What a mount serves, which decides the headers every file it sends carries.
 * - `library`: files from a music or album-art folder. Anyone who can put a file
 *   there (a tag's picture, a file in a music folder) chooses its bytes, so the
 *   answer may be shown or played but never run: a document gets no script, no
 *   plugin, no origin of its own.
 * - `interface`: the web client's own pages, scripts and styles. A page may run
 *   scripts from the interface folder only, and reach nothing but this server.
 */
export type FileKind = 'library' | 'interface';

export interface StaticOptions {
  kind: FileKind;
  /** When given, only names with one of these extensions (lower case, no dot) are served. */
  extensions?: readonly string[];
  /** Answers a path that names no file; by default it passes on to the not-found handler. */
  missing?: (reply: FastifyReply) => FastifyReply;
  /** Where the links of a library folder may lead; by default, nowhere outside it. */
  links?: LinkRule;
}

const LIBRARY_FILES: StaticOptions = { kind: 'library' };

const LIBRARY_POLICY = "default-src 'none'; sandbox";

/*
 * The pages' policy is two policies, and a script must pass both: one admits this
 * server only, the other any server's /public/ only, so together they admit this
 * server's /public/ alone, whatever host name and port the browser used (a proxy
 * in front may change both). The flac decoder compiles WebAssembly and runs it in
 * a worker made from a blob.
 */
const INTERFACE_POLICY = [
  [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; '),
  ["script-src *:*/public/ 'wasm-unsafe-eval'", "worker-src 'self' blob:"].join('; '),
].join(', ');

/*
 * The types a library file may be answered with: sound, and pictures a browser only
 * shows. Any other type may run (a page, a drawing with scripts, a script a page or a
 * worker loads), so every other file goes as bytes to save, whatever its name says.
 */
const SHOWN_PICTURES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-ms-bmp',
  'image/tiff',
]);

const BYTES_TYPE = 'application/octet-stream';

/** The type itself when nothing in a browser runs it; otherwise the type of plain bytes. */
export function harmlessType(type: string | null | undefined): string {
  const bare = String(type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return bare.startsWith('audio/') || SHOWN_PICTURES.has(bare) ? bare : BYTES_TYPE;
}

/** The type a library file is answered with, by its extension. */
export function libraryFileType(file: string): string {
  return harmlessType(mime.getType(file));
}

/** The headers every file answer of that kind carries, whatever its type. */
export function fileHeaders(kind: FileKind): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': kind === 'library' ? LIBRARY_POLICY : INTERFACE_POLICY,
  };
}

/** The kind's headers, with a library file's type made one that cannot run. */
function answerHeaders(reply: FastifyReply, kind: FileKind): Record<string, string> {
  const headers = fileHeaders(kind);
  if (kind === 'library') {
    headers['Content-Type'] = harmlessType(reply.getHeader('content-type') as string | undefined);
  }
  return headers;
}

function extensionOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

// The system's message names the file on the server: the client hears its own path.
function cannotRead(
  reply: FastifyReply,
  status: number,
  rel: string,
  err: NodeJS.ErrnoException,
): FastifyReply {
  console.log(logText(err.message));
  return reply.code(status).send({ error: `Cannot read ${rel} (${err.code ?? 'unreadable'})` });
}

/**
 * A request with no condition: most requests, the whole file or one range of it.
 * Those are answered here from one status lookup on the event loop (answered from
 * the system's cache, it costs less than a round trip through the thread pool),
 * with the headers send() gives; every other request goes through send().
 */
function isPlainAsk(headers: IncomingHttpHeaders): boolean {
  return (
    !headers['if-match'] &&
    !headers['if-unmodified-since'] &&
    !headers['if-none-match'] &&
    !headers['if-modified-since'] &&
    !headers['if-range']
  );
}

type RangeParser = (size: number, header: string) => { start: number; end: number }[];

/** send()'s own reading of a Range header, so that both ways read it alike; absent if it moved. */
const parseRange: RangeParser | undefined = (() => {
  try {
    const fromSend = createRequire(createRequire(import.meta.url).resolve('@fastify/send'));
    return (fromSend('./lib/parseBytesRange.js') as { parseBytesRange: RangeParser })
      .parseBytesRange;
  } catch {
    return undefined;
  }
})();

const BYTES_RANGE = /^ *bytes=/;

interface QuickAnswer {
  file: string;
  status: number;
  headers: Record<string, string | number>;
  offset: number;
  length: number;
}

/**
 * The answer to a plain request for a regular file, with the headers in send()'s order
 * (ranges, caching, dates, tag, type, range, length); null for anything else: no such
 * file, a folder, an unsatisfiable range, which send() answers.
 */
function wholeOrRangeOf(file: string, request: FastifyRequest): QuickAnswer | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const size = stat.size;
  const headers: Record<string, string | number> = {
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=0',
    'Last-Modified': stat.mtime.toUTCString(),
    ETag: `W/"${size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
  };
  const type = mime.getType(file);
  if (type) headers['Content-Type'] = isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
  let status = 200;
  let offset = 0;
  let length = size;
  const range = request.headers.range;
  if (range !== undefined && BYTES_RANGE.test(range)) {
    if (parseRange === undefined) return null;
    const ranges = parseRange(size, range);
    if (ranges.length === 0) return null;
    // Several ranges are answered with the whole file.
    if (ranges.length === 1) {
      const [{ start, end }] = ranges;
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      offset = start;
      length = end - start + 1;
    }
  }
  headers['Content-Length'] = length;
  return { file, status, headers, offset, length };
}

export function passOn(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

/**
 * Serves `clientPath` from `root`: content type by extension, HEAD, byte ranges
 * and conditional requests. A path that leaves `root` or names no file passes
 * on to the not-found handler, as if this mount did not know it.
 */
export async function sendStatic(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  clientPath: string,
  /** Headers that take the place of the sender's own (a content type, a disposition). */
  overrides?: Record<string, string>,
  options: StaticOptions = LIBRARY_FILES,
): Promise<FastifyReply> {
  const missing = options.missing ?? passOn;
  const rel = normaliseClientPath(clientPath);
  if (rel === null || rel === '') return missing(reply);
  if (options.extensions && !options.extensions.includes(extensionOf(rel))) return missing(reply);

  // A library file is read where its links really lead, once that is inside its folder.
  let file = path.join(root, rel);
  if (options.kind === 'library') {
    let place: RealPlace | null;
    try {
      place = realPlaceSync(root, file, options.links);
    } catch (err) {
      const failure = err as NodeJS.ErrnoException;
      if (failure.code !== undefined && MISSING.has(failure.code)) return missing(reply);
      return cannotRead(reply, 500, rel, failure);
    }
    if (place === null) return missing(reply);
    file = place.real;
  }

  const method = request.raw.method;
  const quick = isPlainAsk(request.raw.headers) ? wholeOrRangeOf(file, request) : null;
  if (quick !== null) {
    reply.code(quick.status);
    reply.headers(quick.headers);
    if (overrides !== undefined) reply.headers(overrides);
    reply.headers(answerHeaders(reply, options.kind));
    // A stream keeps the length set above (an empty body would be counted as 0).
    if (method === 'HEAD') return reply.send(Readable.from(''));
    return sendBytes(reply, quick.file, quick.offset, quick.length, rel);
  }

  // send() percent-decodes the path it is given, so hand it an encoded one.
  const encoded =
    options.kind === 'library'
      ? '/' + encodeURIComponent(path.basename(file))
      : '/' + rel.split('/').map(encodeURIComponent).join('/');
  // send() works out the status and headers (ranges, conditions, errors) as for a HEAD,
  // which opens nothing; the bytes are read below, in one read or as a stream.
  const asked: { headers: IncomingHttpHeaders; method: string } = {
    headers: request.raw.headers,
    method: 'HEAD',
  };
  const result = await send(asked as typeof request.raw, encoded, {
    root: options.kind === 'library' ? path.dirname(file) : root,
    dotfiles: 'allow',
    index: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: 0,
    // Fewer, larger reads: a song range is served in a handful of system calls.
    highWaterMark: READ_CHUNK,
  });

  if (result.type === 'directory') return missing(reply);
  if (result.type === 'error') {
    const err = result.metadata.error as NodeJS.ErrnoException & { status?: number };
    if (err.code !== undefined && MISSING.has(err.code)) return missing(reply);
    if (result.statusCode === 404) return missing(reply);
    // A refused range says how long the file is.
    const range = (result.headers as Record<string, string>)['Content-Range'];
    if (range !== undefined) reply.header('Content-Range', range);
    if (err.code === undefined) return reply.code(result.statusCode).send({ error: err.message });
    return cannotRead(reply, result.statusCode, rel, err);
  }
  reply.code(result.statusCode);
  reply.headers(result.headers as Record<string, string>);
  if (overrides !== undefined && result.statusCode < 300) reply.headers(overrides);
  reply.headers(answerHeaders(reply, options.kind));
  const answersBody = method !== 'HEAD' && result.type === 'file' && result.statusCode < 300;
  if (!answersBody) return reply.send(result.stream);
  const { offset, length } = byteWindow(result.headers);
  return sendBytes(reply, (result.metadata as { path: string }).path, offset, length, rel);
}

/** The bytes of an answer: up to ONE_READ_LIMIT from one read into one buffer, more as a stream. */
async function sendBytes(
  reply: FastifyReply,
  file: string,
  offset: number,
  length: number,
  rel: string,
): Promise<FastifyReply> {
  if (length <= ONE_READ_LIMIT) {
    let bytes: Buffer;
    try {
      bytes = await readAt(file, offset, length);
    } catch (err) {
      // Gone or unreadable since send() looked at it.
      for (const name of ['Content-Length', 'Content-Range', 'ETag', 'Last-Modified']) {
        reply.removeHeader(name);
      }
      reply.type('application/json; charset=utf-8');
      return cannotRead(reply, 500, rel, err as NodeJS.ErrnoException);
    }
    if (bytes.length !== length) reply.header('Content-Length', bytes.length);
    return reply.send(bytes);
  }
  return reply.send(
    fs.createReadStream(file, {
      start: offset,
      end: offset + length - 1,
      highWaterMark: READ_CHUNK,
    }),
  );
}
