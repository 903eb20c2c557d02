/*
 * Holds two ways of writing an answer against each other: songs and albums written straight to
 * JSON text, and the same things built as a node tree and serialized. The tree is the reference,
 * and the direct text must equal it character for character. The songs come from rows put into a
 * temporary database by hand, so fields can be absent, null, zero or hard to escape. The last
 * group tests the buffer writer by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import type { Annotation } from '../../src/library/annotation-store.js';
import type { Ctx } from '../../src/subsonic/context.js';
import { albumJson, albumNode, songJson, songList, songNode } from '../../src/subsonic/elements.js';
import { LibraryIndex } from '../../src/subsonic/library-index.js';
import { TextOut, render } from '../../src/subsonic/response.js';
import { createSongStore } from '../../src/library/song-store.js';
import { readTranscoding, Transcoder } from '../../src/transcode/index.js';
import { Params } from '../../src/subsonic/params.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-song-json-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
const music = path.join(work, 'music');
// Pictures for one album and one song without an album; the others have none.
for (const picture of ['A/B/cover.jpg', 'Ω/folder.png']) {
  // Done while the module loads, because the describe body below already builds the index at
  // collection time, before any hook could run.
  fs.mkdirSync(path.dirname(path.join(music, picture)), { recursive: true });
  fs.writeFileSync(path.join(music, picture), 'picture');
}

// Rows with every field missing or present, and texts JSON must escape.
const ROWS: [string, Record<string, unknown>, Record<string, unknown> | null, string[]][] = [
  [
    'A/B/01 one.mp3',
    {
      title: 'One',
      artist: 'Art',
      album: 'Alb',
      year: 1999,
      track: 1,
      disk: 2,
      filesize: 10,
      file_created_date: 5,
    },
    {
      album_artist: 'Various',
      duration: 61,
      bit_rate: 320,
      sample_rate: 44100,
      bit_depth: 16,
      channels: 2,
    },
    ['Rock', 'Pop'],
  ],
  [
    'A/B/02 two.flac',
    { title: 'Say "hi" \\ \u0001 tab\t', artist: 'Ärtist & <Co>', album: 'Alb' },
    {
      album_artist: null,
      duration: null,
      bit_rate: null,
      sample_rate: null,
      bit_depth: null,
      channels: null,
    },
    [],
  ],
  ['top.ogg', {}, null, ['']],
  ['B/03 three.mp3', { album: 'Lonely "one"' }, null, []],
  [
    'Ω/坂本 🎵.m4a',
    { title: '🎵 emoji', artist: null, album: null, format: 'M4A' },
    {
      album_artist: 'Only Album Artist',
      duration: 0,
      bit_rate: 0,
      sample_rate: 0,
      bit_depth: 0,
      channels: 0,
    },
    ['Ünïcode'],
  ],
];

/**
 * Builds the index from ROWS: creates the schema, fills the tables directly and reads them back
 * through the song store.
 */
function library(): LibraryIndex {
  const file = path.join(work, 'library.db');
  // Opening the library once creates the tables; the plain connection that follows only fills
  // them.
  openLibrary(file).close();
  const db = new Database(file);
  ROWS.forEach(([rel, item, details, genres]) => {
    // Every column gets a value because the statement names them all, and better-sqlite3 throws
    // when a named parameter is missing. The row's own fields come last and win.
    const row = {
      title: null,
      artist: null,
      album: null,
      year: null,
      track: null,
      disk: null,
      filesize: null,
      format: null,
      file_created_date: null,
      ...item,
    };
    // lastInsertRowid may be a number or a bigint, hence the conversion before it is used as a
    // key.
    const id = Number(
      db
        .prepare(
          `INSERT INTO items (path, user, title, artist, album, year, track, disk, filesize, format, file_created_date)
           VALUES (@path, 'me', @title, @artist, @album, @year, @track, @disk, @filesize, @format, @file_created_date)`,
        )
        .run({ ...row, path: path.join(music, rel) }).lastInsertRowid,
    );
    // No details row at all and a row full of nulls are different cases, and ROWS has both.
    if (details !== null) {
      db.prepare(
        `INSERT INTO ferlune_song_details (item_id, user, album_artist, duration, bit_rate, sample_rate, bit_depth, channels, read_ok)
         VALUES (?, 'me', @album_artist, @duration, @bit_rate, @sample_rate, @bit_depth, @channels, 1)`,
      ).run(id, details);
    }
    // The position keeps the order of the genres: Rock is 0 and Pop is 1. One song has an empty
    // genre, another has none.
    genres.forEach((genre, position) =>
      db
        .prepare(
          `INSERT INTO ferlune_song_genres (item_id, user, position, genre) VALUES (?, 'me', ?, ?)`,
        )
        .run(id, position, genre),
    );
  });
  // ReplayGain values for the first song, some of them only.
  db.prepare(
    `INSERT INTO ferlune_song_replay_gain (item_id, user, track_gain, track_peak, album_gain, album_peak)
     SELECT min(id), 'me', -6.52, 0.988525, NULL, 1 FROM items`,
  ).run();
  const index = new LibraryIndex(createSongStore(db), 'me', music, ';/');
  // Closed before any test reads the index, so the index must have loaded what it serves by this
  // point.
  db.close();
  return index;
}

/**
 * No note, a note with nothing set, one with a rating of 0 and one with a rating but no star: the
 * two writers must agree on which of these empty or zero values appear in the answer.
 */
const NOTES: (Annotation | undefined)[] = [
  undefined,
  { starred: null, rating: null, playCount: 0, lastPlayed: null },
  { starred: 1_700_000_000_000, rating: 0, playCount: 3, lastPlayed: 1_700_000_100_000 },
  { starred: null, rating: 5, playCount: 1, lastPlayed: null },
];

describe('songs written as JSON text', () => {
  const index = library();
  // A client whose setting transcodes: its songs carry the transcoded suffix and type too.
  const settings = readTranscoding({ cacheMB: 0, clients: { phone: { format: 'opus' } } }, work);
  const transcoder = new Transcoder(settings, 'ffmpeg', () => {});
  const ctxWith = (note: Annotation | undefined) =>
    ({
      // Gives the same note whatever is asked for, so one run covers songs and albums alike.
      note: () => note,
      index: () => index,
      account: { musicDir: music },
      params: new Params('c=phone'),
      services: { albumArtDir: path.join(work, 'art'), transcoder },
    }) as unknown as Ctx;
  // The index is passed along only to give each run a readable number in its name.
  it.each(NOTES.map((note, n) => [n, note]))(
    'match the tree of each song and album, notes %i',
    (_n, note) => {
      const ctx = ctxWith(note);
      // Guards the loop below, which would pass without checking anything if the index were empty.
      expect(index.songs).toHaveLength(ROWS.length);
      for (const song of index.songs) {
        // Comparing text, not parsed values, also fixes the order of the keys and which fields are
        // left out.
        expect(songJson(ctx, song)).toBe(JSON.stringify(songNode(ctx, song)));
      }
      // Three of the five rows name an album, two of them the same title under different artists.
      expect(index.albums.size).toBe(3);
      for (const album of index.albums.values()) {
        expect(albumJson(ctx, album)).toBe(JSON.stringify(albumNode(ctx, album)));
      }
    },
  );

  it('a list of them renders as the tree does, in JSON and in XML', () => {
    const ctx = ctxWith(NOTES[2]);
    // Several songs, one song and none: these cover the separators between entries, an entry
    // without any, and the empty list.
    for (const songs of [index.songs, index.songs.slice(0, 1), []]) {
      const album = albumNode(ctx, [...index.albums.values()][0]);
      const nodes = songs.map((song) => songNode(ctx, song));
      const shapes = [
        [
          { searchResult3: { artist: [], album: [], song: nodes } },
          { searchResult3: { artist: [], album: [], song: songList(ctx, songs) } },
        ],
        // Beside other fields of the element, as getAlbum answers.
        [{ album: { ...album, song: nodes } }, { album: { ...album, song: songList(ctx, songs) } }],
      ];
      for (const [tree, listed] of shapes) {
        for (const format of [
          { kind: 'json' },
          { kind: 'xml' },
          { kind: 'jsonp', callback: 'cb' },
        ] as const) {
          // Both forms go through the same render call, so a difference can only come from the
          // content.
          const [got, want] = [listed, tree].map((content) =>
            render(format, '1.0.0', true, content),
          );
          // The list's body may be bytes and is turned into text first; the tree's body is
          // compared as it is and must already be a string.
          expect([got.contentType, String(got.body)]).toEqual([want.contentType, want.body]);
        }
      }
    }
  });
});

describe('a long answer written into buffers', () => {
  // The short texts come to about 529 kB and mix characters of two, three and four bytes, so chunk
  // ends fall at many different places in them. The long text ends in a two-byte character after
  // 100,000 single bytes.
  it.each([
    [
      'many short texts across chunks',
      Array.from({ length: 20_000 }, (_v, i) => `{"n":${i},"t":"Ä🎵坂"}`),
    ],
    ['one text longer than a chunk', ['[', 'x'.repeat(100_000) + 'ü', ']']],
    ['nothing', []],
  ])('%s keeps every byte in order', (_name, texts) => {
    const out = new TextOut();
    for (const text of texts) out.write(text);
    // A character cut apart and not joined again would decode to replacement signs and fail here.
    expect(String(out.result())).toBe(texts.join(''));
  });
});
