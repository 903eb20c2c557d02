import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { joinInside, realPlaceSync, type LinkRule, type RealPlace } from './safe-path.js';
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
  links: LinkRule = {},
): Promise<FastifyReply> {
  const itself = () =>
    sendStatic(request, reply, musicDir, clientPath, undefined, { kind: 'library', links });
  if (offload === undefined) return itself();
  const inside = joinInside(musicDir, clientPath);
  if (inside === null || inside.parts.length === 0) return passOn(reply);
  let place: RealPlace | null = null;
  let isFile = false;
  try {
    // The questions are answered from the system's metadata cache; asked on the event
    // loop they cost a few microseconds, through the thread pool several times that, and
    // these answers are the whole of Ferlune's part in the request (nginx asks the same way).
    place = realPlaceSync(musicDir, inside.full, links);
    isFile = place !== null && fs.statSync(place.real).isFile();
  } catch {
    // missing, unreadable or a link loop: Ferlune answers it as it answers its own
    return itself();
  }
  if (place === null || !isFile) return passOn(reply);
  const { real, below } = place;
  // A header carries no control characters, and nginx's location holds only the folder:
  // such a name, or a file an allowed link leads out to, is sent by Ferlune itself.
  if (offload.header === SENDFILE ? hasControlCharacter(real) : below === null) return itself();
  // nginx is named the file where it really lies, so it follows no link of its own.
  // The absolute path goes as its UTF-8 bytes (a header is written as Latin-1 text).
  const target =
    offload.header === SENDFILE
      ? Buffer.from(real, 'utf8').toString('latin1')
      : offloadLocation(offload, vPath) + (below ?? []).map(encodeURIComponent).join('/');
  reply.headers(fileHeaders('library'));
  // The web server in front keeps the type of this answer, and its own table of types
  // knows few audio formats: the file's type is named here as Ferlune names it itself,
  // one that cannot run. (nginx drops the other headers; its location adds them again.)
  reply.type(libraryFileType(real));
  return reply.code(200).header(offload.header, target).send('');
}
