import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ACCESS_DENIED } from '../access/gate.js';
import type { Tokens } from '../access/tokens.js';
import type { UserTable } from '../access/users.js';
import { absent, bodyFields } from '../http/fields.js';
import type { CoverScaler } from '../http/cover-scaler.js';
import { Refusal } from '../http/refusal.js';
import { resolveInside, type LinkRule } from '../http/safe-path.js';
import type { ShareRecord, ShareStore } from '../library/share-store.js';
import type { SongStore } from '../library/song-store.js';
import { pictureInFolder } from '../http/folder-picture.js';
import { sendPicture } from '../http/picture-reply.js';

export const SHARE_OPEN = '/shared/get-token-and-playlist';
export const SHARE_MAKE = '/shared/make-shared';
export const SHARE_DETAILS = '/shared/song-details';
export const SHARE_COVER = '/shared/cover';
/** Where a share's link opens the shared page: this, then the share's id. */
export const SHARE_PAGE = '/shared/playlist/';

export const DEFAULT_DAYS = 14;

/** Songs looked up between turns of other requests, in /shared/song-details. */
const DETAILS_SLICE = 500;

/** The most songs one share may hold. */
export const MAX_SHARED_SONGS = 10_000;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The latest time a date holds (ms since the epoch): a share cannot end later and be listed. */
export const LATEST_END_MS = 8.64e15;

export type { ShareStore };

/**
 * Makes a share: its token (naming the share, so that the gate can tell a link
 * that was deleted or cut short) and its record in the store.
 */
export function makeShare(
  store: ShareStore,
  tokens: Tokens,
  share: {
    files: string[];
    /** Whose music folder the files are in: the owner, also for a guest's share. */
    owner: string;
    /** Who made it: a guest's own name where it is known. */
    account: string;
    description: string | null;
    expires: number;
    restrictedFunctions?: string[];
  },
  now = Date.now(),
): ShareRecord {
  const id = randomUUID();
  const token = tokens.sign(
    {
      allowedFiles: share.files,
      shareToken: true,
      username: share.owner,
      shareId: id,
      ...(share.restrictedFunctions !== undefined
        ? { restrictedFunctions: share.restrictedFunctions }
        : {}),
    },
    (share.expires - now) / DAY_MS,
  );
  const record: ShareRecord = {
    id,
    token,
    user: share.account,
    description: share.description,
    created: now,
    expires: share.expires,
    lastVisited: null,
    visitCount: 0,
  };
  store.add(record);
  return record;
}

/**
 * The token of a share re-dated to end at `expires`: the same claims, signed anew.
 * Null when the share's token no longer verifies (expired, or signed under another secret).
 */
export function redatedToken(
  tokens: Tokens,
  share: ShareRecord,
  expires: number,
  now = Date.now(),
): string | null {
  const claims = tokens.verify(share.token);
  if (claims === null) return null;
  const { exp: _exp, iat: _iat, ...kept } = claims;
  return tokens.sign(kept, (expires - now) / DAY_MS);
}

/** Days until the share expires: missing, 0 or empty means 14; anything else must be a positive number. */
export function shareDays(time: unknown): number | null {
  if (time === undefined || time === null || time === '' || time === 0) return DEFAULT_DAYS;
  if (typeof time !== 'number' && typeof time !== 'string') return null;
  if (typeof time === 'string' && time.trim() === '') return null;
  const days = Number(time);
  if (!Number.isFinite(days) || days < 0 || Date.now() + days * DAY_MS > LATEST_END_MS) return null;
  return days === 0 ? DEFAULT_DAYS : days;
}

export interface SharesOpenScope {
  store: ShareStore;
  tokens: Tokens;
  /** The run's accounts (with logins off, the built-in user): a share names its maker. */
  users: UserTable;
  /** The library, for what the shared page shows of each song; without it the page shows paths. */
  library?: SongStore;
  /** The server's cover scaler, shared with /rest. */
  covers: CoverScaler;
  /** Where the links of a music folder may lead; by default, nowhere outside it. */
  links?: LinkRule;
}

/** Open scope: POST /shared/get-token-and-playlist. */
export function mountShareLookup(
  app: FastifyInstance,
  { store, tokens, users, library, covers, links = {} }: SharesOpenScope,
) {
  // What the shared page shows of each song: the library's tags and stored picture, in
  // share order. It answers the share's own songs only, so it tells no more than the share.
  app.post(SHARE_DETAILS, async (request) => {
    const tokenid = bodyFields(request).tokenid;
    const doc = typeof tokenid === 'string' ? store.get(tokenid) : undefined;
    const claims = doc === undefined ? null : tokens.verify(doc.token);
    const owner = claims?.username;
    const maker = owner !== undefined ? users.users.get(owner) : undefined;
    if (claims === null || owner === undefined || maker === undefined) {
      throw new Refusal('No share has this id', 404);
    }
    const files = (claims.allowedFiles ?? []).filter((f): f is string => typeof f === 'string');
    // Songs of a folder share its picture: each folder is looked at once per answer.
    const folderCovers = new Map<string, Promise<boolean>>();
    const hasFolderCover = (dir: string) => {
      let known = folderCovers.get(dir);
      if (known === undefined) {
        known = pictureInFolder(dir, maker.musicDir, links).then((picture) => picture !== null);
        folderCovers.set(dir, known);
      }
      return known;
    };
    const details = async (filepath: string) => {
      const full = resolveInside(maker.musicDir, filepath);
      const row = library === undefined || full === null ? undefined : library.tags(owner, full);
      const cover = row?.album_art_file ? path.basename(row.album_art_file) : null;
      // A library song without a picture of its own shows its folder's, when there is one.
      const folderCover =
        row !== undefined && cover === null && full !== null
          ? await hasFolderCover(path.dirname(full))
          : false;
      return {
        filepath,
        title: row?.title ?? null,
        artist: row?.artist ?? null,
        album: row?.album ?? null,
        cover,
        folderCover,
      };
    };
    // A share may hold thousands of songs: other requests get their turn between slices.
    const songs: Awaited<ReturnType<typeof details>>[] = [];
    for (let start = 0; start < files.length; start += DETAILS_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      songs.push(...(await Promise.all(files.slice(start, start + DETAILS_SLICE).map(details))));
    }
    return { songs };
  });

  // The folder picture of one of the share's songs, at `size` pixels when asked.
  app.get(SHARE_COVER, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const doc = typeof query.tokenid === 'string' ? store.get(query.tokenid) : undefined;
    const claims = doc === undefined ? null : tokens.verify(doc.token);
    const maker = claims?.username !== undefined ? users.users.get(claims.username) : undefined;
    const file = typeof query.file === 'string' ? query.file : undefined;
    if (claims === null || maker === undefined || file === undefined) {
      throw new Refusal('No share has this id', 404);
    }
    const full = (claims.allowedFiles ?? []).includes(file)
      ? resolveInside(maker.musicDir, file)
      : null;
    const picture =
      full === null ? null : await pictureInFolder(path.dirname(full), maker.musicDir, links);
    return sendPicture(reply, picture, query.size, covers);
  });

  app.post(SHARE_OPEN, async (request, reply) => {
    const tokenid = bodyFields(request).tokenid;
    if (absent(tokenid)) throw new Refusal('Please Supply Token', 500, 'Error');
    const doc = typeof tokenid === 'string' ? store.get(tokenid) : undefined;
    if (!doc) throw new Refusal('No share has this id');

    const claims = tokens.verify(doc.token);
    if (claims === null || !store.live(doc.id)) return reply.redirect(ACCESS_DENIED, 302);
    store.visit(doc.id, Date.now());

    const maker = claims.username !== undefined ? users.users.get(claims.username) : undefined;
    if (!maker?.vPath) throw new Refusal('The user who made this share is no longer configured');
    return { token: doc.token, playlist: claims.allowedFiles ?? [], vPath: maker.vPath };
  });
}

/** Protected scope: POST /shared/make-shared. */
export function mountShareMaking(
  scope: FastifyInstance,
  { store, tokens }: Pick<SharesOpenScope, 'store' | 'tokens'>,
): void {
  scope.post(SHARE_MAKE, async (request) => {
    const user = request.user;
    if (!user) throw new Refusal('No user for this request');
    const body = bodyFields(request);
    const playlist = body.playlist;
    if (!Array.isArray(playlist) || !playlist.every((item) => typeof item === 'string')) {
      throw new Refusal('playlist must be a list of file paths', 400);
    }
    if (playlist.length > MAX_SHARED_SONGS) {
      throw new Refusal(
        `A share holds at most ${MAX_SHARED_SONGS} songs; this one has ${playlist.length}`,
        400,
      );
    }
    const days = shareDays(body.time);
    if (days === null) throw new Refusal('time must be a number of days');
    // A guest's request user is its owner, so the share reads the owner's folder. A share
    // made with a restricted token may do no more than that token.
    const now = Date.now();
    const { id, token } = makeShare(
      store,
      tokens,
      {
        files: playlist,
        owner: user.username,
        account: user.username,
        description: null,
        expires: now + days * DAY_MS,
        restrictedFunctions: request.restrictedFunctions,
      },
      now,
    );
    return { id, token, experiationdate: 'TODO' };
  });
}
