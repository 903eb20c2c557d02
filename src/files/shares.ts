import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ACCESS_DENIED } from '../access/gate.js';
import type { Tokens } from '../access/tokens.js';
import type { UserTable } from '../access/users.js';
import { absent, bodyFields } from '../http/fields.js';
import { Refusal } from '../http/refusal.js';
import { resolveInside, type LinkRule } from '../http/safe-path.js';
import { fileHeaders } from '../http/static-files.js';
import type { LibraryDb } from '../library/database.js';
import { imageType, NOT_A_PICTURE, pictureInFolder } from '../subsonic/pictures.js';
import { PictureCache, scaledPicture } from '../subsonic/scaling.js';

/** One share as kept in the "share.db" store's `playlists` collection. */
export interface ShareDocument {
  playlist_id: string;
  token: string;
  experiationdate: string;
}

export const SHARE_OPEN = '/shared/get-token-and-playlist';
export const SHARE_MAKE = '/shared/make-shared';
export const SHARE_DETAILS = '/shared/song-details';
export const SHARE_COVER = '/shared/cover';

const DEFAULT_DAYS = 14;

/** The most songs one share may hold. */
export const MAX_SHARED_SONGS = 10_000;

const DAY_MS = 24 * 60 * 60 * 1000;
// An expired share is still told apart from an unknown id for a day, then forgotten.
const KEPT_AFTER_EXPIRY_MS = DAY_MS;
const SWEEP_EVERY_MS = 60_000;

/** The shares of one running server. It is never written anywhere: a restart forgets every share. */
export interface ShareStore {
  /** The stored documents, by id. */
  readonly playlists: Map<string, ShareDocument>;
  /** When each share's token expires, by id. */
  readonly expiries: Map<string, number>;
  /** When the store was last swept of long-expired shares. */
  swept: number;
}

export function createShareStore(): ShareStore {
  return { playlists: new Map(), expiries: new Map(), swept: 0 };
}

/** Drops the shares whose token expired more than a day ago; runs about once a minute. */
function forgetExpired(store: ShareStore, now: number): void {
  if (now - store.swept < SWEEP_EVERY_MS) return;
  store.swept = now;
  for (const [id, at] of store.expiries) {
    if (now - at > KEPT_AFTER_EXPIRY_MS) {
      store.expiries.delete(id);
      store.playlists.delete(id);
    }
  }
}

/** Days until the share expires: missing, 0 or empty means 14; anything else must be a positive number. */
export function shareDays(time: unknown): number | null {
  if (time === undefined || time === null || time === '' || time === 0) return DEFAULT_DAYS;
  if (typeof time !== 'number' && typeof time !== 'string') return null;
  if (typeof time === 'string' && time.trim() === '') return null;
  const days = Number(time);
  if (!Number.isFinite(days) || days < 0) return null;
  return days === 0 ? DEFAULT_DAYS : days;
}

export interface SharesOpenScope {
  store: ShareStore;
  tokens: Tokens;
  /** The run's accounts (with logins off, the built-in user): a share names its maker. */
  users: UserTable;
  /** The library, for what the shared page shows of each song; without it the page shows paths. */
  library?: LibraryDb;
  /** Where the links of a music folder may lead; by default, nowhere outside it. */
  links?: LinkRule;
}

interface SongTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  album_art_file: string | null;
}

const SONG_TAGS_SQL =
  'SELECT title, artist, album, album_art_file FROM items WHERE user = ? AND path = ? LIMIT 1';

/** Open scope: POST /shared/get-token-and-playlist. */
export function setupBeforeSecurity(
  app: FastifyInstance,
  { store, tokens, users, library, links = {} }: SharesOpenScope,
) {
  // What the shared page shows of each song: the library's tags and stored picture, in
  // share order. It answers the share's own songs only, so it tells no more than the share.
  app.post(SHARE_DETAILS, async (request) => {
    const tokenid = bodyFields(request).tokenid;
    const doc = typeof tokenid === 'string' ? store.playlists.get(tokenid) : undefined;
    const claims = doc === undefined ? null : tokens.verify(doc.token);
    const maker = claims?.username !== undefined ? users.users.get(claims.username) : undefined;
    if (claims === null || maker === undefined) throw new Refusal('No share has this id', 404);
    const files = (claims.allowedFiles ?? []).filter((f): f is string => typeof f === 'string');
    const lookup = library?.prepare(SONG_TAGS_SQL);
    const songs = await Promise.all(
      files.map(async (filepath) => {
        const full = resolveInside(maker.musicDir, filepath);
        const row =
          lookup === undefined || full === null
            ? undefined
            : (lookup.get(claims.username, full) as SongTags | undefined);
        const cover = row?.album_art_file ? path.basename(row.album_art_file) : null;
        // A library song without a picture of its own shows its folder's, when there is one.
        const folderCover =
          row !== undefined && cover === null && full !== null
            ? (await pictureInFolder(path.dirname(full), maker.musicDir, links)) !== null
            : false;
        return {
          filepath,
          title: row?.title ?? null,
          artist: row?.artist ?? null,
          album: row?.album ?? null,
          cover,
          folderCover,
        };
      }),
    );
    return { songs };
  });

  // The folder picture of one of the share's songs, at `size` pixels when asked.
  const pictures = new PictureCache();
  app.get(SHARE_COVER, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const doc = typeof query.tokenid === 'string' ? store.playlists.get(query.tokenid) : undefined;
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
    if (picture === null) throw new Refusal('No picture', 404);
    const size = Number(query.size);
    const wanted = Number.isInteger(size) && size >= 16 && size <= 1024 ? size : undefined;
    const bytes = await scaledPicture(pictures, picture.file, wanted);
    // Shown, never run, like every library file, and only when the bytes are a picture.
    const type = imageType(bytes);
    if (type === NOT_A_PICTURE) throw new Refusal('No picture', 404);
    return reply
      .headers(fileHeaders('library'))
      .type(type)
      .header('cache-control', 'private, max-age=3600')
      .send(bytes);
  });

  app.post(SHARE_OPEN, async (request, reply) => {
    const tokenid = bodyFields(request).tokenid;
    if (absent(tokenid)) throw new Refusal('Please Supply Token', 500, 'Error');
    const doc = typeof tokenid === 'string' ? store.playlists.get(tokenid) : undefined;
    if (!doc) throw new Refusal('No share has this id');

    const claims = tokens.verify(doc.token);
    if (claims === null) return reply.redirect(ACCESS_DENIED, 302);

    const maker = claims.username !== undefined ? users.users.get(claims.username) : undefined;
    if (!maker?.vPath) throw new Refusal('The user who made this share is no longer configured');
    return { token: doc.token, playlist: claims.allowedFiles ?? [], vPath: maker.vPath };
  });
}

/** Protected scope: POST /shared/make-shared. */
export function setupAfterSecurity(
  scope: FastifyInstance,
  { store, tokens }: Omit<SharesOpenScope, 'users'>,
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
    const restricted = request.restrictedFunctions;
    const token = tokens.sign(
      {
        allowedFiles: playlist,
        shareToken: true,
        username: user.username,
        ...(restricted !== undefined ? { restrictedFunctions: restricted } : {}),
      },
      days,
    );
    const now = Date.now();
    forgetExpired(store, now);
    const id = randomUUID();
    store.playlists.set(id, { playlist_id: id, token, experiationdate: 'TODO:' });
    store.expiries.set(id, now + days * DAY_MS);
    return { id, token, experiationdate: 'TODO' };
  });
}
