// The Database Management panel and the scan-status lines in Chromium against
// the real server and its real scanner process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bigLibrary, copyFixtures, FIXTURE_SONGS } from '../fixtures/audio/scan-library.js';
import {
  answered,
  listTexts,
  openPlayer,
  scanEnded,
  startPageServer,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';

/**
 * The scan test adds this many songs and the test after it starts from FIXTURE_SONGS.length +
 * NEW_SONGS, so the tests of the first describe share one library and depend on their order.
 */
const NEW_SONGS = 30;

let browser: Browser;
let work: string;

// One browser and one temporary folder serve every describe here; each library gets its own
// subfolder of work (music, music-sqlite, music-beets), so a single removal at the end clears them
// all.
beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-db-panel-'));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Records every text the page's scan-status lines take, as they change. */
async function recordScanLines(page: Page): Promise<void> {
  // The list hangs on window because the callback runs inside the page, where the test's variables
  // don't exist; later evaluate calls find it there. A reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { scanLines: string[] }).scanLines = seen;
    // Joins both lines with a bar, so a running scan reads "Scan In Progress|5 files in DB" if the
    // library holds 5 files, and two empty lines read "|". A missing element counts as empty text.
    const note = () => {
      const status = document.querySelector('.side-scan .scan-status')?.textContent ?? '';
      const files = document.querySelector('.side-scan .scan-status-files')?.textContent ?? '';
      const line = `${status}|${files}`;
      // Keeps changes only: a status check that writes the same text again adds no entry, which is
      // why the list can stay at one entry through many checks.
      if (seen[seen.length - 1] !== line) seen.push(line);
    };
    // Mutations are delivered in a batch once the current script step is over, so two lines
    // written together give one entry. The state before this call is not recorded, and .side-scan
    // must already be in the page.
    new MutationObserver(note).observe(document.querySelector('.side-scan')!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
/**
 * Each call brings back a serialised copy of the list as it is at that moment, so callers poll it
 * or read it again to see later entries.
 */
const scanLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { scanLines: string[] }).scanLines);

/**
 * Works from any panel, and again when the Database panel is already open. The click that causes
 * the status request is handed to answered as a callback, so it happens inside that call.
 */
async function openDatabase(page: Page): Promise<void> {
  await page.locator('#menu-button').click();
  await answered(page, '/db/status', () =>
    page.locator('.side-entry', { hasText: 'Database' }).click(),
  );
}

describe('the Database Management panel', () => {
  let server: PageServer;
  let page: Page;
  let music: string;

  beforeAll(async () => {
    music = copyFixtures(path.join(work, 'music'));
    server = await startPageServer(true, music);
    ({ page } = await openPlayer(browser, server));
  });
  afterAll(async () => {
    await page?.context().close();
    await server?.close();
  });

  it('shows the library size and a build button, and no directory bar', async () => {
    await openDatabase(page);
    expect(await page.locator('#panel-heading').textContent()).toBe('Database Management');
    expect(await page.locator('#directory_bar').isHidden()).toBe(true);
    expect(await page.locator('#filelist').getAttribute('class')).toContain('scrollBoxHeight2');
    // The entry's text runs straight from the size into the button's label, with no space between,
    // because textContent-style reading adds none.
    expect(await listTexts(page)).toEqual([
      `Your DB has ${FIXTURE_SONGS.length} filesBuild Database`,
    ]);
    // Choosing an entry closes the menu.
    await page.locator('#side-menu').waitFor({ state: 'hidden' });
  });

  it('starts a scan whose status lines repeat while it runs and clear when it ends', async () => {
    // The files exist before the scan but are not yet counted: the size stays at
    // FIXTURE_SONGS.length until the scanner can write.
    bigLibrary(path.join(music, 'added'), NEW_SONGS);
    // While the test holds the library's write lock the scanner waits at its
    // first write, so the scan stays running for as long as the test needs.
    const lock = new Database(server.config.database_plugin.dbPath as string);
    // IMMEDIATE takes the write lock now, where a plain BEGIN would wait for a first write. SQLite
    // still lets others read meanwhile, so the server can report the count. Nothing is written in
    // this transaction.
    lock.exec('BEGIN IMMEDIATE');
    let statusChecks = 0;
    // Counts every status request from here on, those made by opening the panel included, so the
    // checks below compare against a value taken just before. The listener outlives the try block,
    // as the count after the scan needs it.
    page.on('request', (r) => void (r.url().endsWith('/db/status') && statusChecks++));
    try {
      await openDatabase(page);
      // Installed after the panel is open and before the click, so the first entry recorded is the
      // first change the scan causes.
      await recordScanLines(page);
      const build = page.locator('.db-build');
      await answered(page, '/db/recursive-scan', () => build.click());
      expect(await build.isDisabled()).toBe(true);
      // The panel gains the two lines at once, the count still empty.
      expect(await page.locator('#filelist .scan-status').textContent()).toBe('Scan In Progress');
      // The old size, without the 30 new songs, since the scanner can't commit any of them while
      // the lock is held.
      const running = `Scan In Progress|${FIXTURE_SONGS.length} files in DB`;
      await expect.poll(() => scanLines(page)).toEqual([running]);

      // Opened during the scan, the panel shows the lines and no button.
      await openDatabase(page);
      expect(await page.locator('.db-build').count()).toBe(0);
      expect(await listTexts(page)).toEqual([
        `Scan In Progress${FIXTURE_SONGS.length} files in DB`,
      ]);
      // The check repeats by itself while the scan runs.
      const before = statusChecks;
      // Asks for two more requests, for example 5 after 3: a single one could be a lone follow-up
      // to opening the panel, while two show a repeat.
      await expect.poll(() => statusChecks, { timeout: 10_000 }).toBeGreaterThan(before + 1);
      expect(await scanLines(page)).toEqual([running]);
    } finally {
      // Runs even when an expectation above fails, so the scanner isn't left waiting for the lock.
      // The order matters below too: the scan can't end before this.
      lock.exec('COMMIT');
      lock.close();
    }

    await scanEnded(server);
    // On an array toContain looks for an equal element, not a substring, so only the entry with
    // both lines empty satisfies it and "Scan In Progress|…" doesn't.
    await expect.poll(() => scanLines(page), { timeout: 10_000 }).toContain('|');
    const lines = await scanLines(page);
    // The poll above accepts the empty entry anywhere in the list; this makes sure no text came
    // after it.
    expect(lines[lines.length - 1]).toBe('|');
    // Both places are emptied together, and the checks stop.
    expect(await page.locator('#filelist .scan-status').textContent()).toBe('');
    const stopped = statusChecks;
    // That something doesn't happen can't be polled for, so a fixed pause gives a further check
    // time to show itself.
    await page.waitForTimeout(2500);
    expect(statusChecks).toBe(stopped);
    // The panel opened during the scan shows the new size and the button, unopened again.
    expect(await listTexts(page)).toEqual([
      `Your DB has ${FIXTURE_SONGS.length + NEW_SONGS} filesBuild Database`,
    ]);
    expect(await page.locator('.db-build').isEnabled()).toBe(true);

    await openDatabase(page);
    expect(await listTexts(page)).toEqual([
      `Your DB has ${FIXTURE_SONGS.length + NEW_SONGS} filesBuild Database`,
    ]);
    expect(await page.locator('.db-build').isEnabled()).toBe(true);
  });

  it('follows its own scan to the end: the new size and the button usable again', async () => {
    // The size the previous test left behind.
    const before = FIXTURE_SONGS.length + NEW_SONGS;
    await openDatabase(page);
    expect(await listTexts(page)).toEqual([`Your DB has ${before} filesBuild Database`]);
    bigLibrary(path.join(music, 'one more'), 1);
    await answered(page, '/db/recursive-scan', () => page.locator('.db-build').click());
    // The scan request is answered while the scan is still running, as the test above shows with
    // its lock, so the new size has to be polled for.
    await expect
      .poll(() => listTexts(page), { timeout: 15_000 })
      .toEqual([`Your DB has ${before + 1} filesBuild Database`]);
    expect(await page.locator('.db-build').isEnabled()).toBe(true);
    expect(await page.locator('#filelist .scan-status').count()).toBe(1);
    // Built again, it keeps one pair of scan lines.
    bigLibrary(path.join(music, 'two more'), 2);
    await answered(page, '/db/recursive-scan', () => page.locator('.db-build').click());
    // One song from the first build and two from this one make before + 3.
    await expect
      .poll(() => listTexts(page), { timeout: 15_000 })
      .toEqual([`Your DB has ${before + 3} filesBuild Database`]);
    expect(await page.locator('#filelist .scan-status').count()).toBe(1);
  });
});

// The second value is the full list of .db-beets texts expected; the empty list for sqlite means
// that no such element may exist.
describe.each([
  ['sqlite', []],
  ['beets', ['Powered by Beets DB']],
] as const)('on a server with the %s database type', (type, heading) => {
  it('the panel begins with the right heading', async () => {
    const music = copyFixtures(path.join(work, `music-${type}`));
    const server = await startPageServer(false, music, type);
    const { page } = await openPlayer(browser, server);
    try {
      await openDatabase(page);
      expect(await page.locator('.db-beets').allTextContents()).toEqual(heading);
    } finally {
      await page.context().close();
      await server.close();
    }
  });
});
