import type Database from 'better-sqlite3';

/**
 * Listens waiting to be sent on to an account's listening-history service. A
 * listen leaves the table only once the service has taken it, so none is lost
 * when the service cannot be reached or the server stops.
 */
export const LISTEN_QUEUE_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_listen_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user VARCHAR NOT NULL,
  listened_at INTEGER NOT NULL,
  track TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS ferlune_listen_queue_user ON ferlune_listen_queue (user, id)',
];

export interface QueuedListen {
  id: number;
  /** Seconds since the epoch. */
  listenedAt: number;
  /** The track's description as the service takes it (JSON text). */
  track: string;
}

export interface ListenQueueStore {
  add(account: string, listens: { listenedAt: number; track: string }[]): void;
  /** The account's oldest listens, at most `limit`. */
  next(account: string, limit: number): QueuedListen[];
  /** Removes listens the service has taken. */
  remove(ids: number[]): void;
  /** The accounts that have listens waiting. */
  accounts(): string[];
}

export function createListenQueueStore(db: Database.Database): ListenQueueStore {
  const insert = db.prepare(
    'INSERT INTO ferlune_listen_queue (user, listened_at, track) VALUES (?, ?, ?)',
  );
  const next = db.prepare(
    `SELECT id, listened_at AS listenedAt, track FROM ferlune_listen_queue
     WHERE user = ? ORDER BY id LIMIT ?`,
  );
  const remove = db.prepare('DELETE FROM ferlune_listen_queue WHERE id = ?');
  const accounts = db.prepare('SELECT DISTINCT user FROM ferlune_listen_queue').pluck();
  const addAll = db.transaction(
    (account: string, listens: { listenedAt: number; track: string }[]) => {
      for (const listen of listens) insert.run(account, listen.listenedAt, listen.track);
    },
  );
  const removeAll = db.transaction((ids: number[]) => {
    for (const id of ids) remove.run(id);
  });
  return {
    add: (account, listens) => addAll(account, listens),
    next: (account, limit) => next.all(account, limit) as QueuedListen[],
    remove: (ids) => removeAll(ids),
    accounts: () => accounts.all() as string[],
  };
}
