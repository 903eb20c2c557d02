import type Database from 'better-sqlite3';
import { ANNOTATION_TABLES } from './annotation-store.js';
import { BOOKMARK_TABLES } from './bookmark-store.js';
import { LISTEN_QUEUE_TABLES } from './listen-queue-store.js';
import { ensureNameTables } from './names.js';
import { PLAY_QUEUE_TABLES } from './play-queue-store.js';
import { PLAYLIST_TABLES } from './playlist-store.js';
import { RADIO_TABLES } from './radio-store.js';
import { SHARE_TABLES } from './share-store.js';
import { ensureSongChanges } from './song-changes.js';
import { SONG_DETAIL_TABLES } from './song-details.js';
import { SONG_GAIN_TABLES } from './song-gains.js';
import { INDEXES } from './sql.js';

/*
 * Every table and index of the library file, created at open in one place. Each
 * store declares its own tables beside its statements; this file only gathers them.
 */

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

const CREATE_PLAYLISTS = `CREATE TABLE IF NOT EXISTS ferlune_playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_name varchar,
  filepath varchar,
  hide int DEFAULT 0,
  user VARCHAR,
  created DATETIME DEFAULT CURRENT_TIMESTAMP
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

/** The tables beside `items` that the API reads: details, genres, gains, and each account's stars and plays. */
const SIDE_TABLES = [...SONG_DETAIL_TABLES, ...SONG_GAIN_TABLES, ...ANNOTATION_TABLES];

/**
 * Creates the tables and indexes that are absent, items first, then the name tables.
 * A failed creation shows later as failing queries (a missing index only costs speed).
 */
export function createLibraryTables(db: Database.Database): void {
  for (const statement of [
    CREATE_ITEMS,
    CREATE_PLAYLISTS,
    ...STORE_TABLES,
    ...SIDE_TABLES,
    ...INDEXES,
  ]) {
    try {
      db.exec(statement);
    } catch {
      // the requests that need it answer with an error then
    }
  }
  ensureNameTables(db);
  ensureSongChanges(db);
}
