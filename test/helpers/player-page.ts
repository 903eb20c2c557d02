// What the tests of the player stack in Chromium do with its page.
import type { Browser, Page } from 'playwright-core';
import '../../web/js/globals.js';

/** Adds songs of the music folder to the queue by path, without looking up their tags. */
export const addSongs = (p: Page, ...paths: string[]) =>
  p.evaluate(
    (list) => list.forEach((f) => window.FERLUNEPLAYER.addSongWizard?.(f, {}, false)),
    paths,
  );

/** The engine's numbers as they are now. */
export const playerStats = (p: Page) => p.evaluate(() => ({ ...window.FERLUNEPLAYER.playerStats }));

/** Waits until a song plays and is more than `seconds` in. */
export async function waitPlayingPast(p: Page, seconds: number): Promise<void> {
  await p.waitForFunction(
    (s) =>
      window.FERLUNEPLAYER.playerStats.playing && window.FERLUNEPLAYER.playerStats.currentTime > s,
    seconds,
    { timeout: 15_000 },
  );
}

/** Opens the player's test page in a context of its own, its songs under the music folder. */
export async function openPlayerPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  await page.goto(base + '/public/player-test.html');
  await page.waitForFunction(() => typeof window.FERLUNEAPI === 'object');
  await page.evaluate(() => window.FERLUNEAPI.updateCurrentServer('', '', 'music-vpath'));
  return page;
}
