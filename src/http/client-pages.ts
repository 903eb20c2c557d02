import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendStatic } from './static-files.js';

export const PUBLIC_FILES = '/public/*';
export const ALBUM_ART = '/album-art/*';
export const MAIN_PAGE = '/';
export const SHARED_PAGE = '/shared/playlist';
export const REMOTE_PAGE = '/remote';
/** The main page's service worker: kept with the page's files, it looks after the whole site. */
export const SERVICE_WORKER = '/public/sw.js';

/** Every route this module mounts. */
export const CLIENT_ROUTES = [
  PUBLIC_FILES,
  SERVICE_WORKER,
  ALBUM_ART,
  MAIN_PAGE,
  SHARED_PAGE,
  REMOTE_PAGE,
];

const wildcard = (request: FastifyRequest) => (request.params as { '*': string })['*'];

/** The browser pages and their files, from the web client's folder `ui`. */
export function mountWebClient(app: FastifyInstance, { folder: ui }: { folder: string }): void {
  const page = (name: string) => (request: FastifyRequest, reply: FastifyReply) =>
    sendStatic(request, reply, ui, `${name}.html`, undefined, { kind: 'interface' });
  app.get(PUBLIC_FILES, (request, reply) =>
    sendStatic(request, reply, ui, wildcard(request), undefined, { kind: 'interface' }),
  );
  app.get(SERVICE_WORKER, (request, reply) => {
    reply.header('Service-Worker-Allowed', '/');
    return sendStatic(request, reply, ui, 'sw.js', undefined, { kind: 'interface' });
  });
  app.get(MAIN_PAGE, page('ferlune'));
  // The router ignores a final "/", so the bare "/shared/playlist/" needs its own route.
  app.all(SHARED_PAGE, page('shared'));
  app.all(`${SHARED_PAGE}/*`, page('shared'));
  app.all(REMOTE_PAGE, page('remote'));
}

/** The stored covers, from the album-art folder: only pictures of the `extensions` given. */
export function mountAlbumArt(
  app: FastifyInstance,
  { folder: dir, extensions }: { folder: string; extensions: readonly string[] },
): void {
  // A file of any other type in the folder is not served from it.
  app.get(ALBUM_ART, (request, reply) =>
    sendStatic(request, reply, dir, wildcard(request), undefined, {
      kind: 'library',
      extensions: [...extensions],
    }),
  );
}
