import type { FastifyInstance } from 'fastify';
import type { LibraryDb } from './database.js';
import { resolveInside } from '../http/safe-path.js';
import { bodyFields, textField } from '../http/fields.js';
import { mapInSlices } from '../http/slices.js';
import { SONGS_PER_INSERT, SQL, playlistInsert } from './sql.js';
import { BadRequest, answer, requestUser, type statementCache } from './request.js';
import { relativeTo } from './stored-path.js';

type Statements = ReturnType<typeof statementCache>;

export const PLAYLIST_SAVE = '/playlist/save';
export const PLAYLIST_GETALL = '/playlist/getall';
export const PLAYLIST_LOAD = '/playlist/load';
export const PLAYLIST_DELETE = '/playlist/delete';

/**
 * The most songs a save may hold. A save is written in one transaction, which nothing
 * else waits beside: 100,000 songs take about 0.4 s and 300,000 (the longest lists the
 * API is made to answer) about a second, while a body of short paths could otherwise
 * bring millions and hold every request for many seconds.
 */
export const PLAYLIST_SONGS_MAX = 300_000;

/**
 * The songs of a save, each joined onto the music folder; refuses the save as a whole.
 * Joining a long list takes a while, so it goes in slices, between other requests.
 */
function songPaths(musicDir: string, songs: unknown): Promise<string[]> {
  if (!Array.isArray(songs)) throw new BadRequest('The playlist needs "songs", a list of paths');
  if (songs.length > PLAYLIST_SONGS_MAX) {
    throw new BadRequest(`A playlist can hold at most ${PLAYLIST_SONGS_MAX} songs`);
  }
  return mapInSlices(songs, (song) => {
    if (typeof song !== 'string') throw new BadRequest('Every song must be a path text');
    const full = resolveInside(musicDir, song);
    if (full === null) throw new BadRequest('A song path leaves the music folder');
    return full;
  });
}

/** The longest playlist name kept, in characters: the page shows a name in one row. */
export const PLAYLIST_NAME_MAX = 200;
/** Control, format, unassigned and lone surrogate characters: nothing a dialog can type back. */
const UNPRINTABLE = /\p{C}/u;

/** Refuses a name that the page's dialog could not save again. */
function checkName(title: string): void {
  if (UNPRINTABLE.test(title)) {
    throw new BadRequest('A playlist name cannot hold control characters');
  }
  if ([...title].length > PLAYLIST_NAME_MAX) {
    throw new BadRequest(`A playlist name can be at most ${PLAYLIST_NAME_MAX} characters long`);
  }
}

/** Soft delete when `hide` reads as the decimal integer 1 from the start of its text. */
function softDelete(hide: unknown): boolean {
  if (typeof hide !== 'string' && typeof hide !== 'number') return false;
  return Number.parseInt(String(hide), 10) === 1;
}

/** Saved playlists: one row per song, a playlist being all rows of one user and name. */
export function mountPlaylists(scope: FastifyInstance, db: LibraryDb, statement: Statements): void {
  // The old list goes and the new one arrives in one transaction, so a failed
  // insert leaves the former playlist whole. Long lists take several inserts.
  const replace = db.transaction((user: string, title: string, paths: string[]) => {
    statement(SQL.playlistDelete).run(user, title);
    // An empty save is no playlist at all, for the API too.
    if (paths.length === 0) statement(SQL.playlistRecordDelete).run(user, title);
    for (let start = 0; start < paths.length; start += SONGS_PER_INSERT) {
      const chunk = paths.slice(start, start + SONGS_PER_INSERT);
      const values: string[] = [];
      for (const full of chunk) values.push(title, full, user);
      statement(playlistInsert(chunk.length)).run(values);
    }
  });

  const hardDelete = db.transaction((user: string, name: string) => {
    statement(SQL.playlistDelete).run(user, name);
    statement(SQL.playlistRecordDelete).run(user, name);
  });

  scope.post(PLAYLIST_SAVE, async (request, reply) => {
    const fields = bodyFields(request);
    const title = textField(fields.title);
    if (title === undefined) throw new BadRequest('The playlist needs a "title" text');
    checkName(title);
    const { username, musicDir } = requestUser(request);
    const paths = await songPaths(musicDir, fields.songs);
    return answer(reply, () => {
      replace(username, title, paths);
      return { success: true };
    });
  });

  scope.get(PLAYLIST_GETALL, async (request, reply) =>
    answer(reply, () =>
      statement(SQL.playlistNames)
        .pluck()
        .all(requestUser(request).username)
        .map((name) => ({ name })),
    ),
  );

  // An absent name names no playlist, so it loads as an empty one.
  scope.post(PLAYLIST_LOAD, async (request, reply) =>
    answer(reply, () => {
      const name = textField(bodyFields(request).playlistname);
      const { username, musicDir } = requestUser(request);
      if (name === undefined) return [];
      const stored = statement(SQL.playlistSongs).pluck().all(username, name) as unknown[];
      const relative = relativeTo(musicDir);
      return stored.map((filepath) => ({
        filepath: relative(String(filepath ?? '')),
        metadata: '',
      }));
    }),
  );

  scope.post(PLAYLIST_DELETE, async (request, reply) =>
    answer(reply, () => {
      const fields = bodyFields(request);
      const name = textField(fields.playlistname);
      if (name === undefined) throw new BadRequest('The delete needs a "playlistname" text');
      const user = requestUser(request).username;
      if (softDelete(fields.hide)) statement(SQL.playlistHide).run(user, name);
      else hardDelete(user, name);
      return { success: true };
    }),
  );
}
