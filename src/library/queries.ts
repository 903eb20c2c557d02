import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { resolveInside } from '../http/safe-path.js';
import { bodyFields, textField } from '../http/fields.js';
import { SQL, type NameSql } from './sql.js';
import { BadRequest, answer, requestUser, type statementCache } from './request.js';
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

  scope.get('/db/artists', async (request, reply) =>
    answer(reply, () => ({ artists: nameList(nameSql.artists, requestUser(request).username) })),
  );

  scope.get('/db/albums', async (request, reply) =>
    answer(reply, () => ({ albums: nameList(nameSql.albums, requestUser(request).username) })),
  );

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

  scope.post('/db/search', async (request, reply) =>
    answer(reply, () => {
      const search = textField(bodyFields(request).search);
      if (search === undefined) throw new BadRequest('The search needs a "search" text');
      const user = requestUser(request).username;
      const pattern = `%${search}%`;
      const albums = nameList(nameSql.searchAlbums, user, pattern);
      const artists = nameList(nameSql.searchArtists, user, pattern);
      return { albums, artists };
    }),
  );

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
