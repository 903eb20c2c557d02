/*
 * Checks which web pages may use the REST API, with requests whose headers are set by hand and
 * with real pages in Chromium. With logins on, the server answers pages of other origins and
 * leaves the refusal to the credentials. With logins off, the configured origins decide. The
 * second group shares one server, one browser and one small page server, built in a fixed order
 * because the REST server's settings must name the page server's port. The last group checks how
 * bad settings are reported.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { launchChromium } from '../helpers/pages.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'audio');

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-rest-cors-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Sends no credentials, so it suits the server with logins off. It sends no `Origin` header
 * either, which lets the tests read the library's real state past the origin rules.
 */
async function rest(server: RunningServer, method: string, query = '') {
  const response = await fetch(`${server.base}/rest/${method}?f=json&${query}`);
  return (await response.json())['subsonic-response'];
}

/** What a browser sends for a page of `origin`; the preflight of a JSON post when `preflight`. */
async function fromPage(server: RunningServer, origin: string, preflight = false) {
  // A browser sets these two headers itself and lets no script change them. Here they are written
  // by hand to imitate it.
  const headers = { origin, 'sec-fetch-site': 'cross-site' };
  const response = await fetch(`${server.base}/rest/ping?f=json`, {
    method: preflight ? 'OPTIONS' : 'GET',
    headers: preflight
      ? {
          ...headers,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        }
      : headers,
  });
  // A preflight is answered with 204 and no body, so parsing JSON from it would throw. Its `error`
  // is left undefined instead.
  return {
    status: response.status,
    allowOrigin: response.headers.get('access-control-allow-origin'),
    allowHeaders: response.headers.get('access-control-allow-headers'),
    error: preflight ? undefined : (await response.json())['subsonic-response'].error?.code,
  };
}

describe('with logins on, any page may call the API with its credentials', () => {
  // Both runs use the same folder, hence the recursive `mkdirSync`, which accepts one that exists.
  // The list of origins is empty, yet the answer allows `*`: with logins on, the list does not
  // narrow who may call.
  it.each([false, true])('preflight %s', async (preflight) => {
    const music = path.join(work, 'on-music');
    fs.mkdirSync(music, { recursive: true });
    const server = await startServer({
      users: { anna: { password: 'anna-pw', musicDir: music } },
      secret: 'cors-secret',
      corsOrigins: [],
    });
    try {
      expect(await fromPage(server, 'https://elsewhere.example', preflight)).toEqual({
        status: preflight ? 204 : 200,
        allowOrigin: '*',
        allowHeaders: preflight ? 'Content-Type, Range' : null,
        // Refused for the missing credentials, not for the origin.
        error: preflight ? undefined : 10,
      });
    } finally {
      await server.close();
    }
  });
});

describe('with logins off, only the configured origins', () => {
  let server: RunningServer;
  let pages: http.Server;
  let pagePort: number;
  let browser: Browser;
  let songId: string;

  beforeAll(async () => {
    // The pages of other origins: one port, reached as 127.0.0.1 (listed) and as localhost (not).
    pages = http.createServer((_request, response) => response.end('<!doctype html><p>page'));
    // Port 0 lets the system pick a free port. The server must be listening before the port can be
    // read, and the port must be known before `startServer` is given the listed origin.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pagePort = (pages.address() as AddressInfo).port;
    const music = path.join(work, 'off-music');
    fs.mkdirSync(music, { recursive: true });
    fs.copyFileSync(path.join(AUDIO, 'id3v24.mp3'), path.join(music, 'a.mp3'));
    server = await startServer({
      musicDir: music,
      corsOrigins: [`http://127.0.0.1:${pagePort}`],
    });
    // The song appears once the first scan has stored it. The loop asks up to 200 times with 50 ms
    // between, about 10 seconds of waiting, and stops at the first id. An empty list gives
    // undefined and leads to another try.
    for (let tries = 0; tries < 200 && songId === undefined; tries++) {
      songId = (await rest(server, 'search3', 'query=')).searchResult3.song?.[0]?.id;
      if (songId === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    browser = await launchChromium();
  }, 60_000);

  // If the setup failed halfway, `browser` or `server` may be unset. The optional calls keep that
  // from hiding the first error behind a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => pages?.close(resolve));
  });

  // The table is built when the tests are collected, before `beforeAll` has a port. `LISTED`
  // therefore holds the place of the real origin, which the test body fills in.
  it.each([
    [
      'an unlisted origin',
      'https://elsewhere.example',
      { status: 403, allowOrigin: null, error: 50 },
    ],
    ['a listed origin', 'LISTED', { status: 200, allowOrigin: 'LISTED', error: undefined }],
  ])('%s, by request and by preflight', async (_label, given, expected) => {
    const origin = given === 'LISTED' ? `http://127.0.0.1:${pagePort}` : given;
    const allowOrigin = expected.allowOrigin === null ? null : origin;
    expect(await fromPage(server, origin)).toEqual({
      ...expected,
      allowOrigin,
      allowHeaders: null,
    });
    // A preflight gets 204 for both origins. The refusal lies in the missing allow headers,
    // without which a browser does not send the real request.
    expect(await fromPage(server, origin, true)).toEqual({
      status: 204,
      allowOrigin,
      allowHeaders: allowOrigin === null ? null : 'Content-Type, Range',
      error: undefined,
    });
  });

  it('apps and the server\u2019s own pages are served without a CORS header', async () => {
    const response = await fetch(`${server.base}/rest/ping?f=json`);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect((await response.json())['subsonic-response'].status).toBe('ok');
    const page = await browser.newPage();
    try {
      await page.goto(`${server.base}/`);
      const status = await page.evaluate(async () => {
        const answer = await fetch('/rest/ping?f=json');
        return (await answer.json())['subsonic-response'].status;
      });
      expect(status).toBe('ok');
    } finally {
      await page.close();
    }
  });

  it('a page of another origin in Chromium can neither read nor write the library', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://localhost:${pagePort}/`);
      const outcome = await page.evaluate(
        async ({ base, id }) => {
          // When the browser withholds an answer, `fetch` rejects and this yields `blocked`. A
          // readable answer would yield its status number and fail the check.
          const read = await fetch(`${base}/rest/getSong?f=json&id=${id}`).then(
            (answer) => answer.status,
            () => 'blocked',
          );
          // Writes that need no answer: a form post and an image.
          await fetch(`${base}/rest/createPlaylist`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `name=planted&songId=${id}`,
          }).catch(() => {});
          // Resolves on load and on error alike, so the request has been answered before the lists
          // are checked. Without the wait, a star could arrive after the check.
          await new Promise((resolve) => {
            const image = new Image();
            image.onload = image.onerror = resolve;
            image.src = `${base}/rest/star?id=${id}`;
          });
          return read;
        },
        { base: server.base, id: songId },
      );
      expect(outcome).toBe('blocked');
      // A page that cannot read an answer may still have caused a write, so the playlists and
      // stars are read back directly.
      expect((await rest(server, 'getPlaylists')).playlists.playlist).toEqual([]);
      expect((await rest(server, 'getStarred2')).starred2.song).toEqual([]);

      // The listed origin reads, also through a preflighted request.
      await page.goto(`http://127.0.0.1:${pagePort}/`);
      // `application/json` is not one of the content types a page may send across origins unasked,
      // so Chromium sends a preflight before this POST.
      const title = await page.evaluate(
        async ({ base, id }) => {
          const answer = await fetch(`${base}/rest/getSong?f=json&id=${id}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
          });
          return (await answer.json())['subsonic-response'].song.id;
        },
        { base: server.base, id: songId },
      );
      expect(title).toBe(songId);
    } finally {
      await page.close();
    }
  });

  it('no page of another origin runs its answers as a script, on a plain-http name too', async () => {
    // Names the browser does not count as secure, as a server on the home network is:
    // to them it sends no Sec-Fetch-Site, and a <script> sends no Origin.
    const plain = await launchChromium({
      args: ['--host-resolver-rules=MAP ferlune.test 127.0.0.1, MAP elsewhere.test 127.0.0.1'],
    });
    try {
      const page = await plain.newPage();
      await page.goto(`http://elsewhere.test:${pagePort}/`);
      const base = `http://ferlune.test:${server.port}`;
      const stolen = await page.evaluate(async (address) => {
        const got: unknown[] = [];
        (window as unknown as Record<string, unknown>).steal = (answer: unknown) =>
          got.push(answer);
        // A script that runs calls `steal` before its load event, so once this promise settles
        // `got` holds whatever was handed over. A refused script settles it through `onerror`.
        await new Promise((resolve) => {
          const script = document.createElement('script');
          script.onload = script.onerror = resolve;
          script.src = address;
          document.body.append(script);
        });
        return got;
      }, `${base}/rest/getRandomSongs?f=jsonp&callback=steal`);
      expect(stolen).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('the corsOrigins setting', () => {
  // Vitest spreads each row into arguments, so the first two cases pass a plain string and the
  // last two pass a list with a bad member.
  it.each([['https://a.example/'], ['a.example'], [['ftp://a.example']], [[7]]])(
    'refuses %j at start',
    async (value) => {
      const music = path.join(work, 'bad-music');
      fs.mkdirSync(music, { recursive: true });
      const { testConfigFile } = await import('../../src/config/config-file.js');
      expect(
        testConfigFile({ musicDir: music, database_plugin: {}, corsOrigins: value }, work),
      ).toBe('corsOrigins must be a list of origins such as "https://player.example"');
    },
  );
});
