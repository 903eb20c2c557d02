// Finding one's way on the main page in Chromium against the real server, with
// real mouse clicks: a filtered row takes its click, Back returns to the list
// an album was chosen from, and the top bar's tab names the panel shown.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  LONG_TONE,
  MARKUP_ARTIST,
  PHONE,
  QUOTED_ALBUM,
  SCREENSHOT_DIR,
  answered,
  listTexts,
  makeTrickyMusic,
  openPlayer,
  queueLength,
  queuePaths,
  startPageServer,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/**
 * The suites below change nothing but the state of their own pages, such as queue, folder and
 * filter, so one server with logins can serve them all.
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
  await browser?.close();
  await server?.close();
  music?.remove();
});

const heading = (page: Page) => page.locator('#panel-heading').textContent();
/**
 * The result is a list so that "no tab selected" can be told apart: it comes back as an empty
 * array, which the Database and Jukebox panels are expected to give.
 */
const checkedTab = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('.radio-tabs input')]
      .filter((tab) => tab.checked)
      .map((tab) => tab.value),
  );

async function openTab(page: Page, tab: string, route: string): Promise<void> {
  await answered(page, route, () => page.locator(`label[for="tab-${tab}"]`).click());
}

describe('the filter box', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server));
  });
  afterAll(async () => {
    await page.context().close();
  });

  // Typed key by key, then clicked with the mouse: the click takes the focus from the box.
  it.each([
    ['a song of the File Explorer is queued', 'long', `\u266b ${LONG_TONE}`],
    ['a folder of the File Explorer is entered', 'album-t', 'album-two'],
  ])('%s by a click after typing', async (_name, typed, row) => {
    // Each case needs an empty queue, the root folder and a closed filter. The queue is cleared
    // here; the other two are restored by the end of the previous case, by Back and by the last
    // click on the search button.
    await page.evaluate(() => window.FERLUNEPLAYER.clearPlaylist());
    await page.locator('#search-explorer').click();
    await page.locator('#search_folders').pressSequentially(typed);
    // Song rows carry a note sign before the name and folder rows do not, so the expected text
    // also shows which kind of row is left.
    expect(await listTexts(page)).toEqual([row]);
    await page.locator('#filelist > *', { hasText: row }).click();
    if (row === 'album-two') {
      // The name stands hidden behind the open filter box.
      await page
        .locator('#directoryName', { hasText: '/album-two/' })
        .waitFor({ state: 'attached' });
      // The typed "album-t" does not match this song, yet it is listed: entering a folder shows
      // its full contents even though the filter box is still open.
      expect(await listTexts(page)).toEqual(['\u266b second.flac']);
      await answered(page, '/dirparser', () => page.locator('#backButton').click());
    } else {
      await queueLength(page, 1);
      expect(await queuePaths(page)).toEqual([LONG_TONE]);
    }
    await page.locator('#search-explorer').click();
  });

  it("queues an album's song clicked after typing", async () => {
    await openTab(page, 'albums', '/rest/getAlbumList2');
    await answered(page, '/rest/getAlbum', () =>
      page.locator('.albumz', { hasText: /^Test Album$/ }).click(),
    );
    await page.evaluate(() => window.FERLUNEPLAYER.clearPlaylist());
    await page.locator('#search-explorer').click();
    await page.locator('#search_folders').pressSequentially('in b');
    await page.locator('.filez', { hasText: 'Tone in B' }).click();
    await queueLength(page, 1);
    // The queue holds file paths, not titles, so the title clicked above cannot be looked for
    // here; the file type is checked instead.
    expect((await queuePaths(page))[0]).toMatch(/\.mp3$/);
    await page.locator('#search-explorer').click();
  });
});

describe('Back from an album', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server));
    // A folder trail of the File Explorer, which the library panels' Back must not climb.
    await answered(page, '/dirparser', () => page.locator('.dirz', { hasText: 'many' }).click());
  });
  afterAll(async () => {
    await page.context().close();
  });

  it('returns to the albums list, with its heading, its tab and where it was scrolled to', async () => {
    await openTab(page, 'albums', '/rest/getAlbumList2');
    const albums = await listTexts(page);
    // Back in the list itself leaves it.
    await page.locator('#backButton').click();
    // Back should do nothing here, so there is no answer to wait for. The pause gives an unwanted
    // change time to appear before the lists are compared.
    await page.waitForTimeout(300);
    expect(await listTexts(page)).toEqual(albums);

    // The low window makes the list longer than its visible part. The check that the list really
    // scrolled keeps the test honest: with a position of 0, the comparison at the end would pass
    // even if nothing were restored.
    await page.setViewportSize({ width: 1280, height: 300 });
    const album = page.locator('.albumz', { hasText: /^Test Album$/ });
    await album.scrollIntoViewIfNeeded();
    const scrolled = await page.locator('#filelist').evaluate((list) => list.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    // Clicked where it stands: a click that scrolled the list first would move the place to return to.
    await answered(page, '/rest/getAlbum', () => album.dispatchEvent('click'));
    expect(await page.locator('#directoryName').textContent()).toBe('Album: Test Album');
    await answered(page, '/rest/getAlbumList2', () => page.locator('#backButton').click());
    expect(await listTexts(page)).toEqual(albums);
    expect(await heading(page)).toBe('Albums');
    expect(await page.locator('#directoryName').textContent()).toBe('');
    expect(await checkedTab(page)).toEqual(['albums']);
    expect(await page.locator('#filelist').evaluate((list) => list.scrollTop)).toBe(scrolled);
    // The tests after this one use the same page and expect the normal size.
    await page.setViewportSize(DESKTOP);
  });

  it("returns to the artist's albums, and from there to the artists", async () => {
    await openTab(page, 'artists', '/db/artists');
    const artists = await listTexts(page);
    // This goes two levels deep, from artists to one artist's albums to an album's songs. Back
    // must undo one level at a time, and each step fetches its list from the server again.
    await answered(page, '/db/artists-albums', () =>
      page.locator('.artistz', { hasText: MARKUP_ARTIST }).click(),
    );
    await answered(page, '/rest/getAlbum', () => page.locator('.albumz').click());
    expect(await page.locator('#directoryName').textContent()).toBe(`Album: ${QUOTED_ALBUM}`);

    await answered(page, '/db/artists-albums', () => page.locator('#backButton').click());
    expect(await listTexts(page)).toEqual([QUOTED_ALBUM]);
    expect(await heading(page)).toBe('Albums');
    expect(await page.locator('#directoryName').textContent()).toBe(`Artist: ${MARKUP_ARTIST}`);
    // The heading reads "Albums" at this point, but the list was reached through an artist, so the
    // Artists tab must stay selected.
    expect(await checkedTab(page)).toEqual(['artists']);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'back-to-artist-albums-1280.png') });

    await answered(page, '/db/artists', () => page.locator('#backButton').click());
    expect(await listTexts(page)).toEqual(artists);
    expect(await heading(page)).toBe('Artists');
    expect(await page.locator('#directoryName').textContent()).toBe('');
  });

  it('still climbs the folder trail in the File Explorer', async () => {
    // Opening the tab starts again from the root, so entering one folder and going back once must
    // end at "/".
    await openTab(page, 'files', '/dirparser');
    await answered(page, '/dirparser', () =>
      page.locator('.dirz', { hasText: 'album-one' }).click(),
    );
    await answered(page, '/dirparser', () => page.locator('#backButton').click());
    expect(await page.locator('#directoryName').textContent()).toBe('/');
  });
});

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('the top tab at %s width', (name, viewport) => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server, viewport));
  });
  afterAll(async () => {
    await page.context().close();
  });

  const fromMenu = async (entry: string) => {
    await page.locator('#menu-button').click();
    await page.locator('.side-entry', { hasText: entry }).click();
    // Waiting for the menu to disappear keeps it from covering whatever the test clicks next.
    await page.locator('#side-menu').waitFor({ state: 'hidden' });
  };

  it('follows the panel opened from the side menu or the remote button', async () => {
    // Each case holds the action, the heading it should lead to, and the values of the tabs then
    // selected. The list is empty for panels that have no tab of their own.
    const cases: [() => Promise<void>, string, string[]][] = [
      [() => fromMenu('Database'), 'Database Management', []],
      [() => fromMenu('Jukebox'), 'Jukebox Mode', []],
      [() => page.locator('#remote-button').click(), 'Jukebox Mode', []],
    ];
    // The phone shows the library entries in the side menu; the desktop has them as tabs.
    if (viewport === PHONE) {
      // The order matters: Database comes between the two library panels so that the Albums tab
      // has to be cleared before the File Explorer tab is selected.
      cases.push(
        [() => fromMenu('Albums'), 'Albums', ['albums']],
        [() => fromMenu('Database'), 'Database Management', []],
        [() => fromMenu('File Explorer'), 'File Explorer', ['files']],
      );
    }
    for (const [open, panel, tab] of cases) {
      // On the desktop each case starts from Playlists, so there is a selected tab to clear and a
      // different heading to replace. Without this, the remote button's case would pass on what
      // the Jukebox entry had left behind.
      if (viewport === DESKTOP) await page.locator('label[for="tab-playlists"]').click();
      await open();
      await expect.poll(() => heading(page)).toBe(panel);
      expect([panel, await checkedTab(page)]).toEqual([panel, tab]);
    }
    // The loop ends on a different panel at each width, so the Database panel is opened once more
    // to give both screenshots the same subject.
    await fromMenu('Database');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `database-from-menu-${name}.png`) });
  });
});
