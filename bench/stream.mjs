#!/usr/bin/env node
// Static streaming beside nginx: the server with logins off and Debian's nginx (one worker)
// serve the same folder; wrk loads each in turn. A second server with the offload setting
// stands behind a second nginx (the block `--print-nginx` prints), which sends the files
// Ferlune admits. Run `npm run build:server` first.
//   node bench/stream.mjs [seconds=10] [connections=64]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both numbers go unchanged to wrk and ab. wrk is started with four threads and refuses fewer
 * connections than threads, so the second argument must be at least 4.
 */
const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 64);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * All that the run writes goes under this folder, so one recursive delete clears it. mkdtemp
 * creates it with mode 0700, which would keep nginx's worker out until the chmod below.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-stream-'));
const music = path.join(work, 'music');
fs.chmodSync(work, 0o755); // nginx's worker runs as another user
fs.mkdirSync(music);

/**
 * Writes the same 1 MiB pattern over and over and cuts the last write to fit: 102400 bytes take
 * one short write, 100 MiB takes 100 full ones.
 */
function makeFile(name, size) {
  const fd = fs.openSync(path.join(music, name), 'w');
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131) & 0xff;
  for (let written = 0; written < size; written += chunk.length) {
    fs.writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  fs.closeSync(fd);
}
makeFile('small.mp3', 100 * 1024);
// The range script below repeats this size; change both together, or its offsets no longer match
// the file.
makeFile('big.flac', 100 * 1024 * 1024);

/**
 * Port 0 lets the system choose. The promise resolves in the close callback, so the port has been
 * released before a server is told to bind it.
 */
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Up to 200 attempts with 50 ms between them, so about ten seconds before it throws. The error
 * handler turns a refused connection into another attempt; unhandled, that event would end the
 * process.
 */
async function waitForPort(port) {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => (c.end(), resolve(true)));
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`port ${port} never opened`);
}

const children = [];
function start(cmd, args) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  return child;
}
/**
 * Runs inside the exit event, where asynchronous work would never finish, so each step here is
 * synchronous.
 */
function cleanup() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
process.on('exit', cleanup);
// The default action for SIGINT ends Node without an exit event, which would leave the children
// and the folder behind. Calling process.exit raises that event; 130 is 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130));

const ferlunePort = await freePort();
const config = path.join(work, 'config.json');
fs.writeFileSync(
  config,
  JSON.stringify({
    port: ferlunePort,
    host: '127.0.0.1',
    musicDir: music,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'lib.db') },
    albumArtDir: path.join(work, 'art'),
  }),
);
start(process.execPath, [path.join(root, 'dist/src/command-line-boot-wrapper.js'), config]);

// The same folder through nginx in front of a Ferlune that hands the files over.
const offloadPort = await freePort();
const offloadConfig = path.join(work, 'offload.json');
// Same music folder as the first server but a database file of its own, since both run at once.
fs.writeFileSync(
  offloadConfig,
  JSON.stringify({
    port: offloadPort,
    host: '127.0.0.1',
    musicDir: music,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'offload.db') },
    albumArtDir: path.join(work, 'art'),
    offload: { header: 'X-Accel-Redirect', prefix: '/_ferlune' },
  }),
);
start(process.execPath, [path.join(root, 'dist/src/command-line-boot-wrapper.js'), offloadConfig]);
const frontPort = await freePort();
/**
 * The printed block listens on port 80, so its first `listen 80;` is swapped for a free loopback
 * port. The match is on the exact text: with other wording or spacing the block would stay as
 * printed.
 */
const frontBlock = execFileSync(
  process.execPath,
  [path.join(root, 'dist/src/command-line-boot-wrapper.js'), '--print-nginx', offloadConfig],
  { encoding: 'utf8' },
).replace('listen 80;', `listen 127.0.0.1:${frontPort};`);

const nginxPort = await freePort();
const nginxDir = path.join(work, 'nginx');
fs.mkdirSync(nginxDir);
// `daemon off` keeps nginx as the direct child, so the SIGTERM in cleanup reaches it. The pid, log
// and temp paths stay in the work folder, apart from any nginx already installed. The alias gives
// the files the same URL path as on the other servers.
fs.writeFileSync(
  path.join(nginxDir, 'nginx.conf'),
  `worker_processes 1;
daemon off;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { audio/mpeg mp3; audio/flac flac; }
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  server {
    listen 127.0.0.1:${nginxPort};
    location /music-vpath/ { alias ${music}/; }
  }
}
`,
);
start('nginx', ['-c', path.join(nginxDir, 'nginx.conf'), '-p', nginxDir]);
const frontDir = path.join(work, 'nginx-front');
fs.mkdirSync(frontDir);
// There is no server section here: the printed block is pasted inside `http` and has to bring its
// own.
fs.writeFileSync(
  path.join(frontDir, 'nginx.conf'),
  `worker_processes 1;
daemon off;
pid ${frontDir}/nginx.pid;
error_log ${frontDir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  types { audio/mpeg mp3; audio/flac flac; }
  client_body_temp_path ${frontDir}/body;
  proxy_temp_path ${frontDir}/proxy;
  fastcgi_temp_path ${frontDir}/fastcgi;
  uwsgi_temp_path ${frontDir}/uwsgi;
  scgi_temp_path ${frontDir}/scgi;
${frontBlock}
}
`,
);
start('nginx', ['-c', path.join(frontDir, 'nginx.conf'), '-p', frontDir]);
const floorPort = await freePort();
start(process.execPath, [path.join(root, 'bench/stream-node-floor.mjs'), music, String(floorPort)]);
// offloadPort is never loaded directly, but the front nginx depends on it, so it must be open too.
await Promise.all(
  [ferlunePort, nginxPort, floorPort, offloadPort, frontPort].map((port) => waitForPort(port)),
);
// One full GET for each measured address stops the run before any load if a server answers with an
// error. The front port's request also exercises the server behind it.
for (const port of [ferlunePort, nginxPort, floorPort, frontPort]) {
  const res = await fetch(`http://127.0.0.1:${port}/music-vpath/small.mp3`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`port ${port} answers ${res.status}`);
}

// 1 MB windows at random offsets of the big file.
const rangeScript = path.join(work, 'range.lua');
// size / win is 100, so the draw is 0 to 99. The last window starts at 99 × 1048576 = 103809024
// and ends at 104857599, the file's final byte, so no range runs past the end. The fixed seed
// repeats the same offsets for each server.
fs.writeFileSync(
  rangeScript,
  `local size = ${100 * 1024 * 1024}
local win = 1048576
math.randomseed(42)
request = function()
  local start = math.random(0, size / win - 1) * win
  return wrk.format("GET", nil, { Range = "bytes=" .. start .. "-" .. (start + win - 1) })
end
`,
);
// wrk's parser waits for a body after HEAD, so HEAD is measured with ab (keep-alive, -i).
function abHead(port, file) {
  const url = `http://127.0.0.1:${port}/music-vpath/${file}`;
  // The order of options matters: ab's `-t` also sets a limit of 50000 requests, so the large `-n`
  // has to follow it for time to end the run.
  const out = execFileSync(
    'ab',
    ['-q', '-k', '-i', '-c', String(connections), '-t', String(seconds), '-n', '10000000', url],
    {
      encoding: 'utf8',
    },
  );
  const failed = Number(/Failed requests:\s+(\d+)/.exec(out)[1]);
  if (failed > 0 || /Non-2xx/.test(out)) throw new Error(`ab saw failures:\n${out}`);
  // HEAD answers carry no body, so the rate is a constant 0 that fills the MB/s columns.
  return { rps: Number(/Requests per second:\s+([\d.]+)/.exec(out)[1]), mbps: 0 };
}

function wrk(port, file, script) {
  const args = ['-t4', `-c${connections}`, `-d${seconds}s`, '--latency'];
  if (script) args.push('-s', script);
  args.push(`http://127.0.0.1:${port}/music-vpath/${file}`);
  const out = execFileSync('wrk', args, { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)[1]);
  const tr = /Transfer\/sec:\s+([\d.]+)([KMG]?B)/.exec(out);
  // wrk counts in powers of 1024, while the tables use decimal megabytes: 1.50GB becomes 1.5 ×
  // 1073741824 / 1e6, about 1611 MB/s.
  const unit = { B: 1e-6, KB: 1024 / 1e6, MB: 1048576 / 1e6, GB: 1073741824 / 1e6 }[tr[2]];
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  if (errors) throw new Error(`wrk saw ${errors[1]} error answers:\n${out}`);
  return { rps, mbps: Number(tr[1]) * unit };
}

/**
 * The third field picks the tool: null is plain wrk, a path is a wrk script, and 'HEAD' is a
 * marker that selects abHead.
 */
const cases = [
  ['(a) GET 100 KB file', 'small.mp3', null],
  ['(b) 1 MB ranges of 100 MB file', 'big.flac', rangeScript],
  ['(c) HEAD (ab -k)', 'small.mp3', 'HEAD'],
];
console.log(
  `wrk -t4 -c${connections} -d${seconds}s, ${os.cpus().length} cores, node ${process.version}, medians of ${Number(process.env.BENCH_ROUNDS ?? 3)} rounds`,
);
console.log(
  '| case | ferlune req/s | ferlune MB/s | nginx req/s | nginx MB/s | ferlune/nginx | bare node:http req/s | ferlune/node |',
);
console.log('|---|---|---|---|---|---|---|---|');
const measured = [];
// On a busy machine the load moves while the servers are measured one after another,
// so each case runs ROUNDS times with the servers taken in turn, and the figures are
// the medians of the rounds (ratios taken within a round).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper middle value: 1,
 * 2, 3, 4 yields 3.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const [name, file, script] of cases) {
  const measure = script === 'HEAD' ? abHead : (port) => wrk(port, file, script);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The properties are evaluated in order and each measurement blocks until its tool exits, so
    // two servers are never under load together.
    rounds.push({
      f: measure(ferlunePort, file),
      n: measure(nginxPort, file),
      b: measure(floorPort, file),
      front: measure(frontPort, file),
    });
  }
  const pick = (key, field) => median(rounds.map((r) => r[key][field]));
  // Can differ from dividing the printed medians. Rounds of 100/200, 300/400 and 90/100 give a
  // median ratio of 0.75, while the medians 100 and 200 would give 0.50.
  const ratio = (a, b) => median(rounds.map((r) => r[a].rps / r[b].rps));
  const f = { rps: pick('f', 'rps'), mbps: pick('f', 'mbps') };
  const n = { rps: pick('n', 'rps'), mbps: pick('n', 'mbps') };
  const b = { rps: pick('b', 'rps') };
  const front = {
    rps: pick('front', 'rps'),
    mbps: pick('front', 'mbps'),
    ratio: ratio('front', 'n'),
  };
  // Kept for the second table, so the front figures come from the same rounds as the nginx ones
  // beside them.
  measured.push([name, front, n]);
  console.log(
    `| ${name} | ${f.rps.toFixed(0)} | ${f.mbps.toFixed(0)} | ${n.rps.toFixed(0)} | ${n.mbps.toFixed(0)} | ${ratio('f', 'n').toFixed(2)} | ${b.rps.toFixed(0)} | ${ratio('f', 'b').toFixed(2)} |`,
  );
}
console.log('\nnginx in front, Ferlune admitting each request (offload: X-Accel-Redirect)');
console.log('| case | nginx + ferlune req/s | MB/s | nginx alone req/s | × nginx alone |');
console.log('|---|---|---|---|---|');
for (const [name, front, n] of measured) {
  console.log(
    `| ${name} | ${front.rps.toFixed(0)} | ${front.mbps.toFixed(0)} | ${n.rps.toFixed(0)} | ${front.ratio.toFixed(2)} |`,
  );
}
console.log('Goals: ranges ≥ 0.80 × nginx alone, 100 KB GETs ≥ 0.50 ×.');
