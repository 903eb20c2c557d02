// The file routes on the real server: what a miss answers, and the headers that keep a
// library file (a song folder's documents, a stored cover) from running on this origin.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDir } from '../../src/server.js';
import { signToken } from '../../src/access/tokens.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { launchChromium } from '../helpers/pages.js';

const SECRET = 'file-routes-secret';
let dir: string;
let musicDir: string;
let uiDir: string;
let artDir: string;

// A document that, if it ran, would read the page's cookie and call the server with it.
const ACTIVE_PAGE =
  '<!doctype html><title>inert</title><script>document.title = "ran " + document.cookie;' +
  'fetch("/ping").then(() => (document.title = "fetched"));</script>';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-file-routes-'));
  musicDir = path.join(dir, 'music');
  uiDir = path.join(dir, 'ui');
  artDir = path.join(dir, 'art');
  // The order counts: the interface folder must exist before its js folder, since mkdirSync makes
  // one level at a time here.
  for (const d of [musicDir, uiDir, path.join(uiDir, 'js'), artDir]) fs.mkdirSync(d);
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'fixtures', 'audio', 'untagged.mp3'),
    path.join(musicDir, 'song.mp3'),
  );
  fs.writeFileSync(path.join(musicDir, 'notes.html'), ACTIVE_PAGE);
  fs.writeFileSync(path.join(musicDir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Lies next to the served folders, not in them. Its text is a marker that the answers to misses
  // are checked for.
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'SECRET-OUTSIDE');
  fs.writeFileSync(path.join(uiDir, 'ferlune.html'), '<title>main</title>');
  fs.writeFileSync(path.join(uiDir, 'shared.html'), '<title>shared</title>');
  fs.writeFileSync(path.join(uiDir, 'remote.html'), '<title>remote</title>');
  fs.writeFileSync(path.join(uiDir, 'js', 'app.js'), 'console.log(1)');
  // A real picture under a picture's name, the counterpart to the two files below whose names are
  // not those of pictures.
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'fixtures', 'audio', 'cover.jpg'),
    path.join(artDir, 'a.jpg'),
  );
  // Names an older scan may have left: a picture tagged as a page or a drawing.
  fs.writeFileSync(path.join(artDir, 'b.html'), ACTIVE_PAGE);
  fs.writeFileSync(path.join(artDir, 'c.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server on the shared folders, with or without logins. The interface folder is given
 * relative to the install folder, so the temporary one has to be converted first. With logins off,
 * neither a secret nor users are passed at all.
 */
function start(loginsOn: boolean): Promise<RunningServer> {
  return startServer({
    musicDir,
    albumArtDir: artDir,
    userinterface: path.relative(installDir, uiDir),
    ...(loginsOn
      ? {
          secret: SECRET,
          users: { anna: { password: 'anna-pw', musicDir, vPath: 'anna-music' } },
        }
      : {}),
  });
}

describe('a file route that finds nothing', () => {
  let on: RunningServer;
  let off: RunningServer;
  let token: string;
  beforeAll(async () => {
    // Two servers run side by side on the same folders and differ only in whether logins are on.
    [on, off] = await Promise.all([start(true), start(false)]);
    token = signToken(SECRET, { username: 'anna' });
  });
  afterAll(async () => {
    await on.close();
    await off.close();
  });

  // The same kinds of miss are asked for with and without a token: without one the answer is 598,
  // with one 404. The files b.html and c.svg do exist in the art folder, yet they must answer just
  // as a missing file does.
  it.each<[string, string, 'none' | 'login', number]>([
    ['a missing interface file', '/public/missing.css', 'none', 598],
    ['a missing interface file', '/public/missing.css', 'login', 404],
    ['a missing file in a sub-folder', '/public/js/missing.js', 'none', 598],
    ['a missing file in a sub-folder', '/public/js/missing.js', 'login', 404],
    ['a folder', '/public/js', 'none', 598],
    ['a traversal spelling', '/public/..%2f..%2foutside.txt', 'none', 598],
    ['a traversal spelling', '/public/%2e%2e/%2e%2e/outside.txt', 'login', 404],
    ['album art that is missing', '/album-art/missing.jpg', 'none', 598],
    ['album art that is no picture', '/album-art/b.html', 'none', 598],
    ['album art that is no picture', '/album-art/c.svg', 'login', 404],
  ])('logins on: %s (%s) with %s token answers %i', async (_name, target, who, status) => {
    const headers: Record<string, string> = who === 'login' ? { 'x-access-token': token } : {};
    const res = await fetch(on.base + target, { headers });
    expect(res.status).toBe(status);
    // The body can be read only once, so it is taken as text for the marker check and parsed from
    // that text afterwards.
    const body = await res.text();
    expect(body).not.toContain('SECRET-OUTSIDE');
    // The whole object is compared, so an extra field, such as one naming a path on disk, would
    // fail the test.
    expect(JSON.parse(body)).toEqual({ error: status === 598 ? 'Access Denied' : 'Not Found' });
  });

  it.each([
    '/public/missing.css',
    '/public/js/missing.js',
    '/album-art/b.html',
    '/album-art/c.svg',
  ])('logins off: %s answers 404', async (target) => {
    // With logins off there is nobody to turn away, so the same misses answer 404 without any
    // token.
    const res = await fetch(off.base + target);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not Found' });
  });

  it('still serves an existing interface file and picture without a token', async () => {
    // The counterpart to the 598 rows: on the same server, also without a token, a file that
    // exists is delivered.
    for (const target of ['/public/js/app.js', '/album-art/a.jpg']) {
      const res = await fetch(on.base + target);
      expect(res.status).toBe(200);
    }
  });

  it('names only the client path when a file cannot be read', async () => {
    // Each link points at the other, so opening either one fails with ELOOP. The entry itself
    // exists, which makes this a failed read with status 500 and not a 404. The targets are
    // relative and resolve within the music folder.
    fs.symlinkSync('loop-b.mp3', path.join(musicDir, 'loop-a.mp3'));
    fs.symlinkSync('loop-a.mp3', path.join(musicDir, 'loop-b.mp3'));
    try {
      const res = await fetch(off.base + '/music-vpath/loop-a.mp3');
      expect(res.status).toBe(500);
      const body = await res.json();
      expect(body).toEqual({ error: 'Cannot read loop-a.mp3 (ELOOP)' });
      // The system's own error message would contain the full path. The answer may carry only the
      // name the client asked for and the error code.
      expect(JSON.stringify(body)).not.toContain(dir);
    } finally {
      // The music folder is shared with the later tests, so the links are removed even when a
      // check fails.
      fs.rmSync(path.join(musicDir, 'loop-a.mp3'));
      fs.rmSync(path.join(musicDir, 'loop-b.mp3'));
    }
  });
});

describe('the headers of file answers', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await start(true);
    token = signToken(SECRET, { username: 'anna' });
  });
  afterAll(() => server.close());

  // Allows the document to load nothing, and the sandbox part takes away its scripts and its
  // origin. It is compared as a whole, so any loosening shows up.
  const LIBRARY = "default-src 'none'; sandbox";
  it.each<[string, string, 'library' | 'interface']>([
    ['a song', '/anna-music/song.mp3', 'library'],
    ['a document in a music folder', '/anna-music/notes.html', 'library'],
    ['a drawing in a music folder', '/anna-music/drawing.svg', 'library'],
    ['a cover', '/album-art/a.jpg', 'library'],
    ['an interface script', '/public/js/app.js', 'interface'],
    ['the main page', '/', 'interface'],
    ['the remote page', '/remote', 'interface'],
  ])('%s: nosniff and its policy', async (_name, target, kind) => {
    // HEAD is asked as well, because its answer should carry the same headers as GET.
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(server.base + target, {
        method,
        headers: { 'x-access-token': token },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const policy = res.headers.get('content-security-policy');
      if (kind === 'library') {
        expect(policy).toBe(LIBRARY);
      } else {
        // Two policies: scripts must come from this server and from a /public/ path.
        const [own, paths] = (policy ?? '').split(', ');
        // Picks the script rule out of one policy, whose rules are separated by "; ". The space
        // after the name keeps longer names such as script-src-elem from matching.
        const scriptsOf = (one: string) => one.split('; ').find((p) => p.startsWith('script-src '));
        // A browser applies both policies at once, so a script has to satisfy each of them. The
        // first ties it to this origin and the second to a path under /public/.
        expect(scriptsOf(own)).toBe("script-src 'self' 'wasm-unsafe-eval'");
        expect(scriptsOf(paths)).toBe("script-src *:*/public/ 'wasm-unsafe-eval'");
        expect(own).toContain("object-src 'none'");
      }
    }
  });

  it('keeps the policy on a range answer', async () => {
    // Asks for the first ten bytes only. The 206 status confirms that a partial answer was sent,
    // so the header check does not run on a full one.
    const res = await fetch(server.base + '/anna-music/song.mp3', {
      headers: { 'x-access-token': token, range: 'bytes=0-9' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-security-policy')).toBe(LIBRARY);
  });

  it('sends the same page policy whatever Host the request names', async () => {
    const policyFor = (host: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        // Uses http.get because the Host header has to go out exactly as given.
        http
          .get({ host: '127.0.0.1', port: server.port, path: '/', headers: { host } }, (res) => {
            // The headers are there as soon as the callback runs. The body is read off only to
            // free the connection.
            res.resume();
            resolve(res.headers['content-security-policy'] as string | undefined);
          })
          .on('error', reject);
      });
    const plain = await policyFor(`127.0.0.1:${server.port}`);
    // The second host would add a rule of its own if the header were copied into the policy. The
    // others would show up as a changed source.
    for (const host of ['music.example:8443', 'x; script-src *', 'evil.example']) {
      expect(await policyFor(host)).toBe(plain);
    }
  });
});

describe('a document from a music folder in a browser', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    // Logins are off, so the browser can open the file by its plain address without a token.
    server = await start(false);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  it('is bytes to save, never a page whose script runs', async () => {
    const page = await browser.newPage();
    // Gives the document's script something to read, should it run.
    await page.context().addCookies([{ name: 'token', value: 'stolen?', url: server.base }]);
    let pinged = false;
    // Registered before the navigation so that no early request is missed. The document's script
    // calls /ping, so seeing that request would mean it ran.
    page.on('request', (request) => {
      if (request.url().endsWith('/ping')) pinged = true;
    });
    // The browser starts a download, which ends the navigation: nothing of it is shown.
    const opened = await page.goto(server.base + '/music-vpath/notes.html').catch(() => null);
    // Leaves a script that did start some time to send its request.
    await page.waitForTimeout(300);
    // A navigation that turns into a download rejects, and the catch above makes that null. A page
    // that had opened would give a response.
    expect(opened).toBe(null);
    // The title "inert" would mean the document was shown as a page, even if its script did not
    // run.
    expect(await page.title()).not.toBe('inert');
    expect(pinged).toBe(false);
    await page.close();
  });
});
