/*
 * Runs servers on library files to check that share links outlast a restart under a fixed secret,
 * that ended links are kept for a day and then dropped, and that a link made through the Subsonic
 * API works in a browser. `start` and `stop` keep `running` up to date, so the final hook closes
 * whatever a failed test left open. `share` logs in and makes a link, and `open` follows it as a
 * visitor without a login. The music folder is common to all tests, while each uses a library file
 * of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import type { ServerConfig } from '../../src/types.js';
import { SubsonicAPI } from 'subsonic-api';
import { postJson } from '../helpers/http.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { waitFor } from '../helpers/wait.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');
const SECRET = 'share-links-secret';
/**
 * Relative to the music folder, with "/" between parts. The same text names the file on disk, the
 * playlist entry and the end of the song's URL.
 */
const SONG = 'Disc/tone.mp3';
const DAY_MS = 24 * 60 * 60 * 1000;

let work: string;
let music: string;
const running: RunningServer[] = [];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-share-links-'));
  music = path.join(work, 'music');
  fs.mkdirSync(path.join(music, 'Disc'), { recursive: true });
  fs.copyFileSync(path.join(AUDIO, 'id3v24.mp3'), path.join(music, SONG));
});

afterAll(async () => {
  for (const server of running) await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A server on the given library file; without `secret` it signs under a random one. */
async function start(
  dbPath: string,
  secret?: string,
  extra: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  // `extra` is spread last, so it can override any setting above it. A missing secret is left out
  // as a key rather than passed as undefined.
  const config: Partial<ServerConfig> = {
    users: { alice: { password: 'alice-pw', musicDir: music, vPath: 'alice-music' } },
    database_plugin: { type: 'sqlite', dbPath },
    ...(secret === undefined ? {} : { secret }),
    ...extra,
  };
  const server = await startServer(config);
  running.push(server);
  return server;
}

/**
 * Takes only a server that `start` returned and that is still running. For any other, indexOf
 * gives -1 and the splice would remove the last entry instead. Leaving the list before closing
 * keeps `afterAll` from closing it twice.
 */
async function stop(server: RunningServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

async function share(server: RunningServer, days?: number): Promise<string> {
  const login = await postJson(`${server.base}/login`, { username: 'alice', password: 'alice-pw' });
  const { token } = (await login.json()) as { token: string };
  const made = await postJson(
    `${server.base}/shared/make-shared`,
    { playlist: [SONG], time: days },
    token,
  );
  return ((await made.json()) as { id: string }).id;
}

/** Opens a link as the shared page does, and plays its song: both statuses. */
async function open(server: RunningServer, id: string): Promise<[number, number | null]> {
  // The id is all a visitor sends; the token and folder name needed for the song come back in the
  // answer.
  const response = await postJson(`${server.base}/shared/get-token-and-playlist`, { tokenid: id });
  if (response.status !== 200) {
    await response.arrayBuffer();
    // null means that the song was never asked for, as there was no token to ask with.
    return [response.status, null];
  }
  const { token, vPath } = (await response.json()) as { token: string; vPath: string };
  const song = await fetch(`${server.base}/${vPath}/${SONG}?token=${token}`);
  await song.arrayBuffer();
  return [200, song.status];
}

describe('share links in the library file', () => {
  // The last column is what `open` gives after the restart. With a random secret the second server
  // signs under a new one, so the token stored with the share no longer verifies and the link
  // answers 598.
  it.each([
    ['the same secret: the link lives on', SECRET, [200, 200]],
    ['a random secret: the link ends, as every login does', undefined, [598, null]],
  ])('across a restart with %s', async (_case, secret, after) => {
    const dbPath = path.join(work, `restart-${secret ?? 'random'}.db`);
    const first = await start(dbPath, secret);
    const id = await share(first);
    expect(await open(first, id)).toEqual([200, 200]);
    // The first server is closed before the second opens the same library file.
    await stop(first);
    const second = await start(dbPath, secret);
    expect(await open(second, id)).toEqual(after);
    await stop(second);
  });

  it('an expired link is told apart for a day, then forgotten and dropped from the file', async () => {
    const dbPath = path.join(work, 'expired.db');
    // One start and stop creates the library file with its tables, so that rows can be inserted by
    // hand below.
    await stop(await start(dbPath, SECRET));
    const db = new Database(dbPath);
    const insert = db.prepare(
      'INSERT INTO ferlune_shares (id, token, user, created, expires) VALUES (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    const claims = { allowedFiles: [SONG], shareToken: true, username: 'alice' };
    for (const [id, endedAgo] of [
      ['ended-an-hour-ago', 60 * 60 * 1000],
      ['ended-two-days-ago', 2 * DAY_MS],
    ] as const) {
      // `exp` in a token counts whole seconds, while the `expires` column holds milliseconds,
      // hence the division here and the plain value in the insert.
      const exp = Math.floor((now - endedAgo) / 1000);
      const token = signToken(SECRET, { ...claims, shareId: id, exp });
      // Created three days ago, so even the link that ended two days ago has an end later than its
      // start.
      insert.run(id, token, 'alice', now - 3 * DAY_MS, now - endedAgo);
    }
    db.close();

    const server = await start(dbPath, SECRET);
    // An hour past its end the link is still known and answers 598; two days past, it gets 500.
    expect(await open(server, 'ended-an-hour-ago')).toEqual([598, null]);
    expect(await open(server, 'ended-two-days-ago')).toEqual([500, null]);
    // Reads the file directly, past the server, to show that the old row was deleted and not
    // merely ignored. `pluck` returns the bare ids instead of row objects.
    const left = new Database(dbPath, { readonly: true });
    const ids = left.prepare('SELECT id FROM ferlune_shares').pluck().all();
    left.close();
    expect(ids).toEqual(['ended-an-hour-ago']);
  });

  it('a link made through /rest opens the shared page, whose song plays in Chromium', async () => {
    ensurePagesBuilt('shared');
    const server = await start(path.join(work, 'rest-link.db'), SECRET, {
      userinterface: 'public',
    });
    const api = new SubsonicAPI({
      url: server.base,
      auth: { username: 'alice', password: 'alice-pw' },
    });
    // A song's id is 'tr-' followed by its path in base64url, so it can be worked out here without
    // searching the library.
    const id = 'tr-' + Buffer.from(SONG, 'utf8').toString('base64url');
    // The start-up scan brings the song into the library first.
    const url = await waitFor(async () => {
      // Until the song is known there is no share to return, and undefined makes `waitFor` ask
      // again.
      const made = await api.createShare({ id });
      return made.status === 'ok' ? made.shares.share![0].url : undefined;
    }, 'the shared song');
    const browser = await launchChromium();
    try {
      const tab = await browser.newPage();
      await tab.goto(url);
      // The page fills its playlist by itself after loading, so the check waits for the one shared
      // song to appear.
      await tab.waitForFunction(() => window.FERLUNEPLAYER?.playlist.length === 1);
      // This function runs inside the page and cannot use the test's variables. It fetches the
      // very URLs the player holds and returns plain pairs of path and status.
      const statuses = await tab.evaluate(() =>
        Promise.all(
          window.FERLUNEPLAYER.playlist.map(async (song) => [
            song.filepath,
            (await fetch(song.url)).status,
          ]),
        ),
      );
      expect(statuses).toEqual([[SONG, 200]]);
    } finally {
      // Both are shut down even when a check fails, the browser first, so the page is gone before
      // its server.
      await browser.close();
      await stop(server);
    }
  });
});
