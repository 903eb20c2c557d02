/*
 * Checks the library routes against rows written by a real scan instead of rows inserted by hand.
 * beforeAll copies the fixtures to a temporary folder and starts a server that scans it; the tests
 * query as soon as startLibrary resolves, so the scan's rows must be in place by then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLibrary, type TestLibrary } from '../helpers/library-server.js';

// The start-up scan of a copy of the audio fixtures fills the library as a user's would be.
const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');

let lib: TestLibrary;
let music: string;

beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-scanned-'));
  // The server works on a copy, so nothing done in its music folder can reach the shared fixtures.
  fs.cpSync(AUDIO, music, { recursive: true });
  lib = await startLibrary({ musicDir: music, scan: true });
});

// The server closes first, so the folder is not removed while it is still in use.
afterAll(async () => {
  await lib?.close();
  fs.rmSync(music, { recursive: true, force: true });
});

it('lists the scanned albums of an artist and their songs in track order', async () => {
  expect((await lib.post('/db/artists-albums', { artist: 'Shared Artist' })).json).toEqual({
    albums: ['Album One', 'Album Two'],
  });
  const songs = (await lib.post('/db/album-songs', { album: 'Test Album' })).json;
  expect(
    songs.map((song: any) => [song.filepath, song.metadata.track, song.metadata.filename]),
  ).toEqual([
    ['a.b.flac', null, 'a.b.flac'],
    ['id3v23-cover.mp3', 3, 'id3v23-cover.mp3'],
    ['id3v24.mp3', 4, 'id3v24.mp3'],
  ]);
});

it.each([
  [
    'album-one/first.mp3',
    { artist: 'Shared Artist', album: 'Album One', track: 1, title: 'First Song', year: null },
  ],
  [
    'id3v23-cover.mp3',
    { artist: 'Test Artist', album: 'Test Album', track: 3, title: 'Tone in A', year: 2001 },
  ],
])('gives the stored tags of %s', async (filepath, tags) => {
  const res = await lib.post('/db/metadata', { filepath });
  expect(res.status).toBe(200);
  expect(res.json.metadata).toMatchObject(tags);
  // The hash depends on the file's bytes, so only its form is checked: 64 lowercase hex digits.
  expect(res.json.metadata.hash).toMatch(/^[0-9a-f]{64}$/);
  expect(res.json.metadata['album-art']).toEqual(expect.any(String));
  expect(fs.existsSync(path.join(lib.musicDir, filepath))).toBe(true);
});

// A path without a row answers 500, so a scan that took in either file would show up here as a
// 200.
it.each(['X.MP3', 'cover.jpg'])('knows no tags of %s, which a scan skips', async (filepath) => {
  expect((await lib.post('/db/metadata', { filepath })).status).toBe(500);
});
