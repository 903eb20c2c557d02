// Files of a music folder reach a browser as sound, pictures or plain bytes, never as
// something it runs: whether Ferlune sends them or nginx in front does (with the block
// `--print-nginx` prints), and whether they are opened as pages or loaded as workers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { startNginx, type RunningNginx } from '../helpers/nginx.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { launchChromium } from '../helpers/pages.js';

const SECRET = 'library file types secret';
const OWNER = 'owner';
const VPATH = 'music';
/**
 * The marker printed by each of the evil files. Finding it in the console means that code from the
 * music folder ran.
 */
const RAN = 'RAN FROM THE MUSIC FOLDER';

/**
 * Maps file names to contents. The script also posts the marker as a message, which is how a
 * worker made from it would report back. The song and the cover hold no real media, so their types
 * cannot rest on valid content.
 */
const FILES: Record<string, string> = {
  'evil.html': `<!doctype html><script>console.log('${RAN} ' + document.cookie)</script>`,
  'evil.svg': `<svg xmlns="http://www.w3.org/2000/svg"><script>console.log('${RAN}')</script></svg>`,
  'evil.js': `console.log('${RAN}'); self.postMessage?.('${RAN}');`,
  'notes.txt': 'plain words',
  'song.mp3': 'ID3 not really a song',
  'cover.jpg': '\xff\xd8\xff not really a picture',
};

let work: string;
let offloaded: RunningServer;
let direct: RunningServer;
let nginx: RunningNginx;
let browser: Browser;
/**
 * Signing needs only the secret and the user name, so the token can be made before any server
 * runs. Both servers use that secret and accept it.
 */
const token = signToken(SECRET, { username: OWNER });

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-types-'));
  fs.chmodSync(work, 0o755); // nginx's workers may run as another user
  const musicDir = path.join(work, 'music');
  fs.mkdirSync(musicDir);
  for (const [name, text] of Object.entries(FILES)) {
    // Latin-1 writes each character as one byte, so "\xff" becomes the single byte FF. UTF-8 would
    // write two bytes for it.
    fs.writeFileSync(path.join(musicDir, name), Buffer.from(text, 'latin1'));
  }
  const common = {
    secret: SECRET,
    users: { [OWNER]: { password: 'pw', musicDir, vPath: VPATH } },
    userinterface: 'public',
  };
  // This server hands the sending of files over to nginx by naming them in a response header. The
  // other one sends them itself. They share the music folder, but each has its own folder for
  // album art.
  offloaded = await startServer({
    ...common,
    albumArtDir: path.join(work, 'art-1'),
    offload: { header: 'X-Accel-Redirect', prefix: '/_ferlune' },
  });
  direct = await startServer({ ...common, albumArtDir: path.join(work, 'art-2') });
  // Has to come after the first server, which nginx is set up to stand in front of.
  nginx = await startNginx(offloaded, work);
  browser = await launchChromium();
});

afterAll(async () => {
  // Parts that never started are skipped. The browser goes first and nginx before the server
  // behind it, so nothing is closed while something in front still uses it.
  await browser?.close();
  await nginx?.stop();
  await offloaded?.close();
  await direct?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the addresses exist only once the setup has run.
 */
const senders = () => [
  ['nginx in front', nginx.base],
  ['Ferlune itself', direct.base],
];
/**
 * The token travels in the address because a page navigation and a worker's script address offer
 * no way to add a header.
 */
const address = (base: string, name: string) => `${base}/${VPATH}/${name}?token=${token}`;

describe('the type and headers of a library file', () => {
  it.each([
    ['evil.html', 'application/octet-stream'],
    ['evil.svg', 'application/octet-stream'],
    ['evil.js', 'application/octet-stream'],
    ['notes.txt', 'application/octet-stream'],
    ['song.mp3', 'audio/mpeg'],
    ['cover.jpg', 'image/jpeg'],
  ])('%s is sent as %s, with the library policy, by either sender', async (name, type) => {
    // Both senders must give the same answer. The sender's name is passed to each check so that a
    // failure tells which one differed.
    for (const [sender, base] of senders()) {
      const res = await fetch(address(base, name));
      expect(res.status, sender).toBe(200);
      expect(res.headers.get('content-type'), sender).toBe(type);
      expect(res.headers.get('content-security-policy'), sender).toBe(
        "default-src 'none'; sandbox",
      );
      expect(res.headers.get('x-content-type-options'), sender).toBe('nosniff');
      // Reading the bytes back as Latin-1 reverses the way they were written, so the comparison is
      // exact for the picture's bytes too.
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1'), sender).toBe(FILES[name]);
    }
  });
});

/** A page of the browser, with every console line it prints gathered. */
async function watchedPage(): Promise<{ page: Page; printed: string[] }> {
  // A new context for each page keeps cookies from passing from one case to the next. Downloads
  // are not accepted, so the files opened here are not saved.
  const context = await browser.newContext({ acceptDownloads: false });
  const page = await context.newPage();
  const printed: string[] = [];
  page.on('console', (message) => printed.push(message.text()));
  // the browser may already be closing: a context it took down needs no closing of its own
  page.on('close', () => void context.close().catch(() => undefined));
  return { page, printed };
}

describe('a library file in Chromium', () => {
  it.each(['evil.html', 'evil.svg', 'evil.js'])(
    'opened as a page through nginx, %s runs nothing',
    async (name) => {
      const { page, printed } = await watchedPage();
      // The HTML file prints the cookie along with the marker, so the cookie is set before the
      // file is opened.
      await page.context().addCookies([{ name: 'token', value: token, url: nginx.base }]);
      // Bytes to save are no page: the browser starts a download, which ends the navigation.
      await page.goto(address(nginx.base, name)).catch(() => null);
      // Gives a script that did start time to print before the console is checked.
      await page.waitForTimeout(500);
      // Only lines with the marker count, since the browser may print messages of its own.
      expect(printed.filter((line) => line.includes(RAN))).toEqual([]);
      await page.close();
    },
  );

  it('cannot be a worker or a service worker of the music folder, from either sender', async () => {
    for (const [sender, base] of senders()) {
      const { page, printed } = await watchedPage();
      // A page of this site, under the pages' own policy, that tries both.
      await page.goto(`${base}/shared/playlist/none`);
      const script = address(base, 'evil.js');
      const outcome = await page.evaluate(
        async ([url, scope]) => {
          // The first outcome wins. A worker that neither reports nor fails within three seconds
          // counts as silent, which the check below does not accept either.
          const worker = await new Promise<string>((resolve) => {
            const w = new Worker(url);
            w.onmessage = () => resolve('ran');
            w.onerror = () => resolve('refused');
            setTimeout(() => resolve('silent'), 3000);
          });
          // The scope is the script's own folder, the widest a script may claim by default, so the
          // refusal does not come from asking for too much.
          const service = await navigator.serviceWorker.register(url, { scope }).then(
            () => 'registered',
            () => 'refused',
          );
          return { worker, service };
        },
        [script, `/${VPATH}/`],
      );
      expect(outcome, sender).toEqual({ worker: 'refused', service: 'refused' });
      expect(
        printed.filter((line) => line.includes(RAN)),
        sender,
      ).toEqual([]);
      // Closing the page also closes its context, through the handler set in watchedPage, before
      // the next sender gets a fresh one.
      await page.close();
    }
  });
});
