import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApi, encodeFilePath, type ApiCallback } from '../../web/js/api/api.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { writeTone } from '../helpers/tones.js';
import { harness } from './fake-players.js';

// A name with every character that once cut an address short or missed its library row.
const WEIRD = 'Tom & Jerry "Q" #1 100% what?.mp3';

let work: string;
let music: string;
let server: RunningServer;

function call(run: (cb: ApiCallback) => void): Promise<[any, any]> {
  return new Promise((resolve) => run((response, error) => resolve([response, error])));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-raw-paths-'));
  music = path.join(work, 'music');
  fs.mkdirSync(path.join(music, 'Dir #2'), { recursive: true });
  for (const target of [path.join(music, WEIRD), path.join(music, 'Dir #2', WEIRD)]) {
    writeTone(target, {
      seconds: 1,
      encode: ['-ac', '1', '-b:a', '32k'],
      tags: { title: 'Odd Name', artist: 'Punctuation' },
    });
  }
  server = await startServer({
    users: { ann: { password: 'secret-pw', musicDir: music } },
    secret: 'raw-paths-test-secret',
    userinterface: 'public',
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library.lite') },
    albumArtDir: path.join(work, 'art'),
  });
});

afterAll(async () => {
  await server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Logs in as the owner through the API layer and waits for the start-up scan to finish. */
async function loggedIn() {
  const h = harness();
  const api = createApi(h.engine, { base: server.base });
  const [answer, error] = await call((cb) => api.login('ann', 'secret-pw', cb));
  expect(error).toBe(false);
  api.updateCurrentServer('ann', answer.token, answer.vPath);
  await vi.waitFor(
    async () => {
      const [status] = await call((cb) => api.dbStatus(cb));
      expect(status.locked).toBe(false);
      expect(status.totalFileCount).toBe(2);
    },
    { timeout: 20_000, interval: 200 },
  );
  return { h, api };
}

describe.each([
  ['at the top folder', '/' + WEIRD],
  ['in a folder named with "#"', 'Dir #2/' + WEIRD],
])('a song %s', (_case, filepath) => {
  it('plays from its address, gets its tags and keeps its raw path', async () => {
    const { h } = await loggedIn();
    h.engine.addSongWizard?.(filepath, {}, true);
    const entry = h.engine.playlist[0];
    expect(entry.filepath).toBe(filepath);
    await vi.waitFor(() => expect(entry.metadata.title).toBe('Odd Name'));
    const audio = await fetch(server.base + '/' + entry.url);
    expect(audio.status).toBe(200);
    expect(Buffer.from(await audio.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(music, filepath)),
    );
  });

  it('survives saving and loading a playlist: the loaded path plays and gets its tags', async () => {
    const { h, api } = await loggedIn();
    expect((await call((cb) => api.savePlaylist('odd', [filepath], cb)))[1]).toBe(false);
    const [loaded, error] = await call((cb) => api.loadPlaylist('odd', cb));
    expect(error).toBe(false);
    // the store answers paths relative to the music folder, without a leading "/"
    expect(loaded.map((row: { filepath: string }) => row.filepath)).toEqual([
      filepath.replace(/^\//, ''),
    ]);
    h.engine.addSongWizard?.(loaded[0].filepath, {}, true);
    const entry = h.engine.playlist[0];
    await vi.waitFor(() => expect(entry.metadata.title).toBe('Odd Name'));
    expect((await fetch(server.base + '/' + entry.url)).status).toBe(200);
  });

  it('is shared, and the share token fetches it', async () => {
    const { api } = await loggedIn();
    const [made, error] = await call((cb) => api.makeShared([filepath], 1, cb));
    expect(error).toBe(false);
    const opened = await fetch(server.base + '/shared/get-token-and-playlist', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tokenid: made.id }),
    });
    const share = await opened.json();
    expect(share.playlist).toEqual([filepath]);
    const address = `/${share.vPath}/${encodeFilePath(filepath)}?token=${share.token}`;
    expect((await fetch(server.base + address)).status).toBe(200);
  });

  it('is downloaded in the ZIP archive', async () => {
    const { api } = await loggedIn();
    const response = await fetch(
      server.base + '/download?token=' + encodeURIComponent(api.currentServer.token),
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ fileArray: JSON.stringify([filepath]) }).toString(),
      },
    );
    expect(response.status).toBe(200);
    const zip = path.join(work, 'download.zip');
    fs.writeFileSync(zip, Buffer.from(await response.arrayBuffer()));
    const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
    expect(listing.trim().split('\n')).toEqual([WEIRD]);
  });
});
