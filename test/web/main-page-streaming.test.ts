// The side menu's playback choices in Chromium against the real server and its
// ffmpeg: a transcoded song plays and seeks, the choice is kept; ReplayGain.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/pages.js';
import { playerStats, waitPlayingPast } from '../helpers/player-page.js';
import { ffmpeg, toneInput } from '../helpers/tones.js';
import { openPlayer, startPageServer, type PageServer } from './helpers-pages.js';

/**
 * Plays generated tones through the main page to check what the side menu's quality and ReplayGain
 * choices do to real playback. The music folder is made from scratch, with one untagged FLAC and
 * one MP3 with gain tags, and the server runs with logins so that stream requests carry a token.
 * Each test opens its own context, so a stored choice does not leak into the next test, while a
 * reload inside a test still finds it. Evidence comes from three sides: the requests the page
 * sends, the player's own state and the drawn progress bar.
 */
const SONG = 'long tone.flac';
/**
 * Long enough for a click halfway along the bar to mean about 30 seconds, and shown as 1:00 in the
 * total time.
 */
const SECONDS = 60;
/** Tagged for ReplayGain: track -6 dB, album -9 dB, peaks low enough not to limit them. */
const LEVELLED = 'levelled.mp3';

let music: string;
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-streaming-'));
  ffmpeg([...toneInput(SECONDS, 440), '-ac', '2', path.join(music, SONG)]);
  ffmpeg([
    ...toneInput(20, 550),
    ...['-metadata', 'REPLAYGAIN_TRACK_GAIN=-6.00 dB', '-metadata', 'REPLAYGAIN_TRACK_PEAK=0.25'],
    ...['-metadata', 'REPLAYGAIN_ALBUM_GAIN=-9.00 dB', '-metadata', 'REPLAYGAIN_ALBUM_PEAK=0.3'],
    path.join(music, LEVELLED),
  ]);
  server = await startPageServer(true, music);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Guarded because the folder name is still undefined if the setup failed before making it.
  if (music) fs.rmSync(music, { recursive: true, force: true });
});

/** Every /rest/stream request the page makes, by its query. */
function streams(page: Page): URLSearchParams[] {
  // The returned array is live: the listener goes on adding to it, so callers start it before the
  // action they watch and read it again afterwards.
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/rest/stream') seen.push(url.searchParams);
  });
  return seen;
}

/**
 * Opens the side menu, picks one value and closes the menu again, so calls can follow one another
 * from the same starting state.
 */
async function choose(page: Page, select: string, value: string): Promise<void> {
  await page.locator('#menu-button').click();
  await page.locator(select).selectOption(value);
  await page.locator('#side-menu .side-close').click();
}
const chooseQuality = (page: Page, value: string) => choose(page, '#streaming-quality', value);

const addSong = (page: Page, song = SONG) =>
  page.evaluate((path) => window.FERLUNEPLAYER.addSongWizard?.(path, {}, false), song);

describe('streaming quality', () => {
  it('plays a transcoded song, not in the FLAC decoder, and seeks by restarting the stream', async () => {
    const { page, context } = await openPlayer(browser, server);
    // A browser without FLAC of its own would use the in-page decoder for the stored file.
    await context.addInitScript(() => {
      // An init script runs only on the next load, which is why the page is reloaded below. An
      // empty string is how canPlayType says no; other types still get the browser's own answer.
      const original = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /flac/i.test(type) ? '' : original.call(this, type);
      };
    });
    await page.reload();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    const asked = streams(page);
    // Chosen before the song is added, so that the very first stream request must already carry
    // it.
    await chooseQuality(page, '128');
    await addSong(page);
    await waitPlayingPast(page, 1);
    expect(await page.evaluate(() => window.FERLUNEPLAYER.inspect().slots.A.playerType)).toBe(
      'element',
    );
    const token = await page.evaluate(() => window.FERLUNEAPI.currentServer.token);
    // An empty token would make the apiKey comparison below prove nothing.
    expect(token).not.toBe('');
    expect(asked).toHaveLength(1);
    expect(Object.fromEntries(asked[0])).toMatchObject({
      format: 'opus',
      maxBitRate: '128',
      apiKey: token,
    });
    // The first request plays from the start, so it must not name an offset; only the seek adds
    // one.
    expect(asked[0].has('timeOffset')).toBe(false);
    await expect.poll(async () => (await playerStats(page)).duration).toBe(SECONDS);

    const bar = await page.locator('#progress-bar').boundingBox();
    if (bar === null) throw new Error('no progress bar');
    // The middle of the bar stands for 0.5 × 60 = 30 seconds. The checks on the offset leave a
    // second either way for rounding.
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    // A seek in a transcoded song shows as a second stream request, so the new offset is read from
    // asked[1].
    await expect.poll(() => asked.length).toBe(2);
    const offset = Number(asked[1].get('timeOffset'));
    expect(offset).toBeGreaterThan(29);
    expect(offset).toBeLessThan(31);
    // The time goes on from the new place, and the bar shows it there.
    await waitPlayingPast(page, offset + 1);
    const now = await playerStats(page);
    expect(now.duration).toBe(SECONDS);
    // With an offset of 30 the time must lie between 31 and 35. A clock that restarted at 0 with
    // the new stream, or counted the offset twice, would miss that range.
    expect(now.currentTime).toBeLessThan(offset + 5);
    const width = await page
      .locator('#progress-fill')
      .evaluate((fill) => fill.getBoundingClientRect().width);
    // At 31 seconds the fill covers 31 / 60, about 0.52 of the bar; 0.6 would already be 36
    // seconds.
    expect(width / bar.width).toBeGreaterThan(0.5);
    expect(width / bar.width).toBeLessThan(0.6);
    expect(await page.locator('#time-elapsed').textContent()).toMatch(/^0:3[1-4]$/);
    expect(await page.locator('#time-total').textContent()).toBe('1:00');
    await context.close();
  });

  it('is kept for this server, and Original plays the file as stored again', async () => {
    const { page, context } = await openPlayer(browser, server);
    await chooseQuality(page, '96');
    // The reload stays in the same context, so whatever the page stored in the browser is still
    // there.
    await page.reload();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    expect(await page.locator('#streaming-quality').inputValue()).toBe('96');
    const asked = streams(page);
    await addSong(page);
    await waitPlayingPast(page, 0.3);
    expect(asked.map((query) => query.get('maxBitRate'))).toEqual(['96']);

    await chooseQuality(page, 'original');
    // The wait is set up before the jump, or a quick request could be missed. The URL is decoded
    // because the song's name contains a space.
    const stored = page.waitForRequest((r) => decodeURIComponent(r.url()).includes(SONG));
    // Going to position 0 starts the same song anew, now under the choice just made.
    await page.evaluate(() => window.FERLUNEPLAYER.goToSongAtPosition(0));
    await stored;
    await waitPlayingPast(page, 0.3);
    // Still the one request from before: the stored file was fetched from another path than
    // /rest/stream.
    expect(asked).toHaveLength(1);
    await context.close();
  });
});

describe('ReplayGain', () => {
  it("Off, Track and Album set the playing song's gain from the library, and the song plays on", async () => {
    const { page, context } = await openPlayer(browser, server);
    // Looks up the current slot on each call, so the value belongs to the song playing now. The
    // cast is there because the declared type does not offer gain().
    const gain = () =>
      page.evaluate(() => {
        const { current, slots } = window.FERLUNEPLAYER.inspect();
        return (slots[current].playerObject as unknown as { gain(): number }).gain();
      });
    await addSong(page, LEVELLED);
    await waitPlayingPast(page, 0.3);
    // The baseline: before a mode is picked the tagged song plays at full gain.
    expect(await gain()).toBe(1);
    // Decibels become a factor by 10 ** (dB / 20): -6 gives about 0.501, -9 about 0.355 and 0
    // gives 1. Ending on off shows that the gain returns to 1 after having been lowered.
    for (const [mode, dB] of [
      ['track', -6],
      ['album', -9],
      ['off', 0],
    ] as const) {
      await choose(page, '#replay-gain', mode);
      await expect.poll(gain).toBeCloseTo(10 ** (dB / 20), 4);
    }
    await choose(page, '#replay-gain', 'track');
    await choose(page, '#replay-gain-preamp', '3');
    // The preamp is added to the track gain: -6 + 3 = -3 dB, a factor of about 0.708. The tagged
    // peak of 0.25 stays far below 1 at that level.
    await expect.poll(gain).toBeCloseTo(10 ** (-3 / 20), 4);
    // Through the audio context, the song goes on.
    const at = (await playerStats(page)).currentTime;
    // Measured from the time just read, so a song that had stalled when the gain changed would
    // time out here.
    await waitPlayingPast(page, at + 1);
    // Kept: a reload plays the next song with the same choice.
    await page.reload();
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    expect(await page.locator('#replay-gain').inputValue()).toBe('track');
    expect(await page.locator('#replay-gain-preamp').inputValue()).toBe('3');
    await context.close();
  });
});
