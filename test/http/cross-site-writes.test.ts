// With logins off a request carries nothing of its sender: a page of another site, opened
// in the user's browser, must not change the library through the page's own routes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/pages.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

let work: string;
let server: RunningServer;
let pages: http.Server;
let pagePort: number;
let browser: Browser;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-cross-site-'));
  const music = path.join(work, 'music');
  fs.mkdirSync(music);
  server = await startServer({ musicDir: music });
  // Answers any path with a small page. It listens on a port of its own, which makes it another
  // site to the music server.
  pages = http.createServer((_request, response) => response.end('<!doctype html><p>page'));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagePort = (pages.address() as AddressInfo).port;
  // Names the browser does not count as secure, as a server on the home network is:
  // to them it sends no Sec-Fetch-Site, only the Origin of a post.
  browser = await launchChromium({
    args: ['--host-resolver-rules=MAP ferlune.test 127.0.0.1, MAP elsewhere.test 127.0.0.1'],
  });
}, 60_000);

afterAll(async () => {
  // The browser is started last in the setup and may be missing if that failed. The optional call
  // lets the clean-up carry on to the server.
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => pages?.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

async function playlists(): Promise<unknown> {
  return (await fetch(`${server.base}/playlist/getall`)).json();
}

/**
 * Saves a playlist called `title` with the given request headers (a Host too, which
 * fetch would not send as given); the answer's status.
 */
function save(title: string, headers: Record<string, string>): Promise<number> {
  // The title goes into the form unescaped, so callers must pass one without characters that mean
  // something there, such as "&" or "%".
  const body = `title=${title}&songs[]=a.mp3`;
  return new Promise((resolve, reject) => {
    // The given headers are spread last and so win over the default content type.
    const request = http.request(
      `${server.base}/playlist/save`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        // The body is not needed but has to be read off, or the end event would not come.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('with logins off, a page of another site changes nothing', () => {
  it('in Chromium: a form post and a script post from a plain-http page', async () => {
    // Neither post from the other site has an answer that page can read, so the list of playlists
    // before and after is what shows whether anything was saved.
    const before = await playlists();
    const page = await browser.newPage();
    try {
      await page.goto(`http://elsewhere.test:${pagePort}/`);
      // This function runs inside the page and cannot see the variables of the test, so the
      // server's address is handed in as an argument.
      await page.evaluate(async (base) => {
        // With no-cors and a form content type the browser sends the post without asking the
        // server first, so the request does reach it. A failure is swallowed so that the form
        // below is still tried.
        await fetch(`${base}/playlist/save`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'title=planted&songs[]=a.mp3',
        }).catch(() => {});
        // The form's answer loads into this frame. Otherwise submitting would navigate the page
        // away and end the running script.
        const frame = document.createElement('iframe');
        frame.name = 'sink';
        document.body.append(frame);
        const form = document.createElement('form');
        Object.assign(form, { method: 'POST', action: `${base}/playlist/save`, target: 'sink' });
        for (const [name, value] of [
          ['title', 'posted'],
          ['songs[]', 'a.mp3'],
        ]) {
          const input = document.createElement('input');
          Object.assign(input, { name, value });
          form.append(input);
        }
        document.body.append(form);
        // The handler is set before the form is submitted. The frame's load event means the answer
        // has arrived, so the server is done with the post when the playlists are compared.
        await new Promise((resolve) => {
          frame.onload = resolve;
          form.submit();
        });
      }, `http://ferlune.test:${server.port}`);
      expect(await playlists()).toEqual(before);

      // The server's own page, on the same plain-http name, still saves.
      await page.goto(`http://ferlune.test:${server.port}/`);
      // The relative address makes this a request to the page's own origin, so its status can be
      // read here.
      const status = await page.evaluate(async () => {
        const answer = await fetch('/playlist/save', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'title=own&songs[]=a.mp3',
        });
        return answer.status;
      });
      expect(status).toBe(200);
      // Also shows that a saved playlist does appear in the list, without which the unchanged list
      // above would prove nothing.
      expect(JSON.stringify(await playlists())).toContain('own');
    } finally {
      await page.close();
    }
  });

  // An origin is refused if its host or its port differs, and so is the text "null", which
  // browsers send for a page without an origin of its own. A request with neither header passes,
  // as programs other than browsers send it. In the proxy row the Host lacks the port that the
  // origin names, and that is accepted.
  it.each([
    ['another host', { origin: 'http://elsewhere.example' }, 403],
    ['this host on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
    ['a cross-site mark', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site mark', { 'sec-fetch-site': 'same-site' }, 403],
    ['its own page', { 'sec-fetch-site': 'same-origin' }, 200],
    ['its own origin', { origin: 'SELF' }, 200],
    [
      'a proxy that drops the port',
      { origin: 'http://music.example:8080', host: 'music.example' },
      200,
    ],
    ['an app', {}, 200],
  ])('from %s', async (label, given, expected) => {
    // The rows are built before the server starts, when its address is not known yet. SELF holds
    // the place until the test runs.
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [name, value === 'SELF' ? server.base : value]),
    );
    // Characters other than letters, digits and underscores become hyphens, so "an app" is saved
    // as "from-an-app" and needs no escaping in the form.
    expect(await save(`from-${label.replace(/\W/g, '-')}`, headers)).toBe(expected);
  });
});
