// The main page's frame at phone and desktop widths: which controls each
// width shows, the navigation between panels, the keyboard, and screenshots
// (in .vitest-tmp/pages) for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  LONG_TONE,
  PHONE,
  SCREENSHOT_DIR,
  TOP_SONGS,
  makeTrickyMusic,
  openPage,
  openPlayer,
  queueLength,
  startPageServer,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/**
 * Every suite below shares this browser, music folder and server, while each opens a page of its
 * own. They are assigned in beforeAll, so a describe body, which runs earlier while tests are
 * collected, cannot read them; hooks and tests can.
 */
let browser: Browser;
let music: MusicFolder;
let server: PageServer;

beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  music = makeTrickyMusic();
  server = await startPageServer(true, music.dir);
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first so that its pages no longer hold connections when the server closes,
  // and the music folder goes last because the server works on it. The optional calls let the
  // teardown run after a setup that failed partway and left some of these undefined.
  await browser?.close();
  await server?.close();
  music?.remove();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
/**
 * isVisible answers at once without waiting, and gives false when nothing matches, so callers must
 * already have waited for the page to settle. first() keeps Playwright from throwing when a
 * selector matches several elements.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();
const heading = (page: Page) => page.locator('#panel-heading').textContent();

/** A queue of two songs, the long one playing, with its tags shown. */
async function playSomething(page: Page): Promise<void> {
  // The click order fixes the queue: the long song lands at position 0 and the other at position
  // 1. The menu test below relies on it when it jumps to 1 and then back to 0.
  await page.locator('.filez', { hasText: LONG_TONE }).click();
  await page.locator('.filez', { hasText: TOP_SONGS[0] }).click();
  await queueLength(page, 2);
  await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.metadata.title === 'Long Tone');
}

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('at %s width', (_name, viewport) => {
  // The expectations in this suite branch on this flag, so a width of 500 or more is held to the
  // desktop layout.
  const phone = viewport.width < 500;
  let page: Page;

  beforeAll(async () => {
    // The login overlay is photographed on a throwaway page, closed before the suite's own page
    // opens. The 300 ms pause serves the screenshot; no assertion depends on it.
    const overlay = await openPage(browser, server, { viewport });
    await overlay.page.locator('#login-overlay.shown').waitFor();
    await overlay.page.waitForTimeout(300);
    await shot(overlay.page, `login-${viewport.width}`);
    await overlay.context.close();
    ({ page } = await openPlayer(browser, server, viewport));
  });
  afterAll(async () => {
    await page.context().close();
  });

  it('fits the width and shows the controls meant for it', async () => {
    // The tests of this suite run in order on one page. The queue built here is still needed by
    // the menu test, which expects Long Tone to be the current song.
    await playSomething(page);
    await shot(page, `main-${viewport.width}`);
    // A scroll width above the viewport width would mean that something sticks out sideways and
    // the page scrolls horizontally.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
    expect(await visible(page, '.radio-tabs')).toBe(!phone);
    expect(await visible(page, '.small-tabs')).toBe(phone);
    expect(await visible(page, '#panel-heading')).toBe(!phone);
    // boundingBox gives null for an element that is not visible. On the phone one of the two
    // columns is hidden, so the boxes are used in the desktop branch alone, where the non-null
    // marks hold.
    const library = await page.locator('#library-column').boundingBox();
    const queue = await page.locator('#now-playing-column').boundingBox();
    if (phone) {
      expect(await page.locator('#library-tab').textContent()).toMatch(/Library\s*File Explorer/);
      expect(await page.locator('#now-playing-column').isVisible()).toBe(false);
      await page.locator('#now-playing-tab').click();
      expect(await page.locator('#library-column').isVisible()).toBe(false);
      expect(await page.locator('.playlist-item').count()).toBe(2);
      await shot(page, `queue-${viewport.width}`);
      await page.locator('#library-tab').click();
      expect(await page.locator('#library-column').isVisible()).toBe(true);
    } else {
      // Side by side, each about half the width.
      expect(library!.y).toBe(queue!.y);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, which allows for
      // rounding when the width is divided. The next check stops two equally narrow columns from
      // passing: at a width of 1000 each would have to exceed 450.
      expect(library!.width).toBeCloseTo(queue!.width, 0);
      expect(library!.width).toBeGreaterThan(viewport.width * 0.45);
    }
  });

  it('slides in the side menu with the entries, the details and the cover', async () => {
    await page.locator('#menu-button').click();
    await page.locator('#side-menu').waitFor();
    await page.waitForTimeout(300);
    await shot(page, `menu-${viewport.width}`);
    const entries = await page
      .locator('.side-entry')
      .evaluateAll((all) =>
        all.filter((e) => e.checkVisibility()).map((e) => e.textContent?.trim()),
      );
    const always = ['Database', 'Jukebox'];
    expect(entries).toEqual(
      phone ? ['File Explorer', 'Playlists', 'Albums', 'Artists', ...always] : always,
    );
    // The details lines are for wide screens; the cover shows on both.
    expect(await visible(page, '.metadata-lines')).toBe(!phone);
    expect(await page.locator('.metadata-panel').textContent()).toContain('Title: Long Tone');
    expect(
      await page.locator('.album-art').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.locator('#side-menu').waitFor({ state: 'hidden' });

    // A song with an embedded picture shows that picture, from the library.
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(1));
    await page.waitForFunction(
      () => window.FERLUNEPLAYER.playerStats.metadata.title === 'Tone in A',
    );
    const art = page.locator('.album-art');
    await expect.poll(() => art.getAttribute('src')).toMatch(/^\/rest\/getCoverArt\?id=/);
    // naturalWidth is 0 until an image has loaded, hence the poll. The exact width of 16 tells the
    // song's own picture from another cover, which the earlier check for more than 0 could not.
    await expect.poll(() => art.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(0));
  });

  it('shows the dialogs inside the screen', async () => {
    // On the phone the share button sits in the column that is hidden while the Library tab is
    // open, and the earlier tests leave that tab open.
    if (phone) await page.locator('#now-playing-tab').click();
    await page.locator('#share-playlist').click();
    const box = await page.locator('#share-playlist-dialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    await shot(page, `share-${viewport.width}`);
    await page.keyboard.press('Escape');
  });
});

describe('getting between panels', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server, PHONE));
  });
  afterAll(async () => {
    await page.context().close();
  });

  it.each([
    ['File Explorer', 'File Explorer'],
    ['Playlists', 'Playlists'],
    ['Albums', 'Albums'],
    ['Artists', 'Artists'],
    ['Database', 'Database Management'],
    ['Jukebox', 'Jukebox Mode'],
  ])('the side-menu entry "%s" opens %s and closes the menu', async (entry, panel) => {
    // All cases share one page, so each must end with the menu closed; the wait for it to be
    // hidden further down also prepares the next case.
    await page.locator('#menu-button').click();
    await page.locator('.side-entry', { hasText: entry }).click();
    await expect.poll(() => page.locator('#library-tab-name').textContent()).toBe(panel);
    // The heading is not visible at phone width, but textContent reads hidden elements too, so it
    // can be compared here.
    expect(await heading(page)).toBe(panel);
    await page.locator('#side-menu').waitFor({ state: 'hidden' });
    expect(await page.locator('#directory_bar').isVisible()).toBe(
      !['Database Management', 'Jukebox Mode'].includes(panel),
    );
  });

  it('the remote button opens Jukebox Mode, also from the Now Playing tab', async () => {
    await page.locator('#menu-button').click();
    // The last case above ended in Jukebox Mode. Moving to Playlists first makes sure the heading
    // has to change, as otherwise the old one would satisfy the check.
    await page.locator('.side-entry', { hasText: 'Playlists' }).click();
    await page.locator('#now-playing-tab').click();
    await page.locator('#remote-button').click();
    await expect.poll(() => heading(page)).toBe('Jukebox Mode');
    expect(await page.locator('#library-column').isVisible()).toBe(true);
  });
});

describe('the radio tabs and the keyboard', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server, DESKTOP));
  });
  afterAll(async () => {
    await page.context().close();
  });

  it('a tab opens its panel again when it is already selected', async () => {
    let listings = 0;
    // Counting starts after the page has loaded its first list, so 2 stands for entering "many"
    // and for the click on the tab. A radio button that is already checked fires no change event,
    // which is why the second listing needs a test.
    page.on('request', (r) => void (r.url().endsWith('/dirparser') && listings++));
    await page.locator('.dirz', { hasText: 'many' }).click();
    await page.locator('#directoryName', { hasText: '/many/' }).waitFor();
    await page.locator('label[for="tab-files"]').click();
    // The pattern must match the whole text. A plain "/" would also be found in "/many/", and the
    // wait would end before the folder had changed.
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    expect(listings).toBe(2);
  });

  it('adds a song and opens a folder from the keyboard', async () => {
    // The count of 1 below needs an empty queue, and the folder "album-one" needs the root list
    // that the previous test went back to.
    await page.evaluate(() => window.FERLUNEPLAYER.clearPlaylist());
    await page.locator('.filez').first().focus();
    await page.keyboard.press('Enter');
    await queueLength(page, 1);
    await page.locator('.dirz', { hasText: 'album-one' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#directoryName', { hasText: '/album-one/' }).waitFor();
    // Tab reaches the directory bar's buttons in their order.
    await page.locator('#backButton').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-explorer');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search_folders');
    // The keys go to whatever element has the focus, so the single row left afterwards also shows
    // that typing reached the filter box.
    await page.keyboard.type('first');
    expect(await page.locator('#filelist > *').count()).toBe(1);
  });
});
