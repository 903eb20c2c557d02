// The player stack in Chromium against the real server: files that cannot be
// played, and the seek bar.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../web/js/globals.js';
import { CANNOT_PLAY, NOTHING_PLAYABLE } from '../../web/js/engine/engine.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { addSongs, openPlayerPage, playerStats, waitPlayingPast } from '../helpers/player-page.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { ffmpeg, writeTone } from '../helpers/tones.js';

/** Files that look like songs by their names and are not. */
const BROKEN = ['empty.ogg', 'random bytes.mp3', 'text.m4a', 'truncated.flac'];

let music: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
const asked: string[] = [];

beforeAll(async () => {
  ensurePagesBuilt();
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-playback-'));
  writeTone(path.join(music, 'good.mp3'), {
    seconds: 30,
    hz: 440,
    encode: ['-ac', '1', '-b:a', '48k'],
  });
  fs.writeFileSync(path.join(music, 'empty.ogg'), '');
  fs.writeFileSync(path.join(music, 'random bytes.mp3'), crypto.randomBytes(64 * 1024));
  fs.writeFileSync(
    path.join(music, 'text.m4a'),
    'This is a text file and not a song.\n'.repeat(50),
  );
  const whole = path.join(music, 'whole.flac');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=330:d=5', '-ac', '1', whole]);
  // The stream header and a few bytes: cut off in its first frame.
  fs.writeFileSync(path.join(music, 'truncated.flac'), fs.readFileSync(whole).subarray(0, 120));
  fs.rmSync(whole);
  server = await startServer({ musicDir: music, userinterface: 'public' });
  server.app.server.on('request', (request) => asked.push(decodeURIComponent(request.url ?? '')));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (music) fs.rmSync(music, { recursive: true, force: true });
});

beforeEach(async () => {
  asked.length = 0;
  page = await openPlayerPage(browser, server.base);
});
afterEach(async () => {
  await page.context().close();
});

const add = addSongs;
const stats = playerStats;
const playingPast = waitPlayingPast;

describe('files that cannot be played', () => {
  it('are marked in the queue and passed over to the next song that plays', async () => {
    await add(page, ...BROKEN.map((name) => '/' + name), '/good.mp3');
    await playingPast(page, 0.3);
    expect(await page.evaluate(() => window.FERLUNEPLAYER.positionCache.val)).toBe(4);
    const rows = page.locator('.playlist-item');
    for (let i = 0; i < BROKEN.length; i++) {
      await expect.poll(() => rows.nth(i).locator('.song-problem').textContent()).toBe(CANNOT_PLAY);
    }
    expect(await rows.nth(4).locator('.song-problem').count()).toBe(0);
    expect(await page.locator('#player-notice').isHidden()).toBe(true);
  });

  it('a queue of nothing else stops after one turn with repeat on, and says so', async () => {
    await page.evaluate(() => window.FERLUNEPLAYER.setRepeat(true));
    await add(page, ...BROKEN.map((name) => '/' + name));
    const notice = page.locator('#player-notice');
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await notice.textContent()).toBe(NOTHING_PLAYABLE);
    const fetched = asked.filter((url) => url.startsWith('/music-vpath/')).length;
    await page.waitForTimeout(1500);
    // Stopped: no file is asked for again.
    expect(asked.filter((url) => url.startsWith('/music-vpath/')).length).toBe(fetched);
    expect((await stats(page)).playing).toBe(false);
    expect(await page.locator('.playlist-item.unplayable').count()).toBe(BROKEN.length);
  });
});

describe('the seek bar', () => {
  it('shows elapsed and total time; its handle is dragged and moved by keys', async () => {
    await add(page, '/good.mp3');
    await playingPast(page, 0.3);
    expect(await page.locator('#time-total').textContent()).toBe('0:30');
    expect(await page.locator('#time-elapsed').textContent()).toMatch(/^0:0\d$/);
    const bar = await page.locator('#progress-bar').boundingBox();
    if (bar === null) throw new Error('no progress bar');
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + bar.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.4, y, { steps: 5 });
    await page.mouse.move(bar.x + bar.width * 0.6, y, { steps: 5 });
    // While held, the views follow the pointer and the song goes on where it was.
    expect(await page.locator('#time-elapsed').textContent()).toBe('0:18');
    expect((await stats(page)).currentTime).toBeLessThan(5);
    await page.mouse.up();
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 17.5);
    expect((await stats(page)).currentTime).toBeLessThan(20);
    const handle = page.locator('#seek-handle');
    expect(await handle.getAttribute('role')).toBe('slider');
    expect(await handle.getAttribute('aria-valuemax')).toBe('30');

    await handle.focus();
    const before = (await stats(page)).currentTime;
    await page.keyboard.press('ArrowLeft');
    // five seconds back: the time lands between three and six seconds earlier (read as one
    // condition, since a busy browser may report a passing value while the seek settles)
    await page.waitForFunction((t) => {
      const now = window.FERLUNEPLAYER.playerStats.currentTime;
      return now < t - 3 && now > t - 6;
    }, before);
    await page.keyboard.press('Home');
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime < 1.5);
    expect(await handle.getAttribute('aria-valuetext')).toMatch(/^0:0[01] of 0:30$/);
    await page.keyboard.press('End');
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 28);
    // The handle stays within the bar at the very end.
    const box = await handle.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
  });
});
