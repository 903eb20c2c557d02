import type Database from 'better-sqlite3';

/**
 * Playlists as the API keeps them. The songs stay where the page keeps them, the
 * rows of `ferlune_playlists` of one (user, name); beside them each playlist has a
 * record of its own, which gives it an id that outlives a rename, holds what the rows
 * cannot (its comment, whether it is public, its times) and keeps a playlist that has
 * no songs. A name that has rows but no record (saved by the page) gets its record
 * the first time the API meets it.
 *
 * Before playlists had records, the API named a playlist by its name (`pl-` + the
 * name), and apps keep the ids they were given. The name a record was made under is
 * kept beside it, so that such an id goes on naming the same playlist after a rename,
 * also once another playlist takes the name.
 */
export const PLAYLIST_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_playlist_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user VARCHAR NOT NULL,
  name TEXT NOT NULL,
  comment TEXT,
  public INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  changed INTEGER NOT NULL,
  UNIQUE (user, name)
)`,
  `CREATE TABLE IF NOT EXISTS ferlune_playlist_name_ids (
  user VARCHAR NOT NULL,
  name TEXT NOT NULL,
  record INTEGER NOT NULL,
  PRIMARY KEY (user, name)
)`,
];

export interface PlaylistRecord {
  /** Never given to another playlist, also once this one is deleted. */
  id: number;
  owner: string;
  name: string;
  comment: string | null;
  public: boolean;
  /** ms since the epoch. */
  created: number;
  changed: number;
}

/** One song row of a playlist: the stored path, as the page's save wrote it. */
export interface PlaylistRow {
  id: number;
  filepath: string | null;
  /** When the row was written, ms since the epoch. */
  created: number | null;
}

export interface PlaylistChange {
  name?: string;
  comment?: string;
  public?: boolean;
  /**
   * Positions to delete in the list of the playlist's entries as it is before the
   * change: its rows whose path `isEntry` accepts (the songs the library holds).
   */
  removeEntries?: { positions: number[]; isEntry: (filepath: string | null) => boolean };
  /** Full paths to append, in order. */
  addPaths?: string[];
}

/** A position to remove that is outside the playlist's entries. */
export class PlaylistPositionOutside extends Error {
  constructor() {
    super('A position to remove is outside the playlist');
  }
}

/** A create or rename onto a name the owner already has. */
export class PlaylistNameTaken extends Error {
  constructor() {
    super('A playlist of that name already exists');
  }
}

export interface PlaylistStore {
  /** Every playlist of the owner, with a record made for each name the page saved. */
  all(owner: string): PlaylistRecord[];
  byId(owner: string, id: number): PlaylistRecord | undefined;
  /**
   * The playlist an id of before records named: the one whose record was made under
   * that name while it lives, else the one of that name (its record made when only rows exist).
   */
  byName(owner: string, name: string): PlaylistRecord | undefined;
  /** Up to `limit` song rows after the row `after` (0: from the start), in playlist order. */
  rows(record: PlaylistRecord, after: number, limit: number): PlaylistRow[];
  create(
    owner: string,
    name: string,
    paths: string[],
    extra?: { comment?: string; public?: boolean },
  ): PlaylistRecord;
  /** Replaces every song of the playlist. */
  replaceSongs(record: PlaylistRecord, paths: string[]): PlaylistRecord;
  /** Applies a change in one transaction; the record as it is afterwards. */
  update(record: PlaylistRecord, change: PlaylistChange): PlaylistRecord;
  remove(record: PlaylistRecord): void;
}

type RecordRow = [number, string, string, string | null, number, number, number];

const RECORD_COLUMNS = 'id, user, name, comment, public, created, changed';
/** Rows per insert statement: three values each, below the smallest bound-value limit. */
const ROWS_PER_INSERT = 300;

/** SQLite's CURRENT_TIMESTAMP text (UTC) as ms since the epoch. */
export function timestampOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text.replace(' ', 'T') + 'Z');
  return Number.isFinite(ms) ? ms : null;
}

const recordOf = (row: RecordRow | undefined): PlaylistRecord | undefined =>
  row === undefined
    ? undefined
    : {
        id: row[0],
        owner: row[1],
        name: row[2],
        comment: row[3],
        public: row[4] === 1,
        created: row[5],
        changed: row[6],
      };

export function createPlaylistStore(db: Database.Database): PlaylistStore {
  const statements = new Map<string, Database.Statement>();
  const sql = (text: string) => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const recordById = (owner: string, id: number) =>
    recordOf(
      sql(`SELECT ${RECORD_COLUMNS} FROM ferlune_playlist_records WHERE user = ? AND id = ?`)
        .raw()
        .get(owner, id) as RecordRow | undefined,
    );
  const recordByName = (owner: string, name: string) =>
    recordOf(
      sql(`SELECT ${RECORD_COLUMNS} FROM ferlune_playlist_records WHERE user = ? AND name = ?`)
        .raw()
        .get(owner, name) as RecordRow | undefined,
    );
  // The times of a page-saved playlist's record: its rows' first and last writes.
  const adopt = (owner: string, name: string): PlaylistRecord | undefined => {
    const [count, first, last] = sql(
      `SELECT count(*), min(created), max(created) FROM ferlune_playlists
        WHERE user = ? AND playlist_name = ?`,
    )
      .raw()
      .get(owner, name) as [number, unknown, unknown];
    if (count === 0) return undefined;
    const now = Date.now();
    sql(
      `INSERT OR IGNORE INTO ferlune_playlist_records (user, name, public, created, changed)
        VALUES (?, ?, 0, ?, ?)`,
    ).run(owner, name, timestampOf(first) ?? now, timestampOf(last) ?? now);
    const record = recordByName(owner, name);
    // A name first known for a playlist since deleted passes on to this one.
    sql(
      `INSERT INTO ferlune_playlist_name_ids (user, name, record) VALUES (?, ?, ?)
        ON CONFLICT (user, name) DO UPDATE SET record = excluded.record
        WHERE NOT EXISTS (SELECT 1 FROM ferlune_playlist_records r
          WHERE r.id = ferlune_playlist_name_ids.record)`,
    ).run(owner, name, record!.id);
    return record;
  };
  const byNameId = (owner: string, name: string) => {
    const id = sql('SELECT record FROM ferlune_playlist_name_ids WHERE user = ? AND name = ?')
      .pluck()
      .get(owner, name) as number | undefined;
    return id === undefined ? undefined : recordById(owner, id);
  };
  const nameTaken = (owner: string, name: string) =>
    recordByName(owner, name) !== undefined ||
    sql('SELECT 1 FROM ferlune_playlists WHERE user = ? AND playlist_name = ? LIMIT 1').get(
      owner,
      name,
    ) !== undefined;
  const insertRows = (owner: string, name: string, paths: string[]) => {
    for (let start = 0; start < paths.length; start += ROWS_PER_INSERT) {
      const chunk = paths.slice(start, start + ROWS_PER_INSERT);
      const values: string[] = [];
      for (const full of chunk) values.push(name, full, owner);
      sql(
        'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES ' +
          chunk.map(() => '(?, ?, ?)').join(', '),
      ).run(values);
    }
  };
  const deleteRows = (owner: string, name: string) =>
    sql('DELETE FROM ferlune_playlists WHERE user = ? AND playlist_name = ?').run(owner, name);
  const touch = (record: PlaylistRecord) => {
    // Two writes within one ms still read as a change.
    const changed = Math.max(Date.now(), record.changed + 1);
    sql('UPDATE ferlune_playlist_records SET changed = ? WHERE id = ?').run(changed, record.id);
  };
  const fresh = (record: PlaylistRecord) => recordById(record.owner, record.id)!;

  const create = db.transaction(
    (owner: string, name: string, paths: string[], comment: string | null, open: boolean) => {
      if (nameTaken(owner, name)) throw new PlaylistNameTaken();
      const now = Date.now();
      const id = sql(
        `INSERT INTO ferlune_playlist_records (user, name, comment, public, created, changed)
          VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(owner, name, comment, open ? 1 : 0, now, now).lastInsertRowid;
      insertRows(owner, name, paths);
      return recordById(owner, Number(id))!;
    },
  );
  const replaceSongs = db.transaction((record: PlaylistRecord, paths: string[]) => {
    deleteRows(record.owner, record.name);
    insertRows(record.owner, record.name, paths);
    touch(record);
    return fresh(record);
  });
  const update = db.transaction((record: PlaylistRecord, change: PlaylistChange) => {
    if (change.removeEntries !== undefined && change.removeEntries.positions.length > 0) {
      const { positions, isEntry } = change.removeEntries;
      const entries = (
        sql(
          `SELECT id, CAST(filepath AS TEXT) FROM ferlune_playlists
            WHERE user = ? AND playlist_name = ? ORDER BY id`,
        )
          .raw()
          .all(record.owner, record.name) as [number, string | null][]
      ).filter(([, filepath]) => isEntry(filepath));
      if (positions.some((at) => at < 0 || at >= entries.length)) {
        throw new PlaylistPositionOutside();
      }
      const remove = sql('DELETE FROM ferlune_playlists WHERE id = ?');
      for (const at of new Set(positions)) remove.run(entries[at][0]);
    }
    insertRows(record.owner, record.name, change.addPaths ?? []);
    if (change.name !== undefined && change.name !== record.name) {
      if (nameTaken(record.owner, change.name)) throw new PlaylistNameTaken();
      sql(
        'UPDATE ferlune_playlists SET playlist_name = ? WHERE user = ? AND playlist_name = ?',
      ).run(change.name, record.owner, record.name);
      sql('UPDATE ferlune_playlist_records SET name = ? WHERE id = ?').run(change.name, record.id);
    }
    if (change.comment !== undefined) {
      sql('UPDATE ferlune_playlist_records SET comment = ? WHERE id = ?').run(
        change.comment,
        record.id,
      );
    }
    if (change.public !== undefined) {
      sql('UPDATE ferlune_playlist_records SET public = ? WHERE id = ?').run(
        change.public ? 1 : 0,
        record.id,
      );
    }
    touch(record);
    return fresh(record);
  });
  const remove = db.transaction((record: PlaylistRecord) => {
    deleteRows(record.owner, record.name);
    sql('DELETE FROM ferlune_playlist_records WHERE id = ?').run(record.id);
    sql('DELETE FROM ferlune_playlist_name_ids WHERE record = ?').run(record.id);
  });

  return {
    all(owner) {
      const names = sql(
        `SELECT DISTINCT playlist_name FROM ferlune_playlists p WHERE user = ? AND playlist_name > ''
          AND NOT EXISTS (SELECT 1 FROM ferlune_playlist_records r
            WHERE r.user = p.user AND r.name = p.playlist_name)`,
      )
        .pluck()
        .all(owner) as string[];
      for (const name of names) adopt(owner, name);
      return (
        sql(`SELECT ${RECORD_COLUMNS} FROM ferlune_playlist_records WHERE user = ?`)
          .raw()
          .all(owner) as RecordRow[]
      ).map((row) => recordOf(row)!);
    },
    byId: recordById,
    byName: (owner, name) =>
      byNameId(owner, name) ?? recordByName(owner, name) ?? adopt(owner, name),
    rows(record, after, limit) {
      return (
        sql(
          `SELECT id, CAST(filepath AS TEXT), created FROM ferlune_playlists
            WHERE user = ? AND playlist_name = ? AND id > ? ORDER BY id LIMIT ?`,
        )
          .raw()
          .all(record.owner, record.name, after, limit) as [number, string | null, unknown][]
      ).map(([id, filepath, created]) => ({ id, filepath, created: timestampOf(created) }));
    },
    create: (owner, name, paths, extra = {}) =>
      create(owner, name, paths, extra.comment ?? null, extra.public === true),
    replaceSongs: (record, paths) => replaceSongs(record, paths),
    update: (record, change) => update(record, change),
    remove: (record) => remove(record),
  };
}
