import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { renderChunks, type Format, type Node } from './response.js';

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
  return reply.send(body.length === 1 ? body[0] : Readable.from(body, { objectMode: false }));
}
