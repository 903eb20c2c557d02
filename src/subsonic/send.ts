import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { renderChunks, type Format, type Node } from './response.js';

/**
 * Chunks an answer may have and still go out as one buffer. A stream costs more than the
 * copy for an answer of a few chunks (a list of fifty songs is about three), and its
 * writes go out one by one; only a long answer is worth sending without joining it.
 */
const JOINED_CHUNKS = 8;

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
