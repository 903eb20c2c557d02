/*
 * Starts real servers on loopback ports and drives their share routes over HTTP: a share is made,
 * opened by its id, and the token that comes back is used on songs and downloads. One temporary
 * directory holds two small music trees and a library file per started server, and start records
 * each server so the last hook can close it before that directory goes. The first group of tests
 * runs with a bare musicDir, the second with three users whose login tokens are collected once and
 * then reused. What the servers answer is checked against the token's claims and the bytes of the
 * files on disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveit } from '../../src/server.js';
import { postJson } from '../helpers/http.js';
import type { ServerConfig, UserEntry } from '../../src/types.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');
const SECRET = 'share-test-secret';
/**
 * The 4 that opens the third group is the version and [89ab] the variant, so a UUID of another
 * version fails here. Only lower case passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Names that need percent-encoding in a URL: a space, a "#", letters beyond ASCII.
const NESTED = 'Disc 1/tone #1 – Ünï.mp3';
/**
 * The leading slash is kept on purpose in what is posted and fetched: songUrl then yields
 * "<vPath>//top.flac", which must still play. path.join(musicA, TOP) stays inside musicA, where
 * path.resolve would jump to the root.
 */
const TOP = '/top.flac';
// Not in most shares below.
const OTHER = 'other.ogg';

let work: string;
let musicA: string;
let musicB: string;
/**
 * Its length also numbers the library files, see start.
 */
const running: FastifyInstance[] = [];

/**
 * NESTED lies in a subfolder and copyFileSync makes no directories, so the parent is created
 * first.
 */
function copy(dir: string, rel: string, fixture: string): void {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(path.join(AUDIO, fixture), file);
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-shared-'));
  musicA = path.join(work, 'music-a');
  musicB = path.join(work, 'music-b');
  copy(musicA, NESTED, 'id3v24.mp3');
  copy(musicA, TOP, 'picture.flac');
  copy(musicA, OTHER, 'vorbis-cover.ogg');
  // The same relative path as in musicA, from another fixture. A request for it under bob's folder
  // names a file that exists, so a refusal there cannot come from a missing file.
  copy(musicB, NESTED, 'untagged.mp3');
});

afterAll(async () => {
  // The library files lie inside work, so the servers are closed before it is removed.
  for (const app of running) await app.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a server on a library file of its own; extra is spread last and so wins over the
 * defaults. The file name comes from running.length, which grows only once serveit has resolved:
 * the first server gets library-0.lite, the next library-1.lite. Calls must therefore be awaited
 * one after another, or two servers would share a file.
 */
async function start(
  extra: Partial<ServerConfig>,
): Promise<{ app: FastifyInstance; base: string }> {
  const app = await serveit({
    port: 0,
    host: '127.0.0.1',
    secret: SECRET,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, `library-${running.length}.lite`) },
    ...extra,
  });
  running.push(app);
  // Port 0 lets the system pick a free port, so the real one is known only after the server
  // listens.
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

const post = (base: string, route: string, body: unknown, token?: string) =>
  postJson(base + route, body, token);

/**
 * Decodes the middle part of the JWT without checking its signature; good for looking at claims,
 * no proof that the server accepts the token.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

interface Made {
  id: string;
  token: string;
  experiationdate: string;
}

/**
 * Expects success, so tests of a refused share call post directly.
 */
async function makeShare(base: string, body: unknown, token?: string): Promise<Made> {
  const response = await post(base, '/shared/make-shared', body, token);
  expect(response.status).toBe(200);
  return (await response.json()) as Made;
}

/** The song address the shared page builds: "#" arrives escaped, the browser encodes the rest. */
function songUrl(base: string, vPath: string, file: string, token?: string): string {
  const url = `${base}/${vPath}/${file.replaceAll('#', '%23')}`;
  // The token goes in unescaped: base64url text and the dots between its parts need no encoding in
  // a query.
  return token === undefined ? url : `${url}?token=${token}`;
}

/**
 * Reads the body to its end, so it works once per response.
 */
const sameBytes = async (response: Response, file: string) =>
  Buffer.from(await response.arrayBuffer()).equals(fs.readFileSync(file));

/**
 * exp is in seconds and Date.now() in milliseconds. With exp 1000 and a clock at 998000 ms the
 * wait is 2000 + 250 = 2250 ms; the extra 250 puts the next request clearly past the expiry.
 */
async function waitForExpiry(token: string): Promise<void> {
  const exp = claimsOf(token).exp as number;
  await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + 250));
}

/** A lifetime short enough to pass inside a test: two seconds, in days. */
const TWO_SECONDS = 2 / 86400;

describe('shares with logins off', () => {
  let base: string;
  beforeAll(async () => {
    ({ base } = await start({ musicDir: musicA }));
  });

  // Absent, zero and empty values, as number or text, fall back to 14 days. Other numbers count as
  // days, fractions and numeric text included.
  it.each([
    { time: undefined, days: 14 },
    { time: 0, days: 14 },
    { time: '', days: 14 },
    { time: '0', days: 14 },
    { time: 1, days: 1 },
    { time: '0.5', days: 0.5 },
    { time: 2.25, days: 2.25 },
  ])('time $time lasts $days days', async ({ time, days }) => {
    const made = await makeShare(base, { time, playlist: [NESTED] });
    expect(made.experiationdate).toBe('TODO');
    expect(made.id).toMatch(UUID_V4);
    const claims = claimsOf(made.token);
    expect(claims).toMatchObject({
      allowedFiles: [NESTED],
      shareToken: true,
      username: 'ferlune-user',
    });
    // A precision of -1 accepts a difference below 5 seconds. For half a day the lifetime must be
    // within 5 of 43200.
    expect((claims.exp as number) - (claims.iat as number)).toBeCloseTo(days * 86400, -1);
  });

  it('opens by id with the list as posted, and the songs play without a token', async () => {
    // The third entry reaches NESTED by way of "..". The server must hand it back as posted, while
    // fetch resolves the dots before sending, which is why sources names NESTED at that position.
    const playlist = [NESTED, TOP, 'Disc 1/../Disc 1/tone #1 – Ünï.mp3'];
    const sources = [NESTED, TOP, NESTED];
    const made = await makeShare(base, { playlist });
    const response = await post(base, '/shared/get-token-and-playlist', { tokenid: made.id });
    expect(response.status).toBe(200);
    const opened = await response.json();
    expect(opened).toEqual({ token: made.token, playlist, vPath: 'music-vpath' });
    for (const [i, file] of playlist.entries()) {
      const song = await fetch(songUrl(base, opened.vPath, file));
      expect(song.status, file).toBe(200);
      expect(await sameBytes(song, path.join(musicA, sources[i]))).toBe(true);
    }
  });

  it.each([
    { what: 'no playlist', body: { time: 1 } },
    { what: 'a playlist that is one text', body: { playlist: NESTED } },
    { what: 'a playlist holding a number', body: { playlist: [NESTED, 3] } },
    { what: 'a playlist that is an object', body: { playlist: { 0: NESTED } } },
  ])('making with $what → 400 {error}', async ({ body }) => {
    const response = await post(base, '/shared/make-shared', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  // Number('  ') is 0 and Number([1]) is 1 in JavaScript, so a bare conversion would let both
  // through. These rows pin that they are refused, unlike the empty text above, which means the
  // default.
  it.each([{ time: 'soon' }, { time: -1 }, { time: '-0.5' }, { time: [1] }, { time: '  ' }])(
    'making with time $time → 500 {error}',
    async ({ time }) => {
      const response = await post(base, '/shared/make-shared', { time, playlist: [NESTED] });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    },
  );

  // A missing or empty tokenid is answered under "Error" with a capital, an id that matches no
  // share under "error". The number 7 belongs to the second kind.
  it.each([
    { what: 'no body', body: undefined, answer: { Error: 'Please Supply Token' } },
    { what: 'no tokenid', body: {}, answer: { Error: 'Please Supply Token' } },
    { what: 'an empty tokenid', body: { tokenid: '' }, answer: { Error: 'Please Supply Token' } },
    {
      what: 'an unknown id',
      body: { tokenid: '00000000-0000-4000-8000-000000000000' },
      answer: { error: expect.any(String) },
    },
    { what: 'an id that is a number', body: { tokenid: 7 }, answer: { error: expect.any(String) } },
  ])('opening with $what → 500', async ({ body, answer }) => {
    // The row without a body uses a bare fetch, so no JSON content is sent at all.
    const response =
      body === undefined
        ? await fetch(`${base}/shared/get-token-and-playlist`, { method: 'POST' })
        : await post(base, '/shared/get-token-and-playlist', body);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual(answer);
  });

  it('an expired share is sent to /access-denied, which is not mounted without logins', async () => {
    const made = await makeShare(base, { time: TWO_SECONDS, playlist: [NESTED] });
    await waitForExpiry(made.token);
    const body = JSON.stringify({ tokenid: made.id });
    const headers = { 'content-type': 'application/json' };
    const route = `${base}/shared/get-token-and-playlist`;
    // fetch follows redirects by default, which would hide the 302 and its location. The second
    // request below does follow it and meets the 404.
    const redirect = await fetch(route, { method: 'POST', headers, body, redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe('/access-denied');
    expect((await fetch(route, { method: 'POST', headers, body })).status).toBe(404);
  });
});

describe('shares with logins on', () => {
  let base: string;
  let vPathB: string;
  // Built anew on each call, so two servers never share the entry objects.
  const users = (): Record<string, UserEntry> => ({
    alice: { password: 'alice-pw', musicDir: musicA, vPath: 'alice-music' },
    bob: { password: 'bob-pw', musicDir: musicB },
    gina: { password: 'gina-pw', guestTo: 'alice' },
  });
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    const config = { users: users() };
    ({ base } = await start(config));
    for (const name of ['alice', 'bob', 'gina']) {
      const response = await post(base, '/login', { username: name, password: `${name}-pw` });
      const answer = await response.json();
      tokens[name] = answer.token;
      // bob has no vPath in his entry, so the one the server uses is learned from his login
      // answer.
      if (name === 'bob') vPathB = answer.vPath;
    }
  });

  // Sends no token even though logins are on: the id alone opens a share.
  async function openShare(id: string) {
    const response = await post(base, '/shared/get-token-and-playlist', { tokenid: id });
    expect(response.status).toBe(200);
    return (await response.json()) as { token: string; playlist: string[]; vPath: string };
  }

  it('the whole flow: make, open by id, play each song with the share token, nothing else', async () => {
    const playlist = [NESTED, TOP];
    const made = await makeShare(base, { time: 1, playlist }, tokens.alice);
    const opened = await openShare(made.id);
    expect(opened).toEqual({ token: made.token, playlist, vPath: 'alice-music' });

    for (const file of playlist) {
      const song = await fetch(songUrl(base, opened.vPath, file, opened.token));
      expect(song.status, file).toBe(200);
      expect(await sameBytes(song, path.join(musicA, file))).toBe(true);
    }
    // Each of these ends at the guest denial route.
    const refused = [
      fetch(songUrl(base, opened.vPath, OTHER, opened.token)),
      fetch(songUrl(base, vPathB, NESTED, opened.token)),
      post(base, '/dirparser', { dir: '', token: opened.token }),
      post(base, '/shared/make-shared', { playlist: [OTHER] }, opened.token),
    ];
    // In turn: a file of the same folder outside the share, a shared path under bob's folder, a
    // directory listing, and a new share made with a share token. 597 answers a valid token that
    // may not do this; a missing or expired one gets 598.
    for (const response of await Promise.all(refused)) {
      expect(response.status).toBe(597);
      expect(await response.json()).toEqual({ error: 'Access Denied' });
    }
  });

  it("a share token's download holds exactly the shared files, whatever fileArray says", async () => {
    const made = await makeShare(base, { playlist: [TOP, NESTED] }, tokens.alice);
    const response = await fetch(`${base}/download?token=${made.token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ fileArray: JSON.stringify([OTHER, '../music-b/x.mp3']) }),
    });
    expect(response.status).toBe(200);
    const archive = path.join(work, 'shared-download.zip');
    fs.writeFileSync(archive, Buffer.from(await response.arrayBuffer()));
    // unzip -t checks each entry against its checksum, and a non-zero exit makes execFileSync
    // throw, so a damaged archive fails here.
    execFileSync('unzip', ['-tq', archive]);
    // Entries carry bare file names in playlist order: "Disc 1/" is gone from the second.
    const names = execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n');
    expect(names).toEqual(['top.flac', 'tone #1 – Ünï.mp3']);
    const inside = execFileSync('unzip', ['-p', archive, 'top.flac']);
    expect(inside.equals(fs.readFileSync(path.join(musicA, TOP)))).toBe(true);
  });

  it("a guest's share carries the owner's name and opens on the owner's folder", async () => {
    const made = await makeShare(base, { playlist: [NESTED] }, tokens.gina);
    // gina is a guest to alice, and the claim names alice, whose folder the share must open.
    expect(claimsOf(made.token).username).toBe('alice');
    const opened = await openShare(made.id);
    expect(opened.vPath).toBe('alice-music');
    const song = await fetch(songUrl(base, opened.vPath, NESTED, opened.token));
    expect(await sameBytes(song, path.join(musicA, NESTED))).toBe(true);
  });

  it('making a share needs a login token', async () => {
    const response = await post(base, '/shared/make-shared', { playlist: [NESTED] });
    expect(response.status).toBe(598);
  });

  it('after its expiry the share, its songs and its download end in 598', async () => {
    const made = await makeShare(base, { time: TWO_SECONDS, playlist: [NESTED] }, tokens.alice);
    // Shows the share working first, so the later 598 can only come from its expiry.
    const before = await fetch(songUrl(base, 'alice-music', NESTED, made.token));
    expect(before.status).toBe(200);
    await before.arrayBuffer();
    await waitForExpiry(made.token);
    const after = [
      post(base, '/shared/get-token-and-playlist', { tokenid: made.id }),
      fetch(songUrl(base, 'alice-music', NESTED, made.token)),
      fetch(`${base}/download?token=${made.token}`, { method: 'POST' }),
    ];
    for (const response of await Promise.all(after)) {
      expect(response.status).toBe(598);
      expect(await response.json()).toEqual({ error: 'Access Denied' });
    }
  });

  it('a server on another library file knows none of the shares, even under the same secret', async () => {
    const made = await makeShare(base, { playlist: [NESTED] }, tokens.alice);
    // start gives this server a new library file but the same SECRET, so only the stored shares
    // differ.
    const again = await start({ users: users() });
    const response = await post(again.base, '/shared/get-token-and-playlist', { tokenid: made.id });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // The token verifies under the same secret, but names a share this server does not hold.
    const song = await fetch(songUrl(again.base, 'alice-music', NESTED, made.token));
    expect(song.status).toBe(598);
    await song.arrayBuffer();
  });

  it('the shared page in Chromium queues every song at an address its token opens', async () => {
    ensurePagesBuilt('shared');
    const page = await start({ users: users(), userinterface: 'public' });
    const login = await post(page.base, '/login', { username: 'alice', password: 'alice-pw' });
    const playlist = [NESTED, OTHER];
    const made = await makeShare(page.base, { playlist }, (await login.json()).token);
    const browser = await launchChromium();
    try {
      const tab = await browser.newPage();
      await tab.goto(`${page.base}/shared/playlist/${made.id}`);
      // The callback runs inside the page and cannot see the test's variables, so the length is
      // passed as an argument.
      await tab.waitForFunction(
        (n) => window.FERLUNEPLAYER?.playlist.length === n,
        playlist.length,
      );
      // Each address as the page built it, fetched by the browser itself.
      const statuses = await tab.evaluate(() =>
        Promise.all(
          window.FERLUNEPLAYER.playlist.map(async (song) => [
            song.filepath,
            (await fetch(song.url)).status,
          ]),
        ),
      );
      // Promise.all keeps the order, so this checks the queue's order along with each status.
      expect(statuses).toEqual(playlist.map((file) => [file, 200]));
    } finally {
      await browser.close();
    }
  });
});
