// What the tests of the player stack in Chromium do with its page.
import type { Page } from 'playwright-core';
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
