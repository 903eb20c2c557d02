/*
 * Drives the player test page in Chromium against a real server whose music is generated once for
 * all tests: short tones, awkward file names and two noise FLACs. The server's request listener
 * writes into one shared log, which is emptied before a test's page is opened, so a test can check
 * both what the page shows and what it asked the server for. Each test gets a fresh browser
 * context through `openPage`, closed again afterwards; tests that open a further tab close that
 * one themselves. Progress is observed through the page's own FERLUNEPLAYER object and the visible
 * rows, mostly by polling, since audio starts and advances in its own time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import '../../web/js/globals.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { ffmpeg, writeTone } from '../helpers/tones.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { addSongs, playerStats, waitPlayingPast } from '../helpers/player-page.js';

/**
 * Characters that mean something in a URL or in HTML, to show that the path is encoded for the
 * request but kept raw in the queue.
 */
const WEIRD = 'Tom & Jerry "Q" #1 100% what?.mp3';
const LONG =
  'A title far too long to fit in the player bar, so that it has to glide back and forth - and then some more words.mp3';

let music: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * One entry per request the server receives. It is emptied by setting its length and not by
 * assigning a new array, so the listener and the tests keep sharing the same one.
 */
const requests: {
  method: string;
  url: string;
  range: string | undefined;
  token: string | undefined;
}[] = [];

beforeAll(async () => {
  ensurePagesBuilt();
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-player-'));
  for (const [name, hz] of [
    ['one.mp3', 440],
    ['two.mp3', 550],
    ['three.mp3', 660],
  ] as const) {
    // Thirty seconds leave room for the seeking test, where the middle of the bar must lie far
    // from both the start and the end of the song.
    writeTone(path.join(music, name), { seconds: 30, hz, encode: ['-ac', '1', '-b:a', '48k'] });
  }
  fs.copyFileSync(path.join(music, 'one.mp3'), path.join(music, WEIRD));
  fs.copyFileSync(path.join(music, 'one.mp3'), path.join(music, LONG));
  // Noise does not compress, so the file needs several range requests.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=d=12:c=pink:a=0.2:r=44100',
    '-ac',
    '1',
    '-sample_fmt',
    's16',
    path.join(music, 'noise.flac'),
  ]);
  // A tag block in front of the stream, longer than the decoder's first range request.
  const tag = Buffer.alloc(10 + 100_000);
  // The tag starts with a ten byte header: the letters ID3, the version, a flags byte and the size
  // in bytes 6 to 9. The remaining 100,000 bytes stay zero as padding.
  tag.write('ID3');
  tag[3] = 4;
  // An ID3v2 size has seven bits per byte, the high bit being clear. For 100,000 the four shifts
  // give 0, 6, 13 and 32, and 6 × 16384 + 13 × 128 + 32 is 100,000 again. With a plain 32 bit
  // number here a reader would skip to the wrong place and not find the stream.
  [21, 14, 7, 0].forEach((shift, i) => (tag[6 + i] = (100_000 >> shift) & 0x7f));
  fs.writeFileSync(
    path.join(music, 'tagged.flac'),
    Buffer.concat([tag, fs.readFileSync(path.join(music, 'noise.flac'))]),
  );
  server = await startServer({ musicDir: music, userinterface: 'public' });
  // A second listener on the HTTP server, beside the one that answers: it records method, address,
  // range and token without touching the response.
  server.app.server.on('request', (request) =>
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      range: request.headers.range,
      token: request.headers['x-access-token'] as string | undefined,
    }),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (music) fs.rmSync(music, { recursive: true, force: true });
});

/**
 * Opens the test page in a context of its own, so storage and scripts are not shared between
 * tests. The returned page is ready for songs: its API object exists and has been given a server
 * entry. Closing the context is up to whoever called.
 */
async function openPage(options: { flacCapable?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  if (options.flacCapable === false) {
    // The browser's capability test answers no for FLAC, as in a browser without it.
    await context.addInitScript(() => {
      // The init script runs before the page's own scripts, so the player meets the changed test
      // from its first question on. Types other than FLAC still go to the original, called with
      // the element as `this`, so MP3 support is reported as it is.
      const original = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /flac/i.test(type) ? '' : original.call(this, type);
      };
    });
  }
  const opened = await context.newPage();
  await opened.goto(server.base + '/public/player-test.html');
  await opened.waitForFunction(() => typeof window.FERLUNEAPI === 'object');
  // An empty token and the vPath that song addresses are built from; the expected addresses below
  // begin with /music-vpath/ because of it.
  await opened.evaluate(() => window.FERLUNEAPI.updateCurrentServer('', '', 'music-vpath'));
  return opened;
}

beforeEach(async () => {
  requests.length = 0;
  page = await openPage();
});
afterEach(async () => {
  await page.context().close();
});

const add = addSongs;
const stats = playerStats;
const titleOf = (p: Page) => p.locator('#title-text').textContent();
/**
 * Gives the index of the highlighted row, or -1 when no row has the class. The removal test relies
 * on the -1 for an empty queue.
 */
const playingRow = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('.playlist-item')].findIndex((r) =>
      r.classList.contains('playing'),
    ),
  );

describe('the API layer in the page', () => {
  it('sends the token header, empty before a login, and parses the answer', async () => {
    const answers = await page.evaluate(async () => {
      // ping reports through a callback with the answer and an error. Both are collected, so a
      // failed call would show up as a differing pair and not as a hang.
      const ping = () =>
        new Promise((resolve) =>
          window.FERLUNEAPI.ping((response, error) => resolve([response, error])),
        );
      const first = await ping();
      window.FERLUNEAPI.updateCurrentServer('ann', 'some.token', 'music-vpath');
      return [first, await ping()];
    });
    expect(answers).toEqual([
      [{ vPath: 'music-vpath', guest: false }, false],
      [{ vPath: 'music-vpath', guest: false }, false],
    ]);
    // The log keeps arrival order, and the second ping is sent after the first has been answered,
    // so the empty token has to come first.
    expect(requests.filter((r) => r.url === '/ping').map((r) => r.token)).toEqual([
      '',
      'some.token',
    ]);
  });
});

describe('playing through the audio element', () => {
  it('a song added to the empty queue starts and its time advances', async () => {
    expect(await titleOf(page)).toBe('\u00a0\u00a0\u00a0Welcome To Ferlune!\u00a0\u00a0\u00a0');
    await add(page, '/one.mp3');
    await waitPlayingPast(page, 0.5);
    const now = await stats(page);
    expect(now.duration).toBeGreaterThan(29);
    expect(await titleOf(page)).toBe('\u00a0\u00a0\u00a0one.mp3\u00a0\u00a0\u00a0');
    expect(await page.locator('#play-pause-button img').getAttribute('src')).toBe(
      '/public/img/pause-white.svg',
    );
    // Half a second into a 30 second song between 29 and 30 seconds remain; the pattern allows
    // 0:20 to 0:29, so a slow machine does not fail here.
    expect(await page.locator('#time-remaining').textContent()).toMatch(/^0:(2\d)$/);
    const fill = await page
      .locator('#progress-fill')
      .evaluate((e) => parseFloat((e as HTMLElement).style.width));
    expect(fill).toBeGreaterThan(0);
  });

  it('a file named with &, ", #, % and ? plays, and its entry keeps the raw path', async () => {
    await add(page, '/' + WEIRD);
    await waitPlayingPast(page, 0.5);
    const entry = await page.evaluate(() => ({ ...window.FERLUNEPLAYER.playlist[0] }));
    expect(entry.filepath).toBe('/' + WEIRD);
    // The double slash comes from the entry's own leading slash after the vPath. In the name the
    // space becomes %20, & %26, the quote %22, # %23, % %25 and ? %3F; left raw, the # or ? would
    // cut the path short.
    expect(
      requests.some((r) =>
        r.url.startsWith('/music-vpath//Tom%20%26%20Jerry%20%22Q%22%20%231%20100%25%20what%3F.mp3'),
      ),
    ).toBe(true);
    // an untagged file at the top of the folder is named without the folder's slash
    expect(await page.locator('.playlist-item-text').first().textContent()).toBe(WEIRD);
  });

  it('a click on the progress bar seeks; a click in its last hundredth does not', async () => {
    await add(page, '/one.mp3');
    await waitPlayingPast(page, 0.2);
    const bar = await page.locator('#progress-bar').boundingBox();
    if (bar === null) throw new Error('no progress bar');
    await page.mouse.click(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    // Half of 30 seconds is 15, so the time has to jump past 14 and, read at once, still be under
    // 17.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 14);
    expect((await stats(page)).currentTime).toBeLessThan(17);
    // A seek to 99.6 percent would land at about 29.9 seconds. The time staying below 18 after a
    // further 300 ms shows that the click was ignored.
    await page.mouse.click(bar.x + bar.width * 0.996, bar.y + bar.height / 2);
    await page.waitForTimeout(300);
    expect((await stats(page)).currentTime).toBeLessThan(18);
  });
});

describe('the player bar and the queue', () => {
  it('next, previous and repeat move through the queue and the highlight follows', async () => {
    await add(page, '/one.mp3', '/two.mp3', '/three.mp3');
    await waitPlayingPast(page, 0.1);
    // Button, expected title and expected row, applied one after another to the same queue, so the
    // order of the entries matters. Next on the last song stays there until repeat is switched on;
    // the same click then wraps to row 0. Previous on row 0 stays on row 0 even with repeat on.
    const steps: [string, string, number][] = [
      ['#next-button', 'two.mp3', 1],
      ['#next-button', 'three.mp3', 2],
      ['#next-button', 'three.mp3', 2], // the end without repeat
      ['#repeat-button', 'three.mp3', 2],
      ['#next-button', 'one.mp3', 0],
      ['#previous-button', 'one.mp3', 0],
      ['#next-button', 'two.mp3', 1],
      ['#previous-button', 'one.mp3', 0],
    ];
    for (const [button, song, row] of steps) {
      await page.click(button);
      await expect.poll(() => titleOf(page)).toContain(song);
      await expect.poll(() => playingRow(page)).toBe(row);
    }
    expect(await page.locator('#repeat-button').getAttribute('class')).toContain(
      'aux-button-active',
    );
  });

  it('shuffle draws another song and the highlight is on it', async () => {
    await add(page, '/one.mp3', '/two.mp3', '/three.mp3');
    await waitPlayingPast(page, 0.1);
    await page.click('#shuffle-button');
    expect(await page.locator('#shuffle-button').getAttribute('class')).toContain(
      'aux-button-active',
    );
    for (let i = 0; i < 3; i++) {
      await page.click('#next-button');
      // The draw is random, so the expected row and name are read from the player after the click.
      // The check is that highlight and title agree with the position the player reports.
      const position = await page.evaluate(() => window.FERLUNEPLAYER.positionCache.val);
      await expect.poll(() => playingRow(page)).toBe(position);
      const name = await page.evaluate(
        () => window.FERLUNEPLAYER.playlist[window.FERLUNEPLAYER.positionCache.val].filepath,
      );
      await expect.poll(() => titleOf(page)).toContain(name.slice(1));
    }
  });

  it('dragging the playing row keeps it highlighted and reorders the queue', async () => {
    await add(page, '/one.mp3', '/two.mp3', '/three.mp3');
    await waitPlayingPast(page, 0.1);
    const rows = page.locator('.playlist-item');
    // Both boxes are measured before the mouse goes down, since rows move during the drag.
    const target = await rows.nth(2).boundingBox();
    const source = await rows.nth(0).boundingBox();
    if (target === null || source === null) throw new Error('no rows');
    await page.mouse.move(source.x + 20, source.y + source.height / 2);
    await page.mouse.down();
    // The drag is made of small steps, so the page receives a run of mouse moves as from a hand:
    // first a few pixels within the row, then to the last row, then almost to its lower edge so
    // that the drop lands behind it.
    await page.mouse.move(source.x + 20, source.y + source.height / 2 + 5, { steps: 3 });
    await page.mouse.move(target.x + 20, target.y + target.height / 2, { steps: 10 });
    await page.mouse.move(target.x + 20, target.y + target.height - 2, { steps: 5 });
    // let the rows' move animation settle before letting go
    await page.waitForTimeout(300);
    await page.mouse.up();
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.FERLUNEPLAYER.playlist.map((s: { filepath: string }) => s.filepath),
        ),
      )
      .toEqual(['/two.mp3', '/three.mp3', '/one.mp3']);
    // The playing song moved from index 0 to 2, and the position has to move along with it; a
    // position left at 0 would point at two.mp3 while one.mp3 is heard.
    expect(await page.evaluate(() => window.FERLUNEPLAYER.positionCache.val)).toBe(2);
    await expect.poll(() => playingRow(page)).toBe(2);
    expect(await page.locator('.playlist-item-text').allTextContents()).toEqual([
      'two.mp3',
      'three.mp3',
      'one.mp3',
    ]);
  });

  it('removing the highlighted row starts the next song; removing the last one leaves no highlight', async () => {
    await add(page, '/one.mp3', '/two.mp3');
    await waitPlayingPast(page, 0.1);
    await page.locator('.remove-song').first().click();
    await expect.poll(() => titleOf(page)).toContain('two.mp3');
    // Removing row 0 shifts two.mp3 up, so the highlight is expected at 0 again, now on another
    // song.
    await expect.poll(() => playingRow(page)).toBe(0);
    await page.locator('.remove-song').first().click();
    await expect.poll(() => playingRow(page)).toBe(-1);
    expect(await page.locator('.playlist-item').count()).toBe(0);
  });

  it('the space bar toggles play and pause without scrolling, but types in a field', async () => {
    await add(page, '/one.mp3');
    await waitPlayingPast(page, 0.1);
    // The click on the heading takes the focus away from buttons and fields, so the space key
    // reaches the page itself.
    await page.locator('h3').click();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await stats(page)).playing).toBe(false);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.locator('#play-pause-button img').getAttribute('src')).toBe(
      '/public/img/play-white.svg',
    );
    // The typed text contains a space. It has to arrive in the field, and the song has to stay
    // paused, which is checked after both fields.
    for (const field of ['#text-field', '#text-area']) {
      await page.locator(field).click();
      await page.keyboard.type('a b');
      expect(await page.locator(field).inputValue()).toBe('a b');
    }
    expect((await stats(page)).playing).toBe(false);
    await page.locator('h3').click();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await stats(page)).playing).toBe(true);
  });

  it.each([
    [LONG, true],
    ['one.mp3', false],
  ])('the title %s scrolls: %s', async (name, scrolls) => {
    // The narrow window leaves the title little room, so the long name overflows while 'one.mp3'
    // still fits.
    await page.setViewportSize({ width: 500, height: 700 });
    await add(page, '/' + name);
    await expect.poll(() => titleOf(page)).toContain(name);
    // Five readings, 150 ms apart: a gliding title has a larger offset at the end than at the
    // beginning, a short one stays at 0 throughout.
    const offsets: number[] = [];
    for (let i = 0; i < 5; i++) {
      offsets.push(await page.locator('#title-text').evaluate((e) => e.scrollLeft));
      await page.waitForTimeout(150);
    }
    if (scrolls) expect(offsets.at(-1)).toBeGreaterThan(offsets[0]);
    else expect(offsets).toEqual([0, 0, 0, 0, 0]);
  });

  it('the volume button mutes and unmutes', async () => {
    await add(page, '/one.mp3');
    const image = page.locator('#volume-button img');
    expect(await image.getAttribute('src')).toBe('/public/img/volume.svg');
    await page.click('#volume-button');
    expect((await stats(page)).volume).toBe(0);
    await expect.poll(() => image.getAttribute('src')).toBe('/public/img/volume-mute.svg');
    await page.click('#volume-button');
    expect((await stats(page)).volume).toBe(100);
  });
});

describe('FLAC', () => {
  it.each([
    [false, 'decoder'],
    [true, 'element'],
  ])('with FLAC support %s the file plays through the %s', async (flacCapable, kind) => {
    // With support the page from beforeEach will do. Without it a second page is needed, because
    // the capability test has to be replaced before the player's scripts run.
    const tab = flacCapable ? page : await openPage({ flacCapable });
    requests.length = 0;
    await add(tab, '/noise.flac');
    await waitPlayingPast(tab, 0.5);
    // The first song of a fresh page is loaded into slot A, and that slot tells which kind of
    // player took it.
    expect(await tab.evaluate(() => window.FERLUNEPLAYER.inspect().slots.A.playerType)).toBe(kind);
    // With zero digits toBeCloseTo accepts a difference below half a second, so 11.5 to 12.5 pass.
    expect((await stats(tab)).duration).toBeCloseTo(12, 0);
    if (kind === 'decoder') {
      const mine = requests.filter((r) => r.url.startsWith('/music-vpath//noise.flac'));
      // The decoder path asks in a fixed order: a HEAD request without a range, then GET requests
      // for byte ranges, beginning at byte 0. At least two ranges are expected because the noise
      // file is too large for one.
      expect(mine[0]).toMatchObject({ method: 'HEAD', range: undefined });
      const ranged = mine.slice(1);
      expect(ranged.length).toBeGreaterThanOrEqual(2);
      expect(ranged.every((r) => r.method === 'GET' && /^bytes=\d+-\d+$/.test(r.range ?? ''))).toBe(
        true,
      );
      expect(ranged[0].range).toMatch(/^bytes=0-/);
      // the decoder cannot seek: a click on the bar changes nothing
      const before = (await stats(tab)).currentTime;
      const bar = await tab.locator('#progress-bar').boundingBox();
      // A seek to 80 percent of 12 seconds would jump to about 9.6, well above the two seconds
      // allowed beyond the time read before.
      await tab.mouse.click((bar?.x ?? 0) + (bar?.width ?? 0) * 0.8, (bar?.y ?? 0) + 5);
      await tab.waitForTimeout(300);
      expect((await stats(tab)).currentTime).toBeLessThan(before + 2);
      await tab.context().close();
    }
  });

  it('a FLAC file behind a long tag block still starts by itself in the decoder', async () => {
    // The 100,000 byte tag means that the first range holds no audio yet. Playback has to begin
    // all the same, without a click on play.
    const tab = await openPage({ flacCapable: false });
    await add(tab, '/tagged.flac');
    await waitPlayingPast(tab, 0.3);
    expect(await tab.evaluate(() => window.FERLUNEPLAYER.inspect().slots.A.playerType)).toBe(
      'decoder',
    );
    await tab.context().close();
  });

  it('a decoder song pauses and resumes with play/pause', async () => {
    const tab = await openPage({ flacCapable: false });
    await add(tab, '/noise.flac');
    await waitPlayingPast(tab, 0.3);
    await tab.click('#play-pause-button');
    // The time is read right after the click and may still grow by up to 0.2 seconds. Half a
    // second of continued playing would exceed that.
    const paused = (await stats(tab)).currentTime;
    await tab.waitForTimeout(500);
    expect((await stats(tab)).currentTime).toBeLessThan(paused + 0.2);
    await tab.click('#play-pause-button');
    await waitPlayingPast(tab, paused + 0.3);
    await tab.context().close();
  });
});
