// The /rest index cache on a real library file, without a server: when a changed
// library's requests wait for its new index, and when they are answered from the old one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import { createSongStore } from '../../src/library/song-store.js';
import { setup as openWriter } from '../../src/library/writer.js';
import { IndexCache } from '../../src/subsonic/library-index.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-index-cache-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const song = (music: string, n: number) => ({
  title: `Song ${n}`,
  filePath: path.join(music, `${n}.mp3`),
  format: 'mp3',
  filesize: 1,
  created: 1,
  modified: 1,
  hash: `h${n}`,
});

describe('a changed library', () => {
  // Enough songs that a build takes several slices, so that "meanwhile" is a while.
  const SONGS = 20_000;
  it.each([
    ['waits for its new index below the size of a large library', SONGS + 10, SONGS + 1],
    ['is answered from its old index meanwhile from that size on', SONGS, SONGS],
  ])('%s', async (_what, largeLibrary, answered) => {
    const music = fs.mkdtempSync(path.join(work, 'music-'));
    const dbPath = path.join(music, 'library.db');
    const db = openLibrary(dbPath);
    const writer = openWriter(dbPath);
    for (let start = 0; start < SONGS; start += 1000) {
      writer.insertEntries(
        Array.from({ length: 1000 }, (_v, i) => song(music, start + i)),
        'me',
      );
    }
    const cache = new IndexCache(createSongStore(db), ';', undefined, largeLibrary);
    try {
      await cache.ready('me', music);
      expect(cache.get('me', music).songs).toHaveLength(SONGS);
      // A scan's change, on a connection of its own.
      writer.insertEntries([song(music, SONGS)], 'me');
      await cache.ready('me', music);
      expect(cache.get('me', music).songs).toHaveLength(answered);
      // Either way the new index comes, and stays until the library changes again.
      await cache.ready('me', music);
      for (let tries = 0; tries < 500 && cache.get('me', music).songs.length === SONGS; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(cache.get('me', music).songs).toHaveLength(SONGS + 1);
    } finally {
      db.close();
    }
  });
});
