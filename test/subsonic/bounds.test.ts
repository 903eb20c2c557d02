// The caps on /rest counts and the longest answers they allow, on a library of 1,200
// songs written straight into the library file (no scan runs: the library type names
// another scanner), 600 albums of 600 album artists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const SONGS = 1200;
let work: string;
let server: RunningServer;

/**
 * Opening and closing the library first leaves a file with the tables in place; the rows then go
 * in through a plain connection. The paths name files that are never created, as these tests read
 * only what the library says.
 */
function writeLibrary(dbPath: string, musicDir: string): void {
  openLibrary(dbPath).close();
  const db = new Database(dbPath);
  const song = db.prepare(
    `INSERT INTO items (title, artist, album, path, format, track, user, filesize, year)
     VALUES (?, ?, ?, ?, 'mp3', ?, 'me', 1000, 2000)`,
  );
  const details = db.prepare(
    `INSERT INTO ferlune_song_details (item_id, user, album_artist, duration, read_ok)
     VALUES (?, 'me', ?, 60, 1)`,
  );
  const genre = db.prepare(
    "INSERT INTO ferlune_song_genres (item_id, user, position, genre) VALUES (?, 'me', 0, 'Pop')",
  );
  // One transaction for all 3,600 inserts, so they are committed once and not row by row.
  db.transaction(() => {
    for (let n = 0; n < SONGS; n++) {
      // Two neighbouring songs share an album: 0 and 1 give album 0 with tracks 1 and 2, and 1198
      // and 1199 give album 599.
      const album = Math.floor(n / 2);
      const file = path.join(musicDir, `Artist ${album}`, `Album ${album}`, `${n}.mp3`);
      // The driver types the row id as number or bigint; the details and genre rows use it to
      // point back at the song.
      const id = Number(
        song.run(`Song ${n}`, `Artist ${album}`, `Album ${album}`, file, (n % 2) + 1)
          .lastInsertRowid,
      );
      details.run(id, `Artist ${album}`);
      genre.run(id);
    }
  })();
  db.close();
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bounds-'));
  const musicDir = path.join(work, 'music');
  fs.mkdirSync(musicDir);
  const dbPath = path.join(work, 'library.db');
  writeLibrary(dbPath, musicDir);
  server = await startServer({
    users: { me: { password: 'pw', musicDir } },
    albumArtDir: path.join(work, 'art'),
    database_plugin: { type: 'beets', dbPath },
  });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started, and the folder must be
  // removed all the same.
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The query is appended as it stands, so callers encode values themselves. Without an f parameter
 * the answer is XML, which the XML tests rely on.
 */
const rest = (method: string, query: string) =>
  fetch(`${server.base}/rest/${method}?u=me&p=pw&v=1.16.1&c=test&${query}`);

async function json(method: string, query: string): Promise<Record<string, unknown>> {
  const answer = (await (await rest(method, `f=json&${query}`)).json()) as {
    'subsonic-response': Record<string, unknown>;
  };
  // The protocol reports errors inside the body, so the status is checked here; a refused call
  // then fails at once and not later as a missing key.
  expect(answer['subsonic-response'].status).toBe('ok');
  return answer['subsonic-response'];
}

/**
 * Follows the keys down to a list: searchResult3, then song, gives the number of songs found.
 */
const lengthAt = (answer: Record<string, unknown>, keys: string[]): number => {
  let value: unknown = answer;
  for (const key of keys) value = (value as Record<string, unknown>)[key];
  return (value as unknown[]).length;
};

describe('counts and sizes', () => {
  // The library holds more than 500 of everything counted here, so a result of 500 comes from the
  // cap and not from running out. 501 is the first count past it. The row with offset 1000 shows
  // the other limit: 1,200 songs less 1,000 skipped leave 200, although 500 were asked for.
  it.each<[string, string, string[], number]>([
    ['search3', 'query=&songCount=500&albumCount=0&artistCount=0', ['searchResult3', 'song'], 500],
    ['search3', 'query=&songCount=501&albumCount=0&artistCount=0', ['searchResult3', 'song'], 500],
    ['search3', 'query=&songCount=1000000', ['searchResult3', 'song'], 500],
    ['search3', 'query=&albumCount=100000', ['searchResult3', 'album'], 500],
    ['search3', 'query=&artistCount=100000', ['searchResult3', 'artist'], 500],
    ['search3', 'query=&songCount=500&songOffset=1000', ['searchResult3', 'song'], 200],
    ['search2', 'query=&songCount=100000', ['searchResult2', 'song'], 500],
    ['getAlbumList2', 'type=alphabeticalByName&size=500', ['albumList2', 'album'], 500],
    ['getAlbumList2', 'type=alphabeticalByName&size=100000', ['albumList2', 'album'], 500],
    ['getAlbumList', 'type=newest&size=100000', ['albumList', 'album'], 500],
    ['getRandomSongs', 'size=100000', ['randomSongs', 'song'], 500],
    ['getSongsByGenre', 'genre=Pop&count=100000', ['songsByGenre', 'song'], 500],
  ])('%s?%s holds %#', async (method, query, keys, expected) => {
    expect(lengthAt(await json(method, query), keys)).toBe(expected);
  });
});

describe('the longest answers', () => {
  const everything = 'query=&songCount=500&albumCount=500&artistCount=500';

  it('in XML parse and hold what the pages of 100 hold, joined', async () => {
    const response = await rest('search3', everything);
    const text = await response.text();
    // Checked separately because the parser is lenient and can return something even for XML that
    // is not well formed.
    expect(XMLValidator.validate(text)).toBe(true);
    // Attributes are dropped by default; kept and without a prefix, a song's id reads as song.id,
    // just as in JSON.
    const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
      text,
    ) as { 'subsonic-response': { searchResult3: { song: { id: string }[] } } };
    const ids = parsed['subsonic-response'].searchResult3.song.map((song) => song.id);
    const pages: string[] = [];
    // Five pages, at offsets 0, 100, 200, 300 and 400, cover the same 500 songs as the one long
    // answer.
    for (let offset = 0; offset < 500; offset += 100) {
      const page = await json('search3', `query=&songCount=100&songOffset=${offset}`);
      const songs = (page.searchResult3 as { song: { id: string }[] }).song;
      pages.push(...songs.map((song) => song.id));
    }
    expect(ids).toEqual(pages);
    // Equal lists could still both repeat songs; 500 distinct ids rule that out.
    expect(new Set(ids).size).toBe(500);
  });

  // The callback is sent with both formats. For jsonp the wrapper "back(" and ");" is cut off
  // before parsing; the json row parses the body untouched, so a wrapper there would fail it.
  it.each([
    ['json', (text: string) => JSON.parse(text)],
    ['jsonp', (text: string) => JSON.parse(text.replace(/^back\(/, '').replace(/\);$/, ''))],
  ])('in %s parse whole, and the server answers on', async (format, parse) => {
    const response = await rest('search3', `${everything}&f=${format}&callback=back`);
    const answer = parse(await response.text())['subsonic-response'];
    expect(answer.searchResult3.song).toHaveLength(500);
    expect(answer.searchResult3.album).toHaveLength(500);
    expect(answer.searchResult3.artist).toHaveLength(500);
    // A further call after the long answer shows that the server is still up.
    expect((await json('ping', '')).status).toBe('ok');
  });
});

describe('the artist index, kept between calls', () => {
  // Brings both formats to one shape, artists in listed order with starred set or undefined. JSON
  // groups them by letter, so the groups are flattened.
  const names = async (format: 'json' | 'xml') => {
    if (format === 'json') {
      const index = (await json('getArtists', '')).artists as {
        index: { artist: { name: string; starred?: string }[] }[];
      };
      return index.index.flatMap((letter) => letter.artist);
    }
    const text = await (await rest('getArtists', '')).text();
    // The second group holds what follows the name inside the tag, so a star is seen only if its
    // attribute comes after the name. Its value is reduced to "yes", as the test asks only whether
    // it is there.
    return [...text.matchAll(/<artist [^>]*name="([^"]*)"([^>]*)\/>/g)].map((m) => ({
      name: m[1],
      starred: /starred="/.test(m[2]) ? 'yes' : undefined,
    }));
  };

  it('follows the account’s stars and the library, in each format', async () => {
    // Both formats are fetched once before anything changes, so an index kept from these calls
    // would show up as stale below.
    for (const format of ['json', 'xml'] as const) expect(await names(format)).toHaveLength(600);
    // An artist's id is "ar-" and the name in base64url.
    const id = 'ar-' + Buffer.from('Artist 7').toString('base64url');
    await json('star', `artistId=${id}`);
    for (const format of ['json', 'xml'] as const) {
      const starred = (await names(format)).filter((artist) => artist.starred !== undefined);
      expect(starred.map((artist) => artist.name)).toEqual(['Artist 7']);
    }
    // Written through a connection of the test's own and not by a request, so the server has to
    // notice the change in the library itself.
    const db = new Database(path.join(work, 'library.db'));
    const added = db
      .prepare(
        `INSERT INTO items (title, artist, album, path, format, user)
         VALUES ('Late', 'Ärtist Late', 'Late Album', ?, 'mp3', 'me')`,
      )
      .run(path.join(work, 'music', 'late.mp3')).lastInsertRowid;
    db.prepare(
      "INSERT INTO ferlune_song_details (item_id, user, album_artist, read_ok) VALUES (?, 'me', 'Ärtist Late', 1)",
    ).run(added);
    db.close();
    for (const format of ['json', 'xml'] as const) {
      const listed = await names(format);
      expect(listed).toHaveLength(601);
      // Numbers go by their value, and without its accent the new name files with the A's,
      // after the names that go on with a digit.
      expect(listed.slice(0, 3).map((artist) => artist.name)).toEqual([
        'Artist 0',
        'Artist 1',
        'Artist 2',
      ]);
      // Sorted as plain text, "Artist 99" would end the numbered names, since 9 comes after 5; by
      // value the end is 599.
      expect(listed.slice(-2).map((artist) => artist.name)).toEqual(['Artist 599', 'Ärtist Late']);
    }
  });
});
