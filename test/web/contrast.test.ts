// Contrast in both themes, at both widths, in Chromium against the real server:
// every text, field value and placeholder of the login, the main page with a
// song playing, its dialogs, side menu, album page and search, the shared page
// and the remote reaches WCAG AA against what is painted behind it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowContrast } from '../helpers/contrast.js';
import { MIX, makeListenerLibrary, type ListenerLibrary } from '../helpers/listener-library.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { DESKTOP, PHONE, startPageServer, type PageServer } from './helpers-pages.js';

/**
 * FERLUNE_SHOTS chooses the folder for the screenshots; without it they go to
 * .vitest-tmp/contrast, two levels above this folder.
 */
const SHOTS =
  process.env.FERLUNE_SHOTS ??
  path.join(import.meta.dirname, '..', '..', '.vitest-tmp', 'contrast');

let browser: Browser;
let music: ListenerLibrary;
let server: PageServer;

// Tones made with ffmpeg and a scan: room for a machine busy with other tests.
beforeAll(async () => {
  // The pages are built before the server that is to serve them starts.
  for (const page of ['ferlune', 'shared', 'remote']) ensurePagesBuilt(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  music = makeListenerLibrary();
  server = await startPageServer(true, music.dir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser goes first, so no page is left talking to a closed server, and the music only once
  // the server is done with it. The ?. covers a setup that failed halfway.
  await browser?.close();
  await server?.close();
  music?.remove();
});

const SONGS = ['mix/1.mp3', 'mix/2.mp3'];

// The four rounds share one server and library, so a starred song or a saved playlist from one
// round is still there in the next. Each has its own browser context and therefore logs in afresh.
describe.each([
  ['light', DESKTOP],
  ['dark', DESKTOP],
  ['light', PHONE],
  ['dark', PHONE],
] as const)('%s at %o', (scheme, viewport) => {
  const phone = viewport.width < 500;
  let page: Page;
  /** Each state's shortfalls, by the state's name; all are expected empty. */
  const low: Record<string, string[]> = {};
  // Records the shortfalls instead of failing at once, so one run reports every state. A state
  // name used twice in a round would overwrite the first result. Scheme and width in the file name
  // keep the rounds' pictures apart.
  const look = async (state: string) => {
    low[state] = await lowContrast(page);
    await page.screenshot({ path: path.join(SHOTS, `${state}-${scheme}-${viewport.width}.png`) });
  };

  beforeAll(async () => {
    const context = await browser.newContext({
      viewport,
      colorScheme: scheme,
      ...(phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
    });
    page = await context.newPage();
    // A locator that does not appear fails after 8 seconds, well before the test as a whole would
    // give up in the setup's time.
    page.setDefaultTimeout(8000);
  });
  afterAll(async () => {
    await page.context().close();
  });

  it('passes AA on the login, the player, its dialogs, menu, album page and search', async () => {
    await page.goto(server.base + '/');
    await page.locator('#login-overlay.shown').waitFor();
    await page.locator('#login-username').fill('anna');
    await page.waitForTimeout(300);
    await look('login');
    // A wrong password comes first, because the alert only shows after a refused login.
    await page.locator('#login-password').fill('wrong');
    await page.locator('#login-submit').click();
    await page.locator('#login-alert').waitFor();
    await look('login-failed');
    await page.locator('#login-password').fill('anna: page pw');
    await page.locator('#login-submit').click();
    await page.locator('#login-overlay').waitFor({ state: 'hidden' });
    // The root folder's name shows that the file list has loaded after the login, before songs are
    // queued.
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();

    // The callback runs inside the page and cannot see this module's variables, so SONGS is passed
    // as an argument. If addSongWizard is missing, ?. does nothing and the wait that follows times
    // out.
    await page.evaluate((songs) => {
      for (const song of songs) window.FERLUNEPLAYER.addSongWizard?.(song, {}, true);
    }, SONGS);
    // Attached is enough here: at phone width the queue is opened by its tab only further down.
    await page
      .locator('#playlist .playlist-item.playing .queue-duration', { hasText: '0:02' })
      .waitFor({ state: 'attached' });
    // The playing row with its song starred: the star on the row's own background.
    const star = page.locator('#playlist .playlist-item.playing .queue-star');
    // Clicking is a toggle. A star left on by an earlier round would be taken off again, so it is
    // clicked only when not pressed.
    if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await look('files');
    if (phone) {
      await page.locator('#now-playing-tab').click();
      await look('queue');
    }
    // A mark that turns red under the pointer stays readable on its row.
    await page.locator('#playlist .playlist-item:not(.playing) > .remove-song').hover();
    await look('queue-remove-hover');
    await page.locator('#save-playlist').click();
    await look('save-dialog');
    await page.locator('#playlist_name').fill('bell\u0007');
    await page
      .locator('#save-playlist-form')
      .evaluate((form: HTMLFormElement) => form.requestSubmit());
    await page.locator('#playlist-name-message').waitFor();
    await look('save-dialog-refused');
    // Closes the dialog, which would otherwise lie over the button clicked next.
    await page.keyboard.press('Escape');
    await page.locator('#share-playlist').click();
    await look('share-dialog');
    await page.keyboard.press('Escape');

    await page.locator('#menu-button').click();
    await page.waitForTimeout(300);
    await look('menu');
    await page.locator('.side-entry', { hasText: 'Database' }).click();
    await page.locator('.db-build').waitFor();
    await look('database');

    // The phone layout reaches the views through the side menu, the desktop one through tabs.
    if (phone) {
      await page.locator('#menu-button').click();
      await page.locator('.side-entry', { hasText: 'Albums' }).click();
    } else await page.locator('label[for="tab-albums"]').click();
    await page.locator('.album-card', { hasText: MIX }).locator('img').waitFor();
    await page.locator('.album-card', { hasText: MIX }).click();
    await page.locator('.album-song').first().waitFor();
    await look('album-page');
    await page.locator('#backButton').click();
    await page.locator('#album-views').selectOption('genres');
    await page.locator('.genrez').first().waitFor();
    await look('genres');
    // Saved through the server directly, so the playlist view has a row whose delete mark can be
    // hovered.
    await server.call('/playlist/save', { title: 'Contrast list', songs: SONGS });
    if (phone) {
      await page.locator('#menu-button').click();
      await page.locator('.side-entry', { hasText: 'Playlists' }).click();
    } else await page.locator('label[for="tab-playlists"]').click();
    await page.locator('.deletePlaylist').first().hover();
    await look('playlist-delete-hover');
    await page.locator(phone ? '#search-open' : 'label[for="tab-search"]').click();
    await page.locator('#library-search').waitFor();
    await look('search-empty');
    await page.locator('#library-search').fill('zzz nothing');
    await page.locator('.search-nothing').waitFor();
    await look('search-nothing');
    await page.locator('#remote-button').click();
    await page.locator('.jukebox-connect').click();
    // The code may take longer than the page's usual 8 seconds.
    await page.locator('.jukebox-code').waitFor({ timeout: 10_000 });
    await look('jukebox');

    // Builds the expected value from the states visited, for example { login: [], menu: [] }. It
    // therefore fits both widths, though 'queue' is visited on the phone only, and a failure names
    // each state with its shortfalls.
    expect(low).toEqual(Object.fromEntries(Object.keys(low).map((state) => [state, []])));
  });

  it('passes AA on the shared page with a song playing, and on the remote', async () => {
    const share = await server.call('/shared/make-shared', { playlist: SONGS, time: 1 });
    await page.goto(`${server.base}/shared/playlist/${share.id}`);
    await page.locator('#playlist .playlist-item.playing').waitFor();
    await look('shared');
    await page.goto(server.base + '/remote');
    // A code that is expected to be refused, so that the error text is on the page when it is
    // measured.
    await page.locator('#code-field').fill('00000');
    await page.locator('.remote-login').click();
    await page.locator('.remote-error').waitFor();
    await look('remote-code');
    // A partial match, since `low` still holds the states of the test before, which were checked
    // there.
    expect(low).toMatchObject({ shared: [], 'remote-code': [] });
  });
});
