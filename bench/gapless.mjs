#!/usr/bin/env node
// The gap between two songs that follow each other in the queue, run by hand (never by CI):
//   npm run build && node bench/gapless.mjs [runs=10]
//
// One continuous 440 Hz tone, cut by ffmpeg at a sample into two songs of 3 s (FLAC, whose
// length is exact; Ogg Vorbis and MP3 besides, which carry encoder padding of their own).
// In Chromium on loopback the player stack queues both; everything it sends to the
// speakers is tapped (see tapElements) and every silence between sounding samples noted. The gap is the longest of them less one sample; the goal is at
// most 5 ms. Median of the runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
/* global window, HTMLMediaElement, AudioContext, AudioNode, AudioDestinationNode */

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

// Every sound the player makes is heard: each audio context the page makes (the one it
// plays decoded songs on among them) has what it sends to its output tapped, and every
// element the player plays goes into one more context of its own as it is first asked to
// play, before a sample of it sounds. Each tap notes the stretches of sounding samples on
// its context's clock, moved onto the page's clock; a silence is a stretch of more than
// half a millisecond between them (a 440 Hz tone is quiet for less at its zero crossings).
function tapElements() {
  const stretches = [];
  window.__stretches = stretches;
  const connect = AudioNode.prototype.connect;
  const taps = new WeakMap();
  function tapOf(context) {
    let tap = taps.get(context);
    if (tap !== undefined) return tap;
    tap = context.createScriptProcessor(256, 1, 1);
    taps.set(context, tap);
    let shift = null;
    let open = null;
    // The blocks' own playbackTime is rounded to the render quantum: the tap counts samples.
    let first = null;
    let counted = 0;
    tap.onaudioprocess = (event) => {
      const samples = event.inputBuffer.getChannelData(0);
      first ??= event.playbackTime;
      const blockStart = first + counted / context.sampleRate;
      counted += samples.length;
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]) < 0.02) continue;
        if (shift === null) {
          const stamp = context.getOutputTimestamp();
          shift = stamp.performanceTime / 1000 - stamp.contextTime;
        }
        const at = blockStart + i / context.sampleRate + shift;
        if (open !== null && at - open[1] <= 0.0005) open[1] = at;
        else stretches.push((open = [at, at]));
      }
    };
    connect.call(tap, context.destination);
    return tap;
  }
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode) return connect.call(this, tapOf(target.context));
    return connect.call(this, target, ...rest);
  };
  const context = new AudioContext({ sampleRate: 44100 });
  const tapped = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!tapped.has(this)) {
      tapped.add(this);
      context.createMediaElementSource(this).connect(context.destination);
    }
    void context.resume();
    return play.apply(this, args);
  };
}

/** The longest silence between the first and the last sounding sample, in seconds. */
function longestSilence(stretches) {
  const sorted = [...stretches].sort((x, y) => x[0] - y[0]);
  let longest = 0;
  let end = sorted[0]?.[1] ?? 0;
  for (const [from, to] of sorted.slice(1)) {
    longest = Math.max(longest, from - end);
    end = Math.max(end, to);
  }
  return sorted.length < 2 ? NaN : longest;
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
  const stretches = await page.evaluate(() => window.__stretches);
  await context.close();
  // The longest silence heard is the one between the songs, less the one sample step.
  return Math.max(0, (longestSilence(stretches) - 1 / 44100) * 1000);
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
