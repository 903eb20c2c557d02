import type Database from 'better-sqlite3';

/** Each account's bookmarks: a place in a song (by its id) with an optional comment. */
export const BOOKMARK_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_bookmarks (
  user VARCHAR NOT NULL,
  item VARCHAR NOT NULL,
  position INTEGER NOT NULL,
  comment TEXT,
  created INTEGER NOT NULL,
  changed INTEGER NOT NULL,
  PRIMARY KEY (user, item)
)`,
];

export interface Bookmark {
  item: string;
  /** ms into the song. */
  position: number;
  comment: string | null;
  created: number;
  changed: number;
}

export interface BookmarkStore {
  /** The account's bookmarks, latest change first. */
  list(account: string): Bookmark[];
  /** Sets the bookmark of the item; a second one replaces the first and keeps its `created`. */
  set(account: string, item: string, position: number, comment: string | null, now: number): void;
  /** Removes it; false when the account had none for the item. */
  remove(account: string, item: string): boolean;
}

export function createBookmarkStore(db: Database.Database): BookmarkStore {
  const list = db.prepare(
    `SELECT item, position, comment, created, changed FROM ferlune_bookmarks
     WHERE user = ? ORDER BY changed DESC, item`,
  );
  const upsert = db.prepare(
    `INSERT INTO ferlune_bookmarks (user, item, position, comment, created, changed)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user, item) DO UPDATE SET position = excluded.position,
       comment = excluded.comment, changed = excluded.changed`,
  );
  const remove = db.prepare('DELETE FROM ferlune_bookmarks WHERE user = ? AND item = ?');
  return {
    list: (account) => list.all(account) as Bookmark[],
    set(account, item, position, comment, now) {
      upsert.run(account, item, position, comment, now, now);
    },
    remove: (account, item) => remove.run(account, item).changes > 0,
  };
}
