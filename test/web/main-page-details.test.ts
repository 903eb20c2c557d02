// What a listener meets beside the albums, in Chromium against the real server:
// an empty library says what to do; the folder picture shows in the side menu's
// details; a song at the top of the folder is named by its file; an empty queue
// leaves the library most of a wide screen; the search box keeps what is typed
// on a phone; the shared page has no controls that do nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOSE, makeListenerLibrary, type ListenerLibrary } from '../helpers/listener-library.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { writeTone } from '../helpers/tones.js';
import {
  DESKTOP,
  PHONE,
  openPlayer,
  scanEnded,
  startPageServer,
  type PageServer,
} from './helpers-pages.js';

/**
 * Screenshots go to the folder named by the environment variable, or else to .vitest-tmp/details
 * two levels above this directory.
 */
const SHOTS =
  process.env.FERLUNE_SHOTS ?? path.join(import.meta.dirname, '..', '..', '.vitest-tmp', 'details');
/**
 * Gives each polled expectation ten seconds in place of Vitest's much shorter default; the matcher
 * is chained on the result as with expect.poll.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let browser: Browser;
let music: ListenerLibrary;
let emptyDir: string;
let server: PageServer;
let empty: PageServer;
/**
 * Every context opened by a test is noted here and closed in afterAll, so a test that fails
 * halfway needs no cleanup of its own.
 */
const contexts: BrowserContext[] = [];

// Tones made with ffmpeg and a scan: room for a machine busy with other tests.
beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  ensurePagesBuilt('shared');
  fs.mkdirSync(SHOTS, { recursive: true });
  music = makeListenerLibrary();
  emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-empty-'));
  // Two servers run side by side: one over the listener library, one over a folder that must stay
  // empty, since several tests read its empty message.
  [server, empty] = await Promise.all([
    startPageServer(true, music.dir),
    startPageServer(true, emptyDir),
  ]);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // A context that fails to close is passed over, so the others, the browser and the servers still
  // get their turn.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  await empty?.close();
  music?.remove();
  fs.rmSync(emptyDir, { recursive: true, force: true });
});

/**
 * The default server is looked up at each call, not when the function is defined, so it is set by
 * the time a test runs. Each call opens a new page.
 */
async function player(on = server, viewport = DESKTOP): Promise<Page> {
  const opened = await openPlayer(browser, on, viewport);
  contexts.push(opened.context);
  // Below Playwright's usual 30 seconds, so a missing element is reported by the step that waited
  // for it.
  opened.page.setDefaultTimeout(8000);
  return opened.page;
}

describe('an empty library', () => {
  it.each([
    ['Files', null],
    ['Albums', 'label[for="tab-albums"]'],
    ['Artists', 'label[for="tab-artists"]'],
  ] as const)(
    '%s says it is empty, which folder is read, and that songs come by themselves',
    async (name, tab) => {
      const page = await player(empty);
      // The null row is Files, the panel a page opens on, so it needs no click.
      if (tab !== null) await page.locator(tab).click();
      // Reads the direct children only, one text per line of the message; the comparison also
      // fixes their order and allows no fourth.
      await poll(() => page.locator('#filelist .empty-library > *').allTextContents()).toEqual([
        'Your library is empty',
        `Ferlune reads the folder ${emptyDir}.`,
        'Songs you add there appear here by themselves.',
      ]);
      // Two themes by two sizes give four pictures for each panel, twelve in all. They are only
      // written to disk, not compared with anything.
      for (const theme of ['light', 'dark']) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        for (const viewport of [DESKTOP, PHONE]) {
          await page.setViewportSize(viewport);
          const shot = `empty-${name.toLowerCase()}-${viewport.width}-${theme}.png`;
          await page.screenshot({ path: path.join(SHOTS, shot) });
        }
      }
    },
  );
});

describe('a library that was empty', () => {
  it('shows the songs that came into the folder on the panel that said it was empty', async () => {
    // Has its own folder and server because it adds a song, which would end the emptiness the
    // shared empty server is there for.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-filling-'));
    const filling = await startPageServer(true, dir);
    try {
      // For each panel, the tab to click and the kind of entry that proves it has been filled. The
      // song goes into a subfolder, so Files is expected to show a folder.
      const panels = {
        files: { tab: null, shows: '#filelist .dirz' },
        albums: { tab: 'label[for="tab-albums"]', shows: '#filelist .album-card' },
        artists: { tab: 'label[for="tab-artists"]', shows: '#filelist .artistz' },
      };
      const pages: Page[] = [];
      for (const { tab } of Object.values(panels)) {
        const page = await player(filling);
        if (tab !== null) await page.locator(tab).click();
        // All three pages must show the empty message before the song is written; otherwise a
        // panel could be filled on its first load and prove nothing about updating.
        await page.locator('#filelist .empty-library').waitFor();
        pages.push(page);
      }
      fs.mkdirSync(path.join(dir, 'first'));
      // One tagged song is enough for all three panels: its folder, its album and its artist.
      writeTone(path.join(dir, 'first', 'one.mp3'), {
        seconds: 1,
        tags: { title: 'One', artist: 'First Artist', album: 'First Album' },
      });
      // The scan is asked for outside the pages, so none of them learns of it from its own click.
      await filling.call('/db/recursive-scan');
      await scanEnded(filling);
      // Object.values gives the same order as in the loop that opened the pages, so index i pairs
      // each page with its selector.
      for (const [i, { shows }] of Object.values(panels).entries()) {
        await pages[i].locator(shows).first().waitFor({ timeout: 10_000 });
        // count doesn't wait: the message must be gone by the time the first entry is visible.
        expect(await pages[i].locator('#filelist .empty-library').count()).toBe(0);
      }
    } finally {
      await filling.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('small things', () => {
  it('shows the folder picture in the side menu, and a top-level song by its file name', async () => {
    const page = await player();
    await page.locator('.filez', { hasText: LOOSE }).click();
    await poll(() => page.locator('#playlist .playlist-item-text').allTextContents()).toEqual([
      LOOSE,
    ]);
    // Its length, asked for with the rest of its folder (here the top of the music folder).
    await poll(() => page.locator('#playlist .queue-duration').allTextContents()).toEqual(['0:02']);
    await page.evaluate(() => window.FERLUNEPLAYER.addSongWizard?.('ete/1.mp3', {}, true));
    // Positions start at 0: the loose song holds 0 and the one just added holds 1.
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(1));
    await page.locator('#menu-button').click();
    const art = page.locator('#metadata-panel .album-art');
    // naturalWidth stays 0 until an image has loaded, so reaching 16 means that a picture really
    // arrived and not merely that the element exists.
    await poll(() => art.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
    await page.screenshot({ path: path.join(SHOTS, 'menu-folder-cover-1280.png') });
  });

  it('gives the library most of a wide screen while the queue is empty, half once it is not', async () => {
    const page = await player();
    const widths = async () => {
      const library = await page.locator('#library-column').boundingBox();
      const queue = await page.locator('#now-playing-column').boundingBox();
      // How many times wider the library is than the queue. A ratio of 1.8 gives the library about
      // 64% of their joint width (1.8 / 2.8), and 1 means equal halves.
      return library!.width / queue!.width;
    };
    expect(await widths()).toBeGreaterThan(1.8);
    await page.evaluate(() => window.FERLUNEPLAYER.addSongWizard?.('ete/1.mp3', {}, true));
    // With one digit of precision the ratio must lie within 0.05 of 1. It is polled because the
    // layout changes after the song is added.
    await poll(widths).toBeCloseTo(1, 1);
  });

  it('on a phone, the search button from the Now Playing tab puts the keyboard in the box', async () => {
    const page = await player(server, PHONE);
    await page.locator('#now-playing-tab').click();
    await page.locator('#search-open').tap();
    // Keys go to whatever has the focus, with no locator named, so the text reaches the search box
    // only if the tap put the focus there.
    await page.keyboard.type('soleil');
    await poll(() => page.locator('#library-search').inputValue()).toBe('soleil');
    // A plain string in hasText is matched without regard to case, so this checks that a result
    // came, not how its title is capitalised.
    await page.locator('.search-song-title', { hasText: 'Soleil' }).waitFor();
  });

  it('the shared page offers nothing beside its heading that does nothing', async () => {
    const share = await server.call('/shared/make-shared', { playlist: ['ete/1.mp3'], time: 1 });
    // A fresh context carries no session from the other pages. It doesn't come from player, so it
    // is added to the list by hand to be closed.
    const context = await browser.newContext({ viewport: PHONE });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.base}/shared/playlist/${share.id}`);
    await page.locator('#playlist .playlist-item').waitFor();
    // Counts direct children, so one more control beside the heading would make three and fail.
    expect(await page.locator('.shared-head').evaluate((head) => head.children.length)).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'shared-390.png') });
  });
});
