import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normaliseClientPath } from './safe-path.js';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR']);

const READ_CHUNK = 512 * 1024;

/** Answers up to this size are read with one call into one buffer; larger ones stream. */
export const ONE_READ_LIMIT = 1024 * 1024;

/** Reads `length` bytes at `offset` into one buffer; fewer when the file has shrunk since. */
async function readAt(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}

/** The byte window of a file answer, from the headers send() worked out. */
function window(headers: Record<string, unknown>): { offset: number; length: number } {
  const length = Number(headers['Content-Length']);
  const range = /^bytes (\d+)-/.exec(String(headers['Content-Range'] ?? ''));
  return { offset: range ? Number(range[1]) : 0, length };
}

function passOn(reply: FastifyReply): FastifyReply {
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
): Promise<FastifyReply> {
  const rel = normaliseClientPath(clientPath);
  if (rel === null || rel === '') return passOn(reply);

  // send() percent-decodes the path it is given, so hand it an encoded one.
  const encoded = '/' + rel.split('/').map(encodeURIComponent).join('/');
  // send() works out the status and headers (ranges, conditions, errors) as for a HEAD,
  // which opens nothing; the bytes are read here, in one read or as a stream.
  const method = request.raw.method;
  const asked: { headers: IncomingHttpHeaders; method: string } = {
    headers: request.raw.headers,
    method: 'HEAD',
  };
  const result = await send(asked as typeof request.raw, encoded, {
    root,
    dotfiles: 'allow',
    index: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: 0,
    // Fewer, larger reads: a song range is served in a handful of system calls.
    highWaterMark: READ_CHUNK,
  });

  if (result.type === 'directory') return passOn(reply);
  if (result.type === 'error') {
    const err = result.metadata.error as NodeJS.ErrnoException & { status?: number };
    if (err.code !== undefined && MISSING.has(err.code)) return passOn(reply);
    if (result.statusCode === 404) return passOn(reply);
    // A refused range says how long the file is.
    const range = (result.headers as Record<string, string>)['Content-Range'];
    if (range !== undefined) reply.header('Content-Range', range);
    return reply.code(result.statusCode).send({ error: err.message });
  }
  reply.code(result.statusCode);
  reply.headers(result.headers as Record<string, string>);
  const answersBody = method !== 'HEAD' && result.type === 'file' && result.statusCode < 300;
  if (!answersBody) return reply.send(result.stream);
  const { offset, length } = window(result.headers);
  const file = (result.metadata as { path: string }).path;
  if (length <= ONE_READ_LIMIT) {
    const bytes = await readAt(file, offset, length);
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
