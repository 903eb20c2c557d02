// The main page in Chromium against the real server: getting in with and
// without logins, and the File Explorer on a library of awkward names.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INNER_SONGS,
  LONG_TONE,
  MARKUP,
  OWNER,
  TOP_FOLDERS,
  TOP_SONGS,
  answered,
  listTexts,
  makeTrickyMusic,
  manyName,
  openPage,
  openPlayer,
  queueLength,
  queuePaths,
  startPageServer,
  strayElements,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/**
 * Walks through the main page as a user would, against two servers that share one music folder,
 * one with logins and one without. The login tests open a fresh context each, since cookies and
 * focus are what they check. The File Explorer tests run once per server on a single page, so each
 * of them returns to the top folder first and cleans up the queue or filter it used. Rows are
 * compared as whole lists, which catches extra and misplaced entries as well as absent ones. The
 * last group deletes a folder behind the page's back to see a listing fail.
 */
let browser: Browser;
let music: MusicFolder;
let withLogins: PageServer;
let withoutLogins: PageServer;

beforeAll(async () => {
  // Done once, before the two servers are started side by side.
  ensurePagesBuilt('ferlune');
  music = makeTrickyMusic();
  [withLogins, withoutLogins] = await Promise.all([
    startPageServer(true, music.dir),
    startPageServer(false, music.dir),
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await withLogins?.close();
  await withoutLogins?.close();
  music?.remove();
});

/**
 * Song rows carry a note sign and a space before the name, folder rows only the name. Songs come
 * first, so TOP_ROWS is the full expected text of the top listing in order.
 */
const SONG_ROWS = TOP_SONGS.map((name) => `\u266b ${name}`);
const TOP_ROWS = [...SONG_ROWS, ...TOP_FOLDERS];

/** Every /login request the page sends, from now on. */
function loginRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/login') seen.push(request.postData() ?? '');
  });
  return seen;
}

describe('getting in', () => {
  it('without a cookie, a server with logins shows the login overlay over "Nothing Here..."', async () => {
    const { page, context } = await openPage(browser, withLogins);
    const overlay = page.locator('#login-overlay');
    // Polls the computed opacity because Playwright counts a fully transparent element as visible,
    // so a visibility check could pass before the overlay has faded in.
    await expect.poll(() => overlay.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await listTexts(page)).toEqual(['Nothing Here...']);
    expect(await page.title()).toBe('Ferlune Media Player - All your media. Everywhere you go.');
    expect(await page.locator('#panel-heading').textContent()).toBe('Library');
    expect(await page.locator('#login-alert').isVisible()).toBe(false);
    // The Username field takes the focus when the overlay comes on screen.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login-username');
    // Nothing behind the overlay takes the focus.
    await page.locator('#menu-button').focus();
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('menu-button');
    await context.close();
  });

  it('an empty password is never sent; an empty user name is sent and refused', async () => {
    const { page, context } = await openPage(browser, withLogins);
    const sent = loginRequests(page);
    await page.locator('#login-username').fill(OWNER.username);
    await page.locator('#login-submit').click();
    // The browser's own check for a required field reports the missing password, which keeps the
    // form from being submitted.
    expect(
      await page
        .locator('#login-password')
        .evaluate((e: HTMLInputElement) => e.validity.valueMissing),
    ).toBe(true);
    // The reverse case: the empty user name is no obstacle to sending, so the refusal has to come
    // from the server.
    await page.locator('#login-username').fill('');
    await page.locator('#login-password').fill('some password');
    await page.locator('#login-submit').click();
    await page.locator('#login-alert', { hasText: 'Login Failed' }).waitFor();
    // One request after two clicks shows that the first click sent nothing.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0])).toEqual({ username: '', password: 'some password' });
    await context.close();
  });

  it('a wrong password fails and keeps the fields; the right one lets the user in with a cookie', async () => {
    const { page, context } = await openPage(browser, withLogins);
    await page.locator('#login-username').fill(OWNER.username);
    await page.locator('#login-password').fill('wrong password');
    await page.locator('#login-submit').click();
    // The button stays disabled while the refusal is on its way (the server delays it).
    expect(await page.locator('#login-submit').isDisabled()).toBe(true);
    const alert = page.locator('#login-alert');
    await alert.filter({ hasText: /^Login Failed$/ }).waitFor();
    expect(await alert.getAttribute('class')).toContain('login-alert-failure');
    expect(await page.locator('#login-submit').isEnabled()).toBe(true);
    expect(await page.locator('#login-username').inputValue()).toBe(OWNER.username);
    expect(await page.locator('#login-password').inputValue()).toBe('wrong password');
    // A refused login must leave no cookie behind.
    expect(await context.cookies()).toEqual([]);

    await page.locator('#login-password').fill(OWNER.password);
    await page.locator('#login-submit').click();
    await alert.filter({ hasText: /^Welcome To Ferlune!$/ }).waitFor();
    expect(await alert.getAttribute('class')).toContain('login-alert-success');
    await page.locator('#login-overlay').waitFor({ state: 'hidden' });
    expect(await page.locator('#panel-heading').textContent()).toBe('File Explorer');
    // The listing is fetched after the login, so it is polled and not read at once.
    await expect.poll(() => listTexts(page)).toEqual(TOP_ROWS);
    // The same request for focus that had to fail while the overlay was up must now succeed.
    await page.locator('#menu-button').focus();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menu-button');

    const [cookie] = await context.cookies();
    // Playwright reports -1 for a cookie without an expiry date, which lasts only for the browser
    // session.
    expect(cookie).toMatchObject({ name: 'token', path: '/', expires: -1 });
    // The cookie holds the login token itself: the server takes it as one.
    const ping = await fetch(withLogins.base + '/ping', {
      headers: { 'x-access-token': cookie.value },
    });
    expect(await ping.json()).toMatchObject({ vPath: 'anna-music' });
    await context.close();
  });

  it.each([
    ['a token the server accepts opens the File Explorer', true],
    ['a stale token shows the login overlay', false],
  ])('a stored cookie: %s', async (_name, valid) => {
    // The refused value is plain text that was never issued as a token; the accepted one comes
    // from a real login on the same server.
    const cookie = valid ? await withLogins.loginToken() : 'not.a.token';
    const { page, context } = await openPage(browser, withLogins, { cookie });
    if (valid) {
      await expect.poll(() => listTexts(page)).toEqual(TOP_ROWS);
      // isHidden answers at once without waiting, so it is asked only after the listing has
      // arrived.
      expect(await page.locator('#login-overlay').isHidden()).toBe(true);
    } else {
      await page.locator('#login-overlay').waitFor({ state: 'visible' });
      expect(await listTexts(page)).toEqual(['Nothing Here...']);
    }
    // The page never rewrites the cookie it was given.
    expect((await context.cookies()).map((c) => c.value)).toEqual([cookie]);
    await context.close();
  });

  it('without logins the page opens straight on the File Explorer and writes no cookie', async () => {
    const { page, context } = await openPage(browser, withoutLogins);
    await expect.poll(() => listTexts(page)).toEqual(TOP_ROWS);
    expect(await page.locator('#login-overlay').isHidden()).toBe(true);
    expect(await page.locator('#directoryName').textContent()).toBe('/');
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });
});

// The servers are passed as functions because this table is built while the tests are being
// collected, before beforeAll has assigned the variables. A plain value would be undefined for
// good.
describe.each([
  ['with logins', () => withLogins],
  ['without logins', () => withoutLogins],
])('the File Explorer %s', (_name, server) => {
  // One page serves the whole group, so its folder, queue, filter and scroll positions carry over
  // from test to test.
  let page: Page;
  let alerts: string[];

  beforeAll(async () => {
    ({ page, alerts } = await openPlayer(browser, server()));
  });
  afterAll(async () => {
    // Checked once at the end, so an alert raised in whichever test of the group fails it here.
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  // The common starting point: clicks the Files tab, waits for the listing's answer and then for
  // the trail to read exactly "/".
  async function openFiles(): Promise<void> {
    await answered(page, '/dirparser', () => page.locator('label[for="tab-files"]').click());
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
  }
  // Compares the full text of the row, so a name that is part of another cannot match it. If no
  // row has the name, the click throws in the page and the test fails.
  async function enter(name: string): Promise<void> {
    // A click from the page itself: the browser driver would scroll the row into view first.
    await answered(page, '/dirparser', () =>
      page.locator('.dirz').evaluateAll((rows, wanted) => {
        (rows.find((row) => row.textContent === wanted) as HTMLElement).click();
      }, name),
    );
  }
  // Waits for a listing request, so it cannot be used at the top folder, where the button sends
  // none.
  async function back(): Promise<void> {
    await answered(page, '/dirparser', () => page.locator('#backButton').click());
  }
  const scrollTop = () => page.locator('#filelist').evaluate((e) => e.scrollTop);
  const dirName = () => page.locator('#directoryName').textContent();
  const clearQueue = () => page.evaluate(() => window.FERLUNEPLAYER.clearPlaylist());

  it('shows songs then folders, every name as plain text', async () => {
    await openFiles();
    expect(await listTexts(page)).toEqual(TOP_ROWS);
    expect(await page.locator('.filez').first().getAttribute('data-file_location')).toBe(
      '/' + TOP_SONGS[0],
    );
    expect(await strayElements(page)).toBe(0);
  });

  it('goes two folders down and back, where each listing was scrolled to', async () => {
    await openFiles();
    await enter('many');
    expect(await dirName()).toBe('/many/');
    // The two levels get different offsets, 400 here and 300 below, so restoring the wrong one
    // would show.
    await page.locator('#filelist').evaluate((e) => (e.scrollTop = 400));
    await enter(manyName(30));
    // A newly entered folder starts at the top and does not inherit its parent's 400.
    expect(await scrollTop()).toBe(0);
    await page.locator('#filelist').evaluate((e) => (e.scrollTop = 300));
    // The folder holds another of the same name, so the trail must tell the levels apart by depth
    // and not by name.
    await enter(manyName(30));
    expect(await dirName()).toBe(`/many/${manyName(30)}/${manyName(30)}/`);
    // An empty folder is an empty list, not "Nothing Here...".
    expect(await listTexts(page)).toEqual([]);

    // Each step back undoes one level: first to the offset of 300, then to 400, then to the top
    // listing.
    await back();
    expect([await dirName(), await scrollTop()]).toEqual([`/many/${manyName(30)}/`, 300]);
    await back();
    expect([await dirName(), await scrollTop()]).toEqual(['/many/', 400]);
    await back();
    expect([await dirName(), await listTexts(page)]).toEqual(['/', TOP_ROWS]);

    // At the top the back button does nothing at all.
    let listed = 0;
    // Counts listing requests from here on; void discards the expression's value so the listener
    // returns nothing.
    page.on('request', (r) => void (r.url().endsWith('/dirparser') && listed++));
    await page.locator('#backButton').click();
    // There is no event to wait for when nothing happens, so a wrong request gets 200 ms to
    // appear.
    await page.waitForTimeout(200);
    expect(listed).toBe(0);
  });

  it('enters a folder named like markup and plays a song whose name needs encoding', async () => {
    await openFiles();
    await clearQueue();
    await enter(MARKUP);
    expect(await dirName()).toBe(`/${MARKUP}/`);
    expect(await listTexts(page)).toEqual(INNER_SONGS.map((n) => `\u266b ${n}`));
    // Set up before the click so the response cannot slip past. The URL is decoded to compare it
    // with the raw name.
    const fetched = page.waitForResponse((r) =>
      decodeURIComponent(r.url()).includes(INNER_SONGS[0]),
    );
    await page.locator('.filez').first().click();
    // Below 300 accepts a whole file (200) as well as a partial one (206), which media elements
    // often ask for.
    expect((await fetched).status()).toBeLessThan(300);
    // Queue paths have no leading "/", unlike the location stored on the row.
    expect(await queuePaths(page)).toEqual([`${MARKUP}/${INNER_SONGS[0]}`]);
    // The tags arrive from the library for the raw path.
    await expect
      .poll(() => page.locator('.playlist-item-text').first().textContent())
      .toBe('Vorbis Artist - Vorbis Tone');

    await openFiles();
    await clearQueue();
    const playing = page.waitForResponse((r) => decodeURIComponent(r.url()).includes(LONG_TONE));
    await page.locator('.filez').filter({ hasText: LONG_TONE }).click();
    expect((await playing).status()).toBeLessThan(300);
    // A good status alone does not prove playback; the clock has to move past 0.3 seconds.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.3);
    await clearQueue();
  });

  it('filters the listing without case, and gives the whole list back when hidden', async () => {
    await openFiles();
    const box = page.locator('#search_folders');
    expect(await box.isHidden()).toBe(true);
    await page.locator('#search-explorer').click();
    expect(await box.isVisible()).toBe(true);
    expect(await page.locator('#directoryName').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search_folders');

    // Upper-case text must find lower-case names, "<IMG" must match both a song and a folder, and
    // "album-" only folders. The last case goes from no matches to empty text, which must bring
    // back every row.
    const cases: [string, string[]][] = [
      ['LONG TONE', [`\u266b ${LONG_TONE}`]],
      ['<IMG', [`\u266b ${MARKUP}.mp3`, MARKUP]],
      ['album-', ['album-one', 'album-two']],
      ['nothing matches this', []],
      ['', TOP_ROWS],
    ];
    for (const [text, rows] of cases) {
      await box.fill(text);
      // The filter text is part of the comparison, so a failure names the case it belongs to.
      expect([text, await listTexts(page)]).toEqual([text, rows]);
    }
    // Leaves a filter in place, so that hiding the box has something to clear.
    await box.fill('tone');
    await page.locator('#search-explorer').click();
    expect(await box.isHidden()).toBe(true);
    expect(await box.inputValue()).toBe('');
    expect(await page.locator('#directoryName').isVisible()).toBe(true);
    expect(await listTexts(page)).toEqual(TOP_ROWS);
  });

  // Each row gives a folder to enter, a filter to type and the queue paths expected. An empty
  // folder stays at the top, and an empty filter leaves the search box closed.
  it.each([
    [
      'a folder: only its songs, not its folders',
      MARKUP,
      '',
      INNER_SONGS.map((n) => `${MARKUP}/${n}`),
    ],
    // A filtered row's location is the trail's text and the name, without the listing's leading "/".
    [
      'a filtered list: only the rows shown',
      '',
      'MP3',
      TOP_SONGS.filter((n) => n.endsWith('.mp3')),
    ],
    ['a list without songs: nothing', 'many', '', []],
  ])('"Add Directory to Playlist" in %s', async (_name, folder, filter, expected) => {
    await openFiles();
    await clearQueue();
    if (folder) await enter(folder);
    if (filter) {
      await page.locator('#search-explorer').click();
      await page.locator('#search_folders').fill(filter);
    }
    await page.locator('#addall').click();
    // The songs may arrive in the queue after the click, so the length is awaited before the paths
    // are compared.
    await queueLength(page, expected.length);
    expect(await queuePaths(page)).toEqual(expected);
    // The button toggles the box. Left open, it would be closed instead of opened by the next test
    // on this page.
    if (filter) await page.locator('#search-explorer').click();
    await clearQueue();
  });
});

describe('a listing that fails', () => {
  it('shows "Call Failed" and keeps the heading and the trail', async () => {
    const doomed = path.join(music.dir, 'zzz doomed');
    // Made before the page opens, so that it is in the first listing. It is not part of TOP_ROWS,
    // so it has to be gone before other tests list the top folder.
    fs.mkdirSync(path.join(doomed, 'inner'), { recursive: true });
    const { page, context } = await openPlayer(browser, withoutLogins);
    try {
      await page.locator('.dirz', { hasText: 'zzz doomed' }).click();
      await page.locator('#directoryName', { hasText: 'zzz doomed' }).waitFor();
      // Deleted only once its listing is on screen: the row for the inner folder can still be
      // clicked, but what it names no longer exists.
      fs.rmSync(doomed, { recursive: true });
      await page.locator('.dirz', { hasText: 'inner' }).click();
      await page.locator('#filelist .call-failed').waitFor();
      expect(await listTexts(page)).toEqual(['Call Failed']);
      expect(await page.locator('#panel-heading').textContent()).toBe('File Explorer');
      // The trail still holds the failed folder, so back lists its parent.
      await page.locator('#backButton').click();
      await page.locator('#filelist .call-failed').waitFor();
      await page.locator('#backButton').click();
      // The deleted folder is missing from this listing too, so the rows are exactly the usual
      // ones.
      await expect.poll(() => listTexts(page)).toEqual(TOP_ROWS);
    } finally {
      // Removes the folder if the test stopped before deleting it; force makes a folder already
      // gone no error.
      fs.rmSync(doomed, { recursive: true, force: true });
      await context.close();
    }
  });
});
