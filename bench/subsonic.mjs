// The Subsonic-compatible API under load, run by hand:
//   npm run build:server && node bench/subsonic.mjs
// Builds a library of 100,000 songs (2,000 artists, 8,000 albums) written straight into the
// file with details and genre rows, starts the real server with logins on, and runs wrk
// against each /rest figure and its Ferlune reference route in the same run, side by side.
// /rest requests authenticate by token with a fixed salt. BENCH_SECONDS shortens the runs.
import { fork, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SONGS = Number(process.env.BENCH_SONGS ?? 100_000);
/**
 * Keeps 50 songs to an artist and 12.5 to an album whatever BENCH_SONGS says, so four albums fall
 * to each artist; the path and album arithmetic below leans on these ratios.
 */
const ARTISTS = Math.round(SONGS / 50);
const ALBUMS = Math.round(SONGS / 12.5);
/**
 * Length of each list of random picks; a number may come up more than once in it.
 */
const SAMPLES = 2_000;
const USER = 'bench';
const PASSWORD = 'bench-password';
const SALT = 'fixedsalt';
const SECRET = 'subsonic-bench-secret';

const here = path.dirname(fileURLToPath(import.meta.url));
if (!fs.existsSync(path.join(here, '..', 'dist/src/subsonic/index.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) {
  console.error('wrk is needed (Debian package wrk)');
  process.exit(1);
}
/**
 * Imported here and not at the top: static imports are resolved before any line runs, so without a
 * build they would fail before the check above could print its message.
 */
const { openLibrary } = await import('../dist/src/library/database.js');
const { signToken } = await import('../dist/src/access/tokens.js');
const { setup: openWriter } = await import('../dist/src/library/writer.js');
/**
 * Signed with the same SECRET the server is started with, so the reference routes take it without
 * a login request first.
 */
const token = signToken(SECRET, { username: USER });
/**
 * The token is the hex MD5 of password and salt joined, and with a fixed salt one string serves
 * every request. `f=json` matters beyond the format: the check in `run` looks for a failed status
 * in its JSON spelling.
 */
const auth = `u=${USER}&t=${crypto
  .createHash('md5')
  .update(PASSWORD + SALT)
  .digest('hex')}&s=${SALT}&v=1.16.1&c=bench&f=json`;
/**
 * base64url has no `+`, `/` or `=`, so the ids built with it go into query strings and form bodies
 * unescaped.
 */
const b64 = (text) => Buffer.from(text, 'utf8').toString('base64url');

/**
 * One limit for the whole run: at 10 seconds a figure, (10 + 30) * 40 seconds, nearly 27 minutes,
 * against 25 wrk runs plus the build. It is cleared at the very end, since a pending timer would
 * hold the process open.
 */
const deadline = setTimeout(
  () => {
    console.error('bench/subsonic: gave up');
    process.exit(1);
  },
  (SECONDS + 30) * 40 * 1000,
);

/**
 * Writes the file in 1 MiB pieces, with the last cut to what is left: a 100 KB file is a single
 * write of 102,400 bytes, and the counter passing `size` ends the loop. Real bytes are written, so
 * the file is not sparse.
 */
function makeFile(file, size) {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131) & 0xff;
  for (let written = 0; written < size; written += chunk.length) {
    fs.writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  fs.closeSync(fd);
}

/**
 * Writes the database rows and the few real files, and returns what the request lists are made
 * from. The 100,000 generated songs exist as rows only; just the paths under `files` can be
 * streamed.
 */
function buildLibrary(dir) {
  const musicDir = path.join(dir, 'music');
  fs.mkdirSync(path.join(musicDir, 'files'), { recursive: true });
  const dbPath = path.join(dir, 'library.db');
  // Opened and closed once for its effect on the new file: the inserts prepared below need their
  // tables to exist already.
  openLibrary(dbPath).close();
  const db = new Database(dbPath);
  const insert = db.prepare(
    `INSERT INTO items (title, artist, year, album, path, format, track, disk, user, filesize,
       file_modified_date, file_created_date, hash, album_art_file)
     VALUES (?, ?, ?, ?, ?, 'mp3', ?, NULL, ?, 4000000, 1700000000000, ?, ?, NULL)`,
  );
  const details = db.prepare(
    `INSERT INTO ferlune_song_details (item_id, user, album_artist, duration, bit_rate, sample_rate,
       bit_depth, channels, read_ok) VALUES (?, ?, ?, 240, 320, 44100, NULL, 2, 1)`,
  );
  const genre = db.prepare(
    'INSERT INTO ferlune_song_genres (item_id, user, position, genre) VALUES (?, ?, ?, ?)',
  );
  const albumIds = [];
  const albumNames = [];
  // Adds one song as three rows tied together by the new row id. `created` also spreads the year
  // and the genre: 125 gives 1965 and Genre 5. The hash is taken over the path, so it differs from
  // song to song though the files do not exist.
  const songRow = (title, artist, album, file, track, created) => {
    const hash = crypto.createHash('sha256').update(file).digest('hex');
    const id = Number(
      insert.run(title, artist, 1960 + (created % 60), album, file, track, USER, created, hash)
        .lastInsertRowid,
    );
    details.run(id, USER, artist);
    genre.run(id, USER, 0, `Genre ${created % 40}`);
    return id;
  };
  // A single transaction for some 300,000 inserts; left to themselves, each would be committed on
  // its own.
  db.transaction(() => {
    for (let n = 0; n < SONGS; n++) {
      // Albums hold 13 and 12 songs in turn. Song 131 falls in album 10 (131 / 12.5 = 10.48) of
      // artist 2 (10 / 4 = 2.5), with track 131 % 12 + 1 = 12, so its path is `Artist 2/Album
      // 10/12 Song 131.mp3`.
      const album = Math.floor((n * ALBUMS) / SONGS);
      const artist = Math.floor((album * ARTISTS) / ALBUMS);
      // Every thirteenth song has no track number: null in its row, `00` in its file name.
      const track = n % 13 === 0 ? null : (n % 12) + 1;
      const file = `Artist ${artist}/Album ${album}/${String(track ?? 0).padStart(2, '0')} Song ${n}.mp3`;
      songRow(
        `Song ${n}`,
        `Artist ${artist}`,
        `Album ${album}`,
        path.join(musicDir, file),
        track,
        n,
      );
      // Album numbers only rise with `n`, so this is true at the first song of each album, and an
      // album's index in both lists is its number. The id encodes artist and album name with a NUL
      // between them.
      if (albumIds.length <= album) {
        albumIds.push('al-' + b64(`Artist ${artist}\0Album ${album}`));
        albumNames.push(`Album ${album}`);
      }
    }
  })();
  // Real files for the stream figures: one of 100 MB and a hundred of 100 KB.
  makeFile(path.join(musicDir, 'files', 'big.mp3'), 100 * 1024 * 1024);
  const small = [];
  for (let n = 0; n < 100; n++) {
    const rel = `files/small-${n}.mp3`;
    makeFile(path.join(musicDir, rel), 100 * 1024);
    small.push(rel);
  }
  // Rows for the real files. Their paths relative to `musicDir` are what the stream ids are made
  // from later, so the two must agree.
  db.transaction(() => {
    songRow('Big', 'Streamer', null, path.join(musicDir, 'files', 'big.mp3'), 1, SONGS);
    small.forEach((rel, n) =>
      songRow(`Small ${n}`, 'Streamer', null, path.join(musicDir, rel), 1, SONGS + n),
    );
  })();
  db.close();
  // `randomInt` leaves out its upper bound, so a pick always fits as an index below `count`.
  const pick = (count) => Array.from({ length: SAMPLES }, () => crypto.randomInt(count));
  return {
    musicDir,
    dbPath,
    picks: pick(ALBUMS),
    albumIds,
    albumNames,
    small,
    words: pick(900).map((n) => String(100 + n)),
  };
}

/**
 * Resolves with the port the child reports in its first message, which is how a configured port of
 * 0 becomes a usable address. A child that ends before that rejects; once the promise is settled,
 * a later exit changes nothing.
 */
function startServer(config) {
  const child = fork(path.join(here, 'library-api-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

/**
 * A Lua long string takes quotes and backslashes as they are, so JSON bodies need no escaping;
 * only `]==]` inside the text would end it early.
 */
const lua = (text) => `[==[${text}]==]`;

/** A wrk script: requests drawn at random from `requests` ({ path, body?, headers? }). */
function script(dir, name, requests) {
  // Five fixed places per request: method, path, body, range, content type. A missing body is
  // written as `nil` to keep the later places where they are, and a missing range is an empty
  // string, which the script tests for.
  const entries = requests.map(
    (r) =>
      `{${lua(r.method ?? 'GET')}, ${lua(r.path)}, ${r.body === undefined ? 'nil' : lua(r.body)}, ${lua(r.range ?? '')}, ${lua(r.type ?? 'application/json')}}`,
  );
  // The counter steps through the table in order and wraps round, starting from the second entry
  // when there is more than one. Each wrk thread has its own Lua state, and so its own counter.
  const lines = [
    `local requests = {${entries.join(',\n')}}`,
    'local n = 0',
    'request = function()',
    '  n = n + 1',
    '  local r = requests[(n % #requests) + 1]',
    // wrk.format takes the headers given in place of wrk.headers: the token goes in each time.
    `  local headers = { ["x-access-token"] = "${token}" }`,
    '  if r[3] then headers["Content-Type"] = r[5] end',
    '  if r[4] ~= "" then headers["Range"] = r[4] end',
    '  return wrk.format(r[1], r[2], headers, r[3])',
    'end',
  ];
  const file = path.join(dir, `${name.replace(/\W/g, '_')}.lua`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/**
 * Resolves with requests per second, or NaN when wrk printed no rate or counted any error status,
 * so a figure with failed answers never looks like a fast one. The NaN carries through means and
 * ratios into the table.
 */
function wrk(port, scriptFile, connections = 16) {
  return new Promise((resolve) => {
    const run = spawn(
      'wrk',
      ['-t2', `-c${connections}`, `-d${SECONDS}s`, '-s', scriptFile, `http://127.0.0.1:${port}/`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.on('close', () => {
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const failed = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
      if (failed) console.error(`wrk ${scriptFile}: ${failed[0]}`);
      resolve(rate && !failed ? Number(rate[1]) : NaN);
    });
  });
}

/** The server's V8 heap (committed, in use) and memory outside it, in MB. */
function memoryOf(child) {
  return new Promise((resolve) => {
    const listen = (message) => {
      if (message.memory === undefined) return;
      child.off('message', listen);
      const mb = (n) => (n / 1048576).toFixed(0);
      const m = message.memory;
      resolve(`heap ${mb(m.heapTotal)} (${mb(m.heapUsed)} used), outside ${mb(m.external)}`);
    };
    child.on('message', listen);
    child.send('memory');
  });
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 262144 gives 256.
 */
function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-rest-'));
const rows = [];
try {
  console.error(`building ${SONGS} songs…`);
  const lib = buildLibrary(dir);
  const { child, port } = await startServer({
    port: 0,
    host: '127.0.0.1',
    secret: SECRET,
    albumArtDir: dir,
    users: { [USER]: { password: PASSWORD, musicDir: lib.musicDir, vPath: 'benchmusic' } },
    database_plugin: { type: 'beets', dbPath: lib.dbPath },
  });
  // `query` is added as it stands, so callers encode its values themselves.
  const rest = (method, query = '') => `/rest/${method}?${auth}${query ? '&' + query : ''}`;
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
  const run = async (name, requests, connections) => {
    // A figure left out by BENCH_ONLY is NaN and shows as failed. A ratio needs both its sides, so
    // the pattern has to match the reference's name too.
    if (only !== null && !only.test(name)) return NaN;
    // Each figure counts only answers that succeed: the first request of each kind is checked.
    const first = requests[0];
    const check = await fetch(`http://127.0.0.1:${port}${first.path}`, {
      method: first.method ?? 'GET',
      headers: {
        'x-access-token': token,
        ...(first.body ? { 'content-type': first.type ?? 'application/json' } : {}),
        ...(first.range ? { range: first.range } : {}),
      },
      body: first.body,
      redirect: 'manual',
    });
    // A Subsonic error can come with HTTP status 200, which wrk would count as a success, so the
    // start of the body is read as well. Redirects are not followed and count as failures.
    const text = Buffer.from(await check.arrayBuffer()).toString('utf8', 0, 300);
    if (check.status >= 300 || text.includes('"status":"failed"')) {
      throw new Error(`${name}: ${check.status} ${text}`);
    }
    const rate = await wrk(port, script(dir, name, requests), connections);
    console.error(`${name}: ${rate.toFixed(1)} req/s`);
    return rate;
  };
  try {
    const bigSize = 100 * 1024 * 1024;
    // Both ends of a byte range are included, hence the - 1: a start of 0 gives `bytes=0-1048575`,
    // exactly 1 MiB. The bound on `start` keeps every range inside the file.
    const ranges = Array.from({ length: 200 }, () => {
      const start = crypto.randomInt(bigSize - (1 << 20));
      return `bytes=${start}-${start + (1 << 20) - 1}`;
    });
    // The references run before any /rest call (for the memory figure) and again after the
    // /rest runs; each figure is set beside the mean of both, so that load from elsewhere on
    // the machine during the run weighs on both sides alike.
    const references = async () => ({
      ping: await run('ping', [{ path: '/ping' }]),
      dbSearch: await run(
        'db-search',
        lib.words.map((word) => ({
          method: 'POST',
          path: '/db/search',
          body: JSON.stringify({ search: word }),
        })),
      ),
      dbAlbums: await run('db-albums', [{ path: '/db/albums' }]),
      albumSongs: await run(
        'db-album-songs',
        lib.picks.map((n) => ({
          method: 'POST',
          path: '/db/album-songs',
          body: JSON.stringify({ album: lib.albumNames[n] }),
        })),
      ),
      musicRange: await run(
        'music-range',
        ranges.map((range) => ({ path: '/benchmusic/files/big.mp3', range })),
        64,
      ),
      musicSmall: await run(
        'music-small',
        lib.small.map((rel) => ({ path: `/benchmusic/${rel}` })),
        64,
      ),
    });
    const before = await references();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Read before the first /rest request, as the base for the growth reported at the end.
    const rssBefore = rssMb(child.pid);
    const memoryBefore = await memoryOf(child);

    const restPing = await run('rest-ping', [{ path: rest('ping') }]);
    // The first /rest list builds the index: time it on its own.
    let started = Date.now();
    await fetch(`http://127.0.0.1:${port}${rest('getAlbumList2', 'type=newest&size=50')}`);
    const firstBuild = Date.now() - started;
    const search3 = await run(
      'rest-search3',
      lib.words.map((word) => ({ path: rest('search3', `query=${word}`) })),
    );
    const pages = Array.from({ length: Math.ceil(SONGS / 500) }, (_v, i) => ({
      path: rest(
        'search3',
        `query=&artistCount=0&albumCount=0&songCount=500&songOffset=${i * 500}`,
      ),
    }));
    const paging = await run('rest-search3-paging', pages);
    // Sixteen offsets, 500 apart at 8,000 albums (0, 500, up to 7,500), so that the pages together
    // run through the whole list.
    const byName = await run(
      'rest-albums-by-name',
      Array.from({ length: 16 }, (_v, i) => ({
        path: rest(
          'getAlbumList2',
          `type=alphabeticalByName&size=500&offset=${Math.floor((i * ALBUMS) / 16)}`,
        ),
      })),
    );
    const newest = await run('rest-albums-newest', [
      { path: rest('getAlbumList2', 'type=newest&size=50') },
    ]);
    const random = await run('rest-albums-random', [
      { path: rest('getAlbumList2', 'type=random&size=50') },
    ]);
    const getAlbum = await run(
      'rest-getAlbum',
      lib.picks.map((n) => ({ path: rest('getAlbum', `id=${lib.albumIds[n]}`) })),
    );
    // An artist page's Play button, and an instant mix from a song.
    const topSongs = await run(
      'rest-getTopSongs',
      lib.picks.map((n) => ({
        path: rest('getTopSongs', `artist=${encodeURIComponent(`Artist ${n % ARTISTS}`)}`),
      })),
    );
    const similarSongs = await run(
      'rest-getSimilarSongs2',
      lib.picks.map((n) => ({
        path: rest('getSimilarSongs2', `id=ar-${b64(`Artist ${n % ARTISTS}`)}`),
      })),
    );
    // An app saving a long queue as a form body (formPost), then restoring it.
    const queueIds = Array.from({ length: 1000 }, (_v, i) => {
      const n = Math.floor((i * SONGS) / 1000);
      const album = Math.floor((n * ALBUMS) / SONGS);
      const artist = Math.floor((album * ARTISTS) / ALBUMS);
      const track = n % 13 === 0 ? null : (n % 12) + 1;
      return (
        'tr-' +
        b64(`Artist ${artist}/Album ${album}/${String(track ?? 0).padStart(2, '0')} Song ${n}.mp3`)
      );
    });
    // The login fields travel in the form body too, so the path carries no query.
    const queueBody =
      auth +
      queueIds.map((id) => `&id=${id}`).join('') +
      `&current=${queueIds[500]}&position=61000`;
    const savePlayQueue = await run('rest-savePlayQueue', [
      {
        method: 'POST',
        path: '/rest/savePlayQueue',
        body: queueBody,
        type: 'application/x-www-form-urlencoded',
      },
    ]);
    // Reads back what the run before it stored, so the two keep this order.
    const getPlayQueue = await run('rest-getPlayQueue', [{ path: rest('getPlayQueue') }]);
    const bigId = 'tr-' + b64('files/big.mp3');
    const restRange = await run(
      'rest-range',
      ranges.map((range) => ({ path: rest('stream', `id=${bigId}`), range })),
      64,
    );
    const restSmall = await run(
      'rest-small',
      lib.small.map((rel) => ({ path: rest('stream', `id=tr-${b64(rel)}`) })),
      64,
    );
    // Taken before the references run again, so that the growth covers the /rest runs alone.
    const rssAfter = rssMb(child.pid);
    const memoryAfter = await memoryOf(child);
    const after = await references();
    const mean = (key) => (before[key] + after[key]) / 2;
    // The names on the left and the keys on the right pair up by position.
    const [ping, dbSearch, dbAlbums, albumSongs, musicRange, musicSmall] = [
      'ping',
      'dbSearch',
      'dbAlbums',
      'albumSongs',
      'musicRange',
      'musicSmall',
    ].map(mean);

    // A scan's change: one more row (with details) written by the scanner's writer.
    const writer = openWriter(lib.dbPath);
    // Written from this process straight into the database file, with nothing sent to the server,
    // which has to notice the change by itself. The current time as `created` is far above the
    // small numbers of the generated rows, so this album is the newest. It comes after all the wrk
    // runs, so no figure includes it.
    writer.insertEntries(
      [
        {
          title: 'Late Song',
          artist: 'Late Artist',
          album: 'Late Album',
          filePath: path.join(lib.musicDir, 'late.mp3'),
          format: 'mp3',
          filesize: 1,
          created: Date.now(),
          modified: Date.now(),
          hash: 'late',
        },
      ],
      USER,
    );
    started = Date.now();
    const answer = await (
      await fetch(`http://127.0.0.1:${port}${rest('getAlbumList2', 'type=newest&size=1')}`)
    ).json();
    const afterScan = Date.now() - started;
    // Only reported: the table is still printed.
    if (answer['subsonic-response'].albumList2.album[0]?.name !== 'Late Album') {
      console.error('the first list after the change did not hold the new album');
    }

    // Name, figure, reference name, reference figure, and the least ratio aimed for. The goal is
    // printed beside the result and does not affect the exit code. Rows set against `/rest/ping`
    // use its single run, not a mean of two.
    rows.push(
      ['`/rest/ping` req/s', restPing, '`/ping` with a login token', ping, 0.8],
      ['`search3`, a 3-letter word', search3, '`POST /db/search` of that text', dbSearch, 0.5],
      [
        '`search3` empty query, `songCount` 500, paging through all (pages/s)',
        paging,
        '`GET /db/albums`',
        dbAlbums,
        0.5,
      ],
      [
        '`getAlbumList2 alphabeticalByName` size 500, spread offsets',
        byName,
        '`GET /db/albums`',
        dbAlbums,
        0.5,
      ],
      ['`getAlbumList2 newest` size 50', newest, '`GET /db/albums`', dbAlbums, 0.5],
      ['`getAlbumList2 random` size 50', random, '`GET /db/albums`', dbAlbums, 0.5],
      ['`getAlbum` (12 songs)', getAlbum, '`POST /db/album-songs` of that album', albumSongs, 0.5],
      [
        '`stream` 1 MB ranges of a 100 MB file',
        restRange,
        'the music route, same ranges',
        musicRange,
        0.9,
      ],
      ['`stream` 100 KB files', restSmall, 'the music route, same files', musicSmall, 0.9],
      ['`savePlayQueue` of 1,000 songs (form body)', savePlayQueue, '`/rest/ping`', restPing, 0.3],
      ['`getPlayQueue` of those 1,000 songs', getPlayQueue, '`/rest/ping`', restPing, 0.3],
      ['`getTopSongs` of an artist (50 songs)', topSongs, '`/rest/ping`', restPing, 0.3],
      ['`getSimilarSongs2` of an artist (50 songs)', similarSongs, '`/rest/ping`', restPing, 0.3],
    );
    const fmt = (n) => (Number.isFinite(n) ? n.toFixed(0) : 'failed');
    console.log(
      `\nwrk -t2 -d${SECONDS}s on ${os.cpus().length} CPUs, Node ${process.version}, ${SONGS} songs\n`,
    );
    console.log('| measure | req/s | reference | req/s | ratio | goal |');
    console.log('|---|---|---|---|---|---|');
    for (const [name, value, reference, base, goal] of rows) {
      console.log(
        `| ${name} | ${fmt(value)} | ${reference} | ${fmt(base)} | ${(value / base).toFixed(2)} | ≥ ${goal} |`,
      );
    }
    console.log(`| first \`/rest\` list at start (index built) | ${firstBuild} ms | | | | |`);
    console.log(
      `| first \`/rest\` list after a scan changed the library | ${afterScan} ms | | | | ≤ 1000 ms |`,
    );
    console.log(
      `| RSS while \`/rest\` answers | ${rssAfter.toFixed(0)} MB | same server before any \`/rest\` call | ${rssBefore.toFixed(0)} MB | +${(rssAfter - rssBefore).toFixed(0)} MB | ≤ +64 MB |`,
    );
    console.log(`| of which | ${memoryAfter} MB | | ${memoryBefore} MB | | |`);
  } finally {
    // Runs after a failed check as well; a live child with its message channel open would keep
    // this process from ending.
    child.kill();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  clearTimeout(deadline);
}
