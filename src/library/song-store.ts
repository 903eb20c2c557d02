import type Database from 'better-sqlite3';
import { SONG_CHANGES } from './song-changes.js';
import { folderPrefixes, plainRest } from './stored-path.js';

/**
 * One song as the `/rest` index reads it, its path already relative to the music
 * folder: id, rel, title, artist, album, year, track, disc, size, format, created,
 * picture, album artist, duration, bit rate, sample rate, bit depth, channels, the
 * genre tag values joined by NUL, and the track gain, track peak, album gain and album peak.
 */
export type SongRow = [
  number,
  string,
  string | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
  number | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
];

/** What the shared page shows of one song. */
export interface SongTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  album_art_file: string | null;
}

/** The songs of the library file with their details and genres, read whole per owner. */
export interface SongStore {
  /** The owner's rows, an upper bound of what `rows` yields. */
  count(owner: string): number;
  /** The owner's songs stored plainly inside the music folder, in id order, read a page at a time. */
  rows(owner: string, musicDir: string): Iterable<SongRow>;
  /**
   * A text that changes when the owner's songs or their details were added or removed,
   * and the owner's row count it holds.
   */
  probe(owner: string): { key: string; songs: number };
  /** A number that changes whenever a connection other than the server's own committed. */
  version(): number;
  /** One song's tags and picture by its stored path. */
  tags(owner: string, storedPath: string): SongTags | undefined;
}

/**
 * Rows are read a page at a time, each page one whole statement: an index built in
 * slices between other requests holds no statement open while it waits, so the
 * connection stays free for them.
 */
const ROWS_PER_PAGE = 2000;

// "+i.user" keeps the owner's indexes out of the plan: a page is then a walk along the
// ids from `after`, not all of the owner's rows sorted again for every page.

// The path comes cut after the music folder (either spelling of it), as a text of its own.
const ROWS = `SELECT i.id,
    CASE WHEN substr(i.path, 1, length(@first)) = @first THEN substr(i.path, length(@first) + 1)
      WHEN substr(i.path, 1, length(@second)) = @second THEN substr(i.path, length(@second) + 1) END,
    i.title, i.artist, i.album, i.year, i.track, i.disk,
    i.filesize, i.format, i.file_created_date, i.album_art_file,
    d.album_artist, d.duration, d.bit_rate, d.sample_rate, d.bit_depth, d.channels,
    (SELECT group_concat(genre, char(0)) FROM
      (SELECT genre FROM ferlune_song_genres g WHERE g.item_id = i.id ORDER BY position)),
    r.track_gain, r.track_peak, r.album_gain, r.album_peak
  FROM items i LEFT JOIN ferlune_song_details d ON d.item_id = i.id
    LEFT JOIN ferlune_song_replay_gain r ON r.item_id = i.id
  WHERE +i.user = @owner AND i.id > @after ORDER BY i.id LIMIT ${ROWS_PER_PAGE}`;
const COUNT = 'SELECT count(*) FROM items WHERE user = ?';
// Where the file keeps no counts of its own (its tables could not be made): counting.
const PROBES = [
  'SELECT count(*), max(id) FROM items WHERE user = ?',
  'SELECT count(*), max(item_id) FROM ferlune_song_details WHERE user = ?',
  // Gains read by a back-fill of rows that already had details.
  'SELECT count(*), max(item_id) FROM ferlune_song_replay_gain WHERE user = ?',
];
const TAGS =
  'SELECT title, artist, album, album_art_file FROM items WHERE user = ? AND path = ? LIMIT 1';

/**
 * The song store on its own connection: `version` tells the writes of the scanners
 * apart from nothing having changed. It is read on `watched`, the server's own
 * connection, which writes no songs: what the server itself keeps (stars, queues,
 * bookmarks, shares) then makes no index look at the songs again.
 * Statements are prepared on first use, so a library whose tables are missing still
 * starts, and its requests fail.
 */
export function createSongStore(db: Database.Database, watched: Database.Database = db): SongStore {
  const prepared = new Map<string, Database.Statement>();
  let dataVersion: Database.Statement | undefined;
  const statement = (sql: string) => {
    let known = prepared.get(sql);
    if (known === undefined) {
      known = db.prepare(sql);
      prepared.set(sql, known);
    }
    return known;
  };
  return {
    count: (owner) => statement(COUNT).pluck().get(owner) as number,
    *rows(owner, musicDir) {
      const [first, second] = folderPrefixes(musicDir);
      const page = statement(ROWS).raw();
      let after = -Infinity;
      for (;;) {
        const rows = page.all({ owner, first, second: second ?? first, after }) as SongRow[];
        for (const row of rows) {
          const rel = row[1] === null ? null : plainRest(row[1]);
          if (rel === null) continue;
          row[1] = rel;
          yield row;
        }
        if (rows.length < ROWS_PER_PAGE) return;
        after = rows[rows.length - 1][0];
      }
    },
    probe: (owner) => {
      let kept: [number, number] | undefined;
      try {
        kept = statement(SONG_CHANGES).raw().get(owner) as [number, number] | undefined;
      } catch {
        // A file that cannot keep the counts: its rows are counted.
        const found = PROBES.map((sql) => statement(sql).raw().get(owner) as unknown[]);
        return { key: JSON.stringify(found), songs: Number(found[0][0]) };
      }
      const [songs, changes] = kept ?? [0, 0];
      return { key: `${songs}/${changes}`, songs };
    },
    version: () => (dataVersion ??= watched.prepare('PRAGMA data_version').pluck()).get() as number,
    tags: (owner, storedPath) => statement(TAGS).get(owner, storedPath) as SongTags | undefined,
  };
}
