import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CoverScaler } from '../http/cover-scaler.js';
import { codeText, fieldOf } from '../http/fields.js';
import { pictureInFolder } from '../http/folder-picture.js';
import { sendPicture } from '../http/picture-reply.js';
import { Refusal } from '../http/refusal.js';
import { resolveInside, type LinkRule } from '../http/safe-path.js';
import type { Jukebox } from './jukebox.js';
import { CODE_NOT_FOUND } from './relay.js';

export const JUKEBOX_NOW_PLAYING_COVER = '/jukebox/now-playing-cover';

export interface NowPlayingCoverParts {
  jukebox: Jukebox;
  /** With logins on, only the player's own user (or its guests) may look. */
  logins: boolean;
  covers: CoverScaler;
  links?: LinkRule;
}

/**
 * Protected scope: GET /jukebox/now-playing-cover?code=…&file=…&size=…, the folder
 * picture (cover.jpg and the like) beside the song the code's player is on, when
 * that is `file` (so that each song's picture has an address of its own). A remote holds
 * a jukebox token, which the library's API does not take, and a song's embedded
 * picture it finds in the album-art folder already. Its misses count like a push's.
 */
export function mountNowPlayingCover(scope: FastifyInstance, parts: NowPlayingCoverParts): void {
  const { relay, lookupLimit } = parts.jukebox;
  scope.get(JUKEBOX_NOW_PLAYING_COVER, async (request, reply) => {
    if (lookupLimit.isBlocked(request.ip)) throw new Refusal(CODE_NOT_FOUND);
    const asker = parts.logins ? (request.user?.username ?? '') : null;
    const { found, nowPlaying } = relay.playingAt(codeText(fieldOf(request.query, 'code')), asker);
    if (!found) {
      lookupLimit.recordFailure(request.ip);
      throw new Refusal(CODE_NOT_FOUND);
    }
    const musicDir = request.user?.musicDir;
    const playing = nowPlaying !== null && fieldOf(request.query, 'file') === nowPlaying.filepath;
    const full =
      !playing || musicDir === undefined ? null : resolveInside(musicDir, nowPlaying.filepath);
    const picture =
      full === null ? null : await pictureInFolder(path.dirname(full), musicDir!, parts.links);
    return sendPicture(reply, picture, fieldOf(request.query, 'size'), parts.covers);
  });
}
