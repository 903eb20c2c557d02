// The main page as a listener's library in Chromium, against the real server and
// a scanned library with two artists' albums of one name, an album on two
// discs, a compilation and accented names: album pages, lengths, stars, the
// Albums tab's views and the order of names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALBUMS_IN_ORDER,
  MIX,
  NIGHT,
  SAISONS,
  makeListenerLibrary,
  type ListenerLibrary,
} from '../helpers/listener-library.js';
import {
  DESKTOP,
  PHONE,
  answered,
  openPlayer,
  queuePaths,
  startPageServer,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { writeTone } from '../helpers/tones.js';

/**
 * Reads album rows, card labels and the queue back from the page as plain arrays and compares them
 * with lists written out in full, so a wrong order fails as surely as a missing song. One browser,
 * one music folder and one server with logins are set up ahead of the tests and shared; the
 * compilation test alone brings its own folder and server. Each test opens a fresh page through a
 * helper that also records the context for closing at the end. As the server is shared, stars set
 * in one test are still there for those after it.
 */
const SHOTS =
  process.env.FERLUNE_SHOTS ?? path.join(import.meta.dirname, '..', '..', '.vitest-tmp', 'albums');
/**
 * Most clicks return before the page has redrawn, so checks after them go through here and are
 * retried for up to 10 s. The result has to be awaited, or the test would run on without the
 * check.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let browser: Browser;
let music: ListenerLibrary;
let server: PageServer;
const contexts: BrowserContext[] = [];

// Tones made with ffmpeg and a scan: room for a machine busy with other tests.
beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  fs.mkdirSync(SHOTS, { recursive: true });
  music = makeListenerLibrary();
  server = await startPageServer(true, music.dir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Some tests close their context themselves while it is still on this list; a failure to close
  // one must not stop the rest of the teardown.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  music?.remove();
});

/**
 * Opens a page on the shared server. Without a theme the document's attribute is left alone, and
 * the tests name such pictures 'light'.
 */
async function player(viewport = DESKTOP, theme?: 'dark') {
  const opened = await openPlayer(browser, server, viewport);
  contexts.push(opened.context);
  // A step that cannot happen fails as that step, well inside the test's time.
  opened.page.setDefaultTimeout(8000);
  if (theme) await opened.page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
  return opened.page;
}

/**
 * A second picture of the same name replaces the first, so names taken in loops carry the width
 * and the theme.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/** The album page's song rows: number, title (with its sign), own artist, length. */
const albumRows = (page: Page) =>
  page
    .locator('#filelist .album-song')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['number', 'title', 'artist', 'duration'].map(
          (part) => row.querySelector(`.album-song-${part}`)?.textContent ?? '',
        ),
      ),
    );

/**
 * The label holds album and artist together, as in 'Hits by Various Artists', which is what tells
 * two albums of one name apart.
 */
const cardLabels = (page: Page) =>
  page
    .locator('#filelist .album-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));

/**
 * Waits until there are as many cover images as the shared library has albums, so callers find the
 * grid complete. It suits that library only; a server over another folder would keep it waiting.
 */
async function openAlbumsTab(page: Page): Promise<void> {
  await page.locator('label[for="tab-albums"]').click();
  await poll(() => page.locator('#filelist .album-card img').count()).toBe(ALBUMS_IN_ORDER.length);
}

describe('one album is one album', () => {
  it('opens each of two same-name albums with its own songs, from every album view', async () => {
    const page = await player();
    // The third column is empty because these songs are by the album's own artist; only the
    // compilations further down fill it.
    const aurora = [
      ['1', '\u266b Moonrise', '', '0:02'],
      ['2', '\u266b Starfall', '', '0:03'],
    ];
    const holm = [
      ['1', '\u266b Owl Call', '', '0:02'],
      ['2', '\u266b Dawn', '', '0:02'],
    ];
    // The artist's albums.
    await page.locator('label[for="tab-artists"]').click();
    await answered(page, '/db/artists-albums', () =>
      page.locator('.artistz', { hasText: 'Aurora Vale' }).click(),
    );
    // On an artist's page the name alone is enough. In the grid two cards carry it, and a click on
    // a locator matching both would be refused, so the steps there use the full label.
    await page.locator('.albumz', { hasText: NIGHT }).click();
    await poll(() => albumRows(page)).toEqual(aurora);
    expect(await page.locator('#directoryName').textContent()).toBe(`Album: ${NIGHT}`);
    // Back has to lead to the artist the album was opened from, not to the start of the tab.
    await page.locator('#backButton').click();
    await poll(() => page.locator('#directoryName').textContent()).toBe('Artist: Aurora Vale');

    // The grid, then the list of names, which names each album artist beside the album.
    await openAlbumsTab(page);
    await page.locator(`.album-card[aria-label="${NIGHT} by Cedric Holm"]`).click();
    await poll(() => albumRows(page)).toEqual(holm);
    await page.locator('#backButton').click();
    // This button turns the grid into a list of names, and the same button turns it back further
    // down.
    await page.locator('#album-view').click();
    const rows = page.locator('#filelist > .albumz');
    await poll(() =>
      rows.evaluateAll((all) => all.map((r) => r.getAttribute('aria-label'))),
    ).toEqual(expect.arrayContaining([`${NIGHT} by Aurora Vale`, `${NIGHT} by Cedric Holm`]));
    // Two themes at two widths give four pictures of the same list.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      for (const viewport of [DESKTOP, PHONE]) {
        await page.setViewportSize(viewport);
        await shot(page, `albums-list-${viewport.width}-${theme}`);
      }
    }
    // The width and the theme are put back, so the remaining steps meet the desktop layout they
    // were written for.
    await page.setViewportSize(DESKTOP);
    await page.evaluate(() => delete document.documentElement.dataset.theme);
    // The label must also belong to a direct child of the file list, so an element elsewhere on
    // the page with the same label cannot be clicked by mistake.
    await rows.and(page.locator(`[aria-label="${NIGHT} by Aurora Vale"]`)).click();
    await poll(() => albumRows(page)).toEqual(aurora);
    await page.locator('#backButton').click();
    await page.locator('#album-view').click();

    // The search's albums.
    await page.locator('label[for="tab-search"]').click();
    // The word is in the name of both albums, so the click after it has to choose by artist again.
    await page.locator('#library-search').fill('night');
    await page.locator(`.search-albums [aria-label="${NIGHT} by Cedric Holm"]`).click();
    await poll(() => albumRows(page)).toEqual(holm);
  });

  it('plays an album on two discs disc by disc, under a heading per disc', async () => {
    const page = await player();
    await openAlbumsTab(page);
    await page.locator('.album-card', { hasText: SAISONS }).click();
    // On an album with several discs the number reads disc, then track: '2.1' is the first song of
    // the second disc.
    await poll(() => albumRows(page)).toEqual([
      ['1.1', '\u266b Printemps I', '', '0:02'],
      ['1.2', '\u266b Automne I', '', '0:02'],
      ['2.1', '\u266b Printemps II', '', '0:02'],
      ['2.2', '\u266b Automne II', '', '0:02'],
    ]);
    expect(await page.locator('.album-disc').allTextContents()).toEqual(['Disc 1', 'Disc 2']);
    await page.locator('.album-play').click();
    // The files are named against the playing order on purpose of the check: rows 1.1, 1.2, 2.1
    // and 2.2 are a, c, b and d, so a queue sorted by path would fail.
    await poll(() => queuePaths(page)).toEqual([
      'saisons/a.mp3',
      'saisons/c.mp3',
      'saisons/b.mp3',
      'saisons/d.mp3',
    ]);
  });
});

describe('a compilation tagged as one, without an album artist', () => {
  it('is one album of various artists, its songs under their own artists', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-compilation-'));
    // The index starts at 0, so the files are 1.flac by Ann Ames and 2.flac by Bo Berg, with
    // titles and track numbers to match. Only the artist sets the songs apart as far as albums go.
    for (const [i, artist] of ['Ann Ames', 'Bo Berg'].entries()) {
      writeTone(path.join(dir, `${i + 1}.flac`), {
        seconds: 1,
        tags: { title: `Hit ${i + 1}`, artist, album: 'Hits', tracknumber: String(i + 1) },
        // As taggers mark a compilation in a FLAC file's comments.
        encode: ['-metadata', 'COMPILATION=1'],
      });
    }
    // Started once both files are written, over this folder alone, so that the whole grid can be
    // compared with a single card.
    const hits = await startPageServer(false, dir);
    try {
      const { page, context } = await openPlayer(browser, hits);
      contexts.push(context);
      await page.locator('label[for="tab-albums"]').click();
      // Grouping by each song's artist would give two cards named Hits here, one for Ann Ames and
      // one for Bo Berg.
      await poll(() => cardLabels(page)).toEqual(['Hits by Various Artists']);
      await page.locator('.album-card').click();
      await poll(() => albumRows(page)).toEqual([
        ['1', '\u266b Hit 1', 'Ann Ames', '0:01'],
        ['2', '\u266b Hit 2', 'Bo Berg', '0:01'],
      ]);
    } finally {
      // The server goes first, as it is still using the folder that is removed next. This runs
      // after a failed check too; the page's context is left to the teardown hook.
      await hits.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the album page', () => {
  it("shows the album's facts and each song's own artist on a compilation; its actions act", async () => {
    const page = await player();
    await openAlbumsTab(page);
    await page.locator('.album-card', { hasText: MIX }).click();
    // Year, genre, number of songs and total length: three songs of 0:02 make 0:06.
    await poll(() => page.locator('.album-page-facts').textContent()).toBe(
      '2021 \u00b7 Pop \u00b7 3 songs \u00b7 0:06',
    );
    expect(await page.locator('.album-page-title').textContent()).toBe(MIX);
    expect(await page.locator('.album-page-artist').textContent()).toBe('Various Artists');
    // Here the third column is filled, because the album's artist, Various Artists, is not the one
    // who performs each song.
    expect(await albumRows(page)).toEqual([
      ['1', '\u266b Tánc', 'Bora Kis', '0:02'],
      ['2', '\u266b Álom', 'Éva Szép', '0:02'],
      ['3', '\u266b Éjszakai dal', 'Bora Kis', '0:02'],
    ]);
    await shot(page, 'album-page-1280');

    // Play replaces the queue; Add all puts the album after it; Play next right after the song playing.
    const mix = ['mix/1.mp3', 'mix/2.mp3', 'mix/3.mp3'];
    await page.locator('.album-play').click();
    await poll(() => queuePaths(page)).toEqual(mix);
    await page.locator('.album-add').click();
    await poll(() => queuePaths(page)).toEqual([...mix, ...mix]);
    // Positions count from 0, so mix/2.mp3 is now playing. Play next must therefore put echo/9.mp3
    // at index 2, before the first mix/3.mp3, and the six queued songs become seven.
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(1));
    await page.locator('#backButton').click();
    await page.locator('.album-card', { hasText: 'Echo 9' }).click();
    await page.locator('.album-next').click();
    await poll(() => queuePaths(page)).toEqual([
      'mix/1.mp3',
      'mix/2.mp3',
      'echo/9.mp3',
      'mix/3.mp3',
      ...mix,
    ]);
    // Putting a song in behind the current one must not move the player, so it still stands at 1.
    expect(await page.evaluate(() => window.FERLUNEPLAYER.positionCache.val)).toBe(1);
    // The queue's rows show each song's length.
    await poll(() => page.locator('#playlist .queue-duration').allTextContents()).toEqual(
      Array(7).fill('0:02'),
    );

    // Download: the album's songs as one ZIP, through the download route.
    const download = page.waitForRequest((r) => new URL(r.url()).pathname === '/download');
    // The wait for the request was set up before this click, so a request sent at once is not
    // missed.
    await page.locator('.album-download').click();
    // The request is a form whose fileArray field holds JSON text. If the body or the field is
    // missing, parsing the empty text throws and the test fails. Only the open album's song is
    // expected, although the queue holds seven.
    const body = new URLSearchParams((await download).postData() ?? '');
    expect(JSON.parse(body.get('fileArray') ?? '')).toEqual(['echo/9.mp3']);
  });

  it('shows well at phone width in both themes', async () => {
    for (const theme of [undefined, 'dark'] as const) {
      for (const [width, viewport] of [
        ['390', PHONE],
        ['1280', DESKTOP],
      ] as const) {
        const page = await player(viewport, theme);
        // The phone layout reaches Albums through the side menu, so this click opens the menu
        // there and the tab itself at desktop width.
        await page.locator(viewport === PHONE ? '#menu-button' : 'label[for="tab-albums"]').click();
        if (viewport === PHONE) await page.locator('.side-entry', { hasText: 'Albums' }).click();
        await page.locator('.album-card', { hasText: MIX }).locator('img').waitFor();
        await page.locator('.album-card', { hasText: MIX }).click();
        await page.locator('.album-song').first().waitFor();
        // Puts one song in the queue, so that the phone picture of the queue further down has a
        // row with a length to show.
        await page.evaluate(() => window.FERLUNEPLAYER.addSongWizard?.('mix/1.mp3', {}, true));
        await shot(page, `album-page-${width}-${theme ?? 'light'}`);
        if (viewport === PHONE) {
          await page.locator('#now-playing-tab').click();
          await page.locator('#playlist .queue-duration', { hasText: '0:02' }).waitFor();
          await shot(page, `queue-${width}-${theme ?? 'light'}`);
        }
        // Each of the four rounds opens its own page; closing it here keeps them from piling up
        // until the teardown.
        await page.context().close();
      }
    }
  });
});

describe('stars', () => {
  it('stars an album and songs from the album page and the queue; the Starred view shows them', async () => {
    const page = await player();
    const starred = () =>
      page.evaluate(async () => {
        // Asks the server and not the page, so a star that was only drawn and never saved would be
        // noticed. The call runs inside the page because the token is kept there.
        const answer = await fetch(
          `/rest/getStarred2?f=json&apiKey=${encodeURIComponent(window.FERLUNEAPI.currentServer.token)}`,
        );
        const found = (await answer.json())['subsonic-response'].starred2;
        // A list missing from the answer counts as empty, and the song titles are sorted so that
        // the comparison does not hang on the order in which they were starred.
        return {
          album: (found.album ?? []).map((a: { name: string }) => a.name),
          song: (found.song ?? []).map((s: { title: string }) => s.title).sort(),
        };
      });
    await openAlbumsTab(page);
    await page.locator('.album-card', { hasText: SAISONS }).click();
    // Limited to the album's own actions, since every song row below has a star button of the same
    // class.
    const albumStar = page.locator('.album-page-actions .star-button');
    await albumStar.click();
    await poll(() => albumStar.getAttribute('aria-pressed')).toBe('true');
    await page.locator('.album-song', { hasText: 'Automne II' }).locator('.star-button').click();
    // The same song in the queue shows the star it got on the album page, and takes another.
    await page.locator('.album-add').click();
    // The title has to end the row's text after a space. 'Printemps I' thus finds its own row and
    // not 'Printemps II', which a plain substring would match as well.
    const queueStar = (title: string) =>
      page
        .locator('#playlist .playlist-item')
        .filter({ has: page.locator('.playlist-item-text', { hasText: new RegExp(` ${title}$`) }) })
        .locator('.queue-star');
    // Nothing was clicked in the queue yet, so a pressed star here has come over from the album
    // page.
    await poll(() => queueStar('Automne II').getAttribute('aria-pressed')).toBe('true');
    await queueStar('Printemps I').click();
    await poll(() => starred()).toEqual({
      album: [SAISONS],
      song: ['Automne II', 'Printemps I'],
    });
    // Unstarring from the queue unstars it on the album page as well.
    await queueStar('Automne II').click();
    await poll(() =>
      page
        .locator('.album-song', { hasText: 'Automne II' })
        .locator('.star-button')
        .getAttribute('aria-pressed'),
    ).toBe('false');

    await page.locator('label[for="tab-albums"]').click();
    await page.locator('#album-views').selectOption('starred');
    // The album keeps its star while 'Automne II' has lost its own: stars on songs and on their
    // album are separate, and only 'Printemps I' is left in the song list.
    await poll(() => cardLabels(page)).toEqual([`${SAISONS} by Quatuor Lune`]);
    await poll(() => page.locator('.starred-songs .album-song-title').allTextContents()).toEqual([
      '\u266b Printemps I',
    ]);
    await shot(page, 'starred-1280');
  });
});

describe("the Albums tab's views", () => {
  it('shows recently added, random, a genre and the years as grids; Back from an album returns to its view', async () => {
    const page = await player();
    await openAlbumsTab(page);
    const views = page.locator('#album-views');
    expect(await views.locator('option').allTextContents()).toEqual([
      'All albums',
      'Recently added',
      'Random',
      'Genres',
      'Years',
      'Starred',
    ]);
    const all = ALBUMS_IN_ORDER.length;
    await views.selectOption('newest');
    await poll(() => cardLabels(page).then((l) => l.length)).toBe(all);
    // A random order cannot be written down in advance, so only the number of cards is compared.
    await views.selectOption('random');
    await poll(() => cardLabels(page).then((l) => l.length)).toBe(all);

    await views.selectOption('genres');
    // A row's text joins the genre and its count without a gap: 'Folk' and '1 album' read as
    // 'Folk1 album'.
    await poll(() => page.locator('.genrez').allTextContents()).toEqual([
      'Ambient1 album',
      'Classical1 album',
      'Folk1 album',
      'Pop1 album',
    ]);
    await page.locator('.genrez', { hasText: 'Folk' }).click();
    // Two albums share this name, but only the one by Cedric Holm is Folk.
    await poll(() => cardLabels(page)).toEqual([`${NIGHT} by Cedric Holm`]);
    await page.locator('.album-card').click();
    await page.locator('.album-song').first().waitFor();
    await page.locator('#backButton').click();
    await poll(() => cardLabels(page)).toEqual([`${NIGHT} by Cedric Holm`]);
    // The first Back went from the album to the genre's grid; this second one goes from the grid
    // to the list of four genres.
    await page.locator('#backButton').click();
    await poll(() => page.locator('.genrez').count()).toBe(4);

    await views.selectOption('years');
    // Headings and cards lie side by side in one list, so a card belongs to the nearest heading
    // before it. Reading both in order checks the years, newest first, along with the grouping:
    // the two albums of one name fall under 2019 and 2015.
    await poll(() =>
      page
        .locator('#filelist > *')
        .evaluateAll((all) =>
          all.map((e) =>
            e.classList.contains('grid-heading') ? e.textContent : e.getAttribute('data-album'),
          ),
        ),
    ).toEqual(['2021', MIX, '2019', NIGHT, '2015', NIGHT, '2010', 'Été Indien', '2001', SAISONS]);
    await shot(page, 'albums-years-1280');
    // The same views at phone width, in both themes.
    for (const theme of [undefined, 'dark'] as const) {
      // A separate page for each theme; the desktop page stays open on its Years view and is used
      // again after the loop.
      const phone = await player(PHONE, theme);
      await phone.locator('#menu-button').click();
      await phone.locator('.side-entry', { hasText: 'Albums' }).click();
      // The open menu would lie over the view and end up in the pictures.
      await phone.locator('#side-menu').waitFor({ state: 'hidden' });
      await phone.locator('.album-card img').first().waitFor();
      await phone.waitForTimeout(300);
      for (const view of ['genres', 'starred', 'years'] as const) {
        await phone.locator('#album-views').selectOption(view);
        // Genres draws rows of its own kind and the other views do not, so the sign that a view is
        // ready depends on which one was chosen.
        await phone
          .locator(view === 'genres' ? '.genrez' : '#filelist > *')
          .first()
          .waitFor();
        await shot(phone, `albums-${view}-390-${theme ?? 'light'}`);
      }
      await phone.context().close();
    }
    await views.selectOption('all');
    await poll(() => cardLabels(page).then((l) => l.length)).toBe(all);
  });
});

describe('names in the order people read them', () => {
  it('sorts the grid, the list and the search with accents and numbers as readers expect', async () => {
    const page = await player();
    await openAlbumsTab(page);
    // Grid cards and list rows share a class and an attribute, so one reader serves both views.
    const names = () =>
      page
        .locator('#filelist > .albumz')
        .evaluateAll((all) => all.map((a) => a.getAttribute('data-album')));
    // No retry is needed here, as openAlbumsTab has already waited for the full grid.
    expect(await names()).toEqual(ALBUMS_IN_ORDER);
    await page.locator('#album-view').click();
    await poll(() => names()).toEqual(ALBUMS_IN_ORDER);
    await page.locator('#album-view').click();

    await page.locator('label[for="tab-artists"]').click();
    // Accented letters sort with their plain ones: Echo, Éric, Éva go by c, r and v. Sorting by
    // character code would put both É names after Umi.
    await poll(() => page.locator('.artistz').allTextContents()).toEqual([
      'Aurora Vale',
      'Bora Kis',
      'Cedric Holm',
      'Echo',
      'Éric Roux',
      'Éva Szép',
      'Quatuor Lune',
      'Umi',
    ]);

    await page.locator('label[for="tab-search"]').click();
    await page.locator('#library-search').fill('summer mix');
    // Search results go by title and not by track: the album page lists the same songs as Tánc,
    // Álom, Éjszakai dal. Character codes would put Tánc first too, since Á and É come after T.
    await poll(() => page.locator('.search-song-title').allTextContents()).toEqual([
      'Álom',
      'Éjszakai dal',
      'Tánc',
    ]);

    // The File Explorer's folders list their songs with numbers read as numbers too.
    await page.locator('label[for="tab-files"]').click();
    // The pattern matches the whole name, so no other folder that merely contains the word can be
    // picked.
    await page.locator('.dirz', { hasText: /^echo$/ }).click();
    // Compared as text, '10' would come before '9', because '1' sorts before '9'.
    await poll(() => page.locator('#filelist > *').allTextContents()).toEqual([
      '\u266b 9.mp3',
      '\u266b 10.mp3',
    ]);
  });
});
