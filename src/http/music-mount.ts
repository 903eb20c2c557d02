import type { FastifyInstance } from 'fastify';
import { sendMusicFile, type Offload } from './offload.js';
import type { LinkRule } from './safe-path.js';

/**
 * Mounts each music folder under its virtual path, inside the protected scope:
 * songs are streamed from here whether logins are on or off. A request reads
 * only the folder of the user it acts for; any other is sent to `refusedRoute`.
 * With `offload`, the web server in front sends the admitted files. A link leaves the
 * folder only as `links` allows.
 */
export function mountMusicFolders(
  scope: FastifyInstance,
  {
    folders,
    refusedRoute,
    offload,
    links = {},
  }: {
    folders: Iterable<readonly [musicDir: string, vPath: string]>;
    refusedRoute: string;
    offload?: Offload;
    links?: LinkRule;
  },
): void {
  for (const [musicDir, vPath] of folders) {
    scope.get(`/${vPath}/*`, (request, reply) => {
      if (request.user?.vPath !== vPath) return reply.redirect(refusedRoute, 302);
      const clientPath = (request.params as { '*': string })['*'];
      return sendMusicFile(request, reply, musicDir, vPath, clientPath, offload, links);
    });
  }
}
