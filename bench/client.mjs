#!/usr/bin/env node
// The browser player stack, run by hand (never by CI). `npm run build` first.
//   node bench/client.mjs [runs=9]
//
// 1. Gzipped size of what each built page loads before it can play (its HTML, scripts and
//    style sheets, following static imports), beside the same libraries' own minified builds
//    gzipped (vue's runtime, howler, sortablejs): the part that is ours is the difference.
//    The FLAC decoder is loaded only when a song needs it and is listed on its own.
// 2. In Chromium on loopback, the time from `addSong` on an empty queue to the first report
//    of a playing position (> 0), for an MP3 through the audio element and a FLAC through the
//    in-page decoder (the capability test forced to say no), beside a plain <audio> element
//    playing the same file from the same server in the same run. Median of the runs, each
//    with a fresh address so no cache helps.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
/* global window, performance, setTimeout, HTMLMediaElement, Audio, Buffer */

const runs = Number(process.argv[2] ?? 9);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'public');
const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';

// ---- sizes ---------------------------------------------------------------------------
function assetsOf(htmlFile) {
  const html = fs.readFileSync(htmlFile, 'utf8');
  const seen = new Set();
  const queue = [...html.matchAll(/(?:src|href)="(\/public\/assets\/[^"]+)"/g)].map((m) => m[1]);
  while (queue.length) {
    const url = queue.shift();
    if (seen.has(url)) continue;
    seen.add(url);
    if (!url.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(root, url), 'utf8');
    // static imports only: `import ... from "./x.js"` and bare `import "./x.js"`
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["'](\.\/[^"']+)["']/g,
    )) {
      queue.push(path.posix.join(path.posix.dirname(url), m[1]));
    }
  }
  return { html, files: [...seen] };
}

function lazyDecoderChunks() {
  return fs
    .readdirSync(path.join(publicDir, 'assets'))
    .filter((f) => /^flac-.*\.js$/.test(f))
    .map((f) => path.join(publicDir, 'assets', f))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
    .slice(0, 1);
}

const libraries = [
  'node_modules/vue/dist/vue.runtime.esm-browser.prod.js',
  'node_modules/howler/dist/howler.core.min.js',
  'node_modules/sortablejs/Sortable.min.js',
].map((f) => path.join(root, f));
const libGzip = libraries.reduce((sum, f) => sum + gz(fs.readFileSync(f)), 0);

const sizeRows = [];
for (const page of fs
  .readdirSync(publicDir)
  .filter((f) => f.endsWith('.html'))
  .sort()) {
  const { html, files } = assetsOf(path.join(publicDir, page));
  const bytes = [Buffer.from(html), ...files.map((f) => fs.readFileSync(path.join(root, f)))];
  const total = bytes.reduce((sum, b) => sum + gz(b), 0);
  sizeRows.push([page, kb(total), kb(libGzip), (total / libGzip).toFixed(2)]);
}
for (const chunk of lazyDecoderChunks()) {
  const decoderLib = path.join(
    root,
    'node_modules/@wasm-audio-decoders/flac/dist/flac-decoder.min.js',
  );
  const ours = gz(fs.readFileSync(chunk));
  const theirs = gz(fs.readFileSync(decoderLib));
  sizeRows.push(['FLAC decoder (on demand)', kb(ours), kb(theirs), (ours / theirs).toFixed(2)]);
}

// ---- start-up time -------------------------------------------------------------------
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-client-'));
const music = path.join(work, 'music');
fs.mkdirSync(music);
const ffmpeg = (args) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=180',
  '-ac',
  '2',
  '-b:a',
  '192k',
  path.join(music, 'song.mp3'),
]);
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  'anoisesrc=d=180:c=pink:a=0.2:r=44100',
  '-ac',
  '2',
  '-sample_fmt',
  's16',
  path.join(music, 'song.flac'),
]);

const { serveit } = await import(path.join(root, 'dist/src/server.js'));
const app = await serveit(
  {
    port: 0,
    host: '127.0.0.1',
    musicDir: music,
    userinterface: 'public',
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'bench.lite') },
    albumArtDir: path.join(work, 'art'),
  },
  { log: () => {} },
);
const base = `http://127.0.0.1:${app.server.address().port}`;

const args = ['--autoplay-policy=no-user-gesture-required', '--mute-audio'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args,
});

async function newPage(forceDecoder) {
  const context = await browser.newContext();
  if (forceDecoder) {
    await context.addInitScript(() => {
      const original = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type) {
        return /flac/i.test(type) ? '' : original.call(this, type);
      };
    });
  }
  const page = await context.newPage();
  await page.goto(base + '/public/player-test.html');
  await page.waitForFunction(() => typeof window.FERLUNEPLAYER === 'object');
  return page;
}

// Time in ms from addSong until the current player reports a position above 0.
const viaEngine = (page, url) =>
  page.evaluate(
    (address) =>
      new Promise((resolve) => {
        const player = window.FERLUNEPLAYER;
        player.clearPlaylist();
        const t0 = performance.now();
        player.addSong({ url: address, filepath: address, metadata: {} });
        const tick = () => {
          const state = player.inspect();
          const slot = state.slots[state.current];
          const p = slot.playerObject;
          const at = p === null ? 0 : slot.playerType === 'decoder' ? p.positionMs : p.position();
          if (at > 0) resolve(performance.now() - t0);
          else setTimeout(tick, 2);
        };
        tick();
      }),
    url,
  );

const viaPlainAudio = (page, url) =>
  page.evaluate(
    (address) =>
      new Promise((resolve) => {
        window.FERLUNEPLAYER.clearPlaylist();
        window.FERLUNEPLAYER.playPause?.();
        const t0 = performance.now();
        const audio = new Audio(address);
        void audio.play();
        const tick = () => {
          if (audio.currentTime > 0) {
            resolve(performance.now() - t0);
            audio.pause();
            audio.src = '';
          } else setTimeout(tick, 2);
        };
        tick();
      }),
    url,
  );

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const timeRows = [];
for (const [label, file, forceDecoder] of [
  ['MP3 via the audio element', 'song.mp3', false],
  ['FLAC via the in-page decoder', 'song.flac', true],
]) {
  const page = await newPage(forceDecoder);
  const ours = [];
  const plain = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await viaEngine(page, `music-vpath/${file}?run=e${i}`));
    plain.push(await viaPlainAudio(page, `/music-vpath/${file}?run=p${i}`));
  }
  await page.context().close();
  const o = median(ours);
  const p = median(plain);
  timeRows.push([label, o.toFixed(1) + ' ms', p.toFixed(1) + ' ms', (o / p).toFixed(2)]);
  timeRows.push([
    '  first run (cold)',
    ours[0].toFixed(1) + ' ms',
    plain[0].toFixed(1) + ' ms',
    (ours[0] / plain[0]).toFixed(2),
  ]);
}

await browser.close();
await app.close();
fs.rmSync(work, { recursive: true, force: true });

function table(title, head, rows) {
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => String(r[i]).length)));
  console.log('\n' + title);
  for (const [n, r] of all.entries()) {
    console.log(r.map((c, i) => String(c).padEnd(widths[i])).join(' | '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  }
}
table(
  'Gzipped size before the first song can play',
  ['page', 'player stack', 'libraries alone', 'ratio'],
  sizeRows,
);
table(
  `addSong on an empty queue to the first playing position (median of ${runs})`,
  ['song', 'Ferlune engine', 'plain <audio>', 'ratio'],
  timeRows,
);
