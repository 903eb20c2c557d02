/*
 * Checks the library's read routes over HTTP: the name lists, an artist's albums, an album's
 * songs, search and metadata. One server is filled in beforeAll with songs chosen for their
 * awkward names, paths and missing tags, plus rows of a second user that must not show up in any
 * answer. The tests only read from it, so they share it without resetting. The last block starts a
 * second server whose only row belongs to someone else, to pin the exact text of empty answers.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLibrary, type TestLibrary } from '../helpers/library-server.js';

// SQLite's NOCASE folds ASCII letters only; anything else compares by its bytes.
const nocaseKey = (name: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Compares UTF-8 bytes after folding A to Z, so 'Beatles' and 'beatles' give 0, while 'Écho' comes
 * after 'Zed' because its first byte, 0xC3, is above every ASCII letter.
 */
const byNocase = (a: string, b: string) => {
  const [x, y] = [Buffer.from(nocaseKey(a)), Buffer.from(nocaseKey(b))];
  return Buffer.compare(x, y);
};

/** Names that differ only in case may come in either order; everything else is fixed. */
function expectNameList(actual: string[], expected: string[]) {
  // Sorting both sides compares content alone, and a name listed twice still fails. The order in
  // which the expected names are written therefore does not count: 'Été' stands in the middle of
  // the albums below, although the loop that follows demands it after 'Zulu'.
  expect([...actual].sort()).toEqual([...expected].sort());
  for (let i = 1; i < actual.length; i++) {
    expect(byNocase(actual[i - 1], actual[i])).toBeLessThanOrEqual(0);
  }
}

let lib: TestLibrary;
let outside: string;

beforeAll(async () => {
  lib = await startLibrary();
  // A sibling of the music folder, so its path relative to that folder starts with '../'.
  outside = path.join(path.dirname(lib.musicDir), 'old-music', 'Gone', 'lost.mp3');
  lib.add([
    {
      file: 'Beatles/Abbey Road/2.mp3',
      title: 'Second',
      artist: 'Beatles',
      album: 'Abbey Road',
      track: 2,
      year: 1969,
      art: 'abbey.jpg',
      hash: 'a2',
    },
    {
      file: 'Beatles/Abbey Road/untracked.mp3',
      title: 'No Number',
      artist: 'Beatles',
      album: 'Abbey Road',
      hash: 'a0',
    },
    {
      file: 'Beatles/Abbey Road/1.flac',
      title: 'First',
      artist: 'Beatles',
      album: 'Abbey Road',
      track: 1,
      hash: 'a1',
    },
    {
      file: 'Guest/Abbey Road/guest.mp3',
      title: 'Guest Spot',
      artist: 'Guest Star',
      album: 'Abbey Road',
      track: 3,
      hash: 'a3',
    },
    {
      file: 'lower/abbey road.mp3',
      title: 'Lower',
      artist: 'beatles',
      album: 'abbey road',
      track: 1,
    },
    { file: 'Zed/zz.mp3', artist: 'Zed', album: 'Zulu' },
    { file: 'accent/e.mp3', artist: 'Écho', album: 'Été' },
    { file: 'hits/100.mp3', artist: 'Various', album: '100% Hits' },
    { file: 'hits/great.mp3', artist: 'Various', album: '100 Great Hits' },
    { file: 'box/box.mp3', artist: 'Box', album: 'Bax' },
    { file: 'no-artist.mp3', title: 'Zebra Title', album: 'Loose Album' },
    { file: 'no-album.mp3', artist: 'Solo' },
    { file: 'nothing.mp3', title: '' },
    { filePath: outside, title: 'Lost', artist: 'Gone', album: 'Gone Album', track: 1 },
  ]);
  // Another library sharing an album name, and tags stored empty by some older writer.
  lib.add(
    [{ file: 'Beatles/Abbey Road/2.mp3', artist: 'Hidden Artist', album: 'Abbey Road', track: 9 }],
    'someone-else',
  );
  // Written straight into the table so that this user's own lists meet '' as a name; the expected
  // lists hold no such entry.
  lib.raw
    .prepare("INSERT INTO items (artist, album, path, user) VALUES ('', '', ?, ?)")
    .run(path.join(lib.musicDir, 'empty-tags.mp3'), lib.user);
});

afterAll(async () => {
  await lib?.close();
});

describe('name lists', () => {
  it.each([
    [
      '/db/artists',
      'artists',
      ['Beatles', 'beatles', 'Box', 'Gone', 'Guest Star', 'Solo', 'Various', 'Zed', 'Écho'],
    ],
    [
      '/db/albums',
      'albums',
      [
        '100 Great Hits',
        '100% Hits',
        'Abbey Road',
        'abbey road',
        'Bax',
        'Été',
        'Gone Album',
        'Loose Album',
        'Zulu',
      ],
    ],
  ])(
    '%s lists each name once, case variants side by side, without other users or empty tags',
    async (route, key, expected) => {
      const res = await lib.get(route);
      expect(res.status).toBe(200);
      expect(Object.keys(res.json)).toEqual([key]);
      expectNameList(res.json[key], expected);
    },
  );

  // The artist must match in exact case: 'BEATLES' finds nothing, although search ignores ASCII
  // case. Three songs of 'Beatles' on one album give that album once. A missing artist, or one
  // that is not text, is answered with an empty list and status 200, not refused.
  it.each([
    [{ artist: 'Beatles' }, ['Abbey Road']],
    [{ artist: 'beatles' }, ['abbey road']],
    [{ artist: 'BEATLES' }, []],
    [{ artist: 'Various' }, ['100 Great Hits', '100% Hits']],
    [{ artist: 'Hidden Artist' }, []],
    [{ artist: 'Solo' }, []],
    [{}, []],
    [{ artist: { nested: 'Beatles' } }, []],
  ])('/db/artists-albums %j gives %j', async (body, albums) => {
    const res = await lib.post('/db/artists-albums', body);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ albums });
  });
});

describe('/db/album-songs', () => {
  // SQLite sorts NULL before any number, which puts the untracked song first. The other user's row
  // on the same album, track 9, must not appear.
  it('gives every artist on the album in track order, untracked first, with library-relative paths', async () => {
    const res = await lib.post('/db/album-songs', { album: 'Abbey Road' });
    expect(res.status).toBe(200);
    expect(res.json.map((song: any) => [song.filepath, song.metadata.track])).toEqual([
      ['Beatles/Abbey Road/untracked.mp3', null],
      ['Beatles/Abbey Road/1.flac', 1],
      ['Beatles/Abbey Road/2.mp3', 2],
      ['Guest/Abbey Road/guest.mp3', 3],
    ]);
  });

  it('writes each song with its keys in order and the file name last', async () => {
    // Index 2 is the song with track 2, after the untracked one and track 1. Parsing and
    // stringifying keep the key order, so the comparison below fails if a key moves.
    const res = await lib.post('/db/album-songs', { album: 'Abbey Road' });
    const second = JSON.stringify(res.json[2]);
    expect(second).toBe(
      '{"filepath":"Beatles/Abbey Road/2.mp3","metadata":{"hash":"a2","artist":"Beatles",' +
        '"album":"Abbey Road","track":2,"title":"Second","year":1969,"album-art":"abbey.jpg",' +
        '"filename":"2.mp3"}}',
    );
    // Ties the rebuilt string to the bytes sent: the server must write the song in just this form,
    // without extra spaces.
    expect(res.text).toContain(second);
  });

  it.each([
    [{ album: 'Gone Album' }, ['../old-music/Gone/lost.mp3']],
    [{ album: 'abbey road' }, ['lower/abbey road.mp3']],
    [{ album: 'ABBEY ROAD' }, []],
    [{ album: 'Loose Album' }, ['no-artist.mp3']],
    [{}, []],
  ])('%j lists %j', async (body, paths) => {
    const res = await lib.post('/db/album-songs', body);
    expect(res.status).toBe(200);
    expect(res.json.map((song: any) => song.filepath)).toEqual(paths);
  });
});

// The text goes into a LIKE pattern with its wildcards working: in '0%H' the `%` spans '0 Great '
// as well as '0% ', and the `_` in 'b_x' fits both 'Bax' and 'Box'. LIKE folds ASCII letters only,
// so 'été' misses 'Été'. 'zebra' occurs only in a title, which search does not cover.
describe('/db/search', () => {
  it.each([
    ['beat', [], ['Beatles', 'beatles']],
    ['ABBEY', ['Abbey Road', 'abbey road'], []],
    ['0%H', ['100 Great Hits', '100% Hits'], []],
    ['b_x', ['Bax'], ['Box']],
    ['été', [], []],
    ['Été', ['Été'], []],
    ['zebra', [], []],
    ['Hidden', [], []],
    ["'; DROP TABLE items; --", [], []],
  ])('%j finds albums %j and artists %j', async (search, albums, artists) => {
    const res = await lib.post('/db/search', { search });
    expect(res.status).toBe(200);
    expect(Object.keys(res.json)).toEqual(['albums', 'artists']);
    expectNameList(res.json.albums, albums);
    expectNameList(res.json.artists, artists);
  });

  it('takes the text from a form body too', async () => {
    const res = await lib.post('/db/search', { search: 'zul' }, true);
    expect(res.json).toEqual({ albums: ['Zulu'], artists: [] });
  });

  it.each([[{}], [{ search: ['a', 'b'] }]])('refuses %j with a reason', async (body) => {
    const res = await lib.post('/db/search', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/search/);
  });
});

describe('/db/metadata', () => {
  // The key order differs from the album-songs answer: artist comes before hash here, and there is
  // no filename at the end.
  const abbey2 =
    '{"artist":"Beatles","hash":"a2","album":"Abbey Road","track":2,"title":"Second",' +
    '"year":1969,"album-art":"abbey.jpg"}';

  it.each([
    'Beatles/Abbey Road/2.mp3',
    '/Beatles/Abbey Road/2.mp3',
    './Beatles/x/../Abbey Road/2.mp3',
    'Beatles\\Abbey Road\\2.mp3',
  ])('finds %j and echoes the path as sent', async (filepath) => {
    // All four spellings must lead to the same stored row: a leading slash counts from the music
    // folder, 'x/..' cancels out and backslashes act as separators. The answer still repeats the
    // spelling the client sent, not the resolved path.
    for (const form of [false, true]) {
      const res = await lib.post('/db/metadata', { filepath }, form);
      expect(res.status).toBe(200);
      expect(res.text).toBe(`{"filepath":${JSON.stringify(filepath)},"metadata":${abbey2}}`);
    }
  });

  it('gives null for tags the file lacks', async () => {
    const res = await lib.post('/db/metadata', { filepath: 'no-album.mp3' });
    // toMatchObject fails on an absent key, so each missing tag has to be sent as an explicit
    // null.
    expect(res.json.metadata).toMatchObject({
      artist: 'Solo',
      album: null,
      track: null,
      title: null,
      year: null,
      'album-art': null,
    });
  });

  // The file outside the music folder does have a row, and album-songs returns this very path for
  // it, yet metadata answers as if it were unknown. The four cases share one status and text, so a
  // client cannot tell them apart.
  it.each([
    ['not yet scanned', 'Beatles/Abbey Road/3.mp3'],
    ['in the wrong case', 'beatles/abbey road/2.mp3'],
    ['outside the music folder', '../old-music/Gone/lost.mp3'],
    ['a folder', 'Beatles'],
  ])('answers "DB Error" for a file %s', async (_why, filepath) => {
    const res = await lib.post('/db/metadata', { filepath });
    expect(res.status).toBe(500);
    expect(res.text).toBe('{"error":"DB Error"}');
  });

  // A filepath that is missing or not text gets 400 and a reason, unlike a well-formed path
  // without a row, which gets the 500 above.
  it.each([[{}], [{ filepath: null }], [{ filepath: ['a.mp3'] }]])(
    'refuses %j with a reason',
    async (body) => {
      const res = await lib.post('/db/metadata', body);
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(/filepath/);
    },
  );
});

describe('an empty library', () => {
  let empty: TestLibrary;
  beforeAll(async () => {
    empty = await startLibrary();
    // The table is not truly empty: a query that forgot to filter by user would return this row.
    empty.add([{ artist: 'Not Mine', album: 'Not Mine' }], 'someone-else');
  });
  afterAll(async () => {
    await empty?.close();
  });

  // An empty search matches every name, so only the user filter can make its lists empty. Album
  // songs come as a bare array, the other answers as objects with named lists.
  it.each([
    ['GET', '/db/artists', undefined, '{"artists":[]}'],
    ['GET', '/db/albums', undefined, '{"albums":[]}'],
    ['POST', '/db/artists-albums', { artist: 'Not Mine' }, '{"albums":[]}'],
    ['POST', '/db/album-songs', { album: 'Not Mine' }, '[]'],
    ['POST', '/db/search', { search: '' }, '{"albums":[],"artists":[]}'],
  ])('%s %s answers %s', async (method, route, body, text) => {
    const res = method === 'GET' ? await empty.get(route) : await empty.post(route, body);
    expect(res.status).toBe(200);
    expect(res.text).toBe(text);
  });
});
