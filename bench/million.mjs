// /rest at 10,000, 100,000 and 1,000,000 songs, run by hand:
//   npm run build:server && node bench/million.mjs
// For each size a library is written straight in SQL (50 songs per artist, 12.5 per album,
// as bench/subsonic.mjs), the real server starts with logins on in its own process, and:
//   - a probe asks /rest/ping every 5 ms throughout and keeps the longest wait of each phase
//     (the first list after start, the first search, the first list after one changed song,
//     the largest answers), beside the time each of those took;
//   - wrk measures each call beside /rest/ping in the same run, every answer checked;
//   - the server's RSS (and V8 heap) idle, after the index, after a search.
// BENCH_SIZES (comma-separated) and BENCH_SECONDS (wrk run length) shorten it.
import { fork, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const USER = 'bench';
const PASSWORD = 'bench-password';
const SALT = 'fixedsalt';

const here = path.dirname(fileURLToPath(import.meta.url));
if (!fs.existsSync(path.join(here, '..', 'dist/src/server.js'))) {
  console.error('Build the server first: npm run build:server');
  process.exit(1);
}
// The shell's command -v gives a non-zero status when wrk is not found, so the run stops here and
// not after a library has been written.
if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) {
  console.error('wrk is needed (Debian package wrk)');
  process.exit(1);
}
const { openLibrary } = await import('../dist/src/library/database.js');
/**
 * The Subsonic token is the MD5 of password and salt together. With a fixed salt this string is
 * computed once and every request carries the same credentials.
 */
const auth = `u=${USER}&t=${crypto
  .createHash('md5')
  .update(PASSWORD + SALT)
  .digest('hex')}&s=${SALT}&v=1.16.1&c=bench`;
/**
 * Returns a path with the credentials already in it, so callers add just their own parameters,
 * which must be URL-encoded beforehand.
 */
const rest = (method, query = '', format = 'json') =>
  `/rest/${method}?${auth}&f=${format}${query ? '&' + query : ''}`;

/** The songs, their details and genres, made by SQLite itself in one statement each. */
function writeLibrary(dbPath, musicDir, songs) {
  // Opening the library once through the server's own code creates the tables that the statements
  // below fill.
  openLibrary(dbPath).close();
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // At 10,000 songs this gives 200 artists and 800 albums, at 1,000,000 it gives 20,000 and
  // 80,000; a tiny library still gets one of each.
  const artists = Math.max(1, Math.round(songs / 50));
  const albums = Math.max(1, Math.round(songs / 12.5));
  db.transaction(() => {
    // Integer division places song i: with 10,000 songs, song 137 is in album 137 × 800 / 10000 =
    // 10, by artist 10 × 200 / 800 = 2. The counts are bound as BigInt because better-sqlite3
    // binds plain numbers as floating point, which would leave fractions in the names. The
    // parentheses are needed since || binds tighter than * and / in SQLite. The creation date is
    // i, so the newest list has a definite order.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @songs)
       INSERT INTO items (title, artist, year, album, path, format, track, user, filesize,
         file_modified_date, file_created_date, hash)
       SELECT 'Song ' || i, 'Artist ' || (i * @albums / @songs * @artists / @albums),
         1960 + i % 60, 'Album ' || (i * @albums / @songs),
         @dir || '/Artist ' || (i * @albums / @songs * @artists / @albums) || '/Album ' ||
           (i * @albums / @songs) || '/' || printf('%02d', i % 12 + 1) || ' Song ' || i || '.mp3',
         'mp3', i % 12 + 1, @user, 4000000, 1700000000000, i, printf('%064x', i)
       FROM n`,
    ).run({
      songs: BigInt(songs),
      albums: BigInt(albums),
      artists: BigInt(artists),
      dir: musicDir,
      user: USER,
    });
    // Reads the ids that the insert above has just handed out, so it cannot come before it.
    db.prepare(
      `INSERT INTO ferlune_song_details (item_id, user, album_artist, duration, bit_rate,
         sample_rate, bit_depth, channels, read_ok)
       SELECT id, user, artist, 240, 320, 44100, NULL, 2, 1 FROM items`,
    ).run();
    // One genre per song out of 40, chosen by id: the song with id 85 gets Genre 5.
    db.prepare(
      `INSERT INTO ferlune_song_genres (item_id, user, position, genre)
       SELECT id, user, 0, 'Genre ' || (id % 40) FROM items`,
    ).run();
  })();
  db.close();
  // The caller needs both counts to build album ids that match the rows written here.
  return { albums, artists };
}

function startServer(config) {
  const child = fork(path.join(here, 'library-api-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever comes first settles the promise: the port message, or an exit, which rejects. An
  // exit after the port is known changes nothing.
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}

/**
 * Messages without a memory field are passed over, and the listener removes itself once answered,
 * so repeated calls on one child don't pile up listeners.
 */
function memoryOf(child) {
  return new Promise((resolve) => {
    const listen = (message) => {
      if (message.memory === undefined) return;
      child.off('message', listen);
      resolve(message.memory);
    };
    child.on('message', listen);
    child.send('memory');
  });
}

const mb = (bytes) => Math.round(bytes / 1048576);

/** Asks /rest/ping one after another every 5 ms; `longest()` is the longest wait since the last look. */
function pingProbe(port) {
  let longest = 0;
  let stopped = false;
  const loop = async () => {
    while (!stopped) {
      const started = performance.now();
      const answer = await fetch(`http://127.0.0.1:${port}${rest('ping')}`);
      await answer.arrayBuffer();
      // A wait is counted when its answer is complete, so a ping still in flight when longest() is
      // called belongs to the next phase.
      longest = Math.max(longest, performance.now() - started);
      // The pause starts after the answer, so pings do not overlap and a slow server is not given
      // a growing queue of them.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const running = loop();
  return {
    // Reading also resets the maximum. Take it once per phase; calling it and dropping the result
    // discards whatever came before.
    longest() {
      const seen = longest;
      longest = 0;
      return seen;
    },
    // Returns the loop's promise, so awaiting it makes sure the last ping has been answered.
    stop: () => {
      stopped = true;
      return running;
    },
  };
}

async function timed(port, target) {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}${target}`);
  const body = Buffer.from(await response.arrayBuffer());
  // The first 400 bytes are enough to find the status near the start of an answer. JSON and JSONP
  // share one spelling and XML has the other, so both are looked for.
  const text = body.toString('utf8', 0, 400);
  if (
    response.status !== 200 ||
    text.includes('"status":"failed"') ||
    text.includes('status="failed"')
  ) {
    throw new Error(`${target}: ${response.status} ${text}`);
  }
  return { ms: performance.now() - started, bytes: body.length, body };
}

/**
 * Wraps text in a Lua long string, where quotes and backslashes need no escaping. The text itself
 * must not contain the closing bracket sequence.
 */
const lua = (text) => `[==[${text}]==]`;

/**
 * Writes a Lua script that goes round the targets in turn and runs wrk with it. Lua lists start at
 * 1, so with 64 targets the first request takes number 2, the 63rd number 64 and the 64th number
 * 1. A run without a rate, or with non-2xx answers, resolves to NaN instead of rejecting, so the
 * remaining measurements still go ahead. wrk needs at least one connection per thread, so a single
 * connection gets one thread.
 */
function wrk(port, dir, name, targets, connections = 16) {
  const file = path.join(dir, `${name.replace(/\W/g, '_')}.lua`);
  fs.writeFileSync(
    file,
    [
      `local targets = {${targets.map(lua).join(',')}}`,
      'local n = 0',
      'request = function()',
      '  n = n + 1',
      '  return wrk.format("GET", targets[(n % #targets) + 1])',
      'end',
      // A failed /rest answer comes with status 200: the body tells it.
      'response = function(status, headers, body)',
      '  if status ~= 200 or string.find(body, \'"status":"failed"\', 1, true) then',
      '    wrk.thread:set("bad", (wrk.thread:get("bad") or 0) + 1)',
      '  end',
      'end',
    ].join('\n'),
  );
  return new Promise((resolve) => {
    const run = spawn(
      'wrk',
      [
        `-t${Math.min(2, connections)}`,
        `-c${connections}`,
        `-d${SECONDS}s`,
        '-s',
        file,
        `http://127.0.0.1:${port}/`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    // The close event comes after the output has been read to its end, which exit would not
    // promise.
    run.on('close', () => {
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const failed = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
      if (failed) console.error(`wrk ${name}: ${failed[0]}`);
      resolve(rate && !failed ? Number(rate[1]) : NaN);
    });
  });
}

const results = [];
for (const songs of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-million-'));
  const musicDir = path.join(dir, 'music');
  fs.mkdirSync(musicDir);
  const dbPath = path.join(dir, 'library.db');
  console.error(`${songs} songs: writing the library…`);
  const { albums, artists } = writeLibrary(dbPath, musicDir, songs);
  const { child, port } = await startServer({
    port: 0,
    host: '127.0.0.1',
    secret: 'million-bench-secret',
    albumArtDir: dir,
    users: { [USER]: { password: PASSWORD, musicDir, vPath: 'benchmusic' } },
    // Another scanner than the built-in one: the rows written above stay as they are.
    database_plugin: { type: 'beets', dbPath },
  });
  const row = { songs };
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Read before the probe starts, so its requests don't count in the idle figure that the later
    // memory rows are compared with.
    row.idle = await memoryOf(child);
    const probe = pingProbe(port);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Drops the waits of the first 200 ms, which include setting up the connection.
    probe.longest();
    // This must stay the first library request after start, since its time is meant to include
    // work that later requests find done.
    row.first = (await timed(port, rest('getAlbumList2', 'type=newest&size=50'))).ms;
    row.firstPing = probe.longest();
    row.indexed = await memoryOf(child);
    row.firstSearch = (await timed(port, rest('search3', 'query=Song%2012'))).ms;
    row.searchPing = probe.longest();
    row.searched = await memoryOf(child);

    // One song changed as a scan changes it: its row goes and comes back under a new id.
    const db = new Database(dbPath);
    // The server has the same file open, so a lock it holds is waited for up to five seconds
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // In one transaction the server sees either the old song or the new one, not a library without
    // it.
    db.transaction(() => {
      const old = db.prepare('SELECT * FROM items WHERE id = 7').get();
      db.prepare('DELETE FROM ferlune_song_details WHERE item_id = 7').run();
      db.prepare('DELETE FROM ferlune_song_genres WHERE item_id = 7').run();
      db.prepare('DELETE FROM items WHERE id = 7').run();
      // The old row supplies the named parameters, so the song keeps its path, artist and album
      // while its title changes and its id is new.
      const id = db
        .prepare(
          `INSERT INTO items (title, artist, year, album, path, format, track, user, filesize,
             file_modified_date, file_created_date, hash)
           VALUES ('Retagged', @artist, @year, @album, @path, 'mp3', @track, @user, 1, 1, 1, 'x')`,
        )
        .run(old).lastInsertRowid;
      db.prepare(
        `INSERT INTO ferlune_song_details (item_id, user, album_artist, duration, read_ok)
         VALUES (?, ?, ?, 240, 1)`,
      ).run(id, USER, old.artist);
    })();
    db.close();
    // Discards the waits seen while the change was being written, so the next reading covers just
    // the answers after it.
    probe.longest();
    const changedAt = performance.now();
    // Times the first answer after the change, whether or not it already holds the new title; the
    // loop below finds out when it does.
    row.changed = (await timed(port, rest('search3', 'query=Retagged'))).ms;
    // A large library answers from its previous index until the next one is built.
    for (;;) {
      const found = await timed(port, rest('search3', 'query=Retagged'));
      if (found.body.includes('"title":"Retagged"')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Counted from the commit and including the request above. With 100 ms between tries, the
    // figure can be later than the real moment by about that much plus a request.
    row.changedLanded = performance.now() - changedAt;
    row.changedPing = probe.longest();

    // The largest answers allowed, in each format.
    const largest = 'query=&songCount=500&albumCount=500&artistCount=500';
    row.largest = {};
    for (const format of ['xml', 'json', 'jsonp']) {
      // The callback is sent with all three formats to keep the requests alike, though JSONP is
      // the one that needs it.
      const answer = await timed(port, rest('search3', `${largest}&callback=cb`, format));
      row.largest[format] = { ms: answer.ms, kb: Math.round(answer.bytes / 1024) };
    }
    row.largestPing = probe.longest();
    // The probe has to be finished before wrk starts, or its pings would add to the measured load.
    await probe.stop();

    // Turns 0 to 899 into the three-digit search words 100 to 999.
    const word = (n) => `query=${100 + (n % 900)}`;
    // Picks 64 points evenly over a range, so the load touches the whole library: with 80,000
    // albums they are 0, 1250, 2500 and so on up to 78,750.
    const spread = (count, make) =>
      Array.from({ length: 64 }, (_v, i) => make(Math.floor((i * count) / 64)));
    // Repeats the album-to-artist division used when the rows were written; the two must stay in
    // step or the ids would name albums that do not exist. With 800 albums and 200 artists, album
    // 10 belongs to artist 2.
    const albumId = (n) => {
      const artist = Math.floor((n * artists) / albums);
      return 'al-' + Buffer.from(`Artist ${artist}\0Album ${n}`, 'utf8').toString('base64url');
    };
    // The runs are awaited one by one, so no two loads compete and the ping rate is a fair
    // reference for the others.
    row.rates = {
      ping: await wrk(port, dir, 'rest-ping', [rest('ping')]),
      getArtists: await wrk(port, dir, 'getArtists', [rest('getArtists')]),
      getIndexes: await wrk(port, dir, 'getIndexes', [rest('getIndexes')]),
      albumList2: await wrk(
        port,
        dir,
        'getAlbumList2',
        spread(albums, (n) => rest('getAlbumList2', `type=alphabeticalByName&size=50&offset=${n}`)),
      ),
      getAlbum: await wrk(
        port,
        dir,
        'getAlbum',
        spread(albums, (n) => rest('getAlbum', `id=${albumId(n)}`)),
      ),
      search3: await wrk(
        port,
        dir,
        'search3',
        spread(900, (n) => rest('search3', word(n))),
      ),
    };
    const single = await wrk(
      port,
      dir,
      'search3-single',
      spread(900, (n) => rest('search3', word(n))),
      1,
    );
    // With one connection the requests follow one another, so the mean time is 1000 ms divided by
    // the rate: 2000 req/s is 0.5 ms. Despite the field's name, this is not a median.
    row.searchP50 = 1000 / single;
    row.after = await memoryOf(child);
  } finally {
    // Runs after a failure too; the server is told to stop before its folder is deleted.
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  results.push(row);
  // Progress goes to stderr, which leaves stdout with the tables alone.
  console.error(JSON.stringify(row));
}

/**
 * NaN from a failed wrk run, or from a ratio built on one, is printed as failed.
 */
const fmt = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'failed');
console.log(`\nwrk -t2 -c16 -d${SECONDS}s on ${os.cpus().length} CPUs, Node ${process.version}\n`);
console.log(`| measure | ${results.map((r) => `${r.songs} songs`).join(' | ')} | goal at 1M |`);
console.log(`|---|${results.map(() => '---').join('|')}|---|`);
/**
 * Calls cell once per size to fill the columns. The goal is text for the reader; nothing compares
 * it with the values.
 */
const line = (name, cell, goal) =>
  console.log(`| ${name} | ${results.map(cell).join(' | ')} | ${goal} |`);
line('first `/rest` list after start (ms)', (r) => fmt(r.first), '≤ 3000');
line('longest `/rest/ping` wait meanwhile (ms)', (r) => fmt(r.firstPing), '≤ 50');
line('first `search3` (ms)', (r) => fmt(r.firstSearch), '');
line('longest `/rest/ping` wait meanwhile (ms)', (r) => fmt(r.searchPing), '≤ 50');
line('first `/rest` answer after one song changed (ms)', (r) => fmt(r.changed), '≤ 100');
line('the change in the answers after (ms)', (r) => fmt(r.changedLanded), '');
line('longest `/rest/ping` wait meanwhile (ms)', (r) => fmt(r.changedPing), '≤ 50');
for (const format of ['xml', 'json', 'jsonp']) {
  line(
    `largest \`search3\` in ${format} (ms, KB)`,
    (r) => `${fmt(r.largest[format].ms)}, ${r.largest[format].kb}`,
    'lives',
  );
}
line('longest `/rest/ping` wait meanwhile (ms)', (r) => fmt(r.largestPing), '≤ 1000');
line('`/rest/ping` req/s (reference)', (r) => fmt(r.rates.ping), '');
for (const name of ['getArtists', 'getIndexes', 'albumList2', 'getAlbum', 'search3']) {
  // The ratio is taken within the same size, so 3000 req/s beside 10,000 pings/s prints 0.30.
  line(
    `\`${name}\` req/s (ratio to \`/rest/ping\`)`,
    (r) => `${fmt(r.rates[name])} (${fmt(r.rates[name] / r.rates.ping, 2)})`,
    '≥ 0.3',
  );
}
line('`search3` single connection, mean (ms)', (r) => fmt(r.searchP50, 2), '≤ 1');
const memory = (m) => `${mb(m.rss)} (heap ${mb(m.heapUsed)})`;
line('RSS idle, MB (V8 heap in use)', (r) => memory(r.idle), '');
// The growth is counted from the idle reading of the same server: 300 MB after 120 MB idle shows
// +180.
line(
  'RSS after the index, MB',
  (r) => `${memory(r.indexed)}, +${mb(r.indexed.rss - r.idle.rss)}`,
  '≤ +250',
);
line(
  'RSS after a search, MB',
  (r) => `${memory(r.searched)}, +${mb(r.searched.rss - r.idle.rss)}`,
  '≤ +300',
);
line('RSS after the load, MB', (r) => `${memory(r.after)}, +${mb(r.after.rss - r.idle.rss)}`, '');
