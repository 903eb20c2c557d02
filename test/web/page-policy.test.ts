// The built pages under the server's page policy in real Chromium: every page loads and
// plays without the browser blocking anything it asks for, and a script from a music
// folder cannot be made to run on a page.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTrickyMusic,
  startPageServer,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/**
 * Loads the built pages with watchers attached and checks which requests the browser refuses under
 * the Content Security Policy. One server without logins and one browser serve all the tests,
 * while each test opens and closes its own page. Loading and FLAC playback must produce no reports
 * at all; a script placed in the music folder must produce one and must not run.
 */
let music: MusicFolder;
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  for (const page of ['ferlune', 'remote', 'shared', 'player-test']) ensurePagesBuilt(page);
  music = makeTrickyMusic();
  // The script leaves a mark on window if it ever runs, which the last test looks for.
  fs.writeFileSync(`${music.dir}/evil.js`, 'window.ranFromMusic = true;');
  server = await startPageServer(false, music.dir);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  music?.remove();
});

/** Opens `target` and gathers every policy report the page raises. */
async function openWatched(
  target: string,
  withoutFlac = false,
): Promise<{ page: Page; blocked: string[] }> {
  // The order matters: the listeners and init scripts below must be in place before goto, or
  // violations during loading would go unseen.
  const page = await browser.newPage();
  // The browser's capability test answers no for FLAC, so the page decodes it itself.
  if (withoutFlac)
    await page.addInitScript(() => (HTMLMediaElement.prototype.canPlayType = () => ''));
  // Filled from two sources, console messages and the browser's violation event, so one violation
  // may appear twice. Tests therefore ask for an empty list or a matching line, not a count.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  // Carries reports from the page to this array, since code in the page cannot reach the test's
  // variables.
  await page.exposeFunction('reportViolation', (text: string) => blocked.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  await page.goto(server.base + target);
  // Waits for the network to go quiet, so that requests made after the first load are covered too.
  await page.waitForLoadState('networkidle');
  return { page, blocked };
}

describe('the page policy', () => {
  it.each(['/', '/remote', '/shared/playlist/none', '/public/player-test.html'])(
    '%s loads with nothing blocked',
    async (target) => {
      const { page, blocked } = await openWatched(target);
      expect(blocked).toEqual([]);
      await page.close();
    },
  );

  it('lets the player decode FLAC with nothing blocked', async () => {
    const { page, blocked } = await openWatched('/public/player-test.html', true);
    // The player's globals exist only after the page's scripts have run, and the next step calls
    // them.
    await page.waitForFunction(() => typeof window.FERLUNEAPI === 'object');
    await page.evaluate(() => {
      window.FERLUNEAPI.updateCurrentServer('', '', 'music-vpath');
      window.FERLUNEPLAYER.addSongWizard?.('album-two/second.flac', {}, false);
    });
    // The clock moving shows that decoding worked under the policy; without it an empty list might
    // only mean that nothing was tried. The null stands for the unused argument before the
    // options.
    await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.05, null, {
      timeout: 15_000,
    });
    expect(blocked).toEqual([]);
    await page.close();
  });

  it('does not run a script from a music folder that a page is made to load', async () => {
    const { page, blocked } = await openWatched('/');
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const script = document.createElement('script');
          script.src = '/music-vpath/evil.js';
          // Blocked or loaded, either outcome ends the wait, and the timer below ends it after 2
          // seconds if neither event comes.
          script.onload = script.onerror = () => resolve();
          document.head.append(script);
          setTimeout(resolve, 2000);
        }),
    );
    expect(await page.evaluate(() => (window as { ranFromMusic?: boolean }).ranFromMusic)).toBe(
      undefined,
    );
    // The missing mark alone could also mean that the file was not found. A report naming the
    // script shows that the policy stopped it.
    expect(blocked.some((line) => line.includes('evil.js'))).toBe(true);
    await page.close();
  });
});
