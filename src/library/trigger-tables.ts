import type Database from 'better-sqlite3';

/** Tables a library file keeps in step with its songs by triggers, and how to make them. */
export interface TriggerTables {
  tables: readonly string[];
  /** Their indexes and triggers: any of them missing makes the whole set anew. */
  pieces: readonly string[];
  triggers: readonly string[];
  /** The statements that make and fill every table, index and trigger. */
  create: readonly string[];
}

/**
 * Makes sure the tables and their triggers are all there, building and filling them in
 * one write transaction when any piece is missing (a scanner writing at the same time
 * waits, so no song is counted twice or missed). Returns whether they can be read.
 */
export function ensureTriggerTables(db: Database.Database, set: TriggerTables): boolean {
  const expected = [...set.tables, ...set.pieces, ...set.triggers];
  const present = () =>
    db
      .prepare(
        `SELECT count(*) FROM sqlite_master WHERE name IN (${expected.map(() => '?').join(', ')})`,
      )
      .pluck()
      .get(...expected) === expected.length;
  try {
    if (present()) return true;
    db.transaction(() => {
      if (present()) return;
      for (const table of set.tables) db.exec(`DROP TABLE IF EXISTS ${table}`);
      for (const trigger of set.triggers) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
      for (const statement of set.create) db.exec(statement);
    }).immediate();
    return true;
  } catch {
    return false;
  }
}
