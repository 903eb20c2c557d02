// Jukebox relay under load, run by hand:
//   npm run build:server && node bench/jukebox.mjs
// 1,000 players connect, then 20 concurrent clients push 10,000 commands spread
// over them. Prints pushes/s, the delay from a push's answer to its message at
// the player, and the server's memory per connection, each beside a reference
// measured in the same run.
import { Buffer } from 'node:buffer';
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearTimeout, setTimeout } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const PLAYERS = 1000;
const PUSHES = 10_000;
const CONCURRENCY = 20;
const PINGS = 2000;
const WRK_SECONDS = 5;
/**
 * Limit for the whole run, set-up and wrk included, counted from the moment the timer below is
 * created.
 */
const DEADLINE_MS = 120_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
// Both server modes are started later as child processes, so a missing build is caught here,
// before any process or temporary folder exists.
if (!fs.existsSync(path.join(root, 'dist/src/jukebox/jukebox.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
const deadline = setTimeout(() => {
  console.error('bench/jukebox: gave up after', DEADLINE_MS, 'ms');
  process.exit(1);
}, DEADLINE_MS);

/**
 * Forks one server process and turns its messages into a pull interface. A message goes to the
 * pending `next()` if there is one, otherwise it waits in `replies`, so a port sent before anyone
 * asks is kept. There is room for a single waiter: a second `next()` before the first resolves
 * would replace it and leave the first hanging.
 */
function startServer(mode, config) {
  const child = fork(path.join(here, 'jukebox-server.mjs'), [mode, JSON.stringify(config ?? {})], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const replies = [];
  let waiting = null;
  child.on('message', (message) => {
    if (waiting) {
      const resolve = waiting;
      waiting = null;
      resolve(message);
    } else replies.push(message);
  });
  const next = () =>
    replies.length > 0 ? Promise.resolve(replies.shift()) : new Promise((r) => (waiting = r));
  return {
    child,
    next,
    // Replies carry no request id and are matched by order alone, so the port message must have
    // been taken with `next()` before the first call, and calls must not overlap.
    async rss() {
      child.send('rss');
      return (await next()).rss;
    },
    stop() {
      child.kill();
    },
  };
}

/**
 * Opens sockets in batches of 100, each batch waiting until all its greetings have arrived, so the
 * server never faces `count` handshakes at once. Each result joins the socket with the fields of
 * its greeting, such as `code` and `guestCode`.
 */
async function connectPlayers(port, count, onMessage) {
  const players = [];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/jukebox/open-connection?token=`);
      return new Promise((resolve, reject) => {
        ws.once('message', (data) => {
          const greeting = JSON.parse(String(data));
          // Attached only while the greeting is being handled. The emitter works from a copy of
          // its listener list, so the greeting itself never reaches `onMessage`.
          if (onMessage) ws.on('message', onMessage);
          resolve({ ws, ...greeting });
        });
        ws.once('error', reject);
      });
    });
    players.push(...(await Promise.all(batch)));
  }
  return players;
}

/**
 * Keeps connections open between requests, one per concurrent loop, so the timings leave out
 * repeated TCP set-up.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(port, method, route, body) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent,
        headers: text
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
          : {},
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body: data }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Runs `total` calls of `one(i)` from `CONCURRENCY` loops; returns the elapsed milliseconds. */
async function spread(total, one) {
  // The loops share this counter. Nothing is awaited between the test and the increment, so each
  // index from 0 to `total` - 1 is handed out exactly once, and a loop with a slow request simply
  // takes fewer.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) await one(next++);
    }),
  );
  return performance.now() - started;
}

/**
 * Needs an ascending array. With 10,000 delays, q = 0.99 reads index 9900; the cap keeps q = 1
 * inside the array.
 */
function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Gives null when wrk is not installed or prints no rate, which the table shows as n/a. Error
 * answers are reported, but the rate is still returned.
 */
function wrk(url, script) {
  if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) return null;
  const args = ['-t2', `-c${CONCURRENCY}`, `-d${WRK_SECONDS}s`];
  if (script) args.push('-s', script);
  const run = spawnSync('wrk', [...args, url], { encoding: 'utf8', timeout: 60_000 });
  const match = /Requests\/sec:\s+([\d.]+)/.exec(run.stdout ?? '');
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(run.stdout ?? '');
  if (errors) console.error('wrk:', errors[0]);
  return match ? Number(match[1]) : null;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-jukebox-'));
fs.mkdirSync(path.join(tmp, 'music'));
const relay = startServer('relay', {
  port: 0,
  host: '127.0.0.1',
  musicDir: path.join(tmp, 'music'),
  albumArtDir: tmp,
  secret: 'bench',
  database_plugin: { type: 'sqlite', dbPath: path.join(tmp, 'library.db') },
});
const bare = startServer('bare');
const rows = [];
try {
  const { port } = await relay.next();
  const { port: barePort } = await bare.next();

  // Memory per connection, relay and bare ws server alike.
  await request(port, 'GET', '/ping');
  // Read after one answered request, so what the first request makes the process allocate counts
  // as baseline and not as connection cost.
  const relayIdle = await relay.rss();
  // Maps a push's `file` to its arrival time. Its size also tells how many distinct pushes have
  // arrived.
  const arrivals = new Map();
  const players = await connectPlayers(port, PLAYERS, (data) => {
    const message = JSON.parse(String(data));
    arrivals.set(message.file, performance.now());
  });
  await sleep(500);
  // Growth shared evenly over the sockets: 20 MiB more for 1,000 players is about 20.5 KiB each.
  const relayPerConnection = ((await relay.rss()) - relayIdle) / PLAYERS;
  const bareIdle = await bare.rss();
  const bareClients = await connectPlayers(barePort, PLAYERS);
  await sleep(500);
  const barePerConnection = ((await bare.rss()) - bareIdle) / PLAYERS;
  // The bare sockets have served their purpose; the relay's players stay open because the pushes
  // need them.
  for (const { ws } of bareClients) ws.terminate();

  // /ping round trips, one at a time: the reference for the delivery delay.
  const rtts = [];
  for (let i = 0; i < PINGS; i++) {
    const t = performance.now();
    await request(port, 'GET', '/ping');
    rtts.push(performance.now() - t);
  }
  rtts.sort((a, b) => a - b);

  // Pushes spread over the players; `file` carries the push's number.
  const answered = new Array(PUSHES);
  let failures = 0;
  const pushMs = await spread(PUSHES, async (i) => {
    const player = players[i % PLAYERS];
    // Each player gets ten pushes. As the number of players is even, push 1001 goes to player 1 by
    // guest code, just as push 1 did: a given player is always addressed by the same kind of code.
    const code = i % 2 === 0 ? player.code : player.guestCode;
    const { status } = await request(port, 'POST', '/jukebox/push-to-client', {
      code,
      command: 'addSong',
      file: `p${i}`,
    });
    answered[i] = performance.now();
    if (status !== 200) failures++;
  });
  // An answer can come before its message is delivered, so wait for the rest. If one never
  // arrives, only the deadline ends this loop.
  while (arrivals.size < PUSHES - failures) await sleep(10);
  // A delay is negative when the player's message was handled before the answer to the push.
  const delays = answered.map((t, i) => arrivals.get(`p${i}`) - t).sort((a, b) => a - b);
  const pingMs = await spread(PUSHES, () => request(port, 'GET', '/ping'));
  if (failures > 0) console.error(`${failures} pushes failed`);

  const lua = path.join(tmp, 'push.lua');
  // The codes go unquoted into the Lua table and the JSON body, so they are sent as numbers. The
  // script cycles through these 200; the delays are already computed, so this traffic cannot alter
  // them.
  const codes = players.slice(0, 200).map((p) => p.code);
  fs.writeFileSync(
    lua,
    `local codes = {${codes.join(',')}}\nlocal n = 0\nwrk.method = "POST"\n` +
      `wrk.headers["Content-Type"] = "application/json"\n` +
      `request = function()\n  n = n + 1\n  local body = '{"code":' .. codes[(n % #codes) + 1] .. ',"command":"next"}'\n` +
      `  return wrk.format(nil, "/jukebox/push-to-client", nil, body)\nend\n`,
  );
  const wrkPush = wrk(`http://127.0.0.1:${port}/jukebox/push-to-client`, lua);
  const wrkPing = wrk(`http://127.0.0.1:${port}/ping`);

  // A missing or zero figure on either side gives n/a instead of a division.
  const ratio = (a, b) => (a && b ? (a / b).toFixed(2) : 'n/a');
  const fixed = (x, digits = 0) => (typeof x === 'number' ? x.toFixed(digits) : 'n/a');
  // Milliseconds to a rate: 10,000 pushes in 2,500 ms make 4,000 per second.
  const pushRate = (PUSHES / pushMs) * 1000;
  const pingRate = (PUSHES / pingMs) * 1000;
  const rttMedian = quantile(rtts, 0.5);
  rows.push(
    [
      'pushes/s, 20 node clients',
      fixed(pushRate),
      '/ping/s, same clients',
      fixed(pingRate),
      ratio(pushRate, pingRate),
    ],
    [
      'pushes/s, wrk 20 connections',
      fixed(wrkPush),
      '/ping/s, wrk',
      fixed(wrkPing),
      ratio(wrkPush, wrkPing),
    ],
    [
      'answer to arrival, median ms',
      fixed(quantile(delays, 0.5), 3),
      '/ping round trip, median ms',
      fixed(rttMedian, 3),
      ratio(quantile(delays, 0.5), rttMedian),
    ],
    [
      'answer to arrival, p99 ms',
      fixed(quantile(delays, 0.99), 3),
      '/ping round trip, median ms',
      fixed(rttMedian, 3),
      ratio(quantile(delays, 0.99), rttMedian),
    ],
    [
      'resident memory per player, KiB',
      fixed(relayPerConnection / 1024, 1),
      'bare ws connection, KiB',
      fixed(barePerConnection / 1024, 1),
      ratio(relayPerConnection, barePerConnection),
    ],
  );
  for (const { ws } of players) ws.terminate();
} finally {
  // Also runs when a measurement throws. The child processes, kept-alive sockets and deadline
  // timer would otherwise keep this process from ending.
  relay.stop();
  bare.stop();
  agent.destroy();
  clearTimeout(deadline);
  fs.rmSync(tmp, { recursive: true, force: true });
}

const header = ['measure', 'value', 'reference', 'reference value', 'ratio'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
console.log(
  `jukebox relay: ${PLAYERS} players, ${PUSHES} pushes from ${CONCURRENCY} clients, node ${process.version}, ${os.cpus().length} cpus`,
);
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const row of rows) console.log(line(row));
