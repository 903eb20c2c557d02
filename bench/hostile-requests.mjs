// Requests made to hurt, run by hand:
//   npm run build:server && node bench/hostile-requests.mjs
// The real server (logins off) in its own process, and beside each hostile load a
// steady /ping from this process: its longest wait shows how long the load held
// the server's event loop. The reference is the same /ping with the server idle.
// Also the server's RSS after covers of a 16000×16000 PNG are asked for at eight
// sizes at once (reference: its RSS before), and a scaled cover made and then
// read back from the disk cache; the RSS while 60 clients hold a 19 MB cover open,
// reading nothing; and /ping beside the longest playlist save and archive list taken.
/* global fetch */
import { fork } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const PINGS = 200;
const SHARE_SONGS = 10_000;
const DEADLINE_MS = 240_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
if (!fs.existsSync(path.join(root, 'dist/src/server.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
/**
 * Imported here rather than at the top because a static import would be resolved before the check
 * above could run, and a missing build would end in a module error instead of the hint.
 */
const { setup: openWriter } = await import('../dist/src/library/writer.js');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-hostile-'));
let server;
/**
 * Called by the deadline as well as by the finally block, so it copes with a run that stopped
 * before the fork, when server is still undefined. An exitCode of null means the child has not
 * exited by itself.
 */
const stopAll = () => {
  if (server?.exitCode === null) server.kill();
  fs.rmSync(work, { recursive: true, force: true });
};
/**
 * process.exit skips the finally block below, so the deadline has to clean up on its own before it
 * ends the process.
 */
const deadline = setTimeout(() => {
  console.error('bench/hostile-requests: gave up after', DEADLINE_MS, 'ms');
  stopAll();
  process.exit(1);
}, DEADLINE_MS);

/**
 * The kernel reports VmRSS in kB, so a line of 204800 kB becomes 200 MB.
 */
const rssMb = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** The longest wait of `PINGS` pings one after another, while `load` runs (if given). */
async function longestPing(base, load) {
  // The load is started before the first ping. Without one, an already resolved promise takes its
  // place and all the pings are sent.
  let running = load?.() ?? Promise.resolve();
  let done = false;
  running = running.finally(() => (done = true));
  let longest = 0;
  // Beside a load, pinging stops once the load has ended, but not before 21 pings (i from 0 to
  // 20), so a very short load still gets a sample. A load that outlasts 200 pings is no longer
  // measured, just awaited below.
  for (let i = 0; i < PINGS && !(load && done && i > 20); i++) {
    const started = performance.now();
    // The body is read to its end, so the wait covers the whole answer and not just its headers.
    await (await fetch(`${base}/ping`)).arrayBuffer();
    longest = Math.max(longest, performance.now() - started);
  }
  // Waiting here keeps the rest of this load from running into the next measurement.
  await running;
  return longest;
}

try {
  const music = path.join(work, 'music');
  for (const folder of ['huge', 'big', 'slow', 'A', 'B', 'C']) {
    fs.mkdirSync(path.join(music, folder), { recursive: true });
  }
  fs.copyFileSync(
    path.join(root, 'test/fixtures/audio/id3v24.mp3'),
    path.join(music, 'huge/a.mp3'),
  );
  fs.copyFileSync(path.join(root, 'test/fixtures/audio/id3v24.mp3'), path.join(music, 'big/a.mp3'));
  fs.copyFileSync(
    path.join(root, 'test/fixtures/audio/id3v24.mp3'),
    path.join(music, 'slow/a.mp3'),
  );
  // A single flat colour compresses to a small file, yet decoded at three bytes a pixel it is
  // 16000 × 16000 × 3 = 768,000,000 bytes, which is what makes scaling it costly.
  await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#336699' } })
    .png()
    .toFile(path.join(music, 'huge/cover.png'));
  await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#996633' } })
    .jpeg()
    .toFile(path.join(music, 'big/cover.jpg'));
  // A real 16×16 JPEG comes first and zero bytes pad it to 19 × 1024 × 1024 bytes, so the file
  // begins as a picture but is large to send.
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#000' } })
    .jpeg()
    .toBuffer();
  fs.writeFileSync(
    path.join(music, 'slow/cover.jpg'),
    Buffer.concat([small, Buffer.alloc(19 * 1024 * 1024 - small.length)]),
  );
  fs.writeFileSync(path.join(music, 'A/cover.jpg'), 'picture');
  const dbPath = path.join(work, 'lib.db');
  const config = {
    port: 0,
    host: '127.0.0.1',
    albumArtDir: path.join(work, 'art'),
    database_plugin: { type: 'sqlite', dbPath },
    musicDir: music,
    watchMusic: false,
  };
  server = fork(path.join(here, 'login-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Port 0 lets the system choose, so the child reports the real port in its first message. If it
  // exits before that, the promise rejects instead of waiting for the deadline.
  const port = await new Promise((resolve, reject) => {
    server.once('message', (message) => resolve(message.port));
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const rest = (method, query) => fetch(`${base}/rest/${method}?f=json&${query}`);
  // Waits for the start-up scan to list the three copied songs, trying up to 200 times with 50 ms
  // between. The song list may be absent while the library is still empty, hence the optional
  // access.
  for (let tries = 0; tries < 200; tries++) {
    const found = await (await rest('search3', 'query=')).json();
    if (found['subsonic-response'].searchResult3.song?.length === 3) break;
    await sleep(50);
  }

  // A share of 10,000 songs in three folders, the library knowing each.
  const files = Array.from({ length: SHARE_SONGS }, (_, i) => `${'ABC'[i % 3]}/song ${i}.mp3`);
  // Opens the same database file the running server uses. It has to come after the wait above,
  // which looks for exactly three songs.
  const writer = openWriter(dbPath);
  for (let start = 0; start < SHARE_SONGS; start += 1000) {
    // Adding start keeps titles and hashes unique across the ten batches: entry 5 of the batch
    // from 3000 is Song 3005 with hash h3005, matching its place in files.
    writer.insertEntries(
      files.slice(start, start + 1000).map((file, i) => ({
        title: `Song ${start + i}`,
        filePath: path.join(music, file),
        format: 'mp3',
        filesize: 1,
        created: 1,
        modified: 1,
        hash: `h${start + i}`,
      })),
      'ferlune-user',
    );
  }
  const post = (route, body, type = 'application/json') =>
    fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': type }, body });
  const share = await (
    await post('/shared/make-shared', JSON.stringify({ playlist: files }))
  ).json();

  // Taken once the 10,000 rows are in, so the idle reference and the loaded runs see the same
  // library.
  const idle = await longestPing(base);
  // Four bytes repeated 249,000 times give 996,000 bytes, just under 1 MB, holding 249,000 pairs
  // whose name and value are each a bare percent sign, not a valid escape.
  const flood = '%=%&'.repeat(249_000);
  const flooded = await longestPing(base, () =>
    Promise.all(
      Array.from({ length: 4 }, () =>
        post('/rest/ping', flood, 'application/x-www-form-urlencoded').then((r) => r.text()),
      ),
    ),
  );
  const details = await longestPing(base, () =>
    Promise.all(
      Array.from({ length: 10 }, () =>
        post('/shared/song-details', JSON.stringify({ tokenid: share.id })).then((r) => r.text()),
      ),
    ),
  );

  // Builds a song id from its path relative to the music folder, so no search is needed to learn
  // it.
  const id = (song) => `tr-${Buffer.from(song).toString('base64url')}`;
  const rssBefore = rssMb(server.pid);
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      rest('getCoverArt', `id=${id('huge/a.mp3')}&size=${300 + i}`).then((r) => r.arrayBuffer()),
    ),
  );
  // Read after the eight answers have arrived, so it shows what stays resident and not the peak in
  // between.
  const rssAfter = rssMb(server.pid);

  const timed = async () => {
    const started = performance.now();
    await (await rest('getCoverArt', `id=${id('big/a.mp3')}&size=300`)).arrayBuffer();
    return performance.now() - started;
  };
  // The order matters: nothing has asked for this cover before, so the first call pays for the
  // scaling and the second finds the result.
  const made = await timed();
  const cached = await timed();

  // Clients that ask for the whole cover and read nothing.
  const rssIdle = rssMb(server.pid);
  // Raw sockets are used because a paused one leaves the answer unread: its buffers fill up and
  // the server cannot send the rest. Holding 60 whole covers in memory would take 60 × 19 = 1140
  // MB.
  const holders = Array.from({ length: 60 }, () => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET /rest/getCoverArt?id=${id('slow/a.mp3')} HTTP/1.1\r\nHost: x\r\n\r\n`),
    );
    socket.pause();
    return socket;
  });
  // Gives the server time to push out what the sockets accept; the memory is then read while they
  // are still open.
  await sleep(3000);
  const rssHeld = rssMb(server.pid);
  for (const socket of holders) socket.destroy();

  // The shift puts 32 songs in an album: songs 0 to 31 are in album 0, song 100 in album 3.
  const names = (count) => Array.from({ length: count }, (_, i) => `album ${i >> 5}/song ${i}.mp3`);
  const saved = await longestPing(base, () =>
    post('/playlist/save', JSON.stringify({ title: 'long', songs: names(300_000) })).then((r) =>
      r.text(),
    ),
  );
  // The list is encoded twice because fileArray is itself a JSON string inside the JSON body.
  const listed = await longestPing(base, () =>
    post('/download', JSON.stringify({ fileArray: JSON.stringify(names(100_000)) })).then((r) =>
      r.text(),
    ),
  );

  const fmt = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  // Each row holds a label, its value, the reference's label and the reference value; the loop
  // below divides the second by the fourth, so 30 ms against 2 ms idle prints 15.00.
  const rows = [
    ['/ping longest wait ms, 4 × 1 MB `%=%&` bodies to /rest/ping', flooded, '/ping idle', idle],
    [
      `/ping longest wait ms, 10 × /shared/song-details of ${SHARE_SONGS} songs`,
      details,
      '/ping idle',
      idle,
    ],
    ['server RSS MB after a 16000² PNG at 8 sizes', rssAfter, 'RSS before', rssBefore],
    [
      'getCoverArt ms, 3000² JPEG at 300, from the disk cache',
      cached,
      'the same, first (scaled)',
      made,
    ],
    ['server RSS MB, 60 clients holding a 19 MB cover unread', rssHeld, 'RSS before', rssIdle],
    [
      '/ping longest wait ms, /playlist/save of 300,000 songs (the most)',
      saved,
      '/ping idle',
      idle,
    ],
    [
      '/ping longest wait ms, /download listing 100,000 files (the most)',
      listed,
      '/ping idle',
      idle,
    ],
  ];
  console.log('| measured | value | reference | value | ratio |');
  console.log('|---|---:|---|---:|---:|');
  for (const [name, value, refName, refValue] of rows) {
    console.log(
      `| ${name} | ${fmt(value)} | ${refName} | ${fmt(refValue)} | ${fmt(value / refValue, 2)} |`,
    );
  }
  console.log(
    `(${PINGS} pings per run; ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)})`,
  );
} finally {
  // A pending timer would keep the process alive until the four minutes were over.
  clearTimeout(deadline);
  stopAll();
}
