// A library of generated songs written straight into a library file (nothing on disk
// but the file), and the real server from dist/ over it in a process of its own: what
// the page benchmarks measure against.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const here = path.dirname(fileURLToPath(import.meta.url));
// With logins off every request acts as the built-in user.
export const USER = 'ferlune-user';

/** `songs` songs in `albums` albums of `artists` artists, twelve tracks to an album's turn. */
export async function buildLibrary(dir, { songs, albums, artists }) {
  const { openLibrary } = await import('../dist/src/library/database.js');
  const musicDir = path.join(dir, 'music');
  fs.mkdirSync(musicDir, { recursive: true });
  const dbPath = path.join(dir, 'library.db');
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
  db.transaction(() => {
    for (let n = 0; n < songs; n++) {
      const album = Math.floor((n * albums) / songs);
      const artist = Math.floor((album * artists) / albums);
      const track = (n % 12) + 1;
      const file = path.join(musicDir, `Artist ${artist}/Album ${album}/${track} Song ${n}.mp3`);
      const hash = crypto.createHash('sha256').update(file).digest('hex');
      const id = insert.run(
        `Song ${n}`,
        `Artist ${artist}`,
        1960 + (n % 60),
        `Album ${album}`,
        file,
        track,
        USER,
        n,
        hash,
      ).lastInsertRowid;
      details.run(id, USER, `Artist ${artist}`);
    }
  })();
  db.close();
  return { musicDir, dbPath };
}

/** The server over the library, in its own process; resolves with the process and its port. */
export function startLibraryServer(config) {
  const child = fork(path.join(here, 'library-api-server.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
}
