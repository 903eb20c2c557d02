#!/usr/bin/env node
// Transcoding through /rest/stream beside ffmpeg itself, on 4-minute FLACs (stereo pink
// noise: encoders spend their whole rate on it, as on music). Logins off; the server is
// the built one (`npm run build:server` first). Needs Debian's ffmpeg and wrk.
//   node bench/transcode.mjs [wrkSeconds=5]
// Rows: whole-answer time and first byte against the same ffmpeg command alone; timeOffset
// 180 against offset 0; a cached replay against the same-size original; 2 × cores
// listeners at once; the outputs' correctness.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const wrkSeconds = Number(process.argv[2] ?? 5);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { ffmpegArgs } = await import(path.join(root, 'dist/src/transcode/command.js'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-transcode-'));
const music = path.join(work, 'music');
fs.mkdirSync(music);
const cores = os.availableParallelism();
const SECONDS = 240;

// One FLAC, and a name of its own for every listener: each is its own song and cache key.
const source = path.join(music, 'song-00.flac');
const side = (seed) => [
  '-f',
  'lavfi',
  '-i',
  `anoisesrc=d=${SECONDS}:c=pink:a=0.3:r=44100:seed=${seed}`,
];
execFileSync('ffmpeg', [
  ...['-hide_banner', '-loglevel', 'error', '-y'],
  ...side(1),
  ...side(2),
  ...['-filter_complex', '[0][1]join=inputs=2:channel_layout=stereo', source],
]);
// Every row's every run needs a song not transcoded before (a fresh cache key).
const SONGS = 2 * cores + 40;
for (let n = 1; n < SONGS; n++) {
  fs.linkSync(source, path.join(music, `song-${String(n).padStart(2, '0')}.flac`));
}
// FLAC out of a FLAC is the file as stored: FLAC is made from WAV.
const wav = path.join(music, 'wav-0.wav');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, wav]);
for (const n of [1, 2]) fs.linkSync(wav, path.join(music, `wav-${n}.wav`));

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const port = await freePort();
const config = path.join(work, 'config.json');
fs.writeFileSync(
  config,
  JSON.stringify({
    port,
    host: '127.0.0.1',
    musicDir: music,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'lib.db') },
    albumArtDir: path.join(work, 'art'),
    watchMusic: false,
    transcoding: { cacheDir: path.join(work, 'cache'), cacheMB: 4096, maxPerUser: 1000 },
  }),
);
const server = spawn(
  process.execPath,
  [path.join(root, 'dist/src/command-line-boot-wrapper.js'), config],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
process.on('exit', () => {
  if (server.exitCode === null) server.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

const base = `http://127.0.0.1:${port}`;
const rest = (method, params) =>
  `${base}/rest/${method}?${new URLSearchParams({ f: 'json', v: '1.16.1', c: 'bench', ...params })}`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

let ids = new Map();
async function loadIds(count) {
  for (let tries = 0; tries < 600; tries++) {
    try {
      const answer = await (await fetch(rest('search3', { query: '', songCount: 500 }))).json();
      const songs = answer['subsonic-response'].searchResult3?.song ?? [];
      if (songs.length >= count) {
        ids = new Map(songs.map((s) => [s.path, s.id]));
        return;
      }
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the library never filled');
}
await loadIds(SONGS + 3);
const songId = (n) => ids.get(`song-${String(n).padStart(2, '0')}.flac`);
let nextSong = 1;
const freshSong = () => {
  if (nextSong >= SONGS) throw new Error('out of songs');
  return nextSong++;
};

/** Reads a whole answer: first-byte and total times in ms, bytes. */
async function timed(url, init) {
  const start = performance.now();
  const response = await fetch(url, init);
  const reader = response.body.getReader();
  let first = null;
  const chunks = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (first === null) first = performance.now() - start;
    chunks.push(value);
  }
  return {
    status: response.status,
    headers: response.headers,
    first,
    total: performance.now() - start,
    body: Buffer.concat(chunks),
  };
}

/** ffmpeg alone with the server's own arguments, output read from its pipe and dropped. */
function ffmpegAlone(target, offset = 0) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('ffmpeg', ffmpegArgs(source, target, offset), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let first = null;
    let bytes = 0;
    child.stdout.on('data', (chunk) => {
      if (first === null) first = performance.now() - start;
      bytes += chunk.length;
    });
    child.on('error', reject);
    child.on('close', () => resolve({ first, total: performance.now() - start, bytes }));
  });
}

// On a shared machine the fastest of a few runs is the one least disturbed by others.
const fastest = (values) => Math.min(...values);
const rows = [];
const row = (measure, value, reference, ratio, goal) =>
  rows.push({ measure, value, reference, ratio: ratio.toFixed(2), goal });

const TARGETS = {
  'opus 128': { format: 'opus', kbps: 128, sampleRate: 48000, channels: null },
  'mp3 192': { format: 'mp3', kbps: 192, sampleRate: null, channels: null },
};
const RUNS = 4;
const firstByteAtZero = {};
for (const [name, target] of Object.entries(TARGETS)) {
  const alone = [];
  const served = [];
  for (let run = 0; run < RUNS; run++) {
    alone.push(await ffmpegAlone(target));
    served.push(
      await timed(
        rest('stream', { id: songId(freshSong()), format: target.format, maxBitRate: target.kbps }),
      ),
    );
  }
  const aloneTotal = fastest(alone.map((r) => r.total));
  const servedTotal = fastest(served.map((r) => r.total));
  const aloneFirst = fastest(alone.map((r) => r.first));
  const servedFirst = fastest(served.map((r) => r.first));
  firstByteAtZero[name] = servedFirst;
  row(
    `${name}: whole answer, rate`,
    `${servedTotal.toFixed(0)} ms`,
    `${aloneTotal.toFixed(0)} ms ffmpeg alone`,
    aloneTotal / servedTotal,
    '≥ 0.9',
  );
  row(
    `${name}: first byte`,
    `${servedFirst.toFixed(1)} ms`,
    `${aloneFirst.toFixed(1)} ms ffmpeg alone`,
    servedFirst / aloneFirst,
    '≤ 1.2',
  );
}

for (const [name, target] of Object.entries(TARGETS)) {
  const late = [];
  for (let run = 0; run < RUNS; run++) {
    late.push(
      await timed(
        rest('stream', {
          id: songId(freshSong()),
          format: target.format,
          maxBitRate: target.kbps,
          timeOffset: 180,
        }),
      ),
    );
  }
  const first = fastest(late.map((r) => r.first));
  row(
    `${name}: timeOffset=180 first byte`,
    `${first.toFixed(1)} ms`,
    `${firstByteAtZero[name].toFixed(1)} ms at 0`,
    first / firstByteAtZero[name],
    '≤ 1.5',
  );
}

// A cached replay against the same bytes as an original file of the library.
const cachedSong = songId(1);
const cachedUrl = rest('stream', { id: cachedSong, format: 'opus', maxBitRate: 128 });
for (let tries = 0; tries < 100; tries++) {
  const head = await fetch(cachedUrl, { method: 'HEAD' });
  if (head.headers.get('accept-ranges') === 'bytes') break;
  await sleep(100);
}
const entry = await timed(cachedUrl);
fs.writeFileSync(path.join(music, 'same-size.ogg'), entry.body);
await fetch(`${base}/db/recursive-scan`);
await loadIds(SONGS + 4);
const originalUrl = rest('stream', { id: ids.get('same-size.ogg'), format: 'raw' });

function wrk(url, range) {
  const args = ['-t2', '-c16', `-d${wrkSeconds}s`];
  if (range) args.push('-H', 'Range: bytes=1048576-2097151');
  const out = execFileSync('wrk', [...args, url], { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)[1]);
  const tr = /Transfer\/sec:\s+([\d.]+)([KMG]?B)/.exec(out);
  const unit = { B: 1e-6, KB: 1024 / 1e6, MB: 1048576 / 1e6, GB: 1073741824 / 1e6 }[tr[2]];
  if (/Non-2xx/.test(out)) throw new Error(`wrk saw failures:\n${out}`);
  return { rps, mbps: Number(tr[1]) * unit };
}
// The machine may be shared: the two take turns, and each keeps its best turn.
const best = (a, b) => (a.rps >= b.rps ? a : b);
for (const range of [false, true]) {
  let cached = { rps: 0, mbps: 0 };
  let original = { rps: 0, mbps: 0 };
  for (let turn = 0; turn < 3; turn++) {
    cached = best(cached, wrk(cachedUrl, range));
    original = best(original, wrk(originalUrl, range));
  }
  const what = range ? '1 MB range' : `whole ${(entry.body.length / 1e6).toFixed(1)} MB`;
  for (const [unit, key] of [
    ['req/s', 'rps'],
    ['MB/s', 'mbps'],
  ]) {
    const ratio = cached[key] / original[key];
    const label = `cached replay, ${what}: ${unit}`;
    row(label, cached[key].toFixed(0), `${original[key].toFixed(0)} original`, ratio, '≥ 0.9');
  }
}

// 2 × cores listeners at once, each on a song of its own, reading for a while.
const rssOf = (pid) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
};
// ffmpeg's proportional share: the libraries its runs share are counted once among them.
const pssOf = (pid) => {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/Pss:\s+(\d+)/.exec(rollup)[1]) / 1024;
};
const childrenOf = (pid) =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
const LISTEN_MS = 8000;
const listeners = 2 * cores;
const rssBefore = rssOf(server.pid);
const startAll = performance.now();
let peakServer = rssBefore;
let peakFfmpeg = 0;
let livePeak = 0;
const sampler = setInterval(() => {
  peakServer = Math.max(peakServer, rssOf(server.pid));
  const kids = childrenOf(server.pid).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg';
    } catch {
      return false;
    }
  });
  livePeak = Math.max(livePeak, kids.length);
  let sum = 0;
  for (const pid of kids) {
    try {
      sum += pssOf(pid);
    } catch {
      // ended meanwhile
    }
  }
  peakFfmpeg = Math.max(peakFfmpeg, sum);
}, 200);
// Every answer's headers first, then the bodies: reading the first streams would keep
// this process too busy to see the refusals when they come.
const answers = await Promise.all(
  Array.from({ length: listeners }, async () => {
    const controller = new AbortController();
    const started = performance.now();
    const url = rest('stream', { id: songId(freshSong()), format: 'opus', maxBitRate: 128 });
    const response = await fetch(url, { signal: controller.signal });
    return { response, controller, answered: performance.now() - started };
  }),
);
const results = await Promise.all(
  answers.map(async ({ response, controller, answered }) => {
    if (response.status !== 200) {
      await response.arrayBuffer();
      return { status: response.status, answered };
    }
    const reader = response.body.getReader();
    let bytes = 0;
    let worst = Infinity;
    let firstAt = null;
    for (;;) {
      const { done, value } = await reader.read();
      const now = performance.now();
      if (done) break;
      firstAt ??= now;
      bytes += value.length;
      // A player starts a second after its first bytes and then plays at 128 kbit/s:
      // what it has needed by now, against what has come.
      const playing = (now - firstAt) / 1000 - 1;
      if (playing >= 1) worst = Math.min(worst, bytes / ((playing * 128_000) / 8));
      if (now - startAll > LISTEN_MS) break;
    }
    controller.abort();
    return { status: 200, answered, worst, bytes };
  }),
);
clearInterval(sampler);
const served = results.filter((r) => r.status === 200);
const refused = results.filter((r) => r.status === 429);
row(
  `${listeners} listeners at once: served / refused 429`,
  `${served.length} / ${refused.length}`,
  `maxConcurrent ${cores}`,
  served.length / cores,
  `= 1.00, rest 429`,
);
// The same number of requests at once to a method that does nothing: the floor of an answer.
const pings = await Promise.all(
  Array.from({ length: listeners }, async () => {
    const started = performance.now();
    await (await fetch(rest('ping', {}))).arrayBuffer();
    return performance.now() - started;
  }),
);
const slowest429 = Math.max(...refused.map((r) => r.answered), 0);
row(
  '  slowest 429 answer',
  `${slowest429.toFixed(1)} ms`,
  `${Math.max(...pings).toFixed(1)} ms slowest of ${listeners} pings at once`,
  slowest429 / Math.max(...pings),
  'at once',
);
const worst = Math.min(...served.map((r) => r.worst));
row(
  '  delivered ÷ playback need, worst stream',
  `${worst.toFixed(1)}×`,
  'real time 1×',
  worst,
  '≥ 1',
);
const perLive = (peakServer - rssBefore) / Math.max(1, livePeak);
row(
  '  server RSS growth per live transcode',
  `${perLive.toFixed(1)} MB`,
  `${rssBefore.toFixed(0)} MB before, ${livePeak} live`,
  perLive / 8,
  '≤ 1 (8 MB)',
);
row(
  '  ffmpeg PSS, all live (aside)',
  `${peakFfmpeg.toFixed(0)} MB`,
  `${(peakFfmpeg / Math.max(1, livePeak)).toFixed(1)} MB each`,
  1,
  'reported',
);
await sleep(1500);

// Correctness: every output decodes, lasts as long as the source, at the rate asked.
function decoded(bytes) {
  const file = path.join(work, 'probe.bin');
  fs.writeFileSync(file, bytes);
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'],
    {
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return pcm.length / 16_000;
}
const CHECKS = [
  ['mp3', 192],
  ['opus', 128],
  ['aac', 256],
  ['ogg', 192],
  ['flac', null],
];
for (const [format, kbps] of CHECKS) {
  let wavs = 0;
  const songFor = () => (format === 'flac' ? ids.get(`wav-${wavs++}.wav`) : songId(freshSong()));
  for (const offset of [0, 180]) {
    const answer = await timed(rest('stream', { id: songFor(), format, timeOffset: offset }));
    const seconds = decoded(answer.body);
    const expected = SECONDS - offset;
    const durationRatio = seconds / expected;
    row(
      `${format}${offset ? ' from 180 s' : ''}: decoded duration`,
      `${seconds.toFixed(2)} s`,
      `${expected} s source`,
      durationRatio,
      'within 1 %',
    );
    if (kbps !== null) {
      const rate = (answer.body.length * 8) / seconds / 1000;
      row(
        `${format}${offset ? ' from 180 s' : ''}: bit rate`,
        `${rate.toFixed(1)} kbit/s`,
        `${kbps} asked`,
        rate / kbps,
        'within ±15 %',
      );
    }
  }
  const estimate = await timed(
    rest('stream', { id: songFor(), format, estimateContentLength: true }),
  );
  const declared = Number(estimate.headers.get('content-length'));
  row(
    `${format}: estimateContentLength body`,
    `${estimate.body.length} B`,
    `${declared} B declared`,
    estimate.body.length / declared,
    '= 1.00',
  );
}

console.log(
  `ffmpeg ${execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0].split(' ')[2]}, ${cores} cores, ${os.cpus()[0].model}`,
);
console.table(rows);
process.exit(0);
