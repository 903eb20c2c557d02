import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../types.js';
import { signToken, verifyToken } from '../access/tokens.js';
import { resolveInside } from '../http/safe-path.js';

/** One share as kept in the "share.db" store's `playlists` collection. */
export interface ShareDocument {
  playlist_id: string;
  token: string;
  experiationdate: string;
}

const DEFAULT_DAYS = 14;

// One store per running server, shared by its two setup entries. It is never
// written anywhere: a restart forgets every share.
const stores = new WeakMap<ServerConfig, Map<string, ShareDocument>>();

function storeFor(config: ServerConfig): Map<string, ShareDocument> {
  let playlists = stores.get(config);
  if (!playlists) {
    playlists = new Map();
    stores.set(config, playlists);
  }
  return playlists;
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

/** Open scope: POST /shared/get-token-and-playlist. */
export function setupBeforeSecurity(app: FastifyInstance, config: ServerConfig): void {
  const playlists = storeFor(config);
  app.post('/shared/get-token-and-playlist', async (request, reply) => {
    const tokenid = (request.body as { tokenid?: unknown } | undefined)?.tokenid;
    if (tokenid === undefined || tokenid === null || tokenid === '') {
      return reply.code(500).send({ Error: 'Please Supply Token' });
    }
    const doc = typeof tokenid === 'string' ? playlists.get(tokenid) : undefined;
    if (!doc) return reply.code(500).send({ error: 'No share has this id' });

    const claims = verifyToken(config.secret ?? '', doc.token);
    if (claims === null) return reply.redirect('/access-denied', 302);

    // With logins off the user table holds the built-in user, so this lookup serves both.
    const entry = claims.username !== undefined ? config.users?.[claims.username] : undefined;
    if (!entry?.vPath) {
      return reply
        .code(500)
        .send({ error: 'The user who made this share is no longer configured' });
    }
    return { token: doc.token, playlist: claims.allowedFiles ?? [], vPath: entry.vPath };
  });

  // What the shared page shows of each song: the library's tags and stored picture. Read
  // through a connection of its own, opened read-only at the first request.
  let library: Database.Database | null = null;
  const songTags = (username: string, file: string) => {
    library ??= new Database(config.database_plugin.dbPath, {
      readonly: true,
      fileMustExist: true,
    });
    return library
      .prepare(
        'SELECT title, artist, album, album_art_file FROM items WHERE user = ? AND path = ? LIMIT 1',
      )
      .get(username, file) as SongTags | undefined;
  };
  app.addHook('onClose', async () => {
    library?.close();
    library = null;
  });
  app.post('/shared/song-details', async (request, reply) => {
    const tokenid = (request.body as { tokenid?: unknown } | undefined)?.tokenid;
    const doc = typeof tokenid === 'string' ? playlists.get(tokenid) : undefined;
    if (!doc) return reply.code(404).send({ error: 'No share has this id' });
    const claims = verifyToken(config.secret ?? '', doc.token);
    const username = claims?.username;
    const entry = username !== undefined ? config.users?.[username] : undefined;
    if (claims === null || username === undefined || !entry?.musicDir) {
      return reply.code(404).send({ error: 'No share has this id' });
    }
    const files = (claims.allowedFiles ?? []).filter((f): f is string => typeof f === 'string');
    const songs = files.map((filepath) => {
      const full = resolveInside(entry.musicDir!, filepath);
      let row: SongTags | undefined;
      try {
        row = full === null ? undefined : songTags(username, full);
      } catch {
        row = undefined;
      }
      return {
        filepath,
        title: row?.title ?? null,
        artist: row?.artist ?? null,
        album: row?.album ?? null,
        cover: row?.album_art_file ? path.basename(row.album_art_file) : null,
      };
    });
    return { songs };
  });
}

interface SongTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  album_art_file: string | null;
}

/** Protected scope: POST /shared/make-shared. */
export function setupAfterSecurity(scope: FastifyInstance, config: ServerConfig): void {
  const playlists = storeFor(config);
  scope.post('/shared/make-shared', async (request, reply) => {
    const user = request.user;
    if (!user) return reply.code(500).send({ error: 'No user for this request' });
    const body = (request.body ?? {}) as { time?: unknown; playlist?: unknown };
    const playlist = body.playlist;
    if (!Array.isArray(playlist) || !playlist.every((item) => typeof item === 'string')) {
      return reply.code(400).send({ error: 'playlist must be a list of file paths' });
    }
    const days = shareDays(body.time);
    if (days === null) {
      return reply.code(500).send({ error: 'time must be a number of days' });
    }
    // A guest's request user is its owner, so the share reads the owner's folder.
    const token = signToken(
      config.secret ?? '',
      { allowedFiles: playlist, shareToken: true, username: user.username },
      days,
    );
    const id = randomUUID();
    playlists.set(id, { playlist_id: id, token, experiationdate: 'TODO:' });
    return { id, token, experiationdate: 'TODO' };
  });
}
