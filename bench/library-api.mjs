// Library and playlist routes under load, run by hand:
//   npm run build:server && node bench/library-api.mjs
// Builds a library of 100,000 songs for one user (2,000 artists, 8,000 albums)
// and one of 1,000 songs with the same proportions, starts the real server on
// each with logins on, and runs wrk against every read route with a valid token,
// GET /ping first as the reference. Prints req/s, the ratio to /ping, and how
// much slower each route is on the big library than on the small one.
// BENCH_SECONDS shortens the runs (default 10 s each).
import { fork, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const SONGS_PER_ARTIST = 50;
const SONGS_PER_ALBUM = 12.5;
const PLAYLIST_SONGS = 1_000;
const SAMPLES = 2_000;
const USER = 'bench';
const SECRET = 'library-bench-secret';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
if (!fs.existsSync(path.join(root, 'dist/src/library/routes.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) {
  console.error('wrk is needed (Debian package wrk)');
  process.exit(1);
}
const { openLibrary } = await import('../dist/src/library/database.js');
const { signToken } = await import('../dist/src/access/tokens.js');
const token = signToken(SECRET, { username: USER });

const deadline = setTimeout(
  () => {
    console.error('bench/library-api: gave up');
    process.exit(1);
  },
  (SECONDS + 30) * 20 * 1000,
);

/** A library file of `songs` songs for one user, plus a playlist; returns sample request values. */
function buildLibrary(dir, songs) {
  const musicDir = path.join(dir, 'music');
  const dbPath = path.join(dir, 'library.db');
  openLibrary(dbPath).close();
  const db = new Database(dbPath);
  const artists = Math.max(1, Math.round(songs / SONGS_PER_ARTIST));
  const albums = Math.max(1, Math.round(songs / SONGS_PER_ALBUM));
  const insert = db.prepare(
    `INSERT INTO items (title, artist, year, album, path, format, track, disk, user, filesize,
       file_modified_date, file_created_date, hash, album_art_file)
     VALUES (?, ?, ?, ?, ?, 'mp3', ?, NULL, ?, 4000000, 1700000000000, 1700000000000, ?, ?)`,
  );
  const song = db.prepare(
    'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)',
  );
  const relative = [];
  db.transaction(() => {
    for (let n = 0; n < songs; n++) {
      // A scan walks folder by folder, so an album's songs sit next to each other.
      const album = Math.floor((n * albums) / songs);
      const artist = Math.floor((album * artists) / albums);
      const track = n % 13 === 0 ? null : (n % 12) + 1;
      const file = `Artist ${artist}/Album ${album}/${String(track ?? 0).padStart(2, '0')} Song ${n}.mp3`;
      relative.push(file);
      const hash = crypto.createHash('sha256').update(String(n)).digest('hex');
      insert.run(
        `Song ${n}`,
        `Artist ${artist}`,
        1960 + (n % 60),
        `Album ${album}`,
        path.join(musicDir, file),
        track,
        USER,
        hash,
        `${hash}.jpg`,
      );
    }
    for (let n = 0; n < PLAYLIST_SONGS; n++) {
      song.run('Bench List', path.join(musicDir, relative[(n * 7919) % songs]), USER);
    }
  })();
  db.close();
  const pick = (count) => Array.from({ length: SAMPLES }, () => crypto.randomInt(count));
  return {
    musicDir,
    dbPath,
    samples: {
      filepath: pick(songs).map((n) => relative[n]),
      album: pick(albums).map((n) => `Album ${n}`),
      artist: pick(artists).map((n) => `Artist ${n}`),
      search: pick(1000).map(String),
    },
  };
}

function startServer(config) {
  const child = fork(path.join(here, 'library-api-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

/** A wrk script: the token header, and for POST a body chosen at random from the samples. */
function script(dir, name, field, values) {
  const lines = [`wrk.headers["x-access-token"] = "${token}"`];
  if (field) {
    const bodies = values.map((value) => `[==[${JSON.stringify({ [field]: value })}]==]`);
    lines.push(
      'wrk.method = "POST"',
      'wrk.headers["Content-Type"] = "application/json"',
      `local bodies = {${bodies.join(',\n')}}`,
      'request = function() return wrk.format(nil, nil, nil, bodies[math.random(#bodies)]) end',
    );
  }
  const file = path.join(dir, `${name}.lua`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

function wrk(url, scriptFile) {
  return new Promise((resolve) => {
    const run = spawn('wrk', ['-t2', '-c16', `-d${SECONDS}s`, '-s', scriptFile, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.on('close', () => {
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const failed = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
      if (failed) console.error(`wrk ${url}: ${failed[0]}`);
      resolve(rate && !failed ? Number(rate[1]) : NaN);
    });
  });
}

const ROUTES = [
  ['GET /ping', '/ping'],
  // The same POST handling with no query: what any POST route costs beyond /ping.
  ['POST /db/artists-albums without artist', '/db/artists-albums', 'none'],
  ['POST /db/metadata', '/db/metadata', 'filepath'],
  ['POST /db/album-songs', '/db/album-songs', 'album'],
  ['POST /db/artists-albums', '/db/artists-albums', 'artist'],
  ['POST /db/search', '/db/search', 'search'],
  ['GET /db/artists', '/db/artists'],
  ['GET /db/albums', '/db/albums'],
  ['POST /playlist/load (1,000 songs)', '/playlist/load', 'playlistname'],
];

const results = new Map();
for (const size of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-library-'));
  try {
    const { musicDir, dbPath, samples } = buildLibrary(dir, size);
    samples.playlistname = ['Bench List'];
    samples.none = [undefined];
    // "beets" keeps the start-up scan away from rows whose files do not exist.
    const { child, port } = await startServer({
      port: 0,
      host: '127.0.0.1',
      secret: SECRET,
      albumArtDir: dir,
      users: { [USER]: { password: 'bench-password', musicDir } },
      database_plugin: { type: 'beets', dbPath },
    });
    try {
      for (const [name, route, field] of ROUTES) {
        const file = script(dir, name.replace(/\W/g, '_'), field, field && samples[field]);
        const rate = await wrk(`http://127.0.0.1:${port}${route}`, file);
        results.set(`${name}@${size}`, rate);
        console.error(`${size} songs, ${name}: ${rate.toFixed(0)} req/s`);
      }
    } finally {
      child.kill();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
clearTimeout(deadline);

const [small, big] = SIZES;
const fmt = (n) => (Number.isFinite(n) ? n.toFixed(0) : 'failed');
const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) ? (a / b).toFixed(2) : '-');
console.log(`\nwrk -t2 -c16 -d${SECONDS}s on ${os.cpus().length} CPUs, Node ${process.version}\n`);
console.log(
  `| route | ${small} songs req/s | × /ping | ${big} songs req/s | × /ping | slowdown ${small}→${big} (goal ≤ 20) |`,
);
console.log('|---|---|---|---|---|---|');
for (const [name] of ROUTES) {
  const a = results.get(`${name}@${small}`);
  const b = results.get(`${name}@${big}`);
  const pingA = results.get(`GET /ping@${small}`);
  const pingB = results.get(`GET /ping@${big}`);
  console.log(
    `| ${name} | ${fmt(a)} | ${ratio(a, pingA)} | ${fmt(b)} | ${ratio(b, pingB)} | ${ratio(a, b)} |`,
  );
}
console.log(
  '\nGoals: /db/metadata, /db/album-songs and /db/artists-albums at ≥ 0.50 × /ping on the big library; no slowdown above 20.',
);
