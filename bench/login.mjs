// Logins under load, run by hand:
//   npm run build:server && node bench/login.mjs
// Measures GET /ping with a valid token (wrk, 10 s) with the server idle, and
// again while 50 clients log in without pause (a second wrk posting /login), so
// that bcrypt running on the event thread would show as a drop. Also /ping with
// logins off (no gate) and a fixed JSON answer from nginx on the same wrk
// settings, as the floor that HTTP on this machine costs.
/* global fetch */
import { fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcrypt';

const SECONDS = 10;
const PING_CONNECTIONS = 50;
const LOGIN_CONNECTIONS = 50;
const ROUNDS = 2;
/**
 * The limit covers the whole run. By the timings below, the warm-ups take 6 s and a round about 45
 * s (three /ping runs of 10 s, 12 s of logins, 3 s of bcrypt), so two rounds need roughly 96 s
 * plus start-up. Raise it along with SECONDS or ROUNDS.
 */
const DEADLINE_MS = 240_000;
const PASSWORD = 'bench-password';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
if (!fs.existsSync(path.join(root, 'dist/src/access/login.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
// `command -v` is a shell builtin, so it has to run through sh; a non-zero status means the tool
// is not on the PATH.
for (const tool of ['wrk', 'nginx']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.error(
      `bench/login needs ${tool} (Debian package ${tool === 'nginx' ? 'nginx-light' : tool})`,
    );
    process.exit(1);
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-login-'));
/**
 * Every long-lived process and every wrk run is added here, because stopAll can only end what is
 * in this list.
 */
const children = [];
/**
 * exitCode stays null while a child runs, so those that have already exited are passed over. The
 * temporary folder goes too, with the databases, the nginx files and the Lua script.
 */
function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
/**
 * process.exit does not run the finally block at the end, so the timer has to call stopAll itself.
 */
const deadline = setTimeout(() => {
  console.error('bench/login: gave up after', DEADLINE_MS, 'ms');
  stopAll();
  process.exit(1);
}, DEADLINE_MS);

/**
 * `extra` is a function because the music folder is only created here and a user entry needs its
 * path; its result is spread last and so can override the defaults. Port 0 lets the system choose
 * a free port, which the child reports over IPC.
 */
function startFerlune(extra) {
  const music = fs.mkdtempSync(path.join(work, 'music-'));
  const config = {
    port: 0,
    host: '127.0.0.1',
    secret: 'bench-secret',
    albumArtDir: work,
    database_plugin: { type: 'sqlite', dbPath: path.join(music, 'lib.db') },
    musicDir: music,
    ...extra(music),
  };
  const child = fork(path.join(here, 'login-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', ({ port }) => resolve({ port, child }));
    // This matters only before the port message arrives. Once the promise has resolved, the exit
    // caused by stopAll changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function startNginx() {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const conf = path.join(work, 'nginx.conf');
  fs.writeFileSync(
    conf,
    [
      'worker_processes 1;',
      `pid ${work}/nginx.pid;`,
      `error_log ${work}/nginx-error.log;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${work}/body; proxy_temp_path ${work}/proxy;`,
      `  fastcgi_temp_path ${work}/fcgi; uwsgi_temp_path ${work}/uwsgi; scgi_temp_path ${work}/scgi;`,
      `  server { listen 127.0.0.1:${port};`,
      '    location = /ping { default_type application/json; return 200 \'{"vPath":"x","guest":false}\'; } }',
      '}',
    ].join('\n'),
  );
  // With both directives off nginx stays in the foreground as a single process, so killing this
  // child ends it and leaves no worker behind.
  const child = spawn('nginx', ['-p', work, '-c', conf, '-g', 'daemon off; master_process off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  // Fifty tries with 100 ms before each give nginx about 5 s to begin listening. Any HTTP answer
  // ends the wait, since fetch rejects only when the request itself fails.
  for (let i = 0; i < 50; i++) {
    await sleep(100);
    try {
      await fetch(`http://127.0.0.1:${port}/ping`);
      return { port, child };
    } catch {
      // not listening yet
    }
  }
  throw new Error('nginx did not start');
}

/** Runs wrk and returns requests/s and the 99th-percentile latency in ms. */
function wrk(url, { connections, seconds, headers = {}, script }) {
  // -c is the total over both threads, so 50 connections make 25 per thread. --latency makes wrk
  // print the percentile table that the p99 pattern below reads.
  const args = ['-t', '2', '-c', String(connections), '-d', `${seconds}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  if (script) args.push('-s', script);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`wrk exited with ${code}`));
      // Without a match this is Number(undefined), NaN, which the table shows as n/a.
      const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
      // wrk picks the unit by size: "850.00us" becomes 0.85 ms and "1.20s" becomes 1200 ms.
      const scale = { us: 0.001, ms: 1, s: 1000 };
      // wrk prints this line only when there were such answers, so a missing line counts as 0.
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      resolve({ rate, p99: p99 ? Number(p99[1]) * scale[p99[2]] : NaN, non2xx });
    });
  });
}

/** bcrypt compares per second with this process's libuv pool kept full, no HTTP: what /login can reach at most. */
async function bcryptRate(seconds) {
  // Hashing comes before the clock starts, so only compares are measured.
  const hash = await bcrypt.hash(PASSWORD, 10);
  const until = performance.now() + seconds * 1000;
  let done = 0;
  // One worker per pool thread, each with one compare in flight, keeps the pool busy without a
  // growing queue.
  const worker = async () => {
    while (performance.now() < until) {
      await bcrypt.compare(PASSWORD, hash);
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE ?? 4) }, worker));
  // A compare begun just before the end still finishes and counts, so the division uses the real
  // elapsed time: 60 compares in 3050 ms give 19.7 per second, not 20.
  return { rate: (done * 1000) / (performance.now() - started) };
}

async function loginToken(port) {
  const res = await fetch(`http://127.0.0.1:${port}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return (await res.json()).token;
}

try {
  // The user's musicDir is the same folder the server was given, which is why startFerlune passes
  // it in.
  const on = await startFerlune((music) => ({
    users: { bench: { password: PASSWORD, musicDir: music } },
  }));
  const off = await startFerlune(() => ({}));
  const nginx = await startNginx();
  const token = await loginToken(on.port);
  const auth = { 'x-access-token': token };
  const ping = (port, headers = {}) =>
    wrk(`http://127.0.0.1:${port}/ping`, {
      connections: PING_CONNECTIONS,
      seconds: SECONDS,
      headers,
    });

  // The JSON sits inside a single-quoted Lua string, which holds as long as the password has no
  // single quote or backslash.
  const loginScript = path.join(work, 'login.lua');
  fs.writeFileSync(
    loginScript,
    [
      'wrk.method = "POST"',
      `wrk.body = '${JSON.stringify({ username: 'bench', password: PASSWORD })}'`,
      'wrk.headers["Content-Type"] = "application/json"',
    ].join('\n'),
  );

  // Other work on the machine moves the figures; every run is made in each
  // round, interleaved, and the best round of each counts.
  const best = (runs) => runs.reduce((a, b) => (b.rate > a.rate ? b : a));
  const runs = { reference: [], logoff: [], idle: [], busy: [], login: [], bcrypt: [] };
  // These short runs warm up each server and their results are dropped.
  for (const port of [nginx.port, off.port])
    await wrk(`http://127.0.0.1:${port}/ping`, { connections: 10, seconds: 2 });
  await wrk(`http://127.0.0.1:${on.port}/ping`, { connections: 10, seconds: 2, headers: auth });
  for (let round = 0; round < ROUNDS; round++) {
    runs.reference.push(await ping(nginx.port));
    runs.logoff.push(await ping(off.port));
    runs.idle.push(await ping(on.port, auth));
    // The logins start first and outlast the /ping run on both ends.
    const logins = wrk(`http://127.0.0.1:${on.port}/login`, {
      connections: LOGIN_CONNECTIONS,
      seconds: SECONDS + 2,
      script: loginScript,
    });
    // The logins run for 12 s and /ping for 10 s from second 1, which leaves about a second of
    // logins after it.
    await sleep(1000);
    runs.busy.push(await ping(on.port, auth));
    // The logins must be over before bcryptRate starts, or both would compete for the same CPUs.
    runs.login.push(await logins);
    runs.bcrypt.push(await bcryptRate(3));
  }
  // The names must keep the order of the array below. Each figure takes its own best round, so two
  // figures in one row can come from different rounds.
  const [reference, logoff, idle, busy, login, compares] = [
    runs.reference,
    runs.logoff,
    runs.idle,
    runs.busy,
    runs.login,
    runs.bcrypt,
  ].map(best);

  const fmt = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
  const rows = [
    ['/ping req/s, logins on, idle', idle.rate, 'nginx fixed JSON', reference.rate],
    [
      `/ping req/s, logins on, ${LOGIN_CONNECTIONS} logins running`,
      busy.rate,
      '/ping idle (goal >= 0.70)',
      idle.rate,
    ],
    ['/ping req/s, logins on (gate)', idle.rate, '/ping, logins off', logoff.rate],
    ['/ping p99 ms, logins running', busy.p99, '/ping p99 ms, idle', idle.p99],
    [
      '/login per s, 50 clients (bcrypt cost 10)',
      login.rate,
      'bcrypt compares/s, same pool, no HTTP',
      compares.rate,
    ],
  ];
  console.log(`| measured | value | reference | value | ratio |`);
  console.log(`|---|---:|---|---:|---:|`);
  // The ratio is value over reference: 7000 req/s against 10000 gives 0.70. In the p99 row a
  // higher ratio means slower: 6 ms against 3 ms gives 2.00.
  for (const [name, value, refName, refValue] of rows) {
    const digits = name.includes('p99') ? 2 : 0;
    console.log(
      `| ${name} | ${fmt(value, digits)} | ${refName} | ${fmt(refValue, digits)} | ${fmt(value / refValue, 2)} |`,
    );
  }
  // All rounds are counted here, not just the best ones shown in the table.
  const failures = [...runs.idle, ...runs.busy, ...runs.login].reduce(
    (n, run) => n + run.non2xx,
    0,
  );
  if (failures > 0) console.log(`(${failures} answers were not 2xx/3xx: the figures are suspect)`);
  console.log(
    `(best of ${ROUNDS} interleaved rounds of ${SECONDS} s, ${PING_CONNECTIONS} connections; ` +
      `${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}; ` +
      `libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4} threads)`,
  );
} finally {
  // A pending timer would keep the process alive until the deadline.
  clearTimeout(deadline);
  stopAll();
}
