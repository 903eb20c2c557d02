// A guest on the main page in Chromium against the real server, when the page
// cannot learn the account's rights as it gets in (the library's API does not
// answer): what the access gate refuses a guest (saving and deleting playlists,
// building the database) is said in place, leaves nothing stuck, and is then no
// longer offered. With the rights known, see main-page-account.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  LONG_TONE,
  OWNER,
  PHONE,
  SCREENSHOT_DIR,
  answered,
  listTexts,
  makeTrickyMusic,
  openPage,
  startPageServer,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

const GUEST = { username: 'gus', password: 'gus: guest pw' };

let browser: Browser;
let music: MusicFolder;
let server: PageServer;

beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  music = makeTrickyMusic();
  // Two accounts on one server: the guest has no music folder of its own and is tied to the owner
  // through guestTo.
  server = await startPageServer(true, music.dir, 'sqlite', {
    users: {
      [OWNER.username]: { password: OWNER.password, musicDir: music.dir, vPath: 'anna-music' },
      [GUEST.username]: { password: GUEST.password, guestTo: OWNER.username },
    },
  });
  // Saved before any page opens, because offered waits for a playlist row and the delete test
  // needs one to click. It stays the only playlist as long as guests are refused.
  await server.call('/playlist/save', { title: 'Owners list', songs: [LONG_TONE] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  music?.remove();
});

/** The main page with the guest logged in through the form, the account's rights not learnt. */
async function openAsGuest(viewport = DESKTOP): Promise<Page> {
  const { page } = await openPage(browser, server, { viewport });
  // Must be in place before the login is submitted, or the page could learn the rights first. The
  // word boundary limits the block to getUser itself and leaves a longer name such as getUsers
  // alone.
  await page.route(/\/rest\/getUser\b/, (route) => route.abort());
  await page.locator('#login-username').fill(GUEST.username);
  await page.locator('#login-password').fill(GUEST.password);
  await page.locator('#login-submit').click();
  await page.locator('#login-overlay').waitFor({ state: 'hidden' });
  // The anchored pattern waits for a heading that is exactly "/"; a plain string would accept any
  // path with a slash in it.
  await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
  return page;
}

/** Whether the page still offers the three controls a guest cannot use. */
async function offered(page: Page) {
  // The owner's controls wait until the page has tried to learn the account's rights.
  await page.waitForFunction(() => !document.body.classList.contains('rights-unknown'));
  await page.locator('label[for="tab-playlists"]').click();
  await page.locator('.playlistz').first().waitFor();
  // Read now, because the Database panel opened next takes the place of the playlists. The page is
  // left on that panel, and a caller can go on from there.
  const remove = await page.locator('.deletePlaylist').isVisible();
  await page.locator('#menu-button').click();
  await answered(page, '/db/status', () =>
    page.locator('.side-entry', { hasText: 'Database' }).click(),
  );
  await page.locator('#side-menu').waitFor({ state: 'hidden' });
  return {
    save: await page.locator('#save-playlist').isVisible(),
    remove,
    build: await page.locator('.db-build').isVisible(),
  };
}

describe('a guest', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)(
    'whose save is refused at %s width sees why, and can close or retry the dialog',
    async (name, viewport) => {
      const page = await openAsGuest(viewport);
      try {
        // Taken before the refusal, to compare with the list after it.
        const listing = await listTexts(page);
        await page.evaluate(
          (song) => window.FERLUNEPLAYER.addSongWizard?.(song, {}, false),
          LONG_TONE,
        );
        // Compares object identity, which works because the table above passes the PHONE constant
        // itself. On a phone the queue and its save button are behind this tab.
        if (viewport === PHONE) await page.locator('#now-playing-tab').click();
        await page.locator('#save-playlist').click();
        await page.locator('#playlist_name').fill('Mine');
        await answered(page, '/playlist/save', () => page.locator('#save_playlist').click());
        const alert = page.locator('#save-playlist-alert');
        await alert.waitFor();
        expect(await alert.textContent()).toBe('Guest accounts cannot save playlists');
        // Enabled again after the refusal, so the dialog can be retried and isn't stuck in its
        // sending state.
        expect(await page.locator('#save_playlist').isEnabled()).toBe(true);
        // No "Call Failed" over the file list: it still shows the folder.
        expect(await listTexts(page)).toEqual(listing);
        await page.screenshot({
          path: path.join(SCREENSHOT_DIR, `guest-save-refused-${name}.png`),
        });
        await page.locator('#save-playlist-dialog .dialog-close').click();
        // The refusal has taken the save button away, though it was there to open the dialog a
        // moment ago.
        expect(await page.locator('#save-playlist').isVisible()).toBe(false);
        // Asks the server itself: "Mine" was not stored despite the request.
        expect(await server.call('/playlist/getall')).toEqual([{ name: 'Owners list' }]);
      } finally {
        // What a page learns from a refusal goes with its context: the next guest page is offered
        // everything again, as the following test expects.
        await page.context().close();
      }
    },
  );

  it('is offered the owner-only controls until the first refusal, then none of them', async () => {
    const page = await openAsGuest();
    try {
      // With the rights unknown the page offers all three controls, and leaves it to the server to
      // refuse.
      expect(await offered(page)).toEqual({ save: true, remove: true, build: true });
      // The button can be clicked straight away because offered ended on the Database panel.
      await answered(page, '/db/recursive-scan', () => page.locator('.db-build').click());
      expect(await page.locator('.db-refused').textContent()).toBe(
        'Guest accounts cannot build the database',
      );
      // The message joins the same entry, after the size and the button. The pattern has no end
      // anchor and accepts any number of files, so only the order of the parts is fixed.
      expect(await listTexts(page)).toEqual([
        expect.stringMatching(/^Your DB has \d+ filesBuild DatabaseGuest accounts cannot/),
      ]);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'guest-database-1280.png') });
      // Only the build was refused, yet saving and deleting go too: one refusal is enough for the
      // page to treat the account as a guest.
      expect(await offered(page)).toEqual({ save: false, remove: false, build: false });
    } finally {
      await page.context().close();
    }
  });

  it('whose delete is refused keeps the list as it was', async () => {
    const page = await openAsGuest();
    try {
      await page.locator('label[for="tab-playlists"]').click();
      // Playwright refuses to click when a locator matches several elements, so this relies on the
      // single playlist saved in beforeAll.
      await answered(page, '/playlist/delete', () => page.locator('.deletePlaylist').click());
      expect(await page.locator('.playlistz').allTextContents()).toEqual(['Owners list']);
      expect(await page.locator('.deletePlaylist').isVisible()).toBe(false);
      // The delete refusal also withdraws the save button, so whichever control is refused first
      // has the same effect.
      expect(await page.locator('#save-playlist').isVisible()).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});

describe('the owner', () => {
  it('keeps every control', async () => {
    // No route is blocked here, so the page can learn the owner's rights; the result must match
    // what an unrecognised guest sees before a refusal.
    const { page } = await openPage(browser, server);
    try {
      await page.locator('#login-username').fill(OWNER.username);
      await page.locator('#login-password').fill(OWNER.password);
      await page.locator('#login-submit').click();
      await page.locator('#login-overlay').waitFor({ state: 'hidden' });
      expect(await offered(page)).toEqual({ save: true, remove: true, build: true });
    } finally {
      await page.context().close();
    }
  });
});
