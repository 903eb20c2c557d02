import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { renderChunks, type Format, type Node } from './response.js';

/**
 * Chunks an answer may have and still go out as one buffer (512 KB). Through a stream,
 * each chunk is its own write with its own events: for a page of 500 songs or albums
 * that costs more than a third of the answer's time and leaves more garbage than the
 * copy. Only an answer longer than this goes out chunk by chunk, never copied whole.
 */
const JOINED_CHUNKS = 32;

/** Writes an answer with its status and content type; a long one goes out chunk by chunk. */
export function sendAnswer(
  reply: FastifyReply,
  format: Format,
  version: string,
  ok: boolean,
  content: Node | undefined,
  status = 200,
): FastifyReply {
  const { contentType, body } = renderChunks(format, version, ok, content);
  reply.code(status).type(contentType);
  if (typeof body === 'string') return reply.send(body);
  if (body.length === 1) return reply.send(body[0]);
  if (body.length <= JOINED_CHUNKS) return reply.send(Buffer.concat(body));
  return reply.send(Readable.from(body, { objectMode: false }));
}
