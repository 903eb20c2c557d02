// Resident memory of an idle server with an empty library, run by hand:
//   npm run build:server && node bench/idle-memory.mjs
// Starts the real command with a configuration file (logins off, an empty music
// folder), waits until the start-up scan is over and the process has been idle,
// and reads its resident set from /proc. Beside it, in the same run: a bare Node.js
// process doing nothing, a bare node:http server, and Fastify answering one route with
// a SQLite file open (the floor of the server's stack).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 8000);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-idle-'));
fs.mkdirSync(path.join(work, 'music'));
const config = path.join(work, 'config.json');
fs.writeFileSync(
  config,
  JSON.stringify({
    port: 0,
    host: '127.0.0.1',
    musicDir: path.join(work, 'music'),
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library.db') },
    albumArtDir: path.join(work, 'art'),
    userinterface: 'public',
  }),
);

const withMetrics = path.join(work, 'config-metrics.json');
fs.writeFileSync(
  withMetrics,
  JSON.stringify({
    ...JSON.parse(fs.readFileSync(config, 'utf8')),
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'library-metrics.db') },
    metrics: { token: 'bench' },
  }),
);

const rssMb = (pid) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
};

async function idleRss(args) {
  const child = spawn(process.execPath, args, { stdio: 'ignore', cwd: root });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const mb = rssMb(child.pid);
  child.kill();
  return mb;
}

try {
  const rows = [
    ['bare node (a timer)', ['-e', 'setInterval(() => {}, 1e6)']],
    [
      'bare node:http server',
      ['-e', "require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1')"],
    ],
    // The floor of this stack: Fastify answering one route, with a SQLite file open.
    [
      'Fastify hello world + better-sqlite3 file',
      [
        '-e',
        `const app = require('fastify')({ logger: false });
         app.get('/', async () => 'hello');
         const db = new (require('better-sqlite3'))(${JSON.stringify(path.join(work, 'floor.db'))});
         db.pragma('journal_mode = WAL');
         app.listen({ port: 0, host: '127.0.0.1' });`,
      ],
    ],
    ['ferlune, empty library', [path.join(root, 'dist/src/command-line-boot-wrapper.js'), config]],
    // The same with /metrics on: its library is loaded only then.
    [
      'ferlune, empty library, metrics on',
      [path.join(root, 'dist/src/command-line-boot-wrapper.js'), withMetrics],
    ],
  ];
  const results = [];
  for (const [name, args] of rows) results.push([name, await idleRss(args)]);
  console.log(`\nResident memory after ${IDLE_MS / 1000} s idle, Node ${process.version}\n`);
  console.log('| process | RSS MB | × bare node |');
  console.log('|---|---|---|');
  for (const [name, mb] of results) {
    console.log(`| ${name} | ${mb.toFixed(1)} | ${(mb / results[0][1]).toFixed(2)} |`);
  }
  console.log('\nGoal: ferlune ≤ 64 MB.');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
