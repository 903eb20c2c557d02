// Shares on the real server: what a share made by a jukebox remote may do, how many songs
// one share holds, and that expired shares do not stay in memory for the whole run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { signToken } from '../../src/access/tokens.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

/**
 * Given to the server and to `signToken` alike, so a token signed in the test is accepted without
 * a login.
 */
const SECRET = 'share-limits-secret';
let dir: string;
let server: RunningServer;
let ownerToken: string;
let jukeboxToken: string;
let player: WebSocket;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-share-limits-'));
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'fixtures', 'audio', 'untagged.mp3'),
    path.join(dir, 'a.mp3'),
  );
  server = await startServer({
    secret: SECRET,
    users: { anna: { password: 'anna-pw', musicDir: dir, vPath: 'anna-music' } },
  });
  ownerToken = signToken(SECRET, { username: 'anna' });
  // A remote's token: what a player hands out through its codes.
  player = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${ownerToken}`);
  // The server's first message brings the guest code. Both handlers are attached in the same turn
  // as the socket is made, so the message cannot arrive unheard, and a failed connection rejects
  // instead of hanging.
  const greeting = await new Promise<{ guestCode: string }>((resolve, reject) => {
    player.once('message', (data) => resolve(JSON.parse(String(data))));
    player.once('error', reject);
  });
  // No token is sent: the code alone is exchanged for the jukebox token.
  const lookup = await post('/jukebox/does-code-exist', { code: greeting.guestCode });
  jukeboxToken = (lookup.json as { token: string }).token;
});
afterAll(async () => {
  player.close();
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Runs after failed tests too, so a faked date does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `redirect: 'manual'` keeps a 302 and its location visible; otherwise fetch would follow it and
 * report the status of the page behind it.
 */
async function post(route: string, body: unknown, token?: string) {
  const res = await fetch(server.base + route, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const isJson = res.headers.get('content-type')?.startsWith('application/json');
  const json = isJson ? await res.json() : null;
  // Reads the unused body to its end, so that the connection is freed.
  if (!isJson) await res.arrayBuffer();
  return { status: res.status, location: res.headers.get('location'), json };
}

/**
 * `time` counts days. Without it, or with 0, the field is left out of the request altogether.
 */
async function makeShare(token: string, playlist: string[], time?: number) {
  const made = await post('/shared/make-shared', { playlist, ...(time ? { time } : {}) }, token);
  expect(made.status).toBe(200);
  return made.json as { id: string; token: string };
}

describe('a share made with a restricted token', () => {
  // The tokens are wrapped in functions because this table is built before `beforeAll` runs, when
  // both variables are still undefined.
  it.each([
    ['a login token', 200, () => ownerToken],
    ['a jukebox token', 302, () => jukeboxToken],
  ])(
    'made with %s: /download answers %i, the shared file is served',
    async (_name, status, token) => {
      const share = await makeShare(token(), ['a.mp3']);
      // The limits of the token that made the share pass on to the share's own token: the same
      // request is answered for one made by a login and redirected for one made by a jukebox.
      const download = await post('/download', {}, share.token);
      expect(download.status).toBe(status);
      if (status === 302) expect(download.location).toBe('/guest-access-denied');
      const file = await fetch(`${server.base}/anna-music/a.mp3?token=${share.token}`);
      expect(file.status).toBe(200);
      await file.arrayBuffer();
    },
  );
});

describe('the songs of one share', () => {
  // The limit is inclusive: 10,000 songs are accepted and one more is refused.
  it.each([
    [10_000, 200],
    [10_001, 400],
  ])('%i songs answer %i', async (count, status) => {
    // None of these songs exists on disk, so the 200 also shows that making a share does not
    // require its files to be there.
    const playlist = Array.from({ length: count }, (_, i) => `song ${i}.mp3`);
    const made = await post('/shared/make-shared', { playlist }, ownerToken);
    expect(made.status).toBe(status);
    if (status === 400) {
      expect(made.json).toEqual({ error: 'A share holds at most 10000 songs; this one has 10001' });
    }
  });
});

describe('expired shares', () => {
  it('are refused as expired for a day, then forgotten', async () => {
    // Only `Date` is faked. Timers stay real, so the requests to the server still complete while
    // the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const share = await makeShare(ownerToken, ['a.mp3'], 1);
    const lookup = () => post('/shared/get-token-and-playlist', { tokenid: share.id });
    expect((await lookup()).status).toBe(200);

    // Expired an hour ago: still known, and sent to the denial route.
    vi.setSystemTime(start + 25 * 3600_000);
    // Making a share triggers the sweep. The first one ended at 24 hours, so at 25 it is one hour
    // past and must survive this.
    await makeShare(ownerToken, ['a.mp3']);
    expect(await lookup()).toMatchObject({ status: 302, location: '/access-denied' });

    // More than a day past its expiry, the next share made sweeps it out of the store.
    vi.setSystemTime(start + 49 * 3600_000);
    // 49 hours less the 24 it lived makes 25 past its end, just over the day it is kept.
    await makeShare(ownerToken, ['a.mp3']);
    expect(await lookup()).toEqual({
      status: 500,
      location: null,
      json: { error: 'No share has this id' },
    });
  });
});
