import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { resolveInside } from '../http/safe-path.js';
import { bodyFields, textField } from '../http/fields.js';
import { SQL, type NameSql } from './sql.js';
import { BadRequest, answer, requestUser, resultOf, type statementCache } from './request.js';
import { relativeTo } from './stored-path.js';

type Statements = ReturnType<typeof statementCache>;

type Text = string | null;

/** The columns of one album song in statement order; rows come as arrays, which costs less. */
type SongColumns = [Text, Text, Text, Text, Text, number | null, Text, number | null, Text];

interface TagRow {
  artist: Text;
  hash: Text;
  album: Text;
  track: number | null;
  title: Text;
  year: number | null;
  album_art_file: Text;
}

/**
 * The library's browse and search routes; they only read. `nameSql` is where the
 * name lists and the search read from: the name tables, or the songs themselves.
 */
export function mountLibraryQueries(
  scope: FastifyInstance,
  statement: Statements,
  nameSql: NameSql,
): void {
  // Name-list statements return their one column as plain values.
  const names = (sql: string, ...values: unknown[]) =>
    statement(sql)
      .pluck()
      .all(...values);
  const nameList = (sql: string, ...values: unknown[]) => {
    if (nameSql.source !== undefined) statement(nameSql.source).all();
    return names(sql, ...values);
  };

  const kept = keptAnswers(() => statement('PRAGMA data_version').pluck().get() as number);

  scope.get('/db/artists', async (request, reply) => {
    const user = requestUser(request).username;
    return kept(reply, `artists\0${user}`, () => ({ artists: nameList(nameSql.artists, user) }));
  });

  scope.get('/db/albums', async (request, reply) => {
    const user = requestUser(request).username;
    return kept(reply, `albums\0${user}`, () => ({ albums: nameList(nameSql.albums, user) }));
  });

  // An absent or non-text artist or album names nothing, so it matches nothing.
  scope.post('/db/artists-albums', async (request, reply) =>
    answer(reply, () => {
      const artist = textField(bodyFields(request).artist);
      const user = requestUser(request).username;
      return { albums: artist === undefined ? [] : names(SQL.artistAlbums, user, artist) };
    }),
  );

  scope.post('/db/album-songs', async (request, reply) =>
    answer(reply, () => {
      const album = textField(bodyFields(request).album);
      const { username, musicDir } = requestUser(request);
      if (album === undefined) return [];
      const rows = statement(SQL.albumSongs).raw().all(username, album) as SongColumns[];
      const relative = relativeTo(musicDir);
      return rows.map(([file, _format, hash, artist, album, track, title, year, art]) => ({
        filepath: relative(String(file)),
        metadata: {
          hash,
          artist,
          album,
          track,
          title,
          year,
          'album-art': art,
          filename: path.basename(String(file)),
        },
      }));
    }),
  );

  scope.post('/db/search', async (request, reply) => {
    const search = textField(bodyFields(request).search);
    if (search === undefined) throw new BadRequest('The search needs a "search" text');
    const user = requestUser(request).username;
    return kept(reply, `search\0${user}\0${search}`, () => {
      const pattern = `%${search}%`;
      const albums = nameList(nameSql.searchAlbums, user, pattern);
      const artists = nameList(nameSql.searchArtists, user, pattern);
      return { albums, artists };
    });
  });

  scope.post('/db/metadata', async (request, reply) =>
    answer(reply, () => {
      const given = bodyFields(request).filepath;
      const filepath = textField(given);
      if (filepath === undefined) throw new BadRequest('The lookup needs a "filepath" text');
      const { username, musicDir } = requestUser(request);
      // A path that leaves the music folder names no file of this library.
      const full = resolveInside(musicDir, filepath);
      const row =
        full === null ? undefined : (statement(SQL.metadata).get(username, full) as TagRow);
      if (row === undefined) throw new Error('no such file in the library');
      return {
        filepath: given,
        metadata: {
          artist: row.artist,
          hash: row.hash,
          album: row.album,
          track: row.track,
          title: row.title,
          year: row.year,
          'album-art': row.album_art_file,
        },
      };
    }),
  );
}

/** Answers kept at most: each name list of each user, and the searches asked last. */
const KEPT_ANSWERS = 512;

/**
 * The name lists and searches answered from their JSON text as long as the library
 * stays as it was: only the scanners write the songs, on connections of their own, so
 * the file's version on this connection (`version`) moves exactly when one of them
 * committed. A failing query is answered as `answer` answers it, and not kept.
 */
function keptAnswers(version: () => number) {
  const answers = new Map<string, string>();
  let keptFor = Number.NaN;
  return (reply: FastifyReply, key: string, work: () => unknown): FastifyReply => {
    let now: number;
    try {
      now = version();
    } catch {
      return answer(reply, work);
    }
    if (now !== keptFor) {
      answers.clear();
      keptFor = now;
    }
    let text = answers.get(key);
    if (text === undefined) {
      text = JSON.stringify(resultOf(work));
      if (answers.size >= KEPT_ANSWERS) answers.delete(answers.keys().next().value as string);
      answers.set(key, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  };
}
