/*
 * Checks over HTTP that two owners on one server are kept apart and that a guest reads the library
 * of the owner she is tied to. The setup stores one song for each owner and one playlist for anna,
 * and every test builds on that data. Requests carry tokens signed here, so the user changes from
 * call to call without a login. The last test tries to disturb anna's playlist and then reads it
 * back as anna.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { startLibrary, type TestLibrary } from '../helpers/library-server.js';

/**
 * The server is started with this same value, so it accepts the tokens signed below.
 */
const SECRET = 'library-guest-test-secret';
const token = (username: string) => signToken(SECRET, { username });

let lib: TestLibrary;
let folders: string;
let annaDir: string;
let bertDir: string;

beforeAll(async () => {
  folders = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-owners-'));
  annaDir = path.join(folders, 'anna');
  bertDir = path.join(folders, 'bert');
  fs.mkdirSync(annaDir);
  fs.mkdirSync(bertDir);
  lib = await startLibrary({
    secret: SECRET,
    users: {
      anna: { password: 'anna-pw', musicDir: annaDir },
      bert: { password: 'bert-pw', musicDir: bertDir },
      gus: { password: 'gus-pw', guestTo: 'anna' },
    },
  });
  lib.add(
    [
      {
        filePath: path.join(annaDir, 'Jazz', 'a.mp3'),
        artist: 'Anna Artist',
        album: 'Same Album',
        track: 1,
        hash: 'anna-hash',
      },
    ],
    'anna',
  );
  // The album and track match anna's song on purpose: an answer not limited to the owner would
  // list both songs.
  lib.add(
    [
      {
        filePath: path.join(bertDir, 'b.mp3'),
        artist: 'Bert Artist',
        album: 'Same Album',
        track: 1,
      },
    ],
    'bert',
  );
  const first = await lib.post(
    '/playlist/save',
    { title: 'Evening', songs: ['Jazz/a.mp3'] },
    false,
    token('anna'),
  );
  // A save that fails is caught here, before it can show up as a puzzling empty list in the tests.
  expect(first.status).toBe(200);
});

afterAll(async () => {
  await lib?.close();
  fs.rmSync(folders, { recursive: true, force: true });
});

// Anna and gus share the same expected values; only the token differs.
describe.each([
  ['anna', 'anna', ['Anna Artist'], ['Jazz/a.mp3']],
  ['gus, her guest', 'gus', ['Anna Artist'], ['Jazz/a.mp3']],
  ['bert', 'bert', ['Bert Artist'], ['b.mp3']],
])('%s', (_who, user, artists, albumSongs) => {
  it('reads the owner library, relative to the owner folder', async () => {
    expect((await lib.get('/db/artists', token(user))).json).toEqual({ artists });
    const songs = (await lib.post('/db/album-songs', { album: 'Same Album' }, false, token(user)))
      .json;
    expect(songs.map((song: any) => song.filepath)).toEqual(albumSongs);
    // Sends back the relative path just listed, so it must resolve against the owner's folder and
    // not the guest's name.
    const tags = await lib.post('/db/metadata', { filepath: albumSongs[0] }, false, token(user));
    expect(tags.status).toBe(200);
    expect(tags.json.metadata.artist).toBe(artists[0]);
  });

  it("sees only the owner's playlists", async () => {
    const listed = (await lib.get('/playlist/getall', token(user))).json;
    const loaded = (
      await lib.post('/playlist/load', { playlistname: 'Evening' }, false, token(user))
    ).json;
    // Loading a playlist that bert does not have gives an empty list, not an error.
    if (user === 'bert') {
      expect(listed).toEqual([]);
      expect(loaded).toEqual([]);
    } else {
      expect(listed).toEqual([{ name: 'Evening' }]);
      expect(loaded).toEqual([{ filepath: 'Jazz/a.mp3', metadata: '' }]);
    }
  });
});

it("leaves the owner's playlists alone when a guest tries to save or delete, or another owner reuses the name", async () => {
  expect(
    (await lib.post('/playlist/save', { title: 'Evening', songs: [] }, false, token('gus'))).status,
  ).toBe(597);
  expect(
    (await lib.post('/playlist/delete', { playlistname: 'Evening' }, false, token('gus'))).status,
  ).toBe(597);
  // Bert saves and deletes under the same name; a statement that matched the name without the user
  // would replace or remove anna's rows.
  await lib.post('/playlist/save', { title: 'Evening', songs: ['b.mp3'] }, false, token('bert'));
  await lib.post('/playlist/delete', { playlistname: 'Evening' }, false, token('bert'));
  const loaded = await lib.post(
    '/playlist/load',
    { playlistname: 'Evening' },
    false,
    token('anna'),
  );
  // Read last, so this one answer covers all four attempts above.
  expect(loaded.json).toEqual([{ filepath: 'Jazz/a.mp3', metadata: '' }]);
});
