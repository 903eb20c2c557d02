#!/usr/bin/env node
/* global setTimeout, fetch */
// Scan benchmark, run by hand after `npm run build:server`:
//
//   node bench/scan.mjs [--small 10000] [--large 300] [--skip-large] [--threads N] [--turns 2]
//   node bench/scan.mjs --linked 1000000 [--folders 200] [--skip-mpd]
//
// For each library of bench/scan-library.mjs it measures, in one run and with warm
// caches: Ferlune's first scan and no-change rescan (the real scanner process, started
// as the server starts it), the same first scan with one tag reader thread, the
// scanner's peak resident memory (GNU time), the hash floor (openssl dgst -sha256 over
// the same files in one process), the stat floor (find -printf), and Debian's mpd
// updating its database on the same folder, first and with nothing changed (a private
// configuration, bound to 127.0.0.1). It also runs the real server on the small
// library and samples its resident memory during the start-up scan. It prints one
// table, the goals beside the rows that have one.
//
// With --linked N it makes instead a library of N songs hard-linked from the small
// one's files into --folders folders, and measures the scanner's first scan of it
// (rate beside its own first scan of the small library, peak RSS) and its no-change
// rescan beside mpd's on the same folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUT, makeLibrary } from './scan-library.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const dist = path.join(root, 'dist', 'src');
const scanner = path.join(dist, 'modules', 'db-management', 'database-default-manager.js');
if (!fs.existsSync(scanner)) {
  console.error(`${scanner} is missing: run npm run build:server first`);
  process.exit(1);
}
/**
 * These imports are dynamic so that the check above runs first; static ones would be resolved
 * before any line of this module and fail without its message.
 */
const { openLibrary } = await import(path.join(dist, 'library', 'database.js'));
// The engine settings the server starts its scanners with.
const { SCANNER_NODE_FLAGS = [] } = await import(path.join(dist, 'scanner', 'coordinator.js'));

/**
 * An absent option returns the fallback unconverted, so `threads` can stay undefined; a present
 * one takes the next argument as a number, `--small 500` giving 500.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

/**
 * Databases, album art and mpd's files go here and are removed at the end; the generated libraries
 * live under OUT and stay for the next run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-scan-'));
const children = new Set();
// Exit handlers can only do synchronous work, hence SIGKILL without waiting and rmSync. This also
// runs when an error ends the program, so functions below need only remove children they have
// already ended.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs a program to its end; resolves with its wall time in seconds and its output. */
function timed(command, args, { stdout = 'ignore', cwd } = {}) {
  return new Promise((resolve, reject) => {
    // The clock starts before spawn, so the time includes starting the process; measure times an
    // empty node run to show how large that part is.
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ['ignore', stdout, 'inherit'], cwd });
    children.add(child);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so `output` is complete
    // when the promise resolves.
    child.on('close', (code) => {
      children.delete(child);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 0) reject(new Error(`${command} ended with ${code}`));
      else resolve({ seconds, output });
    });
  });
}

function listFiles(dir) {
  const files = [];
  let bytes = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else {
        files.push(p);
        bytes += fs.statSync(p).size;
      }
    }
  };
  walk(dir);
  return { files, bytes };
}

/**
 * With --cold, the page cache is dropped before each timed run of either side, so
 * both read the folder and the files from the disk. It needs root; without it the
 * run says so once and goes on warm.
 */
const cold = process.argv.includes('--cold');
let coldWorks = cold;
function dropCaches() {
  if (!coldWorks) return;
  try {
    spawnSync('sync');
    fs.writeFileSync('/proc/sys/vm/drop_caches', '3');
  } catch (err) {
    coldWorks = false;
    console.log(`cannot drop the page cache (${err.code ?? err.message}): the runs are warm`);
  }
}

/**
 * Runs go one after another and the least time is kept, since other work on the machine can only
 * add to it.
 */
const best = async (times, run) => {
  let min = Infinity;
  for (let i = 0; i < times; i++) min = Math.min(min, (await run()).seconds);
  return min;
};

// ---------------------------------------------------------------- Ferlune

function freshJob(dir, label, extra = {}) {
  const dbPath = path.join(work, `${label}.db`);
  const albumArtDir = path.join(work, `${label}-art`);
  fs.rmSync(albumArtDir, { recursive: true, force: true });
  fs.mkdirSync(albumArtDir);
  // The -wal and -shm files belong to SQLite's write-ahead log; left behind, they would not match
  // the new database of the same name.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true });
  // Opening and closing the library here keeps whatever openLibrary does to a new file out of the
  // timed scan.
  openLibrary(dbPath).close();
  return JSON.stringify({
    username: 'bench',
    userDir: dir,
    dbSettings: { type: 'sqlite', dbPath },
    albumArtDir,
    ...extra,
  });
}

/** The scanner under GNU time, which writes its peak resident memory (KB) to a file. */
async function scan(job, options) {
  dropCaches();
  const memory = path.join(work, 'peak-rss');
  const run = await timed(
    '/usr/bin/time',
    ['-f', '%M', '-o', memory, process.execPath, ...SCANNER_NODE_FLAGS, scanner, job],
    options,
  );
  return { ...run, peakMb: Number(fs.readFileSync(memory, 'utf8').trim()) / 1024 };
}

async function ferlune(dir, label) {
  const threads = option('threads', undefined);
  // Without --threads the key is left out of the job, which leaves the number to the scanner.
  const job = freshJob(dir, label, threads === undefined ? {} : { threads });
  const first = await scan(job, { stdout: 'pipe' });
  // Only the first scan pipes its output, so warnings from rescans are not counted.
  const warnings = first.output.split('\n').filter((l) => l.startsWith('Warning')).length;
  let rescan = Infinity;
  let rescanPeakMb = 0;
  // The same job is used again, so each run finds the database filled by the first scan. Calling
  // freshJob here would delete it and turn the rescan into a first scan. Time keeps its minimum
  // and memory its maximum.
  for (let i = 0; i < 5; i++) {
    const run = await scan(job);
    rescan = Math.min(rescan, run.seconds);
    rescanPeakMb = Math.max(rescanPeakMb, run.peakMb);
  }
  // A label of its own gives this scan a new, empty database, so it does the full work of a first
  // scan.
  const one = await scan(freshJob(dir, `${label}-one`, { threads: 1 }));
  return {
    first: first.seconds,
    firstPeakMb: first.peakMb,
    rescan,
    rescanPeakMb,
    oneThread: one.seconds,
    warnings,
  };
}

// ---------------------------------------------------------------- the floors

const hashFloor = (files) => timed('openssl', ['dgst', '-sha256', ...files]);
/**
 * Printing the modification time and size forces find to stat each file, the least work a check
 * for changes by these two values can do.
 */
const statFloor = (dir) => timed('find', [dir, '-type', 'f', '-printf', '%T@ %s %p\n']);

// ---------------------------------------------------------------- mpd

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      // The port is handed out only after the server has closed, so that the caller's program can
      // bind it.
      server.close(() => resolve(port));
    });
  });
}

/** A line-oriented client for mpd's protocol: one command, the lines up to OK. */
async function mpdClient(port) {
  // mpd refuses connections until it listens, so a failed attempt is repeated after 2 ms; after
  // some 2000 failures, at least 4 s, the error is passed on.
  for (let attempt = 0; ; attempt++) {
    try {
      const socket = await new Promise((resolve, reject) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s));
        // The listener stays after connecting. A later socket error then reaches a settled promise
        // instead of being thrown as an unhandled event.
        s.on('error', reject);
      });
      let buffer = '';
      let waiter = null;
      socket.on('data', (chunk) => {
        buffer += chunk;
        // A reply is complete when the buffer ends in a line OK or ACK, as in "songs:
        // 10000\nOK\n"; until then chunks are collected. An ACK, mpd's error answer, resolves like
        // any other reply, so callers have to look at the text. There is one waiter, so a command
        // must be answered before the next is sent.
        if (waiter && /(^|\n)(OK|ACK.*)\n$/.test(buffer)) {
          const done = waiter;
          waiter = null;
          const text = buffer;
          buffer = '';
          done(text);
        }
      });
      await new Promise((resolve) => {
        // The greeting arrives unasked while no waiter is set, so it stays in the buffer, where
        // this check finds it.
        const check = () => (buffer.startsWith('OK MPD') ? resolve() : setTimeout(check, 1));
        check();
      });
      // The greeting is dropped so that it does not become part of the first reply.
      buffer = '';
      const command = (line) =>
        new Promise((resolve) => {
          waiter = resolve;
          socket.write(line + '\n');
        });
      return { command, close: () => socket.destroy() };
    } catch (err) {
      if (attempt > 2000) throw err;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

async function waitUpdateDone(client) {
  // mpd lists updating_db in its status only while an update is queued or running. The 1 ms pause
  // limits how late the end is noticed.
  for (;;) {
    const status = await client.command('status');
    if (!status.includes('updating_db:')) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function mpd(dir, label) {
  const base = path.join(work, `mpd-${label}`);
  fs.mkdirSync(base, { recursive: true });
  const port = await freePort();
  const config = path.join(base, 'mpd.conf');
  fs.writeFileSync(
    config,
    [
      `music_directory "${dir}"`,
      `db_file "${path.join(base, 'db')}"`,
      `log_file "${path.join(base, 'log')}"`,
      `bind_to_address "127.0.0.1"`,
      `port "${port}"`,
      'auto_update "no"',
      'zeroconf_enabled "no"',
      'audio_output {',
      '  type "null"',
      '  name "bench"',
      '}',
      '',
    ].join('\n'),
  );
  // Without a database file mpd reads the whole folder at start: its first update.
  dropCaches();
  const started = process.hrtime.bigint();
  const child = spawn('/usr/bin/mpd', ['--no-daemon', config], { stdio: 'ignore' });
  children.add(child);
  try {
    const client = await mpdClient(port);
    await waitUpdateDone(client);
    const first = Number(process.hrtime.bigint() - started) / 1e9;
    const stats = await client.command('stats');
    const songs = Number(/songs: (\d+)/.exec(stats)?.[1] ?? 0);
    let rescan = Infinity;
    for (let i = 0; i < 5; i++) {
      dropCaches();
      const t = process.hrtime.bigint();
      await client.command('update');
      await waitUpdateDone(client);
      rescan = Math.min(rescan, Number(process.hrtime.bigint() - t) / 1e9);
    }
    client.close();
    return { first, rescan, songs };
  } finally {
    child.kill('SIGTERM');
    children.delete(child);
    await new Promise((resolve) => child.once('close', resolve));
  }
}

// ---------------------------------------------------------------- the server's memory

/** Runs the real server on the library and samples its resident memory during the start-up scan. */
async function serverMemory(dir) {
  // freshJob returns the scanner's JSON argument; it is parsed here for the database and art
  // folder, which the server takes under other names.
  const job = JSON.parse(freshJob(dir, 'server'));
  const port = await freePort();
  // JSON.stringify turns each path into a quoted JavaScript literal, so spaces or quotes in a path
  // cannot break the script.
  const script = `
    const { serveit } = await import(${JSON.stringify(path.join(dist, 'server.js'))});
    await serveit({ port: ${port}, host: '127.0.0.1', musicDir: ${JSON.stringify(dir)},
      albumArtDir: ${JSON.stringify(job.albumArtDir)},
      database_plugin: ${JSON.stringify(job.dbSettings)} });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: work,
  });
  children.add(child);
  try {
    // Text is collected because the message may be split over chunks. The listener stays on
    // afterwards, which keeps the pipe drained while the server runs.
    await new Promise((resolve) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (text.includes('Access Ferlune locally')) resolve();
      });
    });
    // VmRSS comes from Linux's /proc in kB, read anew for each sample.
    const rss = () =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) / 1024;
    const samples = [];
    // The sample is taken before `locked` is tested, so there is at least one and the last belongs
    // to the first unlocked answer. If that is the first poll, start, peak and end are equal. The
    // limit allows at least 2000 s of polling.
    for (let i = 0; i < 100_000; i++) {
      const body = await (await fetch(`http://127.0.0.1:${port}/db/status`)).json();
      samples.push(rss());
      if (!body.locked) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return {
      start: samples[0],
      peak: Math.max(...samples),
      end: samples.at(-1),
      polls: samples.length,
    };
  } finally {
    child.kill('SIGTERM');
    children.delete(child);
  }
}

// ---------------------------------------------------------------- the run

const rows = [];
/**
 * Values that are not finite, such as an Infinity left from a minimum, print as a dash;
 * fmt(1234.5, 1) gives "1,234.5".
 */
const fmt = (n, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '-';

/** Each figure's best over the turns: the least time; the most memory, songs and warnings. */
function bestOf(kept, turn) {
  if (kept === undefined) return turn;
  // The key's name decides: first scans of 12.4 s and 11.9 s keep 11.9, while peaks of 140 and 151
  // MB keep 151. A new figure whose maximum counts must match this pattern, or the minimum is
  // taken.
  const most = /PeakMb$|^songs$|^warnings$/;
  return Object.fromEntries(
    Object.entries(turn).map(([key, value]) => [
      key,
      most.test(key) ? Math.max(value, kept[key]) : Math.min(value, kept[key]),
    ]),
  );
}

async function measure(label, dir) {
  const { files, bytes } = listFiles(dir);
  const songs = files.length;
  // File sizes are in MB of 1,000,000 bytes, while the memory figures divide KB by 1024.
  const mb = bytes / 1e6;
  console.log(`${label}: ${songs} files, ${fmt(mb, 1)} MB — warming the cache`);
  // This first pass only reads the files into the page cache; the second one is the hash floor.
  await hashFloor(files);
  const hash = await hashFloor(files);
  const stat = await best(3, () => statFloor(dir));
  const nodeStart = await best(5, () => timed(process.execPath, ['-e', '0']));
  // Ferlune and mpd take turns, and each keeps its best turn: a machine under a
  // changing load then slows both alike.
  let ours;
  let peer;
  for (let turn = 0; turn < option('turns', 2); turn++) {
    console.log(`${label}: Ferlune, turn ${turn + 1}`);
    ours = bestOf(ours, await ferlune(dir, `${label}-${turn}`));
    console.log(`${label}: mpd, turn ${turn + 1}`);
    peer = bestOf(peer, await mpd(dir, `${label}-${turn}`));
  }
  // For 10,000 songs of 600 MB in 4 s this gives "2,500 files/s, 150.0 MB/s".
  const rate = (s) => `${fmt(songs / s)} files/s, ${fmt(mb / s, 1)} MB/s`;
  const goal = (met, text) => `${text}: ${met ? 'met' : 'missed'}`;
  // Ratios put the reference time on top: mpd at 18 s against 12 s gives 1.50 and just meets the
  // first goal. The goals are tested on the raw figures, so a rounded 1.50 in the table can still
  // be missed.
  rows.push(
    [
      label,
      'first scan',
      `${fmt(ours.first, 2)} s (${rate(ours.first)})`,
      'mpd first update',
      `${fmt(peer.first, 2)} s (${rate(peer.first)})`,
      fmt(peer.first / ours.first, 2),
      goal(peer.first / ours.first >= 1.5, '≥ 1.5'),
    ],
    [
      label,
      'first scan, one tag reader thread',
      `${fmt(ours.oneThread, 2)} s (${rate(ours.oneThread)})`,
      'mpd first update',
      `${fmt(peer.first, 2)} s (${rate(peer.first)})`,
      fmt(peer.first / ours.oneThread, 2),
      '',
    ],
    [
      label,
      'first scan',
      `${fmt(mb / ours.first, 1)} MB/s`,
      'hash floor: openssl dgst -sha256',
      `${fmt(hash.seconds, 2)} s (${fmt(mb / hash.seconds, 1)} MB/s)`,
      fmt(hash.seconds / ours.first, 2),
      '',
    ],
    [
      label,
      'no-change rescan (whole process)',
      `${fmt(ours.rescan, 3)} s`,
      'mpd no-change update',
      `${fmt(peer.rescan, 3)} s`,
      fmt(peer.rescan / ours.rescan, 2),
      goal(ours.rescan <= peer.rescan, 'time ≤ 1.0 × mpd'),
    ],
    [
      label,
      'no-change rescan',
      `${fmt(ours.rescan, 3)} s`,
      'stat floor: find -printf',
      `${fmt(stat, 3)} s`,
      fmt(stat / ours.rescan, 2),
      '',
    ],
    [
      label,
      'no-change rescan',
      `${fmt(ours.rescan, 3)} s`,
      'node starting and ending: node -e 0',
      `${fmt(nodeStart, 3)} s`,
      fmt(nodeStart / ours.rescan, 2),
      '',
    ],
    [
      label,
      'scanner peak RSS',
      `first scan ${fmt(ours.firstPeakMb, 1)} MB, rescan ${fmt(ours.rescanPeakMb, 1)} MB`,
      'limit',
      '160 MB',
      fmt(160 / ours.firstPeakMb, 2),
      goal(ours.firstPeakMb < 160, '< 160 MB'),
    ],
  );
  // If mpd indexed a different number of songs than there are files, the two did not do the same
  // work; the line says so and the run goes on.
  if (ours.warnings > 0 || peer.songs !== songs) {
    console.log(`${label}: Ferlune warnings ${ours.warnings}, mpd songs ${peer.songs} of ${songs}`);
  }
}

/**
 * A library of `count` songs made of hard links to the small library's files, spread
 * over `folders` folders: a million songs on the disk space of ten thousand.
 */
function linkedLibrary(small, count, folders) {
  const dir = path.join(OUT, 'linked');
  const marker = path.join(OUT, 'linked.done');
  const wanted = `${count} ${folders}`;
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === wanted) return dir;
  console.log(`linking ${count} songs into ${folders} folders under ${dir}`);
  fs.rmSync(dir, { recursive: true, force: true });
  const { files } = listFiles(small);
  for (let f = 0; f < folders; f++) {
    fs.mkdirSync(path.join(dir, `folder ${String(f).padStart(3, '0')}`), { recursive: true });
  }
  for (let i = 0; i < count; i++) {
    const source = files[i % files.length];
    const folder = `folder ${String(i % folders).padStart(3, '0')}`;
    const name = `${String(i).padStart(7, '0')} ${path.basename(source)}`;
    fs.linkSync(source, path.join(dir, folder, name));
  }
  fs.writeFileSync(marker, wanted);
  return dir;
}

/**
 * The scanner on a very large library beside its own rate on the small one: the first
 * scan's time and peak RSS, then the no-change rescan beside mpd's on the same folder.
 */
async function measureLinked(small, count, folders) {
  const dir = linkedLibrary(small, count, folders);
  console.log(`small: Ferlune first scan, for its rate`);
  const base = await scan(freshJob(small, 'rate-small'));
  const smallSongs = listFiles(small).files.length;
  console.log(`linked: Ferlune first scan of ${count} songs`);
  const job = freshJob(dir, 'linked');
  const first = await scan(job, { stdout: 'pipe' });
  let rescan = { seconds: Infinity, peakMb: 0 };
  for (let i = 0; i < 2; i++) {
    const run = await scan(job);
    if (run.seconds < rescan.seconds) rescan = run;
  }
  // mpd's first update of a million songs takes many minutes: --skip-mpd leaves it out.
  const skipMpd = process.argv.includes('--skip-mpd');
  if (!skipMpd) console.log('linked: mpd');
  const peer = skipMpd ? { first: NaN, rescan: NaN, songs: count } : await mpd(dir, 'linked');
  const smallRate = smallSongs / base.seconds;
  const rate = count / first.seconds;
  rows.push(
    [
      'linked',
      'first scan rate',
      `${fmt(rate)} files/s (${fmt(first.seconds, 1)} s)`,
      `its own rate at ${smallSongs}`,
      `${fmt(smallRate)} files/s`,
      fmt(rate / smallRate, 2),
      `≥ 0.8: ${rate >= 0.8 * smallRate ? 'met' : 'missed'}`,
    ],
    [
      'linked',
      'scanner peak RSS, first scan',
      `${fmt(first.peakMb, 1)} MB`,
      `limit; at ${smallSongs}`,
      `300 MB; ${fmt(base.peakMb, 1)} MB`,
      fmt(300 / first.peakMb, 2),
      `≤ 300 MB: ${first.peakMb <= 300 ? 'met' : 'missed'}`,
    ],
    [
      'linked',
      'no-change rescan (whole process)',
      `${fmt(rescan.seconds, 2)} s, peak RSS ${fmt(rescan.peakMb, 1)} MB`,
      'mpd no-change update',
      `${fmt(peer.rescan, 2)} s (first update ${fmt(peer.first, 1)} s)`,
      fmt(peer.rescan / rescan.seconds, 2),
      skipMpd
        ? 'time ≤ 1.0 × mpd: not measured'
        : `time ≤ 1.0 × mpd: ${rescan.seconds <= peer.rescan ? 'met' : 'missed'}`,
    ],
  );
  if (peer.songs !== count) console.log(`linked: mpd songs ${peer.songs} of ${count}`);
}

const small = await makeLibrary('small', option('small', 10_000), false);
const linked = option('linked', 0);
if (linked > 0) await measureLinked(small, linked, option('folders', 200));
else await measure('small', small);
if (linked === 0 && !process.argv.includes('--skip-large')) {
  const large = await makeLibrary('large', option('large', 300), true);
  await measure('large', large);
}
if (linked === 0) {
  console.log('small: server memory during its start-up scan');
  const memory = await serverMemory(small);
  rows.push([
    'small',
    'server RSS during the start-up scan',
    `start ${fmt(memory.start, 1)} MB, peak ${fmt(memory.peak, 1)} MB, end ${fmt(memory.end, 1)} MB`,
    'RSS at the scan start',
    `${fmt(memory.start, 1)} MB`,
    fmt(memory.end / memory.start, 2),
    '',
  ]);
}

const header = ['library', 'measure', 'Ferlune', 'reference', 'reference figure', 'ratio', 'goal'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
console.log('');
console.log(line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of rows) console.log(line(row));
console.log('');
console.log(
  "ratio: the reference time over Ferlune's (above 1: Ferlune is faster); for the scanner's RSS, " +
    "the limit over the first scan's peak; for the server's RSS, end over start.",
);
console.log(
  cold && coldWorks
    ? 'The page cache was dropped before each timed run of either side.'
    : 'Warm caches: the files were read before the timed runs.',
);
console.log(`libraries in ${OUT}`);
