// The albums grid of a library too large to draw whole, in Chromium against the real
// server: only the rows near the view are in the document, and scrolling, the filter
// and a click on a card work on the others as on those.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import { launchChromium } from '../helpers/pages.js';
import { answered, openPlayer, startPageServer, type PageServer } from './helpers-pages.js';

/** Well above the count from which the page draws the grid as a window of rows. */
const ALBUMS = 600;
const USER = 'ferlune-user';
const albumName = (n: number) => `Album ${String(n).padStart(3, '0')}`;

let work: string;
let server: PageServer;
let browser: Browser;
let page: Page;

/** Two songs per album, written straight into a library file that the server never scans. */
function writeLibrary(dbPath: string, musicDir: string): void {
  openLibrary(dbPath).close();
  const db = new Database(dbPath);
  const insert = db.prepare(
    `INSERT INTO items (title, artist, year, album, path, format, track, disk, user, filesize,
       file_modified_date, file_created_date, hash, album_art_file)
     VALUES (?, ?, 2000, ?, ?, 'mp3', ?, NULL, ?, 4000, 1700000000000, 1, ?, NULL)`,
  );
  db.transaction(() => {
    for (let n = 0; n < ALBUMS * 2; n++) {
      const album = Math.floor(n / 2);
      const file = path.join(musicDir, `${albumName(album)}/${n}.mp3`);
      const hash = crypto.createHash('sha256').update(file).digest('hex');
      insert.run(
        `Song ${n}`,
        `Artist ${album % 7}`,
        albumName(album),
        file,
        1 + (n % 2),
        USER,
        hash,
      );
    }
  })();
  db.close();
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-grid-'));
  const music = path.join(work, 'music');
  fs.mkdirSync(music);
  const dbPath = path.join(work, 'library.db');
  writeLibrary(dbPath, music);
  server = await startPageServer(false, music, 'beets', {
    database_plugin: { type: 'beets', dbPath },
  });
  browser = await launchChromium();
  ({ page } = await openPlayer(browser, server));
  await page.route('**/rest/getCoverArt**', (route) => route.abort());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const shownNames = () =>
  page
    .locator('#filelist .album-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.album));

describe('a grid of many albums', () => {
  it('keeps only the rows near the view in the document, and scrolling brings the others', async () => {
    await answered(page, '/rest/getAlbumList2', () =>
      page.locator('label[for="tab-albums"]').click(),
    );
    await page.locator('#filelist .album-card').first().waitFor();
    const first = await shownNames();
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(ALBUMS / 4);
    expect(first[0]).toBe(albumName(0));
    // Every card has one height, so rows stand where their number puts them.
    const heights = await page
      .locator('#filelist .album-card')
      .evaluateAll((cards) => new Set(cards.map((c) => (c as HTMLElement).offsetHeight)).size);
    expect(heights).toBe(1);

    const list = page.locator('#filelist');
    await list.evaluate((box) => (box.scrollTop = box.scrollHeight));
    await expect.poll(async () => (await shownNames()).at(-1)).toBe(albumName(ALBUMS - 1));
    const last = page.locator('#filelist .album-card').last();
    // The last card is really in view at the bottom, not drawn somewhere else.
    const [card, box] = [await last.boundingBox(), await list.boundingBox()];
    expect(card!.y + card!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
    expect(card!.y).toBeGreaterThan(box!.y);

    // The middle: a card drawn by the scroll opens its album like any other.
    await list.evaluate((b) => (b.scrollTop = b.scrollHeight / 2));
    await expect.poll(async () => (await shownNames()).includes(albumName(300))).toBe(true);
    await answered(page, '/rest/getAlbum', () =>
      page.locator(`#filelist .album-card[data-album="${albumName(300)}"]`).click(),
    );
    expect(await page.locator('#directoryName').textContent()).toBe(`Album: ${albumName(300)}`);
  });

  it('the filter finds cards that were never drawn', async () => {
    await answered(page, '/rest/getAlbumList2', () =>
      page.locator('label[for="tab-albums"]').click(),
    );
    await page.locator('#filelist .album-card').first().waitFor();
    await page.locator('#search-explorer').click();
    await page.locator('#search_folders').pressSequentially('album 59');
    await expect.poll(shownNames).toEqual(Array.from({ length: 10 }, (_, i) => albumName(590 + i)));
    await page.locator('#search-explorer').click();
  });
});
