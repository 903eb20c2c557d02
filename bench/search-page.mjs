#!/usr/bin/env node
// The main page's library search and its weight, run by hand (never by CI):
//   npm run build && node bench/search-page.mjs
//
// 1. Search as you type at 100,000 songs (2,000 artists, 8,000 albums, written straight
//    into the library file): in Chromium on loopback, from the key that completes a query
//    in the Search tab's box to its results in the page (the DOM replaced, and the next
//    frame after that), beside a plain `fetch` of the same /rest/search3 address from the
//    same page in the same run. Median and p95 over 50 queries, each after a pause so that
//    it is asked at once.
// 2. The main page's weight gzipped (its HTML, the scripts it loads before it can play with
//    their static imports, its style sheets), beside the same page built from the commit
//    BENCH_REFERENCE (default: the page before the listener features) in a scratch folder.
//    Chunks loaded on demand (the FLAC decoder, the QR code) are listed on their own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildLibrary, startLibraryServer } from './generated-library.mjs';
/* global document, location, URL, URLSearchParams, performance, requestAnimationFrame, MutationObserver, fetch */

const SONGS = 100_000;
const ARTISTS = 2_000;
const ALBUMS = 8_000;
const QUERIES = 50;
const REFERENCE = process.env.BENCH_REFERENCE ?? '518fd2c';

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
  console.error('bench/search-page: gave up');
  process.exit(1);
}, 15 * 60_000);

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (v) => `${v.toFixed(1)} ms`;

// ---- 1. search as you type ------------------------------------------------------------
async function searchTimes() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-search-'));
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
    // No pictures: the figure is the search, not the covers it asks for afterwards.
    await page.route('**/rest/getCoverArt**', (route) => route.abort());
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    await page.locator('label[for="tab-search"]').click();
    await page.locator('#library-search').waitFor();
    const words = Array.from({ length: QUERIES }, (_, i) => `song ${100 + ((i * 37) % 900)}`);
    // The first search builds the server's index: warm it, and the page's code, first.
    for (const warm of ['album 1', 'artist 2', 'song 3']) {
      await page.evaluate(
        (q) => fetch(`/rest/search3?f=json&query=${encodeURIComponent(q)}`).then((r) => r.json()),
        warm,
      );
    }
    const page_ = [];
    const frame = [];
    const plain = [];
    for (const [n, word] of [...words.slice(0, 3), ...words].entries()) {
      await sleep(250);
      // Every other query the plain fetch goes first, so that neither side always follows the other.
      const plainFirst = n % 2 === 1;
      const times = await page.evaluate(
        async ({ query, plainFirst }) => {
          const address = `/rest/search3?${new URLSearchParams({ f: 'json', v: '1.16.1', c: 'ferlune-web', query, ferluneFold: 'true', songCount: '51', songOffset: '0', albumCount: '20', artistCount: '20' })}`;
          const plainFetch = async (url) => {
            const t0 = performance.now();
            await (await fetch(url)).json();
            return performance.now() - t0;
          };
          // The browser keeps a bounded list of requests: start each query's with an empty one.
          performance.clearResourceTimings();
          const early = plainFirst ? await plainFetch(address) : 0;
          const box = document.getElementById('library-search');
          const shown = document.getElementById('search-results');
          box.value = query.slice(0, -1);
          const drawn = new Promise((resolve) => {
            const seen = new MutationObserver(() => {
              seen.disconnect();
              const dom = performance.now();
              requestAnimationFrame(() => resolve([dom, performance.now()]));
            });
            seen.observe(shown, { childList: true });
          });
          const start = performance.now();
          // The last key of the query: the box's own input event, as typing makes it.
          box.value = query;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          const [dom, next] = await drawn;
          // The same address the page asked for, fetched and read by hand.
          const asked = performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((name) => name.includes('/rest/search3?'))
            .at(-1);
          if (new URL(asked).search !== new URL(address, location.href).search) {
            throw new Error(`the page asked ${asked}, not ${address}`);
          }
          const fetched = plainFirst ? early : await plainFetch(address);
          return { dom: dom - start, frame: next - start, fetched };
        },
        { query: word, plainFirst },
      );
      page_.push(times.dom);
      frame.push(times.frame);
      plain.push(times.fetched);
    }
    // The first three were the page's own warm-up.
    return { page: page_.slice(3), frame: frame.slice(3), plain: plain.slice(3) };
  } finally {
    await browser.close();
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 2. page weight -------------------------------------------------------------------
const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';

/** What a built page loads before it can play: the HTML, its scripts with their static imports, its styles. */
function pageWeight(publicDir, name) {
  const html = fs.readFileSync(path.join(publicDir, name), 'utf8');
  const seen = new Set();
  const queue = [...html.matchAll(/(?:src|href)="\/public\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(publicDir, file), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["'](\.\/[^"']+)["']/g,
    )) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  const total =
    gz(Buffer.from(html)) +
    [...seen].reduce((sum, f) => sum + gz(fs.readFileSync(path.join(publicDir, f))), 0);
  return { total, files: [...seen] };
}

/** The main page built from `ref` in a scratch folder, with this checkout's node_modules. */
function referenceBuild(ref) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-ref-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive ${ref} web | tar -x -C "${dir}"`]);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  fs.mkdirSync(path.join(dir, 'public'));
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'web/vite.config.ts'],
    {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, FERLUNE_PAGES: 'ferlune' },
    },
  );
  return dir;
}

const searched = await searchTimes();
const rows = [
  ['keystroke to results in the page (DOM)', searched.page],
  ['keystroke to the next frame after them', searched.frame],
];
console.log(
  `\nSearch as you type, ${SONGS.toLocaleString('en')} songs, ${QUERIES} queries (Chromium, loopback)\n`,
);
console.log(
  '| measure | median | p95 | plain fetch median | plain fetch p95 | ratio (median) | ratio (p95) |',
);
console.log('|---|---|---|---|---|---|---|');
const plainMedian = quantile(searched.plain, 0.5);
const plainP95 = quantile(searched.plain, 0.95);
for (const [name, values] of rows) {
  const median = quantile(values, 0.5);
  const p95 = quantile(values, 0.95);
  console.log(
    `| ${name} | ${ms(median)} | ${ms(p95)} | ${ms(plainMedian)} | ${ms(plainP95)} | ${(median / plainMedian).toFixed(2)} | ${(p95 / plainP95).toFixed(2)} |`,
  );
}

const reference = referenceBuild(REFERENCE);
try {
  const now = pageWeight(path.join(root, 'public'), 'ferlune.html');
  const before = pageWeight(path.join(reference, 'public'), 'ferlune.html');
  console.log(`\nMain page weight, gzipped (level 9)\n`);
  console.log(`| page | gzipped | reference (${REFERENCE}) | ratio |`);
  console.log('|---|---|---|---|');
  console.log(
    `| ferlune.html, before it can play | ${kb(now.total)} | ${kb(before.total)} | ${(now.total / before.total).toFixed(2)} |`,
  );
  const assets = path.join(root, 'public', 'assets');
  for (const [label, pattern] of [
    ['on demand: QR code', /^browser-.*\.js$/],
    ['on demand: FLAC decoder', /^flac-.*\.js$/],
  ]) {
    const newest = fs
      .readdirSync(assets)
      .filter((f) => pattern.test(f))
      .map((f) => path.join(assets, f))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
    if (newest) console.log(`| ${label} | ${kb(gz(fs.readFileSync(newest)))} | | |`);
  }
} finally {
  fs.rmSync(reference, { recursive: true, force: true });
}
clearTimeout(watchdog);
