// The account on the main page and the jukebox in Chromium against the real
// server: a guest sees only what a guest may do, from the first load on; the
// owner can log out; a player page that reloads rejoins Jukebox Mode and its
// remotes learn that the old codes are gone; a guest code's remote only adds.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeListenerLibrary, type ListenerLibrary } from '../helpers/listener-library.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import {
  DESKTOP,
  OWNER,
  PHONE,
  openPage,
  startPageServer,
  type PageServer,
} from './helpers-pages.js';

/**
 * Drives Chromium against two servers over one music folder: `server` has logins for an owner and
 * a guest tied to that owner, `open` has none. The setup hook fills the shared variables, which
 * the helpers then use to open main pages and remotes. Each context a helper opens goes on one
 * list, which the teardown hook empties before it closes the browser and the servers. The tests
 * judge rights, logout and jukebox codes mainly by what the pages show, and both servers live on
 * from one test to the next.
 */
const SHOTS =
  process.env.FERLUNE_SHOTS ?? path.join(import.meta.dirname, '..', '..', '.vitest-tmp', 'account');
const GUEST = { username: 'gus', password: 'gus: guest pw' };
/**
 * Takes a function and not a value, because it has to read the page anew on each try until the
 * matcher holds or 10 s are over.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let browser: Browser;
let music: ListenerLibrary;
let server: PageServer;
let open: PageServer;
/**
 * Filled by signIn and remote as soon as a context exists, so that a test failing halfway still
 * gets its pages closed.
 */
const contexts: BrowserContext[] = [];

// Tones made with ffmpeg and a scan: room for a machine busy with other tests.
beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  ensurePagesBuilt('remote');
  fs.mkdirSync(SHOTS, { recursive: true });
  // The folder has to exist before the servers start, as both are given its path.
  music = makeListenerLibrary();
  [server, open] = await Promise.all([
    startPageServer(true, music.dir, 'sqlite', {
      users: {
        [OWNER.username]: { password: OWNER.password, musicDir: music.dir, vPath: 'anna-music' },
        [GUEST.username]: { password: GUEST.password, guestTo: OWNER.username },
      },
    }),
    startPageServer(false, music.dir),
  ]);
  // ownerControls waits for a playlist row before it looks for the delete button, so each server
  // needs at least one list or that wait would time out.
  for (const each of [server, open]) {
    await each.call('/playlist/save', { title: 'Owners list', songs: ['aurora/1.mp3'] });
  }
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The splice empties the list while handing its contexts to the loop. A close that fails is
  // ignored, so that the browser, the servers and the folder are still dealt with.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  // The optional calls matter when the setup failed partway: whatever it had not reached yet is
  // still undefined here.
  await browser?.close();
  await server?.close();
  await open?.close();
  music?.remove();
});

/**
 * Returns only when the page lists the root folder, so callers can act on it at once. The default
 * for `on` is read at each call and therefore sees the server that the setup hook assigned.
 */
async function signIn(
  who: { username: string; password: string },
  viewport = DESKTOP,
  on = server,
): Promise<Page> {
  const { page, context } = await openPage(browser, on, { viewport });
  contexts.push(context);
  page.setDefaultTimeout(8000);
  if (on.logins) {
    await page.locator('#login-username').fill(who.username);
    await page.locator('#login-password').fill(who.password);
    await page.locator('#login-submit').click();
    await page.locator('#login-overlay').waitFor({ state: 'hidden' });
  }
  // The anchored pattern accepts the root alone. A plain '/' would match as a substring and be
  // content with any deeper path as well.
  await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
  return page;
}

/** Which of the owner's controls the page shows, once it knows the account. */
async function ownerControls(page: Page) {
  // isVisible answers at once without waiting, so the controls may only be read when the page has
  // dropped this class; earlier answers would not yet reflect the account.
  await page.waitForFunction(() => !document.body.classList.contains('rights-unknown'));
  const entry = async (name: string) => {
    await page.locator('#menu-button').click();
    await page.locator('.side-entry', { hasText: name }).click();
  };
  // Where the layout hides the Playlists tab, the same view is reached through the side menu.
  if (await page.locator('label[for="tab-playlists"]').isVisible()) {
    await page.locator('label[for="tab-playlists"]').click();
  } else await entry('Playlists');
  // A row must be there first: without it, a missing delete button could simply mean that the list
  // had not loaded.
  await page.locator('.playlistz').first().waitFor();
  const remove = await page.locator('.deletePlaylist').isVisible();
  await entry('Database');
  // The same care for the database view: the count shows that the view is drawn, and only then
  // does a hidden build button say something about rights.
  const build = await page
    .locator('.db-count')
    .waitFor()
    .then(() => page.locator('.db-build').isVisible());
  // The tab for the playing side shows in the phone layout only. There the save button sits behind
  // it, so the helper switches over, reads, and switches back to leave the library in view.
  const phone = await page.locator('#now-playing-tab').isVisible();
  if (phone) await page.locator('#now-playing-tab').click();
  const save = await page.locator('#save-playlist').isVisible();
  if (phone) await page.locator('#library-tab').click();
  return { save, remove, build };
}

/**
 * These match the result of ownerControls key for key, so a guest who gets even one of the three
 * controls fails the comparison.
 */
const NONE = { save: false, remove: false, build: false };
const ALL = { save: true, remove: true, build: true };

describe('what the page offers an account', () => {
  it.each([
    ['a guest at desktop width', GUEST, DESKTOP, NONE],
    ['a guest at phone width', GUEST, PHONE, NONE],
    ['the owner', OWNER, DESKTOP, ALL],
  ] as const)(
    '%s: from the first load, and again after a reload',
    async (_n, who, viewport, shown) => {
      const page = await signIn(who, viewport);
      expect(await ownerControls(page)).toEqual(shown);
      // Nobody fills in the login after this reload, so the root listing appears only if the page
      // is still signed in.
      await page.reload();
      await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
      expect(await ownerControls(page)).toEqual(shown);
      if (who === GUEST)
        await page.screenshot({ path: path.join(SHOTS, `guest-${viewport.width}.png`) });
    },
  );

  it('without logins: every control, and no Logout', async () => {
    // signIn skips the form on a server without logins; OWNER merely fills the parameter here.
    const page = await signIn(OWNER, DESKTOP, open);
    expect(await ownerControls(page)).toEqual(ALL);
    // The menu is opened first because Logout belongs to it, and a closed menu would hide the
    // entry whatever the server.
    await page.locator('#menu-button').click();
    expect(await page.locator('#logout').isVisible()).toBe(false);
  });
});

describe('Logout', () => {
  it.each([
    ['1280', DESKTOP],
    ['390', PHONE],
  ] as const)(
    'in the side menu at %s px brings back the login, also after a reload',
    async (width, viewport) => {
      const page = await signIn(OWNER, viewport);
      await page.locator('#menu-button').click();
      await page.locator('#logout').waitFor();
      // The menu slides in: looked at once it stands.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `menu-logout-${width}.png`) });
      await page.locator('#logout').click();
      await page.locator('#login-overlay').waitFor();
      // Passes when the token cookie is gone and also when it is left with an empty value, as the
      // pattern needs at least one character.
      expect(await page.context().cookies()).toEqual(
        expect.not.arrayContaining([
          expect.objectContaining({ name: 'token', value: expect.stringMatching(/./) }),
        ]),
      );
      // The reload shows that the session has really ended and that the overlay was not just laid
      // over a page still signed in.
      await page.reload();
      await page.locator('#login-overlay').waitFor();
      expect(await page.locator('#login-username').inputValue()).toBe('');
    },
  );
});

/** Connects the main page's Jukebox Mode and returns its two codes. */
async function joinJukebox(page: Page, connect: boolean) {
  await page.locator('#remote-button').click();
  // With `connect` false nothing is pressed, so a code can only turn up if the page has joined by
  // itself.
  if (connect) await page.locator('.jukebox-connect').click();
  const code = page.locator('.jukebox-code');
  await code.waitFor({ timeout: 10_000 });
  return {
    code: (await code.textContent())!.replace('Code: ', ''),
    guestCode: (await page.locator('.jukebox-guest-code').textContent())!.replace(
      'Guest Code: ',
      '',
    ),
  };
}

/**
 * Opens a phone-sized remote and returns once its first entry is listed, which means the code was
 * accepted. Touch has to be on in the context, since tap fails without it.
 */
async function remote(code: string, viaAddress = false): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  if (viaAddress) {
    await page.goto(`${server.base}/remote?code=${code}`);
  } else {
    await page.goto(server.base + '/remote');
    await page.locator('#code-field').fill(code);
    await page.locator('.remote-login').tap();
  }
  await page.locator('.remote-entry').first().waitFor();
  return page;
}

describe('the jukebox', () => {
  it('a player that reloads joins again by itself; its remotes are told the player has gone', async () => {
    const player = await signIn(OWNER);
    await player.evaluate(() => window.FERLUNEPLAYER.addSongWizard?.('aurora/2.mp3', {}, true));
    const first = await joinJukebox(player, true);
    // The code in the address (as the QR code carries it) joins without typing.
    const phone = await remote(first.code, true);
    await phone.locator('#remote-next').waitFor();
    // The song's folder holds its picture (cover.jpg): the remote shows that.
    await player.evaluate(() => {
      window.FERLUNEPLAYER.addSongWizard?.('ete/1.mp3', {}, true);
      // Positions count from 0: aurora/2.mp3 was queued first and holds 0, so 1 is the song just
      // added.
      window.FERLUNEPLAYER.goToSongAtPosition(1);
    });
    await phone.locator('.remote-now-title', { hasText: 'Soleil' }).waitFor();
    // naturalWidth stays 0 until an image has loaded, so 16 proves that the picture itself arrived
    // and not just its address.
    await poll(() =>
      phone.locator('.remote-now-cover').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(16);
    // Only for the song the player is on.
    const other = await phone.evaluate(async () => {
      const cover = document.querySelector<HTMLImageElement>('.remote-now-cover')!.src;
      const address = new URL(cover);
      // Only the file changes while the code stays valid, so the 404 is down to the song:
      // aurora/2.mp3 is in the queue but is not the one playing.
      address.searchParams.set('file', 'aurora/2.mp3');
      return [new URL(cover).searchParams.get('code'), (await fetch(address)).status];
    });
    expect(other).toEqual([first.code, 404]);
    const guest = await remote(first.guestCode);
    // A guest code only adds songs: no buttons the player would refuse it.
    expect(await guest.locator('.remote-controls').count()).toBe(0);
    await guest.screenshot({ path: path.join(SHOTS, 'remote-guest-390.png') });

    await player.reload();
    await player.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    // Passing false makes this the proof of rejoining: the panel is opened, and Connect is left
    // alone.
    const second = await joinJukebox(player, false);
    expect(second.code).not.toBe(first.code);
    // Neither remote is touched after the player's reload, so the message has to reach both of
    // them unasked.
    for (const page of [phone, guest]) {
      await poll(() => page.locator('.remote-error').textContent()).toBe(
        'The player has gone; enter its new code',
      );
    }
    await phone.screenshot({ path: path.join(SHOTS, 'remote-gone-390.png') });
    // The new code works on the same remote.
    await phone.locator('#code-field').fill(second.code);
    await phone.locator('.remote-login').tap();
    await phone.locator('#remote-next').waitFor();
  });
});
