#!/usr/bin/env node
// The Albums tab's grid at 100,000 songs (8,000 albums) and, with --million, at
// 1,000,000 (80,000 albums), run by hand (never by CI):
//   npm run build && node bench/albums-grid.mjs [--million] [runs]
//
// In Chromium on loopback, from the click on the Albums tab to the grid painted (the
// cards in the document, and the next frame after that), beside a plain page in the
// same run: the same getAlbumList2 pages fetched all at once and the same cards (a
// button with its cover and name) drawn into a grid of the same style, all of them.
// Covers are refused for both: the figure is the grid, not the pictures it asks for.
// Medians of `runs` (default 10), the two taken in turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildLibrary, startLibraryServer } from './generated-library.mjs';
/* global document, performance, requestAnimationFrame, MutationObserver, fetch, URLSearchParams */

const args = process.argv.slice(2);
const million = args.includes('--million');
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const SONGS = million ? 1_000_000 : 100_000;
const ALBUMS = SONGS / 12.5;
const ARTISTS = ALBUMS / 4;
const PAGE_SIZE = 500;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
if (
  !fs.existsSync(path.join(root, 'dist/src/server.js')) ||
  !fs.existsSync(path.join(root, 'public/ferlune.html'))
) {
  console.error('Build first: npm run build');
  process.exit(1);
}

const watchdog = setTimeout(() => {
  console.error('bench/albums-grid: gave up');
  process.exit(1);
}, 30 * 60_000);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The page's own Albums tab: click to the grid's cards drawn and the frame after. */
async function pageRun(page) {
  await page.locator('label[for="tab-files"]').click();
  await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const list = document.getElementById('filelist');
        const start = performance.now();
        const seen = new MutationObserver(() => {
          if (!list.classList.contains('album-grid-view') || !list.querySelector('.album-card'))
            return;
          seen.disconnect();
          const cards = list.querySelectorAll('.album-card').length;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve({ ms: performance.now() - start, cards })),
          );
        });
        seen.observe(list, { childList: true, subtree: true });
        document.querySelector('label[for="tab-albums"]').click();
      }),
  );
}

/** The plain page: the same pages at once, every card drawn, in a grid of the same style. */
function plainRun(page, pages) {
  return page.evaluate(async (pages) => {
    const start = performance.now();
    const answers = await Promise.all(
      Array.from({ length: pages }, (_, i) =>
        fetch(
          `/rest/getAlbumList2?${new URLSearchParams({ f: 'json', v: '1.16.1', c: 'ferlune-web', type: 'alphabeticalByName', size: '500', offset: String(i * 500) })}`,
        ).then((r) => r.json()),
      ),
    );
    const albums = answers.flatMap((a) => a['subsonic-response'].albumList2.album ?? []);
    const box = document.createElement('div');
    box.className = 'file-list album-grid-view';
    Object.assign(box.style, {
      position: 'fixed',
      inset: '60px 0 0 0',
      overflow: 'auto',
      zIndex: '50',
      background: 'white',
    });
    for (const album of albums) {
      const card = document.createElement('button');
      card.className = 'albumz album-card';
      card.textContent = album.name;
      card.dataset.artist = album.artist ?? '';
      const image = document.createElement('img');
      image.className = 'album-card-cover';
      image.width = 300;
      image.height = 300;
      image.loading = 'lazy';
      image.src = `/rest/getCoverArt?id=${encodeURIComponent(album.coverArt ?? album.id)}&size=300`;
      card.prepend(image);
      box.append(card);
    }
    document.body.append(box);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ms = performance.now() - start;
    box.remove();
    return { ms, cards: albums.length };
  }, pages);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-grid-'));
console.error(`building ${SONGS} songs…`);
const lib = await buildLibrary(dir, { songs: SONGS, albums: ALBUMS, artists: ARTISTS });
const { child, port } = await startLibraryServer({
  musicDir: lib.musicDir,
  port: 0,
  host: '127.0.0.1',
  userinterface: 'public',
  // A beets library is never scanned by the server: the generated rows stay as written.
  database_plugin: { type: 'beets', dbPath: lib.dbPath },
  albumArtDir: path.join(dir, 'art'),
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route('**/rest/getCoverArt**', (route) => route.abort());
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
  const pages = Math.ceil(ALBUMS / PAGE_SIZE);
  // Warm both: the server's first list, the page's code.
  await pageRun(page);
  await plainRun(page, pages);
  const mine = [];
  const plain = [];
  let drawn = 0;
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? ['page', 'plain'] : ['plain', 'page'];
    for (const which of order) {
      if (which === 'page') {
        const result = await pageRun(page);
        mine.push(result.ms);
        drawn = result.cards;
      } else {
        plain.push((await plainRun(page, pages)).ms);
      }
    }
  }
  const a = median(mine);
  const b = median(plain);
  console.log(
    `\nAlbums grid at ${SONGS.toLocaleString('en')} songs (${ALBUMS} albums), medians of ${RUNS}`,
  );
  console.log('| what | ms | reference ms | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| tab click to grid painted (${drawn} cards in the document) | ${a.toFixed(0)} | ${b.toFixed(0)} (plain page, ${ALBUMS} cards) | ${(a / b).toFixed(2)} |`,
  );
} finally {
  await browser.close();
  child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
  clearTimeout(watchdog);
}
