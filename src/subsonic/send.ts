import type { FastifyReply } from 'fastify';
import { render, type Format, type Node } from './response.js';

/** Writes an answer with its status and content type. */
export function sendAnswer(
  reply: FastifyReply,
  format: Format,
  version: string,
  ok: boolean,
  content: Node | undefined,
  status = 200,
): FastifyReply {
  const { contentType, body } = render(format, version, ok, content);
  return reply.code(status).type(contentType).send(body);
}
