// Songs that follow each other in the queue, in Chromium against the real server: the
// next one is decoded ahead and started on the audio clock at the end of the one before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../web/js/globals.js';
import { CANNOT_PLAY } from '../../web/js/engine/engine.js';
import type { ChainPlayer } from '../../web/js/engine/player.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { addSongs, openPlayerPage, playerStats } from '../helpers/player-page.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { ffmpeg } from '../helpers/tones.js';

const RATE = 44100;
const SECONDS = 2;
const FORMATS: [string, string[]][] = [
  ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
  ['ogg', ['-c:a', 'libvorbis', '-q:a', '4']],
  ['flac', []],
];

let music: string;
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensurePagesBuilt();
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-gapless-'));
  // One continuous tone cut at a sample into two songs of each format.
  const tone = path.join(music, 'tone.wav');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:d=${2 * SECONDS}:sample_rate=${RATE}`,
    '-ac',
    '1',
    tone,
  ]);
  for (const [suffix, codec] of FORMATS) {
    for (const [name, from] of [
      ['a', 0],
      ['b', SECONDS * RATE],
    ] as const) {
      const cut = `atrim=start_sample=${from}:end_sample=${from + SECONDS * RATE}`;
      ffmpeg(['-i', tone, '-af', cut, ...codec, path.join(music, `${name}.${suffix}`)]);
    }
  }
  fs.rmSync(tone);
  fs.writeFileSync(path.join(music, 'broken.mp3'), crypto.randomBytes(32 * 1024));
  server = await startServer({ musicDir: music, userinterface: 'public' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (music) fs.rmSync(music, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await openPlayerPage(browser, server.base);
});
afterEach(async () => {
  await page.context().close();
});

/** Waits until the song after the current one is started ahead on the clock, and tells both. */
async function waitChained(p: Page) {
  await p.waitForFunction(
    () => {
      const { current, slots } = window.FERLUNEPLAYER.inspect();
      const ahead = slots[current === 'A' ? 'B' : 'A'].player as ChainPlayer | null;
      return ahead?.kind === 'buffer' && ahead.startsIn() > 0;
    },
    null,
    { timeout: 10_000 },
  );
  return p.evaluate(() => {
    const { current, slots } = window.FERLUNEPLAYER.inspect();
    const now = slots[current].player as ChainPlayer;
    const ahead = slots[current === 'A' ? 'B' : 'A'];
    return {
      kind: now.kind,
      length: now.duration(),
      end: now.endTime(),
      nextStart: (ahead.player as ChainPlayer).startTime(),
      nextSong: ahead.songObject?.filepath,
    };
  });
}

const position = (p: Page) => p.evaluate(() => window.FERLUNEPLAYER.positionCache.val);

describe('songs that follow each other', () => {
  it.each(FORMATS.map(([suffix]) => suffix))(
    '%s: the second starts on the audio clock at the first one’s end',
    async (suffix) => {
      await addSongs(page, `/a.${suffix}`, `/b.${suffix}`);
      const chain = await waitChained(page);
      expect(chain).toMatchObject({ kind: 'buffer', nextSong: `/b.${suffix}` });
      // Exactly the cut: encoder delay and padding are not played.
      expect(chain.length).toBeCloseTo(SECONDS, 2);
      expect(chain.nextStart).toBe(chain.end);
      await page.waitForFunction(
        () =>
          window.FERLUNEPLAYER.positionCache.val === 1 &&
          window.FERLUNEPLAYER.playerStats.playing &&
          window.FERLUNEPLAYER.playerStats.currentTime > 0.3,
        null,
        { timeout: 10_000 },
      );
      const stats = await playerStats(page);
      expect(stats.currentTime).toBeLessThan(SECONDS);
      expect(stats.duration).toBeCloseTo(SECONDS, 1);
      expect(await page.locator('.playlist-item').nth(1).getAttribute('class')).toMatch(/playing/);
      // The end of the queue stops it.
      await page.waitForFunction(() => !window.FERLUNEPLAYER.playerStats.playing, null, {
        timeout: 10_000,
      });
      expect(await position(page)).toBe(1);
    },
  );

  it('a pause takes back the start ahead; play goes on and the next song follows', async () => {
    await addSongs(page, '/a.mp3', '/b.mp3');
    await waitChained(page);
    await page.evaluate(() => window.FERLUNEPLAYER.playPause());
    const paused = (await playerStats(page)).currentTime;
    await page.waitForTimeout((SECONDS - paused) * 1000 + 300);
    // Past the first song's end: nothing has moved on.
    expect(await position(page)).toBe(0);
    expect((await playerStats(page)).currentTime).toBeCloseTo(paused, 1);
    await page.evaluate(() => window.FERLUNEPLAYER.playPause());
    const chain = await waitChained(page);
    expect(chain.nextStart).toBe(chain.end);
    await page.waitForFunction(() => window.FERLUNEPLAYER.positionCache.val === 1, null, {
      timeout: 10_000,
    });
    expect((await playerStats(page)).playing).toBe(true);
  });

  it('next, and a seek, leave no start ahead at the old end', async () => {
    await addSongs(page, '/a.ogg', '/b.ogg', '/a.flac');
    const first = await waitChained(page);
    // A seek back moves the first song's end, and the next song's start with it.
    await page.evaluate(() => window.FERLUNEPLAYER.seek(0));
    const moved = await waitChained(page);
    expect(moved.end).toBeGreaterThan(first.end);
    expect(moved.nextStart).toBe(moved.end);
    // Next starts the following song at once, not at the first one's end.
    await page.evaluate(() => window.FERLUNEPLAYER.nextSong());
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.2, null, {
      timeout: 5000,
    });
    expect(await position(page)).toBe(1);
    expect((await playerStats(page)).currentTime).toBeLessThan(1);
    const after = await waitChained(page);
    expect(after.nextSong).toBe('/a.flac');
    expect(after.nextStart).toBe(after.end);
  });

  it('a next file that cannot be decoded is marked and passed over, and the one after plays', async () => {
    await addSongs(page, '/a.mp3', '/broken.mp3', '/b.mp3');
    await page.waitForFunction(
      () =>
        window.FERLUNEPLAYER.positionCache.val === 2 &&
        window.FERLUNEPLAYER.playerStats.currentTime > 0.2,
      null,
      { timeout: 10_000 },
    );
    const rows = page.locator('.playlist-item');
    expect(await rows.nth(1).locator('.song-problem').textContent()).toBe(CANNOT_PLAY);
    expect(await rows.nth(0).locator('.song-problem').count()).toBe(0);
    expect((await playerStats(page)).playing).toBe(true);
  });
});
