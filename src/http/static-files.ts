import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normaliseClientPath } from './safe-path.js';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR']);

const READ_CHUNK = 512 * 1024;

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
  /** Headers that take the place of the sender's own (a content type, a disposition). */
  overrides?: Record<string, string>,
): Promise<FastifyReply> {
  const rel = normaliseClientPath(clientPath);
  if (rel === null || rel === '') return passOn(reply);

  // send() percent-decodes the path it is given, so hand it an encoded one.
  const encoded = '/' + rel.split('/').map(encodeURIComponent).join('/');
  const result = await send(request.raw, encoded, {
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
    return reply.code(result.statusCode).send({ error: err.message });
  }
  reply.code(result.statusCode);
  reply.headers(result.headers as Record<string, string>);
  if (overrides !== undefined && result.statusCode < 300) reply.headers(overrides);
  return reply.send(result.stream);
}
