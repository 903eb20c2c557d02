import type Database from 'better-sqlite3';
import type { ReplayGain } from '../types.js';

/**
 * Each read file's ReplayGain values, beside its details: one row per `items` row the
 * scanner has read (all four values NULL when the file carries none), so that a row
 * without one is a file read before these values were, to be read once more.
 */
export const SONG_GAIN_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_song_replay_gain (
  item_id INTEGER PRIMARY KEY,
  user VARCHAR NOT NULL,
  track_gain REAL,
  track_peak REAL,
  album_gain REAL,
  album_peak REAL
)`,
  'CREATE INDEX IF NOT EXISTS ferlune_song_replay_gain_user ON ferlune_song_replay_gain (user)',
];

export const NO_GAIN: ReplayGain = {
  trackGain: null,
  trackPeak: null,
  albumGain: null,
  albumPeak: null,
};

/** The scanner's statements on the table; null when the library file has no such table. */
export interface GainsWriter {
  write(itemId: number, username: string, gain: ReplayGain): void;
  forgetPath(filePath: string, username: string): void;
  prune(username: string): void;
  /** A condition on `items i` that holds for rows read before their gains were. */
  readonly missingSql: string;
}

export function gainsWriter(db: Database.Database): GainsWriter | null {
  const present = db
    .prepare(
      `SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'ferlune_song_replay_gain'`,
    )
    .pluck()
    .get() as number;
  if (present !== 1) return null;
  const insert = db.prepare(
    `INSERT OR REPLACE INTO ferlune_song_replay_gain
      (item_id, user, track_gain, track_peak, album_gain, album_peak) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const forget = db.prepare(
    'DELETE FROM ferlune_song_replay_gain WHERE item_id IN (SELECT id FROM items WHERE path = ? AND user = ?)',
  );
  const prune = db.prepare(
    'DELETE FROM ferlune_song_replay_gain WHERE user = ? AND item_id NOT IN (SELECT id FROM items)',
  );
  return {
    write(itemId, username, gain) {
      insert.run(itemId, username, gain.trackGain, gain.trackPeak, gain.albumGain, gain.albumPeak);
    },
    forgetPath(filePath, username) {
      forget.run(filePath, username);
    },
    prune(username) {
      prune.run(username);
    },
    missingSql: 'NOT EXISTS (SELECT 1 FROM ferlune_song_replay_gain g WHERE g.item_id = i.id)',
  };
}
