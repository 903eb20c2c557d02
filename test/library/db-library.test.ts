/*
 * Drives the library's opener and writer directly on temporary SQLite files, with no server, and
 * checks what is left in the tables. Rows go in through the writer or a raw connection and are
 * read back by another route, so the writer's own view is not taken on trust. The groups cover the
 * declared tables, how songs become rows, what a refused song does to its neighbours, and how
 * files are listed, counted and deleted for each user. Each test makes its own library file, so
 * the order of the tests does not matter.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { getNumberOfFiles, openLibrary } from '../../src/library/database.js';
import * as writer from '../../src/library/writer.js';
import type { ScannedSong } from '../../src/types.js';
import {
  newLibraryFile,
  readRows,
  removeTempDirs,
  tempDir,
} from '../fixtures/audio/scan-library.js';

afterAll(removeTempDirs);

const libraryFile = () => newLibraryFile(path.join(tempDir('ferlune-db-'), 'library.db'));

/**
 * The given fields are spread last, so a key passed as undefined replaces the default rather than
 * keeping it. The cases with absent values depend on this.
 */
const song = (fields: Partial<ScannedSong> = {}): ScannedSong => ({
  title: 'Song',
  artist: 'Artist',
  album: 'Album',
  year: 1999,
  track: { no: 2 },
  disk: { no: 1 },
  filePath: '/music/a.mp3',
  format: 'mp3',
  filesize: 1234,
  created: 1_700_000_000_000,
  modified: 1_700_000_001_000,
  hash: 'ab'.repeat(32),
  albumArtFilename: 'cd'.repeat(32) + '.jpg',
  ...fields,
});

describe('the library file', () => {
  it.each([
    [
      'items',
      [
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
        'title varchar DEFAULT NULL',
        'artist varchar DEFAULT NULL',
        'year int DEFAULT NULL',
        'album varchar DEFAULT NULL',
        'path TEXT NOT NULL',
        'format VARCHAR',
        'track INTEGER',
        'disk INTEGER',
        'user VARCHAR',
        'filesize INTEGER',
        'file_created_date INTEGER',
        'file_modified_date INTEGER',
        'hash VARCHAR',
        'album_art_file TEXT',
        'timestamp DATETIME DEFAULT CURRENT_TIMESTAMP',
      ],
    ],
    [
      'ferlune_playlists',
      [
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
        'playlist_name varchar',
        'filepath varchar',
        'hide int DEFAULT 0',
        'user VARCHAR',
        'created DATETIME DEFAULT CURRENT_TIMESTAMP',
      ],
    ],
  ])('declares %s exactly', (table, declarations) => {
    const db = openLibrary(libraryFile());
    // The stored declaration is the format other programs read.
    const sql = db
      .prepare('SELECT sql FROM sqlite_master WHERE name = ?')
      .pluck()
      .get(table) as string;
    // Cuts from the first opening to the last closing parenthesis, leaving the column list.
    // Splitting it at commas works because no declaration holds a comma itself; a type such as
    // DECIMAL(5,2) would break it.
    const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
    expect(body.split(',').map((part) => part.trim().replace(/\s+/g, ' '))).toEqual(declarations);
    // Asks the engine for its own reading of the table, as a second check beside the stored text.
    const info = db.pragma(`table_info(${table})`) as {
      name: string;
      notnull: number;
      pk: number;
    }[];
    expect(info.map((c) => c.name)).toEqual(declarations.map((d) => d.split(' ')[0]));
    // The id is missing from this list because SQLite does not report an INTEGER PRIMARY KEY as
    // NOT NULL unless it is declared so.
    expect(info.filter((c) => c.notnull).map((c) => c.name)).toEqual(
      table === 'items' ? ['path'] : [],
    );
    db.close();
  });

  it('creates items before ferlune_playlists, in WAL mode', () => {
    const db = openLibrary(libraryFile());
    // The name filter leaves out the engine's own tables, such as sqlite_sequence, which
    // AUTOINCREMENT brings along. The rows are expected in the order the tables were created.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    expect(tables).toEqual([
      'items',
      'ferlune_playlists',
      'ferlune_playlist_records',
      'ferlune_playlist_name_ids',
      'ferlune_play_queues',
      'ferlune_bookmarks',
      'ferlune_shares',
      'ferlune_radio_stations',
      'ferlune_listen_queue',
      'ferlune_song_details',
      'ferlune_song_genres',
      'ferlune_song_replay_gain',
      'ferlune_annotations',
      'ferlune_library_artists',
      'ferlune_library_albums',
      'ferlune_song_changes',
    ]);
    // The journal mode is a property of the file, and the simple option returns the bare value
    // instead of a list of rows.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('an existing library keeps its tables and rows', () => {
    const dbPath = libraryFile();
    writer.setup(dbPath).insertEntries([song()], 'alice');
    // A raw connection adds the playlist, so the row does not depend on the writer.
    const raw = new Database(dbPath);
    raw
      .prepare(
        "INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES ('p', '/x', 'alice')",
      )
      .run();
    raw.close();
    const rowsBefore = readRows(dbPath);

    // Opening a file that already has its tables is the step under test: it must neither recreate
    // nor empty them.
    openLibrary(dbPath).close();
    expect(readRows(dbPath)).toEqual(rowsBefore);
    const playlists = new Database(dbPath)
      .prepare('SELECT playlist_name FROM ferlune_playlists')
      .all();
    expect(playlists).toEqual([{ playlist_name: 'p' }]);
  });
});

describe('insertEntries', () => {
  // Each case gives its name, the song fields to change and the columns that then differ from the
  // default row. Empty text and year 0 count as missing and are stored as NULL, just like
  // undefined.
  it.each([
    ['all fields present', {}, {}],
    [
      'empty texts',
      { title: '', artist: '', album: '' },
      { title: null, artist: null, album: null },
    ],
    [
      'absent texts',
      { title: undefined, artist: undefined, album: undefined },
      { title: null, artist: null, album: null },
    ],
    ['year 0', { year: 0 }, { year: null }],
    ['no year', { year: undefined }, { year: null }],
    [
      'track and disc without numbers',
      { track: { no: null }, disk: {} },
      { track: null, disk: null },
    ],
    ['no track or disc record', { track: undefined, disk: undefined }, { track: null, disk: null }],
    ['no album art', { albumArtFilename: undefined }, { album_art_file: null }],
  ] as [string, Partial<ScannedSong>, Record<string, unknown>][])(
    '%s',
    (_case, fields, changed) => {
      const dbPath = libraryFile();
      writer.setup(dbPath).insertEntries([song(fields)], 'alice');
      const [row] = readRows(dbPath);
      // The changed columns are spread last and override the defaults, so each case also proves
      // that the other columns stayed as they were.
      expect(row).toMatchObject({
        title: 'Song',
        artist: 'Artist',
        album: 'Album',
        year: 1999,
        track: 2,
        disk: 1,
        path: '/music/a.mp3',
        format: 'mp3',
        user: 'alice',
        filesize: 1234,
        file_created_date: 1_700_000_000_000,
        file_modified_date: 1_700_000_001_000,
        hash: 'ab'.repeat(32),
        album_art_file: 'cd'.repeat(32) + '.jpg',
        ...changed,
      });
      // Only the shape is checked, as the value follows the clock.
      expect(row.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    },
  );

  it('stores a batch from its end: the last song gets the lowest id', () => {
    const dbPath = libraryFile();
    writer
      .setup(dbPath)
      .insertEntries([song({ filePath: '/m/first' }), song({ filePath: '/m/second' })], 'alice');
    // Sorted by id here, so the check rests on the ids and not on the order in which the rows are
    // read.
    const rows = readRows(dbPath).sort((a, b) => a.id - b.id);
    expect(rows.map((r) => r.path)).toEqual(['/m/second', '/m/first']);
  });

  it('binds every value: quotes and statement text are stored as they are', () => {
    const dbPath = libraryFile();
    // If this text were pasted into a statement, its quote would end the string and the rest would
    // drop the table. The user name tries the same with a quote and a comment mark.
    const nasty = "x'); DROP TABLE items; --";
    writer
      .setup(dbPath)
      .insertEntries([song({ title: nasty, filePath: `/m/${nasty}.mp3` })], `bob'--`);
    expect(readRows(dbPath)).toMatchObject([
      { title: nasty, path: `/m/${nasty}.mp3`, user: `bob'--` },
    ]);
  });

  it('one at a time in one transaction: ids in order, a refused song leaves the others and its details stored', () => {
    const dbPath = libraryFile();
    const w = writer.setup(dbPath);
    // Returns one entry per song in the order given, undefined for a stored one and the error for
    // a refused one. The null path breaks the NOT NULL rule of its column.
    const failures = w.insertEach(
      [
        song({ filePath: '/m/1' }),
        song({ filePath: null as unknown as string }),
        song({ filePath: '/m/3' }),
      ],
      'alice',
    );
    expect(failures.map((f) => f?.message)).toEqual([
      undefined,
      expect.stringMatching(/NOT NULL/),
      undefined,
    ]);
    const rows = readRows(dbPath).sort((a, b) => a.id - b.id);
    // Unlike the batch insert, the first song gets the lowest id.
    expect(rows.map((r) => r.path)).toEqual(['/m/1', '/m/3']);
    const db = new Database(dbPath);
    const detailIds = db
      .prepare('SELECT item_id FROM ferlune_song_details ORDER BY item_id')
      .pluck()
      .all();
    db.close();
    // The detail rows must carry exactly the ids of the stored songs, so the refused song leaves
    // no detail behind and shifts none of the others.
    expect(detailIds).toEqual(rows.map((r) => r.id));
  });

  it('fails with the engine error and stores nothing', () => {
    const dbPath = libraryFile();
    const w = writer.setup(dbPath);
    // The same bad path that a one-at-a-time insert reports in its result is thrown by the batch
    // insert.
    expect(() => w.insertEntries([song({ filePath: null as unknown as string })], 'a')).toThrow(
      /NOT NULL/,
    );
    expect(readRows(dbPath)).toEqual([]);
  });
});

describe('known files, counts and deletes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('two users with overlapping folders each have their own row; a delete touches one', () => {
    const dbPath = libraryFile();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const w = writer.setup(dbPath);
    w.insertEntries([song({ filePath: '/shared/a.mp3' })], 'alice');
    w.insertEntries([song({ filePath: '/shared/a.mp3' })], 'bob');
    w.insertEntries([song({ filePath: '/shared/b.mp3' })], 'bob');

    w.deleteFile('/shared/a.mp3', 'alice');
    // Deleting a path that was never stored is no error and logs the same line as a real delete.
    w.deleteFile('/shared/never-there.mp3', 'alice');
    expect(lines).toEqual(['ITS DONE', 'ITS DONE']);
    expect(w.getUserFiles('alice')).toEqual([]);
    expect(
      w
        .getUserFiles('bob')
        .map((f) => f.path)
        .sort(),
    ).toEqual(['/shared/a.mp3', '/shared/b.mp3']);
    // Both of bob's songs have this date, so it does not matter which one comes first.
    expect(w.getUserFiles('bob')[0].file_modified_date).toBe(1_700_000_001_000);

    const db = openLibrary(dbPath);
    expect([getNumberOfFiles(db, 'bob'), getNumberOfFiles(db, 'alice')]).toEqual([2, 0]);
    // A user with no rows counts as 0 and raises no error.
    expect(getNumberOfFiles(db, 'nobody')).toBe(0);
    db.close();
  });

  it('the known files come in path order, page after page, each row once', () => {
    const dbPath = libraryFile();
    const db = new Database(dbPath);
    const insert = db.prepare(
      'INSERT INTO items (path, user, file_modified_date, filesize) VALUES (?, ?, ?, ?)',
    );
    // More rows than several pages, a path stored twice across a page's end, another
    // user's rows between them, and a path stored as bytes (which sorts after text).
    const rows: [unknown, number, number][] = [];
    // One transaction around some ten thousand inserts spares a commit for each of them.
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) {
        // Padding to five digits makes text order equal number order. Every seventh path gets an
        // extra level, such as /m/00007/x.mp3, which still sorts before /m/00008.mp3 because the
        // digits decide first. The expected list is therefore in path order as it is built.
        const stored = `/m/${String(i).padStart(5, '0')}${i % 7 === 0 ? '/x' : ''}.mp3`;
        insert.run(stored, 'ann', i, i * 2);
        insert.run(stored, 'bob', i, i * 2);
        rows.push([stored, i, i * 2]);
        // Ann has 2047 rows before this number, so the doubled path takes her places 2048 and
        // 2049.
        if (i === 2047) {
          insert.run(stored, 'ann', i, i * 2);
          rows.push([stored, i, i * 2]);
        }
      }
      // A buffer is stored as a BLOB, which SQLite sorts after all text, so this row must come
      // last although its path starts like the others.
      insert.run(Buffer.from('/m/bytes.mp3'), 'ann', 1, 1);
    })();
    db.close();
    const known = writer.setup(dbPath).knownFiles('ann');
    const read: unknown[][] = [];
    // Steps through the iterator by hand and keeps the first three values of each row: path,
    // modified date and size.
    for (let row = known.next(); !row.done; row = known.next()) read.push(row.value.slice(0, 3));
    expect(read.slice(0, -1)).toEqual(rows);
    expect(read.at(-1)).toEqual([Buffer.from('/m/bytes.mp3'), 1, 1]);
  });

  it('a failed known-files query is an error, not an empty library', () => {
    const bare = path.join(tempDir('ferlune-db-'), 'bare.db');
    // Opening and closing leaves a library file without tables, so setup succeeds and the failure
    // comes from the query itself.
    new Database(bare).close();
    const w = writer.setup(bare);
    expect(() => w.getUserFiles('alice')).toThrow(/no such table/);
  });

  it('the writer opens only a library file that exists', () => {
    const missing = path.join(tempDir('ferlune-db-'), 'missing.db');
    // Without this refusal a mistyped path would yield a new, empty database, which is what SQLite
    // makes by default.
    expect(() => writer.setup(missing)).toThrow();
  });
});
