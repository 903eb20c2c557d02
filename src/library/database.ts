import Database from 'better-sqlite3';
import { createLibraryTables } from './schema.js';

export type LibraryDb = Database.Database;

/**
 * How long a statement waits for a lock held by another process before it fails.
 * In WAL mode readers never wait for the scanners; only a writer waits for another
 * writer, and each scanner statement is one short insert or delete, so five seconds
 * is far more than a request ever needs.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** Opens the library file for reading and writing alongside running scanners. */
export function openConnection(dbPath: string): LibraryDb {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/** Opens the server's connection and creates every table and index that is absent, items first. */
export function openLibrary(dbPath: string): LibraryDb {
  const db = openConnection(dbPath);
  createLibraryTables(db);
  return db;
}

/** The number of library rows of one user; throws when the query fails. */
export function getNumberOfFiles(db: LibraryDb, username: string): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM items WHERE user = ?').get(username) as {
    n: number;
  };
  return row.n;
}
