// The shared-playlist page in Chromium against the real server: the songs of a
// share play without an account; a share that is gone queues nothing and says so.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AMP_QUOTES,
  INNER_SONGS,
  LONG_TONE,
  MARKUP,
  MARKUP_ARTIST,
  PHONE,
  QUOTED_ALBUM,
  SCREENSHOT_DIR,
  UNICODE,
  makeTrickyMusic,
  startPageServer,
  strayElements,
  type MusicFolder,
  type OpenedPage,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/**
 * No-break spaces, as the title is padded with them; ordinary spaces would fail the exact
 * comparisons below.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';
const WELCOME = `${NBSP3}Welcome To Ferlune!${NBSP3}`;
// The main page queues a song of the top folder as "/" and its name, so one path starts with "/".
const SHARED = [LONG_TONE, `${MARKUP}/${INNER_SONGS[0]}`, `/${AMP_QUOTES}.mp3`, `${UNICODE}.flac`];
/** The rows: each song's artist and title, as the library has them. */
const SHARED_ROWS = [
  `${MARKUP_ARTIST} - Long Tone`,
  'Vorbis Artist - Vorbis Tone',
  'Test Artist - Tone in B',
  'Flac Artist - Flac Tone',
];

let browser: Browser;
let music: MusicFolder;
let withLogins: PageServer;
let withoutLogins: PageServer;

// The music folder has to exist before the servers start, since both serve the same directory, one
// with logins and one without.
beforeAll(async () => {
  ensurePagesBuilt('shared');
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  music = makeTrickyMusic();
  [withLogins, withoutLogins] = await Promise.all([
    startPageServer(true, music.dir),
    startPageServer(false, music.dir),
  ]);
  browser = await launchChromium();
});
// The optional calls let cleanup run even when the setup failed halfway and left some of these
// unset. The folder goes last, after both servers that read from it have closed.
afterAll(async () => {
  await browser?.close();
  await withLogins?.close();
  await withoutLogins?.close();
  music?.remove();
});

async function makeShare(server: PageServer, playlist: string[], time?: unknown): Promise<string> {
  const answer = await server.call('/shared/make-shared', { playlist, time });
  return answer.id as string;
}

/** Opens a shared page in a fresh browser context, recording its share requests. */
async function openShared(
  server: PageServer,
  pathname: string,
  viewport = { width: 1280, height: 800 },
): Promise<OpenedPage & { asked: Request[] }> {
  // A new context shares no cookies or storage with earlier tests, so no login can carry over. The
  // caller has to close it.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const asked: Request[] = [];
  const alerts: string[] = [];
  // Both listeners are attached before the page is opened, because the share request sent while it
  // loads would otherwise be missed.
  page.on('request', (r) => {
    if (r.url().endsWith('/shared/get-token-and-playlist')) asked.push(r);
  });
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves the dialog to it, and the page would hang
    // until it is dismissed.
    void dialog.dismiss();
  });
  await page.goto(server.base + pathname);
  return { page, context, alerts, asked };
}

/**
 * Reads the rows as they are at this moment without waiting for any, so callers poll when they
 * expect songs to arrive.
 */
const queueTexts = (page: Page) => page.locator('.playlist-item-text').allTextContents();
const title = (page: Page) => page.locator('#title-text').textContent();

// The servers are passed as functions because this table is built while the tests are collected,
// before beforeAll has assigned them.
describe.each([
  ['with logins', () => withLogins, 'anna-music'],
  ['without logins', () => withoutLogins, 'music-vpath'],
])('a share %s', (_name, server, vPath) => {
  it('shows the songs by their tags, plays the first when play is pressed, and every address reaches its file', async () => {
    const id = await makeShare(server(), SHARED);
    const { page, context, alerts, asked } = await openShared(server(), `/shared/playlist/${id}`);
    await expect.poll(() => queueTexts(page)).toEqual(SHARED_ROWS);
    // Nothing plays until the visitor asks.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => window.FERLUNEPLAYER.playerStats.playing)).toBe(false);
    await page.locator('#play-pause-button').click();
    // A position past half a second shows that the song really advances, which the playing flag
    // alone would not.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.5);
    expect(await title(page)).toBe(`${NBSP3}${MARKUP_ARTIST} - Long Tone${NBSP3}`);
    expect(await page.locator('#share-missing').isHidden()).toBe(true);
    expect(await strayElements(page)).toBe(0);
    expect(alerts).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'shared-1280.png') });

    // One request, with the identifier alone and no login header.
    expect(asked).toHaveLength(1);
    expect(asked[0].postDataJSON()).toEqual({ tokenid: id });
    // Null means the header is absent altogether, not merely sent with an empty token, and this
    // holds on the server with logins too.
    expect(await asked[0].headerValue('x-access-token')).toBeNull();

    // Spreading each song and its metadata hands plain objects back from the browser instead of
    // the player's own queue entries.
    const entries = await page.evaluate(() =>
      window.FERLUNEPLAYER.playlist.map((s) => ({ ...s, metadata: { ...s.metadata } })),
    );
    for (const [i, entry] of entries.entries()) {
      // The queue keeps the raw path exactly as shared, including the leading "/" of the third
      // song; only the url differs from it.
      expect(entry.filepath).toBe(SHARED[i]);
      expect(entry.url.startsWith(`/${vPath}/`)).toBe(true);
    }
    expect(entries[0].metadata).toMatchObject({
      artist: MARKUP_ARTIST,
      album: QUOTED_ALBUM,
      title: 'Long Tone',
      'album-art': '',
    });
    // The songs with pictures name the stored picture.
    expect(entries[1].metadata['album-art']).toMatch(/\S/);
    // Each address fetches exactly the shared file's bytes.
    const sizes = await page.evaluate(
      (urls) =>
        Promise.all(urls.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength)),
      entries.map((e) => e.url),
    );
    // Promise.all keeps the order of the urls, so each size lines up with its song. path.join
    // absorbs the leading "/" of the third path, which keeps it inside the music folder.
    expect(sizes).toEqual(SHARED.map((s) => fs.statSync(path.join(music.dir, s)).size));
    // No API layer, no tags looked up.
    expect(await page.evaluate(() => typeof window.FERLUNEAPI)).toBe('undefined');
    await context.close();
  });
});

describe('a share that cannot be opened queues nothing and says so', () => {
  // Each address is made by a function that runs inside its test, when the server is already up
  // and can create the share.
  it.each([
    ['an unknown identifier', async () => '/shared/playlist/no-such-share'],
    // The last segment is empty, even though the share before it exists.
    [
      'an address ending in "/"',
      async () => `/shared/playlist/${await makeShare(withLogins, [LONG_TONE])}/`,
    ],
    [
      'an expired share',
      async () => {
        // The tiny lifetime has run out by the end of the 1.5 second wait, so the share did exist
        // but is gone when the page opens.
        const id = await makeShare(withLogins, [LONG_TONE], 0.00001);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return `/shared/playlist/${id}`;
      },
    ],
  ])('%s', async (_name, address) => {
    const { page, context, asked } = await openShared(withLogins, await address());
    // An empty queue would also be seen before the answer arrives, so the test first waits for the
    // request, then for its whole response, then briefly for the page to act on it.
    await expect.poll(() => asked.length).toBe(1);
    await (await asked[0].response())?.finished();
    await page.waitForTimeout(200);
    expect(await queueTexts(page)).toEqual([]);
    // With no song queued the title stays at the welcome text.
    expect(await title(page)).toBe(WELCOME);
    const missing = page.locator('#share-missing');
    expect(await missing.isVisible()).toBe(true);
    expect(await missing.textContent()).toBe('This share link has expired or does not exist');
    await context.close();
  });

  it.each([
    ['390', PHONE],
    ['1280', { width: 1280, height: 800 }],
  ])('looks right at %s px', async (width, viewport) => {
    const { page, context } = await openShared(withLogins, '/shared/playlist/gone', viewport);
    await page.locator('#share-missing').waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `shared-missing-${width}.png`) });
    // A scroll width equal to the viewport's means that nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
    await context.close();
  });
});

describe('the stripped-down player', () => {
  // The tests of this group share one page and run in order, so the player state left by one is
  // what the next starts from.
  let page: Page;
  beforeAll(async () => {
    const id = await makeShare(withoutLogins, [LONG_TONE]);
    // The parentheses make this an assignment to the outer variable rather than a block. The
    // context is not kept, so afterAll reaches it through the page.
    ({ page } = await openShared(withoutLogins, `/shared/playlist/${id}`, PHONE));
    await page.locator('.playlist-item').waitFor();
    await page.locator('#play-pause-button').click();
    // The space bar test relies on this: its first press must find the song playing in order to
    // pause it.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.playing);
  });
  afterAll(async () => {
    await page.context().close();
  });

  it('has no volume, remote or details panel and nothing to save, share or download', async () => {
    for (const id of ['volume-button', 'remote-button', 'metadata-panel', 'downloadForm']) {
      // Pairing the count with its id makes a failure name the element that was found.
      expect([id, await page.locator(`#${id}`).count()]).toEqual([id, 0]);
    }
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'shared-390.png') });
    // The page fits the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
  });

  it('toggles repeat and shuffle, and pauses and plays with the space bar', async () => {
    const stats = () => page.evaluate(() => ({ ...window.FERLUNEPLAYER.playerStats }));
    await page.locator('#repeat-button').click();
    await page.locator('#shuffle-button').click();
    expect(await stats()).toMatchObject({ shouldLoop: true, shuffle: true });
    expect(await page.locator('#repeat-button').getAttribute('class')).toContain(
      'aux-button-active',
    );
    // The key handler ignores presses inside inputs and text areas, so the key is sent to the
    // body. Polling gives the playing flag time to follow.
    await page.locator('body').press('Space');
    await expect.poll(async () => (await stats()).playing).toBe(false);
    await page.locator('body').press('Space');
    await expect.poll(async () => (await stats()).playing).toBe(true);
  });
});
