import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { joinInside } from './safe-path.js';
import { fileHeaders, libraryFileType, passOn, sendStatic } from './static-files.js';

/*
 * Handing music files to a web server in front (nginx, or one that reads X-Sendfile).
 * Ferlune still decides every request: the gate, the share rules and each refusal
 * happen first. An admitted GET or HEAD of a file is then answered with an empty 200
 * and one header naming the file, and the web server sends the bytes itself.
 */

export const ACCEL_REDIRECT = 'X-Accel-Redirect';
export const SENDFILE = 'X-Sendfile';
export const DEFAULT_OFFLOAD_PREFIX = '/_ferlune';

export type Offload =
  { header: typeof ACCEL_REDIRECT; prefix: string } | { header: typeof SENDFILE };

/** True when the text holds a character below space, or DEL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The setting's problem in one line, or null when it can be used (or is absent). */
export function offloadProblem(setting: unknown): string | null {
  if (setting === undefined) return null;
  if (typeof setting !== 'object' || setting === null) return 'offload must be an object';
  const { header, prefix } = setting as Record<string, unknown>;
  if (header !== ACCEL_REDIRECT && header !== SENDFILE) {
    return `offload.header must be "${ACCEL_REDIRECT}" or "${SENDFILE}"`;
  }
  if (
    prefix !== undefined &&
    (typeof prefix !== 'string' || !/^\/[A-Za-z0-9._~/-]*$/.test(prefix))
  ) {
    return 'offload.prefix must be a path such as "/_ferlune"';
  }
  return null;
}

/** The setting in its working form; undefined when there is none or it cannot be used. */
export function readOffload(setting: unknown): Offload | undefined {
  if (setting === undefined || offloadProblem(setting) !== null) return undefined;
  const { header, prefix } = setting as { header: string; prefix?: string };
  if (header === SENDFILE) return { header: SENDFILE };
  return { header: ACCEL_REDIRECT, prefix: (prefix ?? DEFAULT_OFFLOAD_PREFIX).replace(/\/+$/, '') };
}

/** The internal location of a vPath's files: `<prefix>/<vPath>/`. */
export function offloadLocation(offload: { prefix: string }, vPath: string): string {
  return `${offload.prefix}/${encodeURIComponent(vPath)}/`;
}

/**
 * Serves a file of a music folder: itself, or through the web server in front when
 * `offload` is set. A path that leaves the folder or names no file passes on to the
 * not-found handler either way.
 */
export async function sendMusicFile(
  request: FastifyRequest,
  reply: FastifyReply,
  musicDir: string,
  vPath: string,
  clientPath: string,
  offload: Offload | undefined,
): Promise<FastifyReply> {
  if (offload === undefined) return sendStatic(request, reply, musicDir, clientPath);
  const inside = joinInside(musicDir, clientPath);
  if (inside === null || inside.parts.length === 0) return passOn(reply);
  const { parts } = inside;
  const file = path.resolve(inside.full);
  let isFile = false;
  try {
    // The one question is answered from the system's metadata cache; asked on the event
    // loop it costs a few microseconds, through the thread pool several times that, and
    // this answer is the whole of Ferlune's part in the request (nginx asks the same way).
    isFile = fs.statSync(file).isFile();
  } catch {
    // missing or unreadable: not a file this folder serves
  }
  if (!isFile) return passOn(reply);
  // A header carries no control characters: such a name is sent by Ferlune itself.
  if (offload.header === SENDFILE && hasControlCharacter(file)) {
    return sendStatic(request, reply, musicDir, clientPath);
  }
  // The absolute path goes as its UTF-8 bytes (a header is written as Latin-1 text).
  const target =
    offload.header === SENDFILE
      ? Buffer.from(file, 'utf8').toString('latin1')
      : offloadLocation(offload, vPath) + parts.map(encodeURIComponent).join('/');
  reply.headers(fileHeaders('library'));
  // The web server in front keeps the type of this answer, and its own table of types
  // knows few audio formats: the file's type is named here as Ferlune names it itself,
  // one that cannot run. (nginx drops the other headers; its location adds them again.)
  reply.type(libraryFileType(file));
  return reply.code(200).header(offload.header, target).send('');
}
