import Database from 'better-sqlite3';
import type { ScannedSong, SongDetails } from '../types.js';
import { detailsWriter, NO_DETAILS } from './song-details.js';

/**
 * A scanner waits longer than the server for a lock: nobody is waiting on its answer,
 * and a statement that gives up costs a song its row until the next scan.
 */
export const WRITER_BUSY_TIMEOUT_MS = 60_000;

/** Rows of the known files read at once. */
const KNOWN_PAGE = 2048;

/** A stored file: path (text, or whatever else a row holds), modification time, size, id. */
export type KnownFileRow = [path: unknown, modified: number, size: number, id: number];

/** One row of the known-files query: what the scanner's change test needs. */
export interface KnownFile {
  path: string;
  file_modified_date: number;
}

export interface LibraryWriter {
  /** Every row of the user, or a thrown error: an empty list always means an empty library. */
  getUserFiles(username: string): KnownFile[];
  /**
   * The same rows as path, modification time and size, one at a time in the order of
   * the path index, read a page at a time, or a thrown error.
   */
  knownFiles(username: string): Iterator<KnownFileRow>;
  /** Stores a batch with one statement; throws the engine's error. */
  insertEntries(songs: ScannedSong[], username: string): void;
  /**
   * Stores each song with a statement of its own, in order, all in one transaction: the
   * ids are those of one song after another. A song the engine refuses is left out and
   * its error is in its place of the answer (undefined where the song was stored); when
   * the transaction itself fails, every song has that error.
   */
  insertEach(songs: ScannedSong[], username: string): (Error | undefined)[];
  /** Removes every row of the user with exactly this path; never reports an error. */
  deleteFile(filePath: string, username: string): void;
  /** The user's rows that have no details yet (none when the library keeps no details). */
  rowsWithoutDetails(username: string): { id: number; path: string }[];
  /** Stores the details of a row read after it was stored; `items` is untouched. */
  backFill(itemId: number, username: string, details: SongDetails): void;
  /** Removes the user's details of rows that left `items`. */
  pruneDetails(username: string): void;
}

const COLUMNS =
  'title, artist, year, album, path, format, track, disk, user, filesize, ' +
  'file_modified_date, file_created_date, hash, album_art_file';
const VALUES_PER_SONG = 14;
const GROUP = `(${new Array(VALUES_PER_SONG).fill('?').join(', ')})`;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The 14 bound values of one song, in the order of COLUMNS. */
function values(song: ScannedSong, username: string): unknown[] {
  const year = number(song.year);
  return [
    text(song.title),
    text(song.artist),
    year === 0 ? null : year,
    text(song.album),
    song.filePath,
    song.format,
    number(song.track?.no),
    number(song.disk?.no),
    username,
    song.filesize,
    song.modified,
    song.created,
    song.hash,
    text(song.albumArtFilename),
  ];
}

/**
 * Opens the scanner's own connection to a library file the server has already
 * created. It creates no table and no file: a missing file is a failed start.
 */
export function setup(dbPath: string): LibraryWriter {
  const db = new Database(dbPath, { fileMustExist: dbPath !== ':memory:' });
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${WRITER_BUSY_TIMEOUT_MS}`);
  // Without a sync per commit a power cut can lose the last few rows, which the next
  // scan finds missing and stores again.
  db.pragma('synchronous = NORMAL');

  const statements = new Map<number, Database.Statement>();
  const insertStatement = (count: number): Database.Statement => {
    let statement = statements.get(count);
    if (!statement) {
      const groups = new Array(count).fill(GROUP).join(', ');
      statement = db.prepare(`INSERT INTO items (${COLUMNS}) VALUES ${groups}`);
      statements.set(count, statement);
    }
    return statement;
  };
  let deleteStatement: Database.Statement | undefined;
  const knownPage = (after: boolean) =>
    db
      .prepare(
        `SELECT path, file_modified_date, filesize, id FROM items
          WHERE user = ? ${after ? 'AND (path, id) > (?, ?)' : ''}
          ORDER BY path, id LIMIT ${KNOWN_PAGE}`,
      )
      .raw();
  const details = detailsWriter(db);
  // Each file's row and its details are one transaction: a row is never seen half-written.
  const insert = db.transaction((songs: ScannedSong[], username: string) => {
    const bound: unknown[] = [];
    // From the end of the batch to its front: the last song gets the lowest id.
    for (let i = songs.length - 1; i >= 0; i--) bound.push(...values(songs[i], username));
    const result = insertStatement(songs.length).run(bound);
    if (details === null) return;
    const last = Number(result.lastInsertRowid);
    songs.forEach((song, i) => details.write(last - i, username, song.details ?? NO_DETAILS));
  });
  // Each song in a savepoint of its own: one the engine refuses takes no other with it.
  const insertEach = db.transaction((songs: ScannedSong[], username: string) =>
    songs.map((song) => {
      try {
        insert([song], username);
        return undefined;
      } catch (err) {
        return err instanceof Error ? err : new Error(String(err));
      }
    }),
  );
  const remove = db.transaction((filePath: string, username: string) => {
    details?.forgetPath(filePath, username);
    deleteStatement ??= db.prepare('DELETE FROM items WHERE path = ? AND user = ?');
    deleteStatement.run(filePath, username);
  });

  return {
    getUserFiles(username) {
      const rows = db
        .prepare('SELECT path, file_modified_date FROM items WHERE user = ?')
        .raw()
        .all(username) as [string, number][];
      return rows.map(([path, modified]) => ({ path, file_modified_date: modified }));
    },

    knownFiles(username) {
      // Pages of rows after the last path seen: each page is one quick read, and no
      // statement stays open between them.
      const first = knownPage(false);
      const after = knownPage(true);
      return (function* () {
        let rows = first.all(username) as KnownFileRow[];
        for (;;) {
          yield* rows;
          if (rows.length < KNOWN_PAGE) return;
          const [path, , , id] = rows[rows.length - 1];
          rows = after.all(username, path, id) as KnownFileRow[];
        }
      })();
    },

    insertEntries(songs, username) {
      if (songs.length === 0) throw new Error('An insert needs at least one song');
      insert(songs, username);
    },

    insertEach(songs, username) {
      if (songs.length === 0) return [];
      try {
        return insertEach(songs, username);
      } catch (err) {
        const failed = err instanceof Error ? err : new Error(String(err));
        return songs.map(() => failed);
      }
    },

    deleteFile(filePath, username) {
      try {
        remove(filePath, username);
      } catch {
        // Deleting reports nothing; the scan goes on either way.
      }
      console.log('ITS DONE');
    },

    rowsWithoutDetails(username) {
      return details?.missing(username) ?? [];
    },

    backFill(itemId, username, found) {
      // The row may have gone meanwhile: then its details would describe nothing.
      db.transaction(() => {
        if (db.prepare('SELECT 1 FROM items WHERE id = ?').get(itemId) === undefined) return;
        details?.write(itemId, username, found);
      })();
    },

    pruneDetails(username) {
      details?.prune(username);
    },
  };
}
