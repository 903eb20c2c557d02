import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLibrary, type LibraryDb } from '../../src/library/database.js';
import { ensureNameTables } from '../../src/library/names.js';
import { NAME_TABLE_SQL, SONG_WALK_SQL } from '../../src/library/sql.js';

/*
 * The name tables must answer exactly what the walk over the songs answers. One
 * library file of 100,000 songs, made with SQL, holds the awkward cases: names
 * equal but for case, non-ASCII letters NOCASE does not fold, NULL and empty
 * names, rows without a user, LIKE's own `%` and `_` inside names, and a name
 * stored as bytes.
 */

const SONGS = 100_000;
const USERS = ['me', 'other', 'nobody', ''];
const PATTERNS = [
  '',
  'a',
  'A',
  'artist 1',
  'ARTIST 1',
  'ártist',
  'Ártist',
  'é',
  'É',
  '%',
  '_',
  '1_',
  '50%',
  '\\',
  "'",
  'album_1',
  'x',
  'no such name',
  '17',
];

const FILL = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${SONGS - 1})
  INSERT INTO items (title, artist, album, path, user, track)
  SELECT 'Song ' || i,
    CASE WHEN i % 31 = 0 THEN NULL WHEN i % 29 = 0 THEN ''
      ELSE (CASE i % 5 WHEN 0 THEN 'artist ' WHEN 1 THEN 'ARTIST ' WHEN 2 THEN 'Artist '
        WHEN 3 THEN 'Ártist ' ELSE 'ártist_' END) || (i % 1999) END,
    CASE WHEN i % 37 = 0 THEN NULL WHEN i % 41 = 0 THEN ''
      ELSE (CASE i % 6 WHEN 0 THEN 'Album ' WHEN 1 THEN 'album ' WHEN 2 THEN 'Été '
        WHEN 3 THEN 'été ' WHEN 4 THEN '50% Hits ' ELSE 'album_' END) || (i % 7993) END,
    '/m/' || i || '.mp3',
    CASE i % 10 WHEN 0 THEN 'other' WHEN 1 THEN NULL WHEN 2 THEN '' ELSE 'me' END,
    i % 13
  FROM n`;

let work: string;
let db: LibraryDb;

/** Every query of the table, for every user: the walk's answer against the name tables'. */
function compareAll() {
  const run = (sql: string, ...values: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .all(...values);
  let rows = 0;
  for (const user of USERS) {
    for (const list of ['artists', 'albums'] as const) {
      const expected = run(SONG_WALK_SQL[list], user);
      expect(run(NAME_TABLE_SQL[list], user), `${list} of '${user}'`).toEqual(expected);
      rows += expected.length;
    }
    for (const pattern of PATTERNS) {
      for (const search of ['searchAlbums', 'searchArtists'] as const) {
        const like = `%${pattern}%`;
        const expected = run(SONG_WALK_SQL[search], user, like);
        expect(run(NAME_TABLE_SQL[search], user, like), `${search} '${like}' of '${user}'`).toEqual(
          expected,
        );
        rows += expected.length;
      }
    }
  }
  return rows;
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-names-'));
  db = openLibrary(path.join(work, 'library.db'));
  // A library file from before the name tables: the songs are there first.
  db.exec(FILL);
  db.prepare("UPDATE items SET artist = x'ff4142', album = x'00' WHERE id IN (5, 6)").run();
  expect(ensureNameTables(db)).toBe(true);
});

afterAll(() => {
  db?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the name tables of a 100,000-song library', () => {
  it('are filled once to give the answers of the walk over the songs', () => {
    // The comparison means something only if the lists are long and the cases present.
    expect(compareAll()).toBeGreaterThan(100_000);
    const artists = db.prepare(NAME_TABLE_SQL.artists).pluck().all('me') as unknown[];
    expect(artists).toContain('artist 3');
    expect(artists).toContain('ARTIST 3');
    expect(artists).toContainEqual(Buffer.from([0xff, 0x41, 0x42]));
  });

  it('stay right through inserts, deletes and changes of any writer', () => {
    db.exec(`
      DELETE FROM items WHERE id % 3 = 0;
      UPDATE items SET artist = upper(artist) WHERE id % 11 = 0;
      UPDATE items SET album = NULL WHERE id % 13 = 0;
      UPDATE items SET user = 'nobody' WHERE id % 17 = 0;
      UPDATE items SET artist = '' WHERE id % 19 = 0;
      INSERT INTO items (artist, album, path, user) VALUES
        ('New One', 'New Album', '/m/new.mp3', 'me'), ('new one', '', '/m/new2.mp3', 'me'),
        (NULL, 'Only Album', '/m/new3.mp3', 'nobody');
      DELETE FROM items WHERE artist = 'ARTIST 5';
    `);
    compareAll();
    // A name goes with its last song.
    db.exec("DELETE FROM items WHERE user = 'other'");
    expect(db.prepare(NAME_TABLE_SQL.albums).all('other')).toEqual([]);
    compareAll();
  });

  it('are rebuilt when a piece of them is missing', () => {
    db.exec('DROP TRIGGER ferlune_items_names_delete');
    db.exec("DELETE FROM items WHERE user = 'me' AND id % 5 = 0");
    expect(ensureNameTables(db)).toBe(true);
    compareAll();
  });
});
