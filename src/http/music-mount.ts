import type { FastifyInstance } from 'fastify';
import { sendStatic } from './static-files.js';

/**
 * Mounts each music folder under its virtual path, inside the protected scope:
 * songs are streamed from here whether logins are on or off. A request reads
 * only the folder of the user it acts for; any other is sent to `refusedRoute`.
 */
export function mountMusicFolders(
  scope: FastifyInstance,
  folders: Iterable<readonly [musicDir: string, vPath: string]>,
  refusedRoute: string,
): void {
  for (const [musicDir, vPath] of folders) {
    scope.get(`/${vPath}/*`, (request, reply) => {
      if (request.user?.vPath !== vPath) return reply.redirect(refusedRoute, 302);
      return sendStatic(
        request,
        reply,
        musicDir,
        (request.params as { '*': string })['*'],
        undefined,
        { kind: 'library' },
      );
    });
  }
}
