import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSideTables } from '../subsonic/schema.js';
import { BOOKMARK_TABLES } from './bookmark-store.js';
import { LISTEN_QUEUE_TABLES } from './listen-queue-store.js';
import { PLAY_QUEUE_TABLES } from './play-queue-store.js';
import { PLAYLIST_TABLES } from './playlist-store.js';
import { RADIO_TABLES } from './radio-store.js';
import { SHARE_TABLES } from './share-store.js';

export type LibraryDb = Database.Database;

/**
 * How long a statement waits for a lock held by another process before it fails.
 * In WAL mode readers never wait for the scanners; only a writer waits for another
 * writer, and each scanner statement is one short insert or delete, so five seconds
 * is far more than a request ever needs.
 */
export const BUSY_TIMEOUT_MS = 5000;

// The declarations are part of the stored format: keep them exactly as they are.
const CREATE_ITEMS = `CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title varchar DEFAULT NULL,
  artist varchar DEFAULT NULL,
  year int DEFAULT NULL,
  album varchar DEFAULT NULL,
  path TEXT NOT NULL,
  format VARCHAR,
  track INTEGER,
  disk INTEGER,
  user VARCHAR,
  filesize INTEGER,
  file_created_date INTEGER,
  file_modified_date INTEGER,
  hash VARCHAR,
  album_art_file TEXT,
  timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/** The tables the server keeps for the accounts beside the library: each store's own. */
const STORE_TABLES = [
  ...PLAYLIST_TABLES,
  ...PLAY_QUEUE_TABLES,
  ...BOOKMARK_TABLES,
  ...SHARE_TABLES,
  ...RADIO_TABLES,
  ...LISTEN_QUEUE_TABLES,
];

const CREATE_PLAYLISTS = `CREATE TABLE IF NOT EXISTS ferlune_playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_name varchar,
  filepath varchar,
  hide int DEFAULT 0,
  user VARCHAR,
  created DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/** Opens the library file for reading and writing alongside running scanners. */
export function openConnection(dbPath: string): LibraryDb {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/** Opens the server's one connection and creates the tables that are absent, items first. */
export function openLibrary(dbPath: string): LibraryDb {
  const db = openConnection(dbPath);
  for (const statement of [CREATE_ITEMS, CREATE_PLAYLISTS, ...STORE_TABLES]) {
    try {
      db.exec(statement);
    } catch {
      // A failed creation shows later as failing queries.
    }
  }
  createSideTables(db);
  return db;
}

/**
 * The server's library: opened once for the life of the process, with the tables
 * that are absent created. A file that cannot be opened (its folder is missing,
 * say) fails the server's start.
 */
export function openServerLibrary(dbPath: string): LibraryDb {
  try {
    return openLibrary(dbPath);
  } catch (err) {
    const unwritable = unwritableFolder(dbPath);
    if (unwritable !== undefined) throw new Error(unwritable);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Cannot open the library database '${path.resolve(dbPath)}': ${reason}. ` +
        'The folder that holds it must exist.',
    );
  }
}

/**
 * Why a library file cannot be opened when its folder exists but this user may not
 * write there: SQLite makes the file and its log beside it. Undefined otherwise.
 */
function unwritableFolder(dbPath: string): string | undefined {
  const file = path.resolve(dbPath);
  try {
    fs.accessSync(path.dirname(file), fs.constants.W_OK);
    return undefined;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') return undefined;
  }
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    user = `user ${process.getuid?.() ?? 'unknown'}`;
  }
  return (
    `cannot write the library file '${file}': its folder is not writable by ${user}; ` +
    'set dbPath or start where it can be written'
  );
}

/** The number of library rows of one user; throws when the query fails. */
export function getNumberOfFiles(db: LibraryDb, username: string): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM items WHERE user = ?').get(username) as {
    n: number;
  };
  return row.n;
}
