// Folder pictures in lists of a library of thousands of folders, written straight into
// the library file (no scan runs: the library type names another scanner), so that the
// pictures are learned over many turns of the event loop, not in one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import { writePicture } from '../helpers/rest-library.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const ARTISTS = 3000;
let work: string;
let server: RunningServer;

/**
 * What each artist's album folder holds, by artist number: a picture (any case of its
 * name), a file that only looks like one, a link to a picture outside the music folder.
 */
const KINDS: [string | null, boolean][] = [
  ['cover.png', true],
  [null, false],
  ['Front.JPG', true],
  ['cover.txt', false],
  ['link:folder.png', false],
];
const kindOf = (n: number) => KINDS[n % KINDS.length];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-covers-many-'));
  const musicDir = path.join(work, 'music');
  const dbPath = path.join(work, 'library.db');
  const picture = writePicture(path.join(work, 'outside.png'));
  openLibrary(dbPath).close();
  const db = new Database(dbPath);
  const song = db.prepare(
    `INSERT INTO items (title, artist, album, path, format, track, user, filesize, year)
     VALUES (?, ?, ?, ?, 'mp3', 1, 'me', 1000, 2000)`,
  );
  db.transaction(() => {
    for (let n = 0; n < ARTISTS; n++) {
      const folder = path.join(musicDir, `Artist ${n}`, `Album ${n}`);
      fs.mkdirSync(folder, { recursive: true });
      const [name] = kindOf(n);
      if (name?.startsWith('link:')) fs.symlinkSync(picture, path.join(folder, name.slice(5)));
      else if (name !== null) fs.linkSync(picture, path.join(folder, name));
      song.run(`Song ${n}`, `Artist ${n}`, `Album ${n}`, path.join(folder, 'a.mp3'));
    }
  })();
  db.close();
  server = await startServer({
    users: { me: { password: 'pw', musicDir } },
    albumArtDir: path.join(work, 'art'),
    database_plugin: { type: 'beets', dbPath },
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const json = async (method: string, query = '') =>
  (
    await (
      await fetch(`${server.base}/rest/${method}?u=me&p=pw&v=1.16.1&c=test&f=json&${query}`)
    ).json()
  )['subsonic-response'];

it('the first lists of thousands of folders name exactly the folder pictures there are', async () => {
  const [artists, indexes] = await Promise.all([json('getArtists'), json('getIndexes')]);
  const found = artists.artists.index.flatMap((index: any) => index.artist);
  expect(found).toHaveLength(ARTISTS);
  const wrong = found.filter((artist: any) => {
    const n = Number(/^Artist (\d+)$/.exec(artist.name)![1]);
    return (artist.coverArt === artist.id) !== kindOf(n)[1];
  });
  expect(wrong).toEqual([]);
  expect(indexes.indexes.index.flatMap((index: any) => index.artist)).toHaveLength(ARTISTS);

  // Albums and their songs name the same pictures as the artists did.
  const album = (await json('search3', 'query=Album 12&albumCount=1&artistCount=0&songCount=1'))
    .searchResult3;
  expect(album.album[0].coverArt).toBe(album.album[0].id);
  const bare = (await json('search3', 'query=Album 13&albumCount=1&artistCount=0&songCount=1'))
    .searchResult3;
  expect(bare.album[0]).not.toHaveProperty('coverArt');
  expect(bare.song[0]).not.toHaveProperty('coverArt');
});
