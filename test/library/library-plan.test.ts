/*
 * Asks SQLite how it would run the library and playlist queries, and fails when one would scan a
 * table, read through another index than the expected one, or sort where index order should do.
 * beforeAll fills one database with rows of two users, and the table of cases then explains its
 * statements on that shared connection. The last test starts a server and compares its indexes
 * with the ones here, which ties the checked plans to the schema the server really opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLibrary, type LibraryDb } from '../../src/library/database.js';
import { ensureNameTables } from '../../src/library/names.js';
import { NAME_TABLE_SQL, SQL } from '../../src/library/sql.js';
import { startLibrary } from '../helpers/library-server.js';

let work: string;
let db: LibraryDb;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-plan-'));
  db = openLibrary(path.join(work, 'library.db'));
  ensureNameTables(db);
  // A few thousand rows of two users, analysed, so the planner weighs real statistics.
  const insert = db.prepare(
    'INSERT INTO items (artist, album, path, track, user) VALUES (?, ?, ?, ?, ?)',
  );
  const song = db.prepare(
    'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)',
  );
  // One transaction around all 8,000 inserts, so SQLite commits once instead of once per row.
  // Every fourth row goes to 'other'; row 1 goes to 'me', so '/m/1.mp3', 'Artist 1', 'Album 1' and
  // 'List 1' in the cases below all exist for that user.
  db.transaction(() => {
    for (let i = 0; i < 4000; i++) {
      const user = i % 4 === 0 ? 'other' : 'me';
      insert.run(`Artist ${i % 40}`, `Album ${i % 160}`, `/m/${i}.mp3`, i % 12, user);
      song.run(`List ${i % 20}`, `/m/${i}.mp3`, user);
    }
  })();
  // Has to follow the inserts: statistics gathered earlier would describe empty tables.
  db.exec('ANALYZE');
});

afterAll(() => {
  db?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The replace escapes the `?` of 'user=? AND path=?', which a RegExp would otherwise read as
 * "optional". The pattern has no end anchor, so further text after the named columns still
 * matches.
 */
const searchBy = (index: string, columns: string) =>
  new RegExp(
    `^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(${columns.replace(/[?()]/g, '\\$&')}`,
  );

it.each([
  [
    'metadata',
    SQL.metadata,
    ['me', '/m/1.mp3'],
    searchBy('ferlune_items_user_path', 'user=? AND path=?'),
  ],
  [
    'artist albums',
    SQL.artistAlbums,
    ['me', 'Artist 1'],
    searchBy('ferlune_items_user_artist', 'user=? AND artist=?'),
  ],
  [
    'album songs',
    SQL.albumSongs,
    ['me', 'Album 1'],
    searchBy('ferlune_items_user_album', 'user=? AND album=?'),
  ],
  [
    'artists',
    NAME_TABLE_SQL.artists,
    ['me'],
    /^SEARCH \w+ USING COVERING INDEX ferlune_library_artists_order \(user=\?/,
  ],
  [
    'albums',
    NAME_TABLE_SQL.albums,
    ['me'],
    /^SEARCH \w+ USING COVERING INDEX ferlune_library_albums_order \(user=\?/,
  ],
  [
    'album search',
    NAME_TABLE_SQL.searchAlbums,
    ['me', '%a%'],
    /^SEARCH \w+ USING COVERING INDEX ferlune_library_albums_order \(user=\?/,
  ],
  [
    'artist search',
    NAME_TABLE_SQL.searchArtists,
    ['me', '%a%'],
    /^SEARCH \w+ USING COVERING INDEX ferlune_library_artists_order \(user=\?/,
  ],
  [
    'playlist names',
    SQL.playlistNames,
    ['me'],
    /^SEARCH ferlune_playlists USING COVERING INDEX ferlune_playlists_user_name \(user=\?/,
  ],
  [
    'playlist songs',
    SQL.playlistSongs,
    ['me', 'List 1'],
    searchBy('ferlune_playlists_user_name', 'user=? AND playlist_name=?'),
  ],
  [
    'playlist delete',
    SQL.playlistDelete,
    ['me', 'List 1'],
    searchBy('ferlune_playlists_user_name', 'user=? AND playlist_name=?'),
  ],
  [
    'playlist hide',
    SQL.playlistHide,
    ['me', 'List 1'],
    searchBy('ferlune_playlists_user_name', 'user=? AND playlist_name=?'),
  ],
])('the %s query reads through an index', (_name, sql, values, expected) => {
  // EXPLAIN QUERY PLAN only reports the steps, so the delete and hide cases leave the rows
  // untouched for the cases after them.
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[]).map(
    (step) => step.detail,
  );
  expect(plan[0]).toMatch(expected);
  // One index step and no table scan; only the albums of one artist sort (a handful, by
  // NOCASE), the rest come in index order.
  expect(plan.filter((step) => /^(SCAN|SEARCH) /.test(step))).toHaveLength(1);
  // Catches a temporary B-tree of any kind, so one built for DISTINCT or GROUP BY fails the case
  // as well.
  const sorts = plan.filter((step) => step.includes('TEMP B-TREE'));
  expect(sorts).toEqual(sql === SQL.artistAlbums ? ['USE TEMP B-TREE FOR ORDER BY'] : []);
});

const ourIndexes = (conn: LibraryDb) =>
  conn
    .prepare(
      "SELECT tbl_name, name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ferlune_%' ORDER BY name",
    )
    .all();

it('has the server create those indexes when it opens a library', async () => {
  const lib = await startLibrary();
  try {
    const names = (ourIndexes(db) as { name: string }[]).map((index) => index.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'ferlune_items_user_path',
        'ferlune_items_user_artist',
        'ferlune_items_user_album',
        'ferlune_playlists_user_name',
      ]),
    );
    // Compares table and index names of both databases in full; the named list above keeps two
    // equally empty results from passing.
    expect(ourIndexes(lib.raw)).toEqual(ourIndexes(db));
  } finally {
    await lib.close();
  }
});
