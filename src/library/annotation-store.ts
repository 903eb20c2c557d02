import type Database from 'better-sqlite3';

export const ANNOTATION_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_annotations (
  user VARCHAR NOT NULL,
  item VARCHAR NOT NULL,
  starred INTEGER,
  rating INTEGER,
  play_count INTEGER NOT NULL DEFAULT 0,
  last_played INTEGER,
  PRIMARY KEY (user, item)
)`,
];

/** One account's data about one item (song, album, artist or folder id). */
export interface Annotation {
  starred: number | null;
  rating: number | null;
  playCount: number;
  lastPlayed: number | null;
}

/**
 * Stars, ratings and plays, per account and keyed by ids. Only this server writes
 * them, so each account's rows are read once and kept in step with every write.
 */
export class AnnotationStore {
  private readonly accounts = new Map<string, Map<string, Annotation>>();
  private readonly changes = new Map<string, number>();

  /** A number that moves at every change of the account's annotations. */
  version(account: string): number {
    return this.changes.get(account) ?? 0;
  }
  private statements: { load: Database.Statement; upsert: Database.Statement } | undefined;

  constructor(private readonly db: Database.Database) {}

  private get prepared() {
    const db = this.db;
    this.statements ??= {
      load: db
        .prepare(
          'SELECT item, starred, rating, play_count, last_played FROM ferlune_annotations WHERE user = ?',
        )
        .raw(),
      upsert: db.prepare(
        `INSERT INTO ferlune_annotations (user, item, starred, rating, play_count, last_played)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user, item) DO UPDATE SET starred = excluded.starred, rating = excluded.rating,
         play_count = excluded.play_count, last_played = excluded.last_played`,
      ),
    };
    return this.statements;
  }

  of(account: string): Map<string, Annotation> {
    let map = this.accounts.get(account);
    if (map === undefined) {
      map = new Map();
      for (const [item, starred, rating, playCount, lastPlayed] of this.prepared.load.iterate(
        account,
      ) as Iterable<[string, number | null, number | null, number, number | null]>) {
        map.set(item, { starred, rating, playCount, lastPlayed });
      }
      this.accounts.set(account, map);
    }
    return map;
  }

  /** Applies `change` to each item's annotation in one transaction; memory follows only a commit. */
  update(account: string, items: string[], change: (note: Annotation) => void): void {
    this.changes.set(account, this.version(account) + 1);
    const map = this.of(account);
    const next = new Map<string, Annotation>();
    for (const item of items) {
      const note = { ...(next.get(item) ?? map.get(item) ?? EMPTY) };
      change(note);
      next.set(item, note);
    }
    this.db.transaction(() => {
      for (const [item, note] of next) {
        this.prepared.upsert.run(
          account,
          item,
          note.starred,
          note.rating,
          note.playCount,
          note.lastPlayed,
        );
      }
    })();
    for (const [item, note] of next) map.set(item, note);
  }
}

const EMPTY: Annotation = Object.freeze({
  starred: null,
  rating: null,
  playCount: 0,
  lastPlayed: null,
});
