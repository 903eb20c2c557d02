// The queue's actions on the main page: Undo after the queue is replaced, and
// the reasons given when Save, Share or Download have nothing to act on.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DAYS_NOT_WHOLE,
  EMPTY_SAVE,
  EMPTY_SHARE,
  QUEUE_REPLACED,
} from '../../web/js/pages/main/queue-texts.js';
import { launchChromium } from '../helpers/pages.js';
import {
  LONG_TONE,
  makeTrickyMusic,
  openPlayer,
  queuePaths,
  startPageServer,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';

/**
 * Drives the main page in Chromium against a page server over a prepared music folder. Browser,
 * server and page are opened once and shared, so each test first puts the queue into a known state
 * through the player itself. A listener gathers the path of every request the page sends, and the
 * refusal tests read that list to prove that nothing went out. The replacement tests go the other
 * way: they let a new queue take over and then expect Undo to restore both songs and position.
 */
let music: MusicFolder;
let server: PageServer;
let browser: Browser;
let page: Page;
const sent: string[] = [];

beforeAll(async () => {
  music = makeTrickyMusic();
  server = await startPageServer(false, music.dir);
  // One replacement case clicks a row with the text Mix, so that playlist is stored before the
  // browser starts.
  await server.call('/playlist/save', { title: 'Mix', songs: ['album-one/first.mp3'] });
  browser = await launchChromium();
  ({ page } = await openPlayer(browser, server));
  // Attached once openPlayer has returned, so the page's opening requests are not in the list.
  // Only the path is kept, without the query.
  page.on('request', (request) => sent.push(new URL(request.url()).pathname));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  music?.remove();
});

const BEFORE = [LONG_TONE, 'aa untitled.mp3'];

/**
 * Sets the queue by calling the player in the page, not by clicking. The old queue is cleared
 * first, and an empty list skips the jump because there is no position to go to.
 */
async function setQueue(paths: string[], position = 0): Promise<void> {
  await page.evaluate(
    ([list, at]) => {
      const player = window.FERLUNEPLAYER;
      player.clearPlaylist();
      for (const p of list) player.addSongWizard?.(p, {}, false);
      if (list.length > 0) player.goToSongAtPosition(at);
    },
    [paths, position] as const,
  );
  // Hides a bar left over from an earlier step, so that a later wait for it is met by the
  // replacement under test.
  await page.evaluate(() => document.getElementById('undo-bar')?.setAttribute('hidden', ''));
}

beforeEach(() => {
  // Emptied in place, because the request listener keeps pushing into this same array.
  sent.length = 0;
});

describe('replacing the queue', () => {
  it.each([
    [
      "an album page's Play",
      async () => {
        await page.locator('label[for="tab-albums"]').click();
        await page.locator('.album-card[data-album="Test Album"]').click();
        await page.locator('.album-play').click();
      },
    ],
    [
      'a click on a saved playlist',
      async () => {
        await page.locator('label[for="tab-playlists"]').click();
        await page.locator('.playlistz', { hasText: 'Mix' }).click();
      },
    ],
  ])('by %s offers Undo, which brings the queue back as it was', async (_case, replace) => {
    await setQueue(BEFORE, 1);
    await replace();
    // Waits until the queue has really changed. Without this, the comparison after Undo could pass
    // on a queue that was never replaced.
    await expect.poll(() => queuePaths(page)).not.toEqual(BEFORE);
    const bar = page.locator('#undo-bar');
    await bar.waitFor();
    expect(await bar.locator('.undo-text').textContent()).toBe(QUEUE_REPLACED);
    await page.locator('#undo-button').click();
    expect(await queuePaths(page)).toEqual(BEFORE);
    // The test began at position 1, so a restored list that started again at 0 would fail here.
    expect(await page.evaluate(() => window.FERLUNEPLAYER.positionCache.val)).toBe(1);
  });
});

describe('nothing to act on', () => {
  it('Save and Share with an empty queue say why and send nothing', async () => {
    await setQueue([]);
    await page.locator('#save-playlist').click();
    await page.locator('#playlist_name').fill('Nothing');
    await page.locator('#save_playlist').click();
    expect(await page.locator('#save-playlist-alert').textContent()).toBe(EMPTY_SAVE);
    await page.keyboard.press('Escape');

    await page.locator('#share-playlist').click();
    await page.locator('#share_it').click();
    expect(await page.locator('#share-message').textContent()).toBe(EMPTY_SHARE);
    await page.keyboard.press('Escape');
    // A request that should not happen cannot be waited for, so a late one gets 200 ms to show up.
    await page.waitForTimeout(200);
    expect(sent.filter((p) => /save|make-shared/.test(p))).toEqual([]);
  });

  // A fraction, a word and a negative number. The queue is filled each time, so the message can
  // only be about the days, not about an empty queue.
  it.each(['1.5', 'two', '-3'])(
    'a share for "%s" days says why and sends nothing',
    async (days) => {
      await setQueue(BEFORE);
      await page.locator('#share-playlist').click();
      await page.locator('#share_time').fill(days);
      await page.locator('#share_it').click();
      const message = page.locator('#share-message');
      expect(await message.textContent()).toBe(DAYS_NOT_WHOLE);
      expect(await page.locator('#share_time').getAttribute('aria-invalid')).toBe('true');
      // Typing again takes the complaint away.
      await page.locator('#share_time').fill('7');
      expect(await message.isHidden()).toBe(true);
      await page.keyboard.press('Escape');
      expect(sent.filter((p) => p.endsWith('make-shared'))).toEqual([]);
    },
  );
});
