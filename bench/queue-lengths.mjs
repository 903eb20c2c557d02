#!/usr/bin/env node
// The queue's lengths and stars in the main page, run by hand (never by CI):
//   npm run build && node bench/queue-lengths.mjs [songs] [runs]
//
// A scanned library of real MP3 files (folders of 100, as albums come), 2,000 of them put
// into the queue at once in Chromium on loopback: the time until every queue row shows its
// length, beside the time until the rows themselves are drawn, in the same page and run
// (the lengths are asked for by folder, a few requests at a time). Median of the runs,
// each in a fresh page.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
/* global document, window, performance, requestAnimationFrame */

const SONGS = Number(process.argv[2] ?? 2000);
const RUNS = Number(process.argv[3] ?? 5);
const PER_FOLDER = 100;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
if (!fs.existsSync(path.join(root, 'public/ferlune.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}
const watchdog = setTimeout(() => {
  console.error('bench/queue-lengths: gave up');
  process.exit(1);
}, 10 * 60_000);

function makeMusic(dir) {
  const musicDir = path.join(dir, 'music');
  fs.mkdirSync(musicDir, { recursive: true });
  const seed = path.join(dir, 'seed.mp3');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'sine=frequency=440:duration=1', '-ac', '1', '-b:a', '32k', seed],
  ]);
  const paths = [];
  for (let i = 0; i < SONGS; i++) {
    const folder = `folder ${String(Math.floor(i / PER_FOLDER)).padStart(3, '0')}`;
    fs.mkdirSync(path.join(musicDir, folder), { recursive: true });
    const rel = `${folder}/song ${String(i).padStart(5, '0')}.mp3`;
    fs.copyFileSync(seed, path.join(musicDir, rel));
    paths.push(rel);
  }
  return { musicDir, paths };
}

function startServer(config) {
  const child = fork(path.join(here, 'library-api-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-queue-'));
const { musicDir, paths } = makeMusic(dir);
const { child, port } = await startServer({
  musicDir,
  port: 0,
  host: '127.0.0.1',
  userinterface: 'public',
  database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'library.db') },
  albumArtDir: path.join(dir, 'art'),
});
const base = `http://127.0.0.1:${port}`;
for (let tries = 0; ; tries++) {
  const status = await (await fetch(`${base}/db/status`)).json();
  if (status.locked === false && status.totalFileCount >= SONGS) break;
  if (tries > 1200) throw new Error('the scan did not end');
  await sleep(100);
}
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--mute-audio', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const rows = [];
const lengths = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
    const [drawn, shown] = await page.evaluate(
      (list) =>
        new Promise((resolve) => {
          const start = performance.now();
          let drawnAt = 0;
          for (const p of list) window.FERLUNEPLAYER.addSongWizard?.(p, {}, false);
          const look = () => {
            const now = performance.now();
            if (
              !drawnAt &&
              document.querySelectorAll('#playlist .playlist-item').length === list.length
            ) {
              drawnAt = now - start;
            }
            let known = 0;
            for (const cell of document.querySelectorAll('#playlist .queue-duration')) {
              if (cell.textContent) known++;
            }
            if (drawnAt && known === list.length) resolve([drawnAt, now - start]);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      paths,
    );
    rows.push(drawn);
    lengths.push(shown);
    await context.close();
  }
} finally {
  await browser.close();
  child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
  clearTimeout(watchdog);
}

const r = median(rows);
const l = median(lengths);
console.log(`| ${SONGS} songs queued at once (median of ${RUNS}) | ms | reference | ratio |`);
console.log('|---|---|---|---|');
console.log(
  `| every row shows its length | ${l.toFixed(0)} | rows drawn ${r.toFixed(0)} | ${(l / r).toFixed(2)} |`,
);
