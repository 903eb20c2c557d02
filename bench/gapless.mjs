#!/usr/bin/env node
// The gap between two songs that follow each other in the queue, run by hand (never by CI):
//   npm run build && node bench/gapless.mjs [runs=10]
//
// One continuous 440 Hz tone, cut by ffmpeg at a sample into two songs of 3 s (FLAC, whose
// length is exact; Ogg Vorbis and MP3 besides, which carry encoder padding of their own).
// In Chromium on loopback the player stack queues both; every audio element it plays is
// taken into one audio context as it starts, which notes on its own clock every silence
// between sounding samples. The gap is the longest of them less one sample; the goal is at
// most 5 ms. Median of the runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
/* global window, HTMLMediaElement, AudioContext */

const runs = Number(process.argv[2] ?? 10);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'public/player-test.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}
const { serveit } = await import('../dist/src/server.js');

const music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-gapless-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-gapless-db-'));
const ffmpeg = (args) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
const tone = path.join(work, 'tone.wav');
ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:d=6:sample_rate=44100', '-ac', '1', tone]);
const FORMATS = [
  ['flac', []],
  ['ogg', ['-c:a', 'libvorbis', '-q:a', '5']],
  ['mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
];
for (const [suffix, codec] of FORMATS) {
  for (const [name, from, to] of [
    ['a', 0, 132300],
    ['b', 132300, 264600],
  ]) {
    ffmpeg([
      '-i',
      tone,
      '-af',
      `atrim=start_sample=${from}:end_sample=${to}`,
      ...codec,
      path.join(music, `${name}.${suffix}`),
    ]);
  }
}

const app = await serveit(
  {
    musicDir: music,
    userinterface: 'public',
    watchMusic: false,
    port: 0,
    host: '127.0.0.1',
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library.db') },
    albumArtDir: path.join(work, 'art'),
  },
  { log: () => {} },
);
const base = `http://127.0.0.1:${app.server.address().port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--autoplay-policy=no-user-gesture-required',
    '--mute-audio',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

// Every element the player plays goes into one audio context as it is first asked to play,
// before a sample of it sounds; the context notes each silence longer than half a
// millisecond between sounding samples (a 440 Hz tone is quiet for less at its zero crossings).
function tapElements() {
  const context = new AudioContext({ sampleRate: 44100 });
  const gaps = [];
  window.__gaps = gaps;
  let lastSound = -Infinity;
  const tapped = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!tapped.has(this)) {
      tapped.add(this);
      const source = context.createMediaElementSource(this);
      const tap = context.createScriptProcessor(256, 1, 1);
      tap.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        for (let i = 0; i < samples.length; i++) {
          if (Math.abs(samples[i]) < 0.02) continue;
          const at = event.playbackTime + i / context.sampleRate;
          if (at - lastSound > 0.0005 && Number.isFinite(lastSound)) gaps.push(at - lastSound);
          lastSound = at;
        }
      };
      source.connect(tap);
      tap.connect(context.destination);
    }
    void context.resume();
    return play.apply(this, args);
  };
}

async function gapOnce(suffix) {
  const context = await browser.newContext();
  await context.addInitScript(tapElements);
  const page = await context.newPage();
  await page.goto(`${base}/public/player-test.html`);
  await page.waitForFunction(() => typeof window.FERLUNEAPI === 'object');
  await page.evaluate((s) => {
    window.FERLUNEAPI.updateCurrentServer('', '', 'music-vpath');
    for (const name of ['a', 'b']) window.FERLUNEPLAYER.addSongWizard(`/${name}.${s}`, {}, false);
  }, suffix);
  await page.waitForFunction(
    () => window.FERLUNEPLAYER.positionCache.val === 1 && !window.FERLUNEPLAYER.playerStats.playing,
    null,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(300);
  const gaps = await page.evaluate(() => [...window.__gaps]);
  await context.close();
  // The longest silence heard is the one between the songs, less the one sample step.
  return gaps.length === 0 ? NaN : (Math.max(...gaps) - 1 / 44100) * 1000;
}

const median = (values) => {
  const sorted = values.filter(Number.isFinite).sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
};
try {
  console.log(`\nGap between two songs cut from one tone, medians of ${runs} (goal: at most 5 ms)`);
  console.log('| songs | gap ms | goal ms | ratio | runs measured |');
  console.log('|---|---|---|---|---|');
  for (const [suffix] of FORMATS) {
    const gaps = [];
    for (let run = 0; run < runs; run++) gaps.push(await gapOnce(suffix));
    const gap = median(gaps);
    console.log(
      `| ${suffix} | ${gap?.toFixed(1)} | 5 | ${(gap / 5).toFixed(1)} | ${gaps.filter(Number.isFinite).length} |`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(music, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
