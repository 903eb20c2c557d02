import type Database from 'better-sqlite3';

/**
 * Each account's saved play queue: one row holding the queue's song ids in order,
 * written whole at each save. Apps save the queue as one piece and read it back as
 * one, so a row per queue costs one write where a row per song would cost a thousand.
 */
export const PLAY_QUEUE_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_play_queues (
  user VARCHAR PRIMARY KEY,
  items TEXT NOT NULL,
  current_index INTEGER,
  position INTEGER NOT NULL DEFAULT 0,
  changed INTEGER NOT NULL,
  changed_by TEXT
)`,
];

export interface SavedQueue {
  /** Song ids in queue order; the same song may come more than once. */
  items: string[];
  /** The place of the current song in `items`, or null. */
  currentIndex: number | null;
  /** Where in the current song playback stood, in ms. */
  position: number;
  /** When it was saved, ms since the epoch. */
  changed: number;
  /** The client name of the save. */
  changedBy: string | null;
}

type Row = [string, number | null, number, number, string | null];

export interface PlayQueueStore {
  get(account: string): SavedQueue | undefined;
  save(account: string, queue: SavedQueue): void;
  clear(account: string): void;
}

export function createPlayQueueStore(db: Database.Database): PlayQueueStore {
  const load = db
    .prepare(
      'SELECT items, current_index, position, changed, changed_by FROM ferlune_play_queues WHERE user = ?',
    )
    .raw();
  const upsert = db.prepare(
    `INSERT INTO ferlune_play_queues (user, items, current_index, position, changed, changed_by)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user) DO UPDATE SET items = excluded.items, current_index = excluded.current_index,
       position = excluded.position, changed = excluded.changed, changed_by = excluded.changed_by`,
  );
  const remove = db.prepare('DELETE FROM ferlune_play_queues WHERE user = ?');
  return {
    get(account) {
      const row = load.get(account) as Row | undefined;
      if (row === undefined) return undefined;
      const [items, currentIndex, position, changed, changedBy] = row;
      const list: unknown = JSON.parse(items);
      return {
        items: Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [],
        currentIndex,
        position,
        changed,
        changedBy,
      };
    },
    save(account, queue) {
      upsert.run(
        account,
        JSON.stringify(queue.items),
        queue.currentIndex,
        queue.position,
        queue.changed,
        queue.changedBy,
      );
    },
    clear(account) {
      remove.run(account);
    },
  };
}
