/*
 * Makes SQLite statements fail under a running server and checks that clients get status 500 with
 * the plain "DB Error" answer. The first group sets triggers that refuse chosen rows, then loads
 * the playlist again to see that nothing was lost. The second drops two tables, so requests fail
 * because their data is gone. Each group has its own server, since this damage would spoil the
 * other's tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLibrary, type TestLibrary } from '../helpers/library-server.js';

describe('failed statements', () => {
  let lib: TestLibrary;
  beforeAll(async () => {
    lib = await startLibrary();
    // Real engine failures, raised by triggers on chosen rows.
    lib.raw.exec(`
      CREATE TRIGGER refuse_song BEFORE INSERT ON ferlune_playlists
        WHEN NEW.filepath LIKE '%refused.mp3' BEGIN SELECT RAISE(ABORT, 'refused'); END;
      CREATE TRIGGER refuse_delete BEFORE DELETE ON ferlune_playlists
        WHEN OLD.playlist_name = 'Locked' BEGIN SELECT RAISE(ABORT, 'locked'); END;
      CREATE TRIGGER refuse_hide BEFORE UPDATE ON ferlune_playlists
        WHEN OLD.playlist_name = 'Locked' BEGIN SELECT RAISE(ABORT, 'locked'); END;
    `);
  });
  afterAll(async () => {
    await lib?.close();
  });

  const load = async (playlistname: string) =>
    (await lib.post('/playlist/load', { playlistname })).json.map((s: any) => s.filepath);

  // In the long case 5000 good songs come before the refused one, so earlier inserts have already
  // succeeded when the failure comes.
  it.each([
    ['early in the list', ['new/a.mp3', 'refused.mp3']],
    [
      'in a later insert of a long list',
      [...Array.from({ length: 5000 }, (_, i) => `n/${i}.mp3`), 'refused.mp3'],
    ],
  ])(
    'a save refused %s answers "DB Error" and keeps the former playlist whole',
    async (_where, songs) => {
      // Saved anew for each case, so both start from the same two songs.
      await lib.post('/playlist/save', { title: 'Former', songs: ['old/1.mp3', 'old/2.mp3'] });
      const res = await lib.post('/playlist/save', { title: 'Former', songs });
      expect(res.status).toBe(500);
      expect(res.text).toBe('{"error":"DB Error"}');
      expect(await load('Former')).toEqual(['old/1.mp3', 'old/2.mp3']);
    },
  );

  it.each([[{}], [{ hide: 1 }]])(
    'a refused delete %j answers "DB Error" and keeps the rows',
    async (extra) => {
      // Each case adds another Locked row, since the former one could not be deleted. That is why
      // the check below uses toContain and not an exact list.
      lib.raw
        .prepare('INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)')
        .run('Locked', lib.musicDir + '/l.mp3', lib.user);
      const res = await lib.post('/playlist/delete', { playlistname: 'Locked', ...extra });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ error: 'DB Error' });
      // The row was stored with the full path, and the answer gives it relative to the music
      // folder.
      expect(await load('Locked')).toContain('l.mp3');
    },
  );
});

describe('a library whose tables are gone', () => {
  let lib: TestLibrary;
  beforeAll(async () => {
    lib = await startLibrary();
    lib.add([{ file: 'a.mp3', artist: 'A', album: 'B' }]);
    // Taken away while the server runs: its prepared statements meet missing tables.
    lib.raw.exec('DROP TABLE items; DROP TABLE ferlune_playlists;');
  });
  afterAll(async () => {
    await lib?.close();
  });

  it.each([
    ['GET', '/db/artists', undefined],
    ['GET', '/db/albums', undefined],
    ['POST', '/db/artists-albums', { artist: 'A' }],
    ['POST', '/db/album-songs', { album: 'B' }],
    ['POST', '/db/search', { search: 'a' }],
    ['POST', '/db/metadata', { filepath: 'a.mp3' }],
    ['POST', '/playlist/save', { title: 'T', songs: ['a.mp3'] }],
    ['GET', '/playlist/getall', undefined],
    ['POST', '/playlist/load', { playlistname: 'T' }],
    ['POST', '/playlist/delete', { playlistname: 'T' }],
    ['POST', '/playlist/delete', { playlistname: 'T', hide: 1 }],
  ])('%s %s %j answers "DB Error"', async (method, route, body) => {
    const res = method === 'GET' ? await lib.get(route) : await lib.post(route, body);
    expect(res.status).toBe(500);
    // Compares the whole body, so no engine message, such as the name of the missing table, may
    // slip into it.
    expect(res.text).toBe('{"error":"DB Error"}');
  });
});
