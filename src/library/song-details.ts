import type Database from 'better-sqlite3';
import type { SongDetails } from '../types.js';
import { gainsWriter, NO_GAIN } from './song-gains.js';

/**
 * What the scanner learned of each file beyond the `items` columns, and its genres.
 * The server creates the tables when it opens the library; the scanner only writes rows.
 */
export const SONG_DETAIL_TABLES = [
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
];

/**
 * The scanner's rows in the side tables: each file's details and genres, written
 * in the transaction that writes or deletes its `items` row. A library file made
 * before these tables existed has none of them: then nothing is written here.
 */
export interface DetailsWriter {
  /** Writes the details and genres of one `items` row, replacing what it had. */
  write(itemId: number, username: string, details: SongDetails): void;
  /** Removes the details and genres of the user's rows of this path (before the rows go). */
  forgetPath(filePath: string, username: string): void;
  /** The user's rows that have no details yet: id and path. */
  missing(username: string): { id: number; path: string }[];
  /** Removes the user's details and genre rows whose item left `items`. */
  prune(username: string): void;
}

const NO_DETAILS: SongDetails = {
  albumArtist: null,
  genres: [],
  duration: null,
  bitRate: null,
  sampleRate: null,
  bitDepth: null,
  channels: null,
  replayGain: NO_GAIN,
  readOk: true,
};

export function detailsWriter(db: Database.Database): DetailsWriter | null {
  const present = db
    .prepare(
      `SELECT count(*) FROM sqlite_master WHERE type = 'table'
        AND name IN ('ferlune_song_details', 'ferlune_song_genres')`,
    )
    .pluck()
    .get() as number;
  if (present !== 2) return null;
  const insertDetails = db.prepare(
    `INSERT OR REPLACE INTO ferlune_song_details
      (item_id, user, album_artist, duration, bit_rate, sample_rate, bit_depth, channels, read_ok)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const clearGenres = db.prepare('DELETE FROM ferlune_song_genres WHERE item_id = ?');
  const insertGenre = db.prepare(
    'INSERT INTO ferlune_song_genres (item_id, user, position, genre) VALUES (?, ?, ?, ?)',
  );
  const forgetDetails = db.prepare(
    'DELETE FROM ferlune_song_details WHERE item_id IN (SELECT id FROM items WHERE path = ? AND user = ?)',
  );
  const forgetGenres = db.prepare(
    'DELETE FROM ferlune_song_genres WHERE item_id IN (SELECT id FROM items WHERE path = ? AND user = ?)',
  );
  const gains = gainsWriter(db);
  // Rows read before the scanner stored gains are read once more too.
  const missing = db
    .prepare(
      `SELECT i.id, CAST(i.path AS TEXT) FROM items i
        WHERE i.user = ? AND (NOT EXISTS (SELECT 1 FROM ferlune_song_details d WHERE d.item_id = i.id)
          ${gains === null ? '' : 'OR ' + gains.missingSql})
        ORDER BY i.id`,
    )
    .raw();
  const pruneDetails = db.prepare(
    'DELETE FROM ferlune_song_details WHERE user = ? AND item_id NOT IN (SELECT id FROM items)',
  );
  const pruneGenres = db.prepare(
    'DELETE FROM ferlune_song_genres WHERE user = ? AND item_id NOT IN (SELECT id FROM items)',
  );

  return {
    write(itemId, username, given) {
      const details = given ?? NO_DETAILS;
      insertDetails.run(
        itemId,
        username,
        details.albumArtist,
        details.duration,
        details.bitRate,
        details.sampleRate,
        details.bitDepth,
        details.channels,
        details.readOk ? 1 : 0,
      );
      gains?.write(itemId, username, details.replayGain ?? NO_GAIN);
      clearGenres.run(itemId);
      details.genres.forEach((genre, position) =>
        insertGenre.run(itemId, username, position, genre),
      );
    },
    forgetPath(filePath, username) {
      forgetDetails.run(filePath, username);
      forgetGenres.run(filePath, username);
      gains?.forgetPath(filePath, username);
    },
    missing(username) {
      return (missing.all(username) as [number, string][]).map(([id, path]) => ({ id, path }));
    },
    prune(username) {
      db.transaction(() => {
        pruneDetails.run(username);
        pruneGenres.run(username);
        gains?.prune(username);
      })();
    },
  };
}

export { NO_DETAILS };
