// The watch of a music folder, run by hand:
//   npm run build:server && node bench/folder-watch.mjs [folders...]
// For trees of the given numbers of folders (default 1,000 and 10,000), ten files each,
// measures in a fresh process each: the system watches taken, the resident memory the
// watch adds, the time until the whole tree is watched, and the delay from a file
// written in a folder made after the start to the change being heard (median of 20).
// Ferlune's watch (one watch per folder) is set beside Node's recursive `fs.watch`, the
// reference, in the same run. Last, the server itself at rest on the largest tree, with
// watching on and off: its resident memory once the start-up scan has ended.
/* global fetch */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const DEADLINE_MS = 280_000;
const LATENCY_SAMPLES = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(path.dirname(here), 'dist', 'src');
if (!fs.existsSync(path.join(dist, 'scanner', 'folder-watch.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
const sizes = process.argv.slice(2).map(Number);
if (sizes.length === 0) sizes.push(1000, 10_000);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-watch-'));
const children = new Set();
const stopAll = () => {
  for (const child of children) child.kill();
  fs.rmSync(work, { recursive: true, force: true });
};
const deadline = setTimeout(() => {
  console.error('bench/folder-watch: gave up after', DEADLINE_MS, 'ms');
  stopAll();
  process.exit(1);
}, DEADLINE_MS);

/** Artists of albums of ten files: `folders` folders in all below the root. */
function makeTree(folders) {
  const root = path.join(work, `tree-${folders}`);
  for (let i = 0; i < folders; i++) {
    const album = path.join(root, `artist-${i % 100}`, `album-${i}`);
    fs.mkdirSync(album, { recursive: true });
    for (let f = 0; f < 10; f++) fs.writeFileSync(path.join(album, `${f}.txt`), '');
  }
  return root;
}

// The probe runs in its own process: it prints one JSON line with what it measured.
const PROBE = `
import fs from 'node:fs';
import path from 'node:path';
const [kind, root, module, mode, settleMs] = process.argv.slice(1);
const rss = () => process.memoryUsage().rss / 1048576;
const watches = () => {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try { n += (fs.readFileSync('/proc/self/fdinfo/' + fd, 'utf8').match(/^inotify wd:/gm) || []).length; } catch {}
  }
  return n;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
globalThis.gc?.();
const before = rss();
const heapBefore = process.memoryUsage().heapUsed;
let heard = null;
const onChange = (p) => { if (heard && String(p).endsWith(heard.name)) { heard.done(performance.now()); heard = null; } };
const started = performance.now();
let close;
if (kind === 'ferlune') {
  const { watchFolderTree } = await import(module);
  close = watchFolderTree(root, onChange, (err) => { console.error(err); process.exit(1); }).close;
} else {
  const w = fs.watch(root, { recursive: true, persistent: false }, (_e, name) => onChange(name));
  close = () => w.close();
}
// Memory: measured after a wait, so that counting the watches allocates nothing before.
if (mode === 'memory') {
  await sleep(Number(settleMs));
  globalThis.gc?.();
  const rssMB = rss() - before;
  const heapMB = (process.memoryUsage().heapUsed - heapBefore) / 1048576;
  console.log(JSON.stringify({ rssMB, heapMB, watches: watches() }));
  process.exit(0);
}
// Watched once the number of watches stops growing for 300 ms.
let count = -1;
let ready = performance.now();
for (;;) {
  const now = watches();
  if (now !== count) { count = now; ready = performance.now(); }
  else if (performance.now() - ready > 300) break;
  await sleep(25);
}
const setupMs = ready - started;
const delays = [];
for (let i = 0; i < ${LATENCY_SAMPLES}; i++) {
  const folder = path.join(root, 'new-' + kind + '-' + i);
  fs.mkdirSync(folder);
  await sleep(150);
  const name = 'song-' + i + '.mp3';
  const at = performance.now();
  const got = await Promise.race([
    new Promise((done) => { heard = { name, done }; fs.writeFileSync(path.join(folder, name), 'x'); }),
    sleep(3000).then(() => null),
  ]);
  delays.push(got === null ? Infinity : got - at);
}
close();
delays.sort((a, b) => a - b);
console.log(JSON.stringify({ watches: count, setupMs, delayMs: delays[delays.length >> 1], missed: delays.filter((d) => d === Infinity).length }));
`;

function run(args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
      ...options,
    });
    children.add(child);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      children.delete(child);
      if (code === 0) resolve(out);
      else reject(new Error(`probe ended with ${code}`));
    });
  });
}

async function probe(kind, root, mode = 'time', settleMs = 0) {
  const out = await run([
    '--expose-gc',
    '--input-type=module',
    '-e',
    PROBE,
    kind,
    root,
    path.join(dist, 'scanner', 'folder-watch.js'),
    mode,
    String(settleMs),
  ]);
  return JSON.parse(out.trim().split('\n').at(-1));
}

/** The server on `root`, watching or not: its resident memory once its start-up scan ended. */
async function serverAtRest(root, watchMusic) {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const db = path.join(work, `lib-${watchMusic}-${port}.db`);
  const script = `
    const { serveit } = await import(${JSON.stringify(path.join(dist, 'server.js'))});
    await serveit({ port: ${port}, host: '127.0.0.1', musicDir: ${JSON.stringify(root)},
      albumArtDir: ${JSON.stringify(path.join(work, 'art'))}, watchMusic: ${watchMusic},
      database_plugin: { type: 'sqlite', dbPath: ${JSON.stringify(db)} } });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  try {
    for (let i = 0; ; i++) {
      await sleep(100);
      try {
        const status = await (await fetch(`http://127.0.0.1:${port}/db/status`)).json();
        if (!status.locked) break;
      } catch {
        if (i > 300) throw new Error('the server did not answer');
      }
    }
    await sleep(2000);
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
  } finally {
    child.kill();
    children.delete(child);
  }
}

const f1 = (n) => (Number.isFinite(n) ? n.toFixed(1) : 'never');
const rows = [];
const row = (measure, ours, reference, unit) =>
  rows.push([
    measure,
    `${f1(ours)} ${unit}`,
    `${f1(reference)} ${unit}`,
    (ours / reference).toFixed(3),
  ]);

try {
  let largest;
  for (const folders of sizes) {
    const root = makeTree(folders);
    largest = root;
    const ours = await probe('ferlune', root);
    const node = await probe('recursive', root);
    // Given three times as long as the slower took to watch the tree, and 2 s more.
    const settle = 3 * Math.max(ours.setupMs, node.setupMs) + 2000;
    const oursMemory = await probe('ferlune', root, 'memory', settle);
    const nodeMemory = await probe('recursive', root, 'memory', settle);
    if (oursMemory.watches !== ours.watches || nodeMemory.watches !== node.watches) {
      console.log('the memory runs had not watched the whole tree:', oursMemory, nodeMemory);
    }
    const tag = `${folders.toLocaleString('en')} folders, ${(folders * 10).toLocaleString('en')} files`;
    row(`${tag}: system watches`, ours.watches, node.watches, '');
    row(`${tag}: resident memory added`, oursMemory.rssMB, nodeMemory.rssMB, 'MB');
    row(`${tag}: heap kept`, oursMemory.heapMB, nodeMemory.heapMB, 'MB');
    row(`${tag}: time to watch the tree`, ours.setupMs, node.setupMs, 'ms');
    row(`${tag}: change in a new folder heard after (median)`, ours.delayMs, node.delayMs, 'ms');
    if (ours.missed || node.missed) {
      console.log(`missed changes: Ferlune ${ours.missed}, recursive fs.watch ${node.missed}`);
    }
  }
  const on = await serverAtRest(largest, true);
  const off = await serverAtRest(largest, false);
  row(`server at rest on the largest tree, watching on / off`, on, off, 'MB');

  const header = ['measure', 'Ferlune', 'reference', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(
    'reference: Node recursive fs.watch (last row: the same server with watchMusic false)',
  );
  console.log(line(header));
  for (const r of rows) console.log(line(r));
} finally {
  clearTimeout(deadline);
  stopAll();
}
