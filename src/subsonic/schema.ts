import type Database from 'better-sqlite3';
import { SONG_GAIN_TABLES } from '../library/song-gains.js';

/**
 * The tables beside `items` that the API reads: what the scanner learned of each
 * file beyond the `items` columns, its genres, and each account's stars, ratings
 * and plays. The server creates them when it opens the library; the scanner only
 * writes rows.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS ferlune_song_details (
  item_id INTEGER PRIMARY KEY,
  user VARCHAR NOT NULL,
  album_artist TEXT,
  duration INTEGER,
  bit_rate INTEGER,
  sample_rate INTEGER,
  bit_depth INTEGER,
  channels INTEGER,
  read_ok INTEGER NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS ferlune_song_details_user_album_artist ON ferlune_song_details (user, album_artist)',
  `CREATE TABLE IF NOT EXISTS ferlune_song_genres (
  item_id INTEGER NOT NULL,
  user VARCHAR NOT NULL,
  position INTEGER NOT NULL,
  genre TEXT NOT NULL,
  PRIMARY KEY (item_id, position)
)`,
  'CREATE INDEX IF NOT EXISTS ferlune_song_genres_user_genre ON ferlune_song_genres (user, genre)',
  `CREATE TABLE IF NOT EXISTS ferlune_annotations (
  user VARCHAR NOT NULL,
  item VARCHAR NOT NULL,
  starred INTEGER,
  rating INTEGER,
  play_count INTEGER NOT NULL DEFAULT 0,
  last_played INTEGER,
  PRIMARY KEY (user, item)
)`,
  ...SONG_GAIN_TABLES,
];

/** Creates the side tables and their indexes that are absent; a failure shows later as failing queries. */
export function createSideTables(db: Database.Database): void {
  for (const statement of STATEMENTS) {
    try {
      db.exec(statement);
    } catch {
      // the API answers its requests with an error then
    }
  }
}
