// The main page's listener features in Chromium against the real server and a
// scanned library: search, the album grid, covers, the system's media controls,
// keys, volume, the kept queue, themes, the installable shell, the jukebox's
// network link and the remote's view, the shared page, undo and playlist names.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_DIR } from '../fixtures/audio/scan-library.js';
import {
  DESKTOP,
  LONG_TONE,
  MARKUP_ARTIST,
  PHONE,
  QUOTED_ALBUM,
  albumSongTexts,
  answered,
  makeTrickyMusic,
  openPlayer,
  queueLength,
  queuePaths,
  startPageServer,
  tone,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/** Where this file's screenshots go, for a person to look at. */
const SHOTS =
  process.env.FERLUNE_SHOTS ??
  path.join(import.meta.dirname, '..', '..', '.vitest-tmp', 'features');

/**
 * Two bands have an album of this name, so grouping by name alone would merge three songs into one
 * album.
 */
const LIVE = 'Live @ Home';

/** Polls with room for a busy machine: pages here load covers and audio at once. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const BJORK = 'Björk';

let browser: Browser;
let music: MusicFolder;
/**
 * Two servers on the same folder: `server` asks for a login, `open` does not. Tests that fetch API
 * addresses without credentials use the second.
 */
let server: PageServer;
let open: PageServer;
/**
 * Contexts opened by the tests are collected here and closed together in afterAll, including those
 * of tests that failed halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * The tricky library, plus two bands' albums of one name, an accented artist,
 * and a folder whose songs carry no picture but which holds a cover.jpg.
 */
function makeMusic(): MusicFolder {
  const folder = makeTrickyMusic();
  const at = (name: string) => path.join(folder.dir, name);
  // [file, title, artist, album]: 20 s tones, track numbers in file order per album.
  const songs: [string, string, string, string][] = [
    ['live/a-one.mp3', 'Opener', 'Band A', LIVE],
    ['live/a-two.mp3', 'Closer', 'Band A', LIVE],
    ['live/b-one.mp3', 'Other Band Song', 'Band B', LIVE],
    ['nordic/joga.mp3', 'Jóga', BJORK, 'Homogenic'],
    ['covered/plain.mp3', 'Folder Picture Song', 'Picture Band', 'Folder Album'],
  ];
  // The index sets the pitch: 330 Hz for the first song, then 20 Hz more for each one after it, up
  // to 410. Only live/a-two.mp3 is track 2; the others are track 1 of their album.
  for (const [i, [file, title, artist, album]] of songs.entries()) {
    fs.mkdirSync(path.dirname(at(file)), { recursive: true });
    const track = file === 'live/a-two.mp3' ? '2' : '1';
    tone(at(file), 20, 330 + 20 * i, { title, artist, album, track });
  }
  fs.copyFileSync(path.join(FIXTURE_DIR, 'cover.jpg'), at('covered/cover.jpg'));
  // Untagged, so their titles are their file names.
  fs.mkdirSync(at('chorus'));
  // Five more than the 50 songs the search shows at first, so that "More" has something to bring.
  // The two-digit number gives 55 distinct names, 00 to 54.
  for (let i = 0; i < 55; i++) {
    fs.copyFileSync(
      path.join(FIXTURE_DIR, 'untagged.mp3'),
      at(`chorus/chorus ${String(i).padStart(2, '0')}.mp3`),
    );
  }
  return folder;
}

beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  ensurePagesBuilt('shared');
  ensurePagesBuilt('remote');
  fs.mkdirSync(SHOTS, { recursive: true });
  // The folder has to be finished before either server starts, since both are started on it; the
  // two starts themselves do not depend on each other and run side by side.
  music = makeMusic();
  [server, open] = await Promise.all([
    startPageServer(true, music.dir),
    startPageServer(false, music.dir),
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  // splice empties the list while handing out its contents. Errors on closing are swallowed so
  // that one context, perhaps closed already by its test, does not keep the browser, servers and
  // folder from being cleaned up.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  await open?.close();
  music?.remove();
});

/**
 * The default server is looked up when the function is called, so it is the one beforeAll
 * assigned. The context is registered for cleanup before the test gets it.
 */
async function player(which = server, viewport = DESKTOP) {
  const opened = await openPlayer(browser, which, viewport);
  contexts.push(opened.context);
  return opened;
}

/** Queues songs as the file list does, tags looked up. */
const queue = (page: Page, paths: string[]) =>
  page.evaluate((list) => {
    // The optional call adds nothing if the page has no such function; the waits that follow in
    // the tests would then run out.
    for (const p of list) window.FERLUNEPLAYER.addSongWizard?.(p, {}, true);
  }, paths);

/**
 * A copy of the player's state at one moment, with the queue position added. It does not follow
 * later changes, so tests call it again inside their polls.
 */
const stats = (page: Page) =>
  page.evaluate(() => ({
    ...window.FERLUNEPLAYER.playerStats,
    position: window.FERLUNEPLAYER.positionCache.val,
  }));

/** Waits until the current song has played past `seconds`. */
const playedPast = (page: Page, seconds: number) =>
  page.waitForFunction((s) => window.FERLUNEPLAYER.playerStats.currentTime > s, seconds);

/** Every image of the selector has loaded a real picture (the server answered an image). */
async function imagesLoaded(page: Page, selector: string): Promise<number[]> {
  // An image that failed is also `complete`, with a natural width of 0, so the widths are returned
  // for the caller to judge. A selector that matches nothing passes at once and gives an empty
  // list.
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((img) => img.complete),
    selector,
  );
  return page
    .locator(selector)
    .evaluateAll((all) => (all as HTMLImageElement[]).map((img) => img.naturalWidth));
}

describe('search', () => {
  it('finds songs, albums and artists as one types, case ignored; a song click queues it, an album opens its songs', async () => {
    const { page } = await player();
    const searches: string[] = [];
    // Recorded from the requests themselves and before any typing, because the point is how often
    // the server is asked and not just what is shown in the end.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/rest/search3') searches.push(url.searchParams.get('query') ?? '');
    });
    await page.locator('label[for="tab-search"]').click();
    const box = page.locator('#library-search');
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('library-search');
    expect(await page.locator('#panel-heading').textContent()).toBe('Search');
    // Typed quickly: the first key asks at once, the next ones are gathered.
    const typing = Date.now();
    await box.pressSequentially('live @', { delay: 20 });
    const typed = Date.now() - typing;
    const songs = page.locator('[data-group="songs"] .search-song-title');
    await poll(() => songs.allTextContents()).toEqual(['Closer', 'Opener', 'Other Band Song']);
    expect(searches[0]).toBe('l');
    // The gathered request comes after the typing has ended, so it is polled for. Without it the
    // results would belong to a part of the text.
    await poll(() => searches.at(-1)).toBe('live @');
    // At most one request per 150 ms of typing, and the last one after it.
    expect(searches.length).toBeLessThanOrEqual(2 + Math.floor(typed / 150));
    // The two bands' albums of one name are two albums, each with its band under the cover.
    const albums = page.locator('[data-group="albums"] .album-card');
    expect(await albums.evaluateAll((all) => all.map((a) => a.getAttribute('aria-label')))).toEqual(
      [`${LIVE} by Band A`, `${LIVE} by Band B`],
    );
    expect(await imagesLoaded(page, '[data-group="albums"] img')).toEqual([
      expect.any(Number),
      expect.any(Number),
    ]);

    // Every word must occur, in any of the texts.
    await box.fill('OTHER BAND');
    // Band A's songs contain "band" but not "other", so matching any one of the words would give
    // more than this song.
    await poll(() => songs.allTextContents()).toEqual(['Other Band Song']);
    await box.fill('picture');
    await poll(() =>
      page.locator('[data-group="artists"] .search-artist').allTextContents(),
    ).toEqual(['Picture Band']);
    // Accents and case ignored for Latin letters, both ways.
    await box.fill('bjork joga');
    // One word is found in the artist and the other in the title, each typed without its accent.
    await poll(() => songs.allTextContents()).toEqual(['Jóga']);
    await box.fill('JÓGA');
    await poll(() => songs.allTextContents()).toEqual(['Jóga']);
    // The word occurs in a title only, so the song is listed but its artist is not.
    expect(await page.locator('[data-group="artists"] .search-artist').allTextContents()).toEqual(
      [],
    );
    await box.fill('björk');
    await poll(() =>
      page.locator('[data-group="artists"] .search-artist').allTextContents(),
    ).toEqual([BJORK]);
    await box.fill('nothing like this');
    await page.locator('.search-nothing').waitFor();

    // Markup in a name stays text.
    await box.fill('long tone');
    await poll(() => songs.allTextContents()).toEqual(['Long Tone']);
    // textContent gives back the artist's name with its markup characters as they are. Had the
    // page parsed them as HTML, they would be missing from the text.
    expect(await page.locator('.search-song-where').first().textContent()).toBe(
      `${MARKUP_ARTIST} · ${QUOTED_ALBUM}`,
    );
    await page.locator('.search-song').first().click();
    await queueLength(page, 1);
    expect(await queuePaths(page)).toEqual([LONG_TONE]);

    await box.fill('live');
    await albums.first().waitFor();
    // The second card is Band B's. Its single song shows that the album was opened by band and
    // name, as the name alone would bring three songs.
    await answered(page, '/rest/getAlbum', () => albums.nth(1).click());
    await poll(() => albumSongTexts(page)).toEqual(['\u266b Other Band Song']);
    expect(await page.locator('#directoryName').textContent()).toBe(`Album: ${LIVE}`);
    // "Play" puts the album in place of the queue.
    await page.locator('#play-all').click();
    // The song queued by the click further up is gone: the album replaces the queue here and is
    // not appended.
    await poll(() => queuePaths(page)).toEqual(['live/b-one.mp3']);
    // Back returns to the results, the box as it was.
    await page.locator('#backButton').click();
    await poll(() => box.inputValue()).toBe('live');
    await albums.first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'search-album-1280.png') });
  });

  // Runs on the server without logins, so the fetch to the REST address inside the page needs no
  // credentials.
  it('an artist result opens its albums; "more" brings the songs after the first 50; "/" goes to the box', async () => {
    const { page } = await player(open);
    await page.keyboard.press('/');
    const box = page.locator('#library-search');
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('library-search');
    await box.fill('band a');
    await page.locator('.search-artist', { hasText: 'Band A' }).click();
    // The card carries the album's name without the band, which the heading names here.
    await poll(() => page.locator('.album-card').allTextContents()).toEqual([LIVE]);
    expect(await page.locator('#directoryName').textContent()).toBe('Artist: Band A');

    // Other clients find the same without typing the accents.
    const plain = await page.evaluate(async () => {
      // Asks as a client other than the page would, with the query stripped of its accent, to show
      // that the server does the matching and not just the page's search box.
      const answer = await (await fetch('/rest/search3?f=json&query=bjork')).json();
      return answer['subsonic-response'].searchResult3.song as { artist: string }[];
    });
    expect(plain.map((song) => song.artist)).toContain('Björk');

    // Back in the box, which kept its text.
    await page.keyboard.press('/');
    // The shortcut moves the focus and is not typed itself: the text is still 'band a' without a
    // slash.
    expect(await box.inputValue()).toBe('band a');
    // Fifty-five songs of one word: the first 50, then the rest under "More".
    await box.fill('chorus');
    const songs = page.locator('[data-group="songs"] .search-song');
    // Exactly 50 at first. After the click the list holds 55 and the button is gone, because
    // nothing is left to bring.
    await poll(() => songs.count()).toBe(50);
    await page.locator('.search-more').click();
    await poll(() => songs.count()).toBe(55);
    expect(await page.locator('.search-more').count()).toBe(0);
    const titles = await page.locator('[data-group="songs"] .search-song-title').allTextContents();
    // 55 different titles among 55 rows: the second batch neither repeats songs of the first nor
    // leaves any out.
    expect(new Set(titles).size).toBe(55);
  });
});

describe('albums as a grid of covers', () => {
  it('is the Albums tab by default: one cover per (album artist, album), the list a button away', async () => {
    const { page } = await player();
    await answered(page, '/rest/getAlbumList2', () =>
      page.locator('label[for="tab-albums"]').click(),
    );
    const cards = page.locator('#filelist .album-card');
    // Other albums of the library may stand in the grid as well; the check asks for these three
    // labels, in any order.
    await poll(() =>
      cards.evaluateAll((all) => all.map((a) => a.getAttribute('aria-label'))),
    ).toEqual(
      expect.arrayContaining([`${LIVE} by Band A`, `${LIVE} by Band B`, 'Homogenic by Björk']),
    );
    const widths = await imagesLoaded(page, '#filelist .album-card img');
    expect(widths.length).toBeGreaterThan(4);
    // Songs with embedded pictures and the folder with its cover.jpg give real pictures.
    const folderAlbum = cards.filter({ hasText: /^Folder Album$/ }).locator('img');
    expect(await folderAlbum.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
    await page.screenshot({ path: path.join(SHOTS, 'albums-grid-1280.png') });

    // Band A's "Live @ Home" holds its own two songs only, in track order.
    await answered(page, '/rest/getAlbum', () =>
      cards
        .filter({ has: page.locator('img') })
        .and(page.locator(`[aria-label="${LIVE} by Band A"]`))
        .click(),
    );
    // Track order and not alphabetical order, which would put Closer first. The song of the other
    // band's album with the same name must not appear.
    await poll(() => albumSongTexts(page)).toEqual(['\u266b Opener', '\u266b Closer']);
    await page.locator('#addall').click();
    await queueLength(page, 2);
    expect(await queuePaths(page)).toEqual(['live/a-one.mp3', 'live/a-two.mp3']);
    // Back returns to the grid.
    await page.locator('#backButton').click();
    await poll(() => cards.count()).toBeGreaterThan(4);

    // The list of names as before, and back to the grid; the choice is kept.
    await page.locator('label[for="tab-albums"]').click();
    await page.locator('#album-view').click();
    // Rows of the plain list have the class `albumz` but not `album-card`, which tells the two
    // views apart.
    await poll(() => page.locator('#filelist > .albumz:not(.album-card)').count()).toBeGreaterThan(
      4,
    );
    // The reload shows that the choice of the list is stored in the browser. The last step
    // switches back to the grid with the same button.
    await page.reload();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    await page.locator('label[for="tab-albums"]').click();
    await poll(() => page.locator('#filelist > .albumz').count()).toBeGreaterThan(4);
    expect(await page.locator('#filelist .album-card').count()).toBe(0);
    await page.locator('#album-view').click();
    await cards.first().waitFor();
  });
});

describe('covers, the system media controls and the tab title', () => {
  it('shows real pictures in the bar and the queue, and tells the system the song and its actions', async () => {
    // The context is made by hand and not through `player`, because the script below has to be in
    // place before the page first loads. The login is therefore filled in here as well.
    const context = await browser.newContext({ viewport: DESKTOP });
    contexts.push(context);
    // The handlers the page gives the system, kept so that the test can press them.
    await context.addInitScript(() => {
      // Each handler is noted under its action's name and then passed on to the browser, so the
      // page behaves as usual. The original is bound to the session because it is called on its
      // own later and would otherwise lose its `this`.
      const handlers: Record<string, MediaSessionActionHandler | null> = {};
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
      const session = navigator.mediaSession;
      const original = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        handlers[action] = handler;
        original(action, handler);
      };
    });
    const page = await context.newPage();
    await page.goto(server.base + '/');
    await page.locator('#login-username').fill('anna');
    await page.locator('#login-password').fill('anna: page pw');
    await page.locator('#login-submit').click();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    const coverPaths = [LONG_TONE, 'covered/plain.mp3', 'live/a-one.mp3'];
    const covers: string[] = [];
    // Attached before the songs are queued, so the first covers are counted too. A size is noted
    // only when the answer really is a picture.
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (
        url.pathname === '/rest/getCoverArt' &&
        r.headers()['content-type']?.startsWith('image/')
      ) {
        covers.push(url.searchParams.get('size') ?? '');
      }
    });
    await queue(page, coverPaths);
    await playedPast(page, 0.5);
    await page.waitForFunction(
      () => window.FERLUNEPLAYER.playerStats.metadata.title === 'Long Tone',
    );

    expect(await page.title()).toBe(`Long Tone \u2013 ${MARKUP_ARTIST}`);
    // MediaMetadata cannot be handed from the page to the test as it is, so its fields are copied
    // into a plain object there.
    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata!;
      return {
        title: m.title,
        artist: m.artist,
        album: m.album,
        artwork: m.artwork.map((a) => a.src),
      };
    });
    expect(metadata).toMatchObject({
      title: 'Long Tone',
      artist: MARKUP_ARTIST,
      album: QUOTED_ALBUM,
    });
    expect(metadata.artwork[0]).toContain('/rest/getCoverArt?id=tr-');
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    // The folder's cover.jpg stands in for a song without its own picture.
    expect(await imagesLoaded(page, '#now-playing-cover')).toEqual([expect.any(Number)]);
    expect((await imagesLoaded(page, '.queue-cover')).every((w) => w > 0)).toBe(true);
    // The second song has no picture of its own, so the bar's cover becoming 16 pixels wide shows
    // the folder's picture arriving.
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(1));
    await poll(() =>
      page.locator('#now-playing-cover').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(16);
    // Two sizes have to occur among the answered requests, which shows that the page asks for
    // covers in more than one size.
    expect(covers).toEqual(expect.arrayContaining(['64', '96']));

    // Calls the stored handler as the system would when a media key is pressed, with the action's
    // name and details such as `seekTime` in one object.
    const press = (action: string, details: Record<string, unknown> = {}) =>
      page.evaluate(
        ([a, d]) => (window as any).mediaHandlers[a as string]({ action: a, ...(d as object) }),
        [action, details] as const,
      );
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(0));
    await playedPast(page, 0.5);
    await press('pause');
    await poll(async () => (await stats(page)).playing).toBe(false);
    // While paused the tab shows the page's own name again and not the song's.
    expect(await page.title()).toBe('Ferlune Media Player - All your media. Everywhere you go.');
    await press('play');
    await poll(async () => (await stats(page)).playing).toBe(true);
    // Seeks wait for the element to be playing again.
    const before = (await stats(page)).currentTime;
    await playedPast(page, before + 0.2);
    // The seeks build on each other: to 8, forward without a given offset to beyond 17, then back
    // 15 seconds to below 6. A step of 10 is what carries 8 past 17. Changing one number means
    // checking the following ones.
    await press('seekto', { seekTime: 8 });
    await poll(async () => Math.round((await stats(page)).currentTime)).toBe(8);
    await press('seekforward');
    await poll(async () => (await stats(page)).currentTime).toBeGreaterThan(17);
    await press('seekbackward', { seekOffset: 15 });
    await poll(async () => (await stats(page)).currentTime).toBeLessThan(6);
    // Both steps are checked by queue position. The first song is the starting point, so next
    // gives 1 and previous gives 0 again.
    await press('nexttrack');
    await poll(async () => (await stats(page)).position).toBe(1);
    await press('previoustrack');
    await poll(async () => (await stats(page)).position).toBe(0);
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.duration > 0);
    await page.screenshot({ path: path.join(SHOTS, 'covers-bar-queue-1280.png') });
  });
});

describe('keys', () => {
  it('arrows seek and step, up and down change the volume, M mutes, "?" lists them; none while typing', async () => {
    const { page } = await player(open);
    await queue(page, [LONG_TONE, 'live/a-one.mp3', 'live/a-two.mp3']);
    await playedPast(page, 0.3);
    // The length has to be known and longer than 10 seconds before the first arrow key, so that a
    // step of 10 has somewhere to go.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.duration > 10);
    // Keys are sent to the body, outside any input field, where the page treats them as shortcuts.
    const key = async (name: string) => {
      await page.locator('body').press(name);
    };
    await key('ArrowRight');
    // From about 0.3 seconds a step forward gives a little over 10, and the step back returns to
    // below 5.
    await poll(async () => (await stats(page)).currentTime).toBeGreaterThan(10);
    await key('ArrowLeft');
    await poll(async () => (await stats(page)).currentTime).toBeLessThan(5);
    await key('Shift+ArrowRight');
    // With Shift the same arrows change the song and not the time, hence the check on the
    // position.
    await poll(async () => (await stats(page)).position).toBe(1);
    await key('Shift+ArrowLeft');
    await poll(async () => (await stats(page)).position).toBe(0);
    await key('ArrowDown');
    // One step is 10. Two steps up from 90 end at 100 and not at 110, so the upper limit is
    // covered too.
    expect((await stats(page)).volume).toBe(90);
    await key('ArrowUp');
    await key('ArrowUp');
    expect((await stats(page)).volume).toBe(100);
    // Small and capital letter do the same: the first press mutes, the second brings back the
    // former 100.
    await key('m');
    expect((await stats(page)).volume).toBe(0);
    await key('M');
    expect((await stats(page)).volume).toBe(100);
    await key('Space');
    await poll(async () => (await stats(page)).playing).toBe(false);
    await key('Space');
    await poll(async () => (await stats(page)).playing).toBe(true);

    await key('?');
    const overlay = page.locator('#shortcuts-dialog');
    await overlay.waitFor();
    // The exact list in its order: a shortcut added to or removed from the dialog has to be
    // entered here as well.
    expect(await overlay.locator('dd').allTextContents()).toEqual([
      'Play / pause',
      'Back / forward 10 s',
      'Previous / next song',
      'Volume up / down',
      'Mute / unmute',
      'Search the library',
      'Show these keys',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'shortcuts-1280.png') });
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });

    // In a field the keys type.
    await page.locator('#search-explorer').click();
    const filter = page.locator('#search_folders');
    await filter.focus();
    const before = await stats(page);
    // The same keys that acted on the player above, plus the slash. Letters and signs must end up
    // in the field, arrows must be left to it.
    for (const name of ['ArrowRight', 'Shift+ArrowRight', 'ArrowDown', 'm', '/', '?']) {
      await filter.press(name);
    }
    const after = await stats(page);
    expect(after.position).toBe(before.position);
    expect(after.volume).toBe(before.volume);
    // The song keeps playing during the key presses, so some growth is allowed; a step of 10
    // seconds would go over the limit.
    expect(after.currentTime).toBeLessThan(before.currentTime + 5);
    // Three of the six keys produce text. The slash being among them, with the heading unchanged
    // below, shows that it did not open the search.
    expect(await filter.inputValue()).toBe('m/?');
    expect(await overlay.isVisible()).toBe(false);
    expect(await page.locator('#panel-heading').textContent()).toBe('File Explorer');
  });
});

describe('volume', () => {
  it('a slider on wide screens, kept in the browser; phones have none', async () => {
    const { page } = await player(open);
    const slider = page.locator('#volume-slider');
    expect(await slider.isVisible()).toBe(true);
    await slider.fill('40');
    expect((await stats(page)).volume).toBe(40);
    // Muting moves the slider to 0 as well. Moving the slider afterwards sets a new volume, and
    // that 35 is what has to survive the reload.
    await page.locator('#volume-button').click();
    expect(await slider.inputValue()).toBe('0');
    await slider.fill('35');
    await page.reload();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    expect((await stats(page)).volume).toBe(35);
    expect(await slider.inputValue()).toBe('35');
    // The same page is made narrow without loading it again, so the slider has to disappear
    // through the layout alone.
    await page.setViewportSize(PHONE);
    expect(await slider.isVisible()).toBe(false);
  });
});

describe('the queue after a reload', () => {
  // The servers are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has started them. Plain values would be undefined here.
  it.each([
    ['with logins', () => server],
    ['without logins', () => open],
  ])('%s comes back with its position and time, paused', async (_name, which) => {
    const { page } = await player(which());
    const songs = ['live/a-one.mp3', LONG_TONE, 'nordic/joga.mp3'];
    await queue(page, songs);
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(1));
    await playedPast(page, 0.3);
    await page.evaluate(() => window.FERLUNEPLAYER.seek(6));
    await playedPast(page, 6.2);
    // Gives the page time to store a recent position before it is reloaded. The song plays on
    // meanwhile to about 7.4 seconds, which the range of 5.5 to 9 below allows for.
    await page.waitForTimeout(1200);
    await page.reload();
    if (which().logins) {
      // The token cookie lets the page straight in again.
      await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    }
    await queueLength(page, 3);
    expect(await queuePaths(page)).toEqual(songs);
    // The restored song has to be loaded before its time means anything, so the length is awaited
    // first.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.duration > 0);
    const restored = await stats(page);
    expect(restored.position).toBe(1);
    // The queue returns but stays silent until the button is pressed. Playing on from the restored
    // time, and not from 0, is what the last line checks.
    expect(restored.playing).toBe(false);
    expect(restored.currentTime).toBeGreaterThan(5.5);
    expect(restored.currentTime).toBeLessThan(9);
    expect(await page.locator('#title-text').textContent()).toContain('Long Tone');
    await page.locator('#play-pause-button').click();
    await playedPast(page, restored.currentTime + 0.3);
  });
});

/** Contrast of every shown text against what is behind it, lowest first (WCAG's formula). */
const lowContrast = (page: Page) =>
  page.evaluate(() => {
    // Turns a computed colour into red, green, blue and alpha, with alpha 1 if none is given:
    // 'rgb(14, 17, 24)' becomes 14, 17, 24, 1. Other notations give null, and text in such a
    // colour is passed over.
    const parse = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    // Each channel is brought from 0 to 255 down to 0 to 1, made linear and weighted, green
    // counting most. Black gives 0 and white 1.
    const luminance = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Walks up to the nearest background that is more than nine tenths opaque. An ancestor with a
    // background image gives an empty list, meaning the colour cannot be told, and the text is
    // left out. If nothing is found up to the root, white is assumed, as on an empty page.
    const behind = (el: Element | null): number[] => {
      for (let at = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none' && at !== el) return [];
        const bg = parse(style.backgroundColor);
        if (bg && bg[3] > 0.9) return bg;
      }
      return [255, 255, 255, 1];
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // Blank text nodes between elements and hidden elements are skipped, as they show nothing to
      // read.
      if (!el || !node.textContent?.trim() || !el.checkVisibility()) continue;
      const rect = el.getBoundingClientRect();
      // Text above or below the window is not measured, so the result holds for what is on screen
      // at that moment. Tests call this again after each change of view.
      if (rect.width === 0 || rect.bottom < 0 || rect.top > innerHeight) continue;
      const fg = parse(getComputedStyle(el).color);
      const bg = behind(el);
      if (!fg || bg.length === 0) continue;
      // Sorted so that the lighter of the two comes first, whichever is the text. Black on white
      // gives 1.05 / 0.05, which is 21; equal colours give 1.
      const [l1, l2] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      // 4.5 is the AA limit for normal text and is applied here to large text as well. The entry
      // names ratio, class and the beginning of the text, so a failing comparison with the empty
      // list shows where to look.
      if (ratio < 4.5)
        found.push(
          `${ratio.toFixed(2)} ${el.className || el.tagName}: ${node.textContent.trim().slice(0, 30)}`,
        );
    }
    return found;
  });

describe('light and dark', () => {
  it.each([
    ['light', DESKTOP],
    ['dark', DESKTOP],
    ['light', PHONE],
    ['dark', PHONE],
  ] as const)(
    '%s at %o follows the system, passes AA contrast, and the menu switch overrides it',
    async (scheme, viewport) => {
      // The browser's colour scheme stands for the system setting. Widths below 500 also get touch
      // and a mobile layout, so the phone runs are more than a narrow window.
      const context = await browser.newContext({
        viewport,
        colorScheme: scheme,
        ...(viewport.width < 500 ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(open.base + '/');
      await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
      await queue(page, [LONG_TONE, 'live/a-one.mp3']);
      // The tags have to have arrived before contrast is measured, or the bar would be judged
      // without the song's texts.
      await page.waitForFunction(
        () => window.FERLUNEPLAYER.playerStats.metadata.title === 'Long Tone',
      );
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      const background = () =>
        page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
      expect(await background()).toBe(scheme === 'dark' ? 'rgb(14, 17, 24)' : 'rgb(238, 240, 245)');
      expect(await lowContrast(page)).toEqual([]);
      const width = viewport.width;
      await page.screenshot({ path: path.join(SHOTS, `main-${scheme}-${width}.png`) });
      // On a phone the queue is a view of its own behind a tab, so it is measured separately and
      // the library brought back for the steps that follow.
      if (width < 500) {
        await page.locator('#now-playing-tab').click();
        expect(await lowContrast(page)).toEqual([]);
        await page.screenshot({ path: path.join(SHOTS, `queue-${scheme}-${width}.png`) });
        await page.locator('#library-tab').click();
      }
      // The album grid and the search, opened as each width offers them.
      if (width >= 500) await page.locator('label[for="tab-albums"]').click();
      else {
        // On a phone the way to the albums leads through the side menu, which has to be gone
        // before the grid is measured.
        await page.locator('#menu-button').click();
        await page.locator('.side-entry', { hasText: 'Albums' }).click();
        await page.locator('#side-menu').waitFor({ state: 'hidden' });
      }
      await page.locator('#filelist .album-card img').first().waitFor();
      await imagesLoaded(page, '#filelist .album-card img');
      expect(await lowContrast(page)).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `albums-${scheme}-${width}.png`) });
      await page.locator(width >= 500 ? 'label[for="tab-search"]' : '#search-open').click();
      await page.locator('#library-search').fill('live');
      await page.locator('[data-group="albums"] .album-card img').first().waitFor();
      await imagesLoaded(page, '#search-results img');
      expect(await lowContrast(page)).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `search-${scheme}-${width}.png`) });

      await page.locator('#menu-button').click();
      await page.locator('#side-menu').waitFor();
      // Gives the opening menu time to come to rest before its colours are read and the picture is
      // taken.
      await page.waitForTimeout(300);
      expect(await lowContrast(page)).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `menu-${scheme}-${width}.png`) });
      await page.locator('#theme-toggle').click();
      // One press has to give the opposite of the system's scheme, and `aria-pressed` says "true"
      // when the result is dark.
      const other = scheme === 'dark' ? 'light' : 'dark';
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(other);
      expect(await page.locator('#theme-toggle').getAttribute('aria-pressed')).toBe(
        String(other === 'dark'),
      );
      await page.reload();
      await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
      // The system scheme of the context has not changed, so the theme after the reload can only
      // come from the stored choice.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(other);
      expect(await lowContrast(page)).toEqual([]);
      // Back to following the system for the next look.
      await page.evaluate(() => localStorage.removeItem('ferlune:theme'));
    },
  );
});

describe('installable', () => {
  it('has a valid manifest and a worker that keeps the shell only and opens the page offline', async () => {
    const { page, context } = await player(open);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched inside the page, so the relative address is resolved as the browser would do it.
    const manifest = await page.evaluate(async (h) => {
      const answer = await fetch(h!);
      return { type: answer.headers.get('content-type'), body: await answer.json() };
    }, href);
    expect(manifest.type).toMatch(/manifest\+json|application\/json/);
    expect(manifest.body).toMatchObject({
      name: 'Ferlune Media Player',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const icons = manifest.body.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        // The icon is really decoded, which fails for a broken file, and its true size is compared
        // with the one the manifest states, such as 192x192.
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }

    // Waits for an active worker in scope of the root. Without this the steps below could run
    // before there is anything to keep files.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return registration?.active?.state === 'activated';
    });
    // Music, the API's answers and pictures all pass through the worker; none may be kept.
    await queue(page, [LONG_TONE]);
    await playedPast(page, 0.5);
    await page.evaluate(async () => {
      await fetch('/db/artists');
      await fetch('/rest/ping?f=json');
      await fetch('/rest/getCoverArt?id=al-x&size=64');
    });
    // After a reload the page is under the worker's control, which the next check confirms. The
    // fetches are then repeated in that state, since earlier ones may have gone past it.
    await page.reload();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The kept queue came back paused; a new one plays through the worker.
    await page.evaluate(() => window.FERLUNEPLAYER.clearPlaylist());
    await queue(page, ['live/a-one.mp3']);
    await playedPast(page, 0.5);
    await page.evaluate(async () => {
      await fetch('/db/albums');
      await fetch('/rest/getAlbumList2?f=json&type=newest');
    });
    // Collects the path of each stored request from all caches of the site, whatever their names
    // are.
    const kept = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          found.push(new URL(request.url).pathname);
        }
      }
      return found;
    });
    expect(kept).toContain('/');
    // Anything besides the page itself and files below /public/ would show up here by its path, be
    // it music, a cover or an API answer.
    expect(kept.filter((p) => !(p === '/' || p.startsWith('/public/')))).toEqual([]);

    // With the network off, a reload can only show something if the worker serves the page. The
    // message inside the page then says that the server cannot be reached, in place of the
    // browser's error page.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#unreachable').waitFor();
    expect(await page.locator('#unreachable h2').textContent()).toBe('Server unreachable');
    await page.screenshot({ path: path.join(SHOTS, 'offline-1280.png') });
    await context.setOffline(false);
    // Retrying after the network is back has to lead into the library without a further reload by
    // the test.
    await page.locator('#unreachable-retry').click();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    expect(await page.locator('#unreachable').isVisible()).toBe(false);
  });
});

describe('the jukebox remote for a phone', () => {
  it('puts a QR code and a link on the network address beside the own link; the remote shows the song and confirms an add', async () => {
    const { page } = await player();
    // The test server listens on loopback only, so it has no network address of its own;
    // the page is told the one a server listening everywhere would name.
    const lanBase = 'http://192.0.2.50:5050';
    // The replacement answer is set up before the jukebox is connected, because the page asks for
    // the address in the course of connecting.
    await page.route('**/jukebox/network-address', (route) =>
      route.fulfill({ json: { address: lanBase } }),
    );
    await queue(page, [LONG_TONE]);
    await playedPast(page, 0.3);
    await page.locator('#remote-button').click();
    await page.locator('.jukebox-connect').click();
    await page.locator('.jukebox-code').waitFor({ timeout: 10_000 });
    // The code is the last five characters of the element's text; what stands before it is a
    // label.
    const code = (await page.locator('.jukebox-code').textContent())!.slice(-5);
    // The link for this computer keeps the address the page was opened on and carries no code,
    // unlike the one for the network.
    expect(await page.locator('.jukebox-remote-link').getAttribute('href')).toBe(
      `${server.base}/remote`,
    );
    // The code goes along in the link and the QR code.
    const lan = `${lanBase}/remote?code=${code}`;
    const link = page.locator('.jukebox-lan-link');
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(lan);
    // The attribute marks a finished drawing; reading the canvas earlier could find it empty.
    await page.locator('.jukebox-qr[data-drawn="true"]').waitFor();
    // The QR code is a real drawing: dark and light modules on its canvas.
    const shades = await page.locator('.jukebox-qr').evaluate((canvas: HTMLCanvasElement) => {
      // The data has four bytes per pixel, of which the red one is enough to tell dark from light.
      // An untouched canvas reads as zeros and gives a share of 1, a purely white one gives 0, and
      // both lie outside the limits below.
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 64) dark++;
      return dark / (data.length / 4);
    });
    expect(shades).toBeGreaterThan(0.2);
    expect(shades).toBeLessThan(0.7);
    await page.screenshot({ path: path.join(SHOTS, 'jukebox-qr-1280.png') });

    const phone = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    contexts.push(phone);
    const remote = await phone.newPage();
    // The phone opens the remote on the real server and types the code, because nothing answers on
    // the made-up network address.
    await remote.goto(server.base + '/remote');
    await remote.locator('#code-field').fill(code);
    await remote.locator('.remote-login').tap();
    await remote.locator('.remote-now-title', { hasText: 'Long Tone' }).waitFor();
    expect(await remote.locator('.remote-now-artist').textContent()).toBe(MARKUP_ARTIST);
    expect(await remote.locator('.remote-now-state').textContent()).toBe('Playing');
    expect(await remote.locator('#remote-play-pause img').getAttribute('src')).toBe(
      '/public/img/pause-white.svg',
    );
    // The tap goes to the player by way of the server, and "Paused" appears once the player has
    // reported back, so this covers both directions.
    await remote.locator('#remote-play-pause').tap();
    await remote.locator('.remote-now-state', { hasText: 'Paused' }).waitFor();
    // The remote browses folders like the library does: first into 'live', then to the file. The
    // confirmation on the phone and the longer queue on the player are checked separately.
    await remote.locator('.remote-entry', { hasText: 'live' }).tap();
    await remote.locator('.remote-entry', { hasText: 'a-one.mp3' }).tap();
    await remote.locator('.remote-added', { hasText: 'a-one.mp3' }).waitFor();
    await queueLength(page, 2);
    await remote.screenshot({ path: path.join(SHOTS, 'remote-now-390.png') });
    await remote.setViewportSize(DESKTOP);
    await remote.screenshot({ path: path.join(SHOTS, 'remote-now-1280.png') });
    // A song with its own picture: the remote shows it.
    await page.evaluate(() =>
      window.FERLUNEPLAYER.addSongWizard?.('album-one/first.mp3', {}, true),
    );
    await queueLength(page, 3);
    // Position 2 is the song just added behind the first two. Its title has to reach the remote
    // before the picture is measured, or the old cover could be read.
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(2));
    await remote.locator('.remote-now-title', { hasText: 'First Song' }).waitFor();
    await poll(() =>
      remote.locator('.remote-now-cover').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(16);
  });
});

describe('the shared page', () => {
  it('shows titles, artists, covers and the count, and waits for play', async () => {
    // Chosen for their differences: a tagged song, one without a title, one with an embedded
    // picture and one with just a picture in its folder.
    const shared = [LONG_TONE, 'aa untitled.mp3', 'album-one/first.mp3', 'covered/plain.mp3'];
    // Made once and opened four times, by wide and narrow windows in light and dark. The new
    // contexts have no login, so the page has to work without one.
    const made = await server.call('/shared/make-shared', { playlist: shared });
    for (const viewport of [DESKTOP, PHONE]) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const context = await browser.newContext({ viewport, colorScheme });
        contexts.push(context);
        const page = await context.newPage();
        await page.goto(`${server.base}/shared/playlist/${made.id}`);
        const rows = page.locator('.playlist-item-text');
        // The second song has an artist but no title, so its file name takes the title's place.
        await poll(() => rows.allTextContents()).toEqual([
          `${MARKUP_ARTIST} - Long Tone`,
          `${MARKUP_ARTIST} - aa untitled.mp3`,
          'Shared Artist - First Song',
          'Picture Band - Folder Picture Song',
        ]);
        expect(await page.locator('#shared-count').textContent()).toBe('4 songs');
        expect(await lowContrast(page)).toEqual([]);
        // The widths come in the order of the rows, so index 2 is the embedded picture and index 3
        // the one from the folder.
        const widths = await imagesLoaded(page, '.queue-cover');
        expect(widths).toHaveLength(4);
        // The embedded picture, and the folder's cover.jpg for the song without one.
        expect(widths[2]).toBe(16);
        expect(widths[3]).toBe(16);
        // Nothing plays by itself.
        await page.waitForTimeout(1200);
        expect(await stats(page)).toMatchObject({ playing: false, currentTime: 0 });
        await page.screenshot({
          path: path.join(SHOTS, `shared-${colorScheme}-${viewport.width}.png`),
        });
        await page.locator('#play-pause-button').click();
        await playedPast(page, 0.3);
        expect((await stats(page)).position).toBe(0);
        // Closed right away so that four players are not left open together; afterAll tolerates a
        // second attempt.
        await context.close();
      }
    }
  });
});

describe('undo', () => {
  it('clearing the queue acts at once and Undo brings it back with its position and time', async () => {
    const { page } = await player(open);
    const songs = [LONG_TONE, 'live/a-one.mp3', 'live/a-two.mp3'];
    await queue(page, songs);
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(1));
    await playedPast(page, 0.3);
    await page.evaluate(() => window.FERLUNEPLAYER.seek(7));
    // The song is past 7 seconds when the queue is cleared, and the check after Undo asks for more
    // than 7, so a restart from the beginning would not go unnoticed.
    await playedPast(page, 7.2);
    await page.locator('#clear-playlist').click();
    // Read once, without a poll: clearing does not wait for a confirmation or for the offer to run
    // out.
    expect(await queuePaths(page)).toEqual([]);
    const bar = page.locator('#undo-bar');
    expect(await bar.locator('.undo-text').textContent()).toBe('Queue cleared');
    await page.screenshot({ path: path.join(SHOTS, 'undo-1280.png') });
    await bar.locator('#undo-button').click();
    // Paths and order are back as soon as the button has been clicked. The time is waited for
    // separately, as the song has to load again first.
    expect(await queuePaths(page)).toEqual(songs);
    const back = await stats(page);
    expect(back.position).toBe(1);
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 7);
    expect(await bar.isVisible()).toBe(false);
  });

  it('the offer goes after 10 s', async () => {
    const { page } = await player(open);
    // Replaces the page's timers before the offer is made, so its 10 seconds run by the test's
    // clock and not by the real one.
    await page.clock.install();
    await queue(page, [LONG_TONE]);
    await page.locator('#clear-playlist').click();
    await page.locator('#undo-bar').waitFor();
    // After 9 seconds the bar still stands; the next 1.5 make 10.5 in total, past the limit.
    // Testing on both sides keeps the duration from drifting either way.
    await page.clock.runFor(9_000);
    expect(await page.locator('#undo-bar').isVisible()).toBe(true);
    await page.clock.runFor(1_500);
    expect(await page.locator('#undo-bar').isVisible()).toBe(false);
  });

  it('a deleted playlist and an overwritten one come back with their songs', async () => {
    const { page } = await player();
    const first = [LONG_TONE, 'live/a-one.mp3'];
    const second = ['nordic/joga.mp3'];
    // Saves the current queue through the dialog and returns once the request has been answered
    // and the dialog is closed, so the server can be asked right after it.
    const save = async (name: string) => {
      await page.locator('#save-playlist').click();
      await page.locator('#playlist_name').fill(name);
      await answered(page, '/playlist/save', () => page.locator('#save_playlist').click());
      await page.locator('#save-playlist-dialog').waitFor({ state: 'hidden' });
    };
    // Asks the server directly and not the page, so the checks hold for what is really stored.
    const stored = async (name: string) =>
      ((await server.call('/playlist/load', { playlistname: name })) as { filepath: string }[]).map(
        (s) => s.filepath,
      );
    await queue(page, first);
    await save('Keep me');
    // Saving over it replaces at once; Undo puts the former songs back.
    await page.locator('#clear-playlist').click();
    await queue(page, second);
    await save('Keep me');
    // The replacement is in force before Undo is offered; Undo is a second save with the former
    // songs, which is why the click below waits for the save address.
    expect(await stored('Keep me')).toEqual(second);
    await page
      .locator('#undo-bar .undo-text', { hasText: 'Playlist “Keep me” replaced' })
      .waitFor();
    await answered(page, '/playlist/save', () => page.locator('#undo-button').click());
    expect(await stored('Keep me')).toEqual(first);

    await answered(page, '/playlist/getall', () =>
      page.locator('label[for="tab-playlists"]').click(),
    );
    await answered(page, '/playlist/delete', () =>
      page
        .locator('.playlist_row_container', { hasText: 'Keep me' })
        .locator('.deletePlaylist')
        .click(),
    );
    // A deleted playlist loads as an empty list, not as an error.
    expect(await stored('Keep me')).toEqual([]);
    await page.locator('#undo-bar .undo-text', { hasText: 'Playlist “Keep me” deleted' }).waitFor();
    // Here the wait is for the list of playlists, which the page asks for again after the restored
    // one has been saved. The stored songs are therefore complete when they are read.
    await answered(page, '/playlist/getall', () => page.locator('#undo-button').click());
    expect(await stored('Keep me')).toEqual(first);
    await poll(() => page.locator('.playlistz').allTextContents()).toContain('Keep me');
  });
});

describe('playlist names', () => {
  it('take any printable Unicode; what cannot be kept is refused with a message', async () => {
    const { page } = await player();
    await queue(page, [LONG_TONE]);
    // Records the body of each save request, so that a refused name can be shown to have sent
    // nothing.
    const saves: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/playlist/save') saves.push(r.postDataJSON());
    });
    const message = page.locator('#playlist-name-message');
    // Name and expected message: one consists of blanks alone, the other holds a tab, which is a
    // control character.
    for (const [name, text] of [
      ['   ', 'Give the playlist a name'],
      [
        'tab\there',
        'A playlist name can hold letters, digits, signs and spaces, but no control characters',
      ],
    ] as const) {
      await page.locator('#save-playlist').click();
      await page.locator('#playlist_name').fill(name);
      await page.locator('#save_playlist').click();
      // The message has to appear without an answer from the server, as the page refuses the name
      // itself. The dialog stays open and is closed by hand for the next round.
      await poll(() => message.textContent()).toBe(text);
      expect(await message.isVisible()).toBe(true);
      await page.locator('#save-playlist-dialog .dialog-close').click();
    }
    // Checked before the valid names are saved, since those do fill the list.
    expect(saves).toEqual([]);
    // Accents, another script, quotes, signs with a meaning in URLs and a slash: all of these have
    // to pass through the dialog and the server unchanged.
    for (const name of [`${BJORK} mix`, '日本語 & "quotes" #1 100%', 'semi;colon/slash']) {
      await page.locator('#save-playlist').click();
      await page.locator('#playlist_name').fill(name);
      await answered(page, '/playlist/save', () => page.locator('#save_playlist').click());
      await page.locator('#save-playlist-dialog').waitFor({ state: 'hidden' });
    }
    // The names are read back from the server and compared as whole texts, so an escaped or
    // shortened one would be noticed.
    const all = ((await server.call('/playlist/getall')) as { name: string }[]).map((p) => p.name);
    expect(all).toEqual(
      expect.arrayContaining([`${BJORK} mix`, '日本語 & "quotes" #1 100%', 'semi;colon/slash']),
    );
    await answered(page, '/playlist/getall', () =>
      page.locator('label[for="tab-playlists"]').click(),
    );
    await answered(page, '/playlist/load', () =>
      page.locator('.playlistz', { hasText: `${BJORK} mix` }).click(),
    );
    // Still one song after opening the playlist: its songs take the place of the queue, while an
    // appended one would make two.
    await queueLength(page, 1);
  });
});
