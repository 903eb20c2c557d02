import type Database from 'better-sqlite3';

/**
 * The share links, kept in the library file so that a link lives as long as it
 * says, across restarts. Its token is signed under the server secret: with a new
 * secret (a random one at every start) the stored tokens no longer verify, and
 * every link ends, as every login does.
 */
export const SHARE_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_shares (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  user VARCHAR NOT NULL,
  description TEXT,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  last_visited INTEGER,
  visit_count INTEGER NOT NULL DEFAULT 0
)`,
];

export interface ShareRecord {
  /** The id in the link. */
  id: string;
  /** The share token the link opens. */
  token: string;
  /** The account that made it (a guest's own name). */
  user: string;
  description: string | null;
  created: number;
  /** When the link ends, ms since the epoch. */
  expires: number;
  lastVisited: number | null;
  visitCount: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// An expired share is still told apart from an unknown id for a day, then forgotten.
const KEPT_AFTER_EXPIRY_MS = DAY_MS;
const SWEEP_EVERY_MS = 60_000;

/**
 * The shares of the library file, read once at start and kept in step with every
 * write: the shared page asks for its share with every song, and the gate asks
 * whether a link still stands with every file a share token reads.
 */
export interface ShareStore {
  get(id: string): ShareRecord | undefined;
  /** True while the share exists and has not reached its end. */
  live(id: string, now?: number): boolean;
  add(record: ShareRecord): void;
  /** Changes a share's description, or re-dates it with its new token. */
  update(id: string, change: Partial<Pick<ShareRecord, 'description' | 'token' | 'expires'>>): void;
  remove(id: string): boolean;
  /** The account's shares, oldest first. */
  ofAccount(account: string): ShareRecord[];
  /** Counts one opening of the link. */
  visit(id: string, now: number): void;
}

interface Row {
  id: string;
  token: string;
  user: string;
  description: string | null;
  created: number;
  expires: number;
  last_visited: number | null;
  visit_count: number;
}

export function createShareStore(db: Database.Database): ShareStore {
  const insert = db.prepare(
    `INSERT INTO ferlune_shares (id, token, user, description, created, expires, last_visited, visit_count)
     VALUES (@id, @token, @user, @description, @created, @expires, @lastVisited, @visitCount)`,
  );
  const write = db.prepare(
    `UPDATE ferlune_shares SET token = @token, description = @description, expires = @expires,
       last_visited = @lastVisited, visit_count = @visitCount WHERE id = @id`,
  );
  const remove = db.prepare('DELETE FROM ferlune_shares WHERE id = ?');
  const forget = db.prepare('DELETE FROM ferlune_shares WHERE expires < ?');

  const shares = new Map<string, ShareRecord>();
  let swept = 0;
  const sweep = (now: number) => {
    if (now - swept < SWEEP_EVERY_MS) return;
    swept = now;
    const before = now - KEPT_AFTER_EXPIRY_MS;
    forget.run(before);
    for (const [id, share] of shares) if (share.expires < before) shares.delete(id);
  };
  for (const row of db
    .prepare('SELECT * FROM ferlune_shares ORDER BY created, id')
    .all() as Row[]) {
    shares.set(row.id, {
      id: row.id,
      token: row.token,
      user: row.user,
      description: row.description,
      created: row.created,
      expires: row.expires,
      lastVisited: row.last_visited,
      visitCount: row.visit_count,
    });
  }
  sweep(Date.now());

  const put = (next: ShareRecord) => {
    write.run(next);
    shares.set(next.id, next);
  };

  return {
    get: (id) => shares.get(id),
    live(id, now = Date.now()) {
      const share = shares.get(id);
      return share !== undefined && share.expires > now;
    },
    add(record) {
      sweep(record.created);
      insert.run(record);
      shares.set(record.id, { ...record });
    },
    update(id, change) {
      const share = shares.get(id);
      if (share !== undefined) put({ ...share, ...change });
    },
    remove(id) {
      if (!shares.delete(id)) return false;
      remove.run(id);
      return true;
    },
    ofAccount: (account) => [...shares.values()].filter((share) => share.user === account),
    visit(id, now) {
      const share = shares.get(id);
      if (share !== undefined)
        put({ ...share, lastVisited: now, visitCount: share.visitCount + 1 });
    },
  };
}
