import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal.js';
import { getNumberOfFiles, type LibraryDb } from './database.js';
import { mountPlaylists } from './playlists.js';
import { mountLibraryQueries } from './queries.js';
import { requestUser, statementCache } from './request.js';
import { ensureNameTables } from './names.js';
import { NAME_TABLE_SQL, SONG_WALK_SQL } from './sql.js';

export const DB_STATUS = '/db/status';
export const DB_RECURSIVE_SCAN = '/db/recursive-scan';
export const DB_ADD_SONGS = '/db/add-songs';
/** Where the library's songs come from: an empty library's page says where to put them. */
export const DB_MUSIC_FOLDER = '/db/music-folder';

/** What the library routes need of the scan coordination. */
export interface ScanControl {
  readonly userDBStatus: ReadonlyMap<string, boolean>;
  scanIt(
    user: { username: string; musicDir: string; [key: string]: unknown },
    onEnd: () => void,
  ): { error: boolean; message: string };
}

export interface LibraryRouteParts {
  /** The server's one connection. */
  db: LibraryDb;
  scans: ScanControl;
  /** The configured library type. */
  dbType: string;
}

/** Mounts every /db/* and /playlist/* route on the server's one connection. */
export function mountLibraryRoutes(
  scope: FastifyInstance,
  { db, scans, dbType }: LibraryRouteParts,
) {
  const nameSql = ensureNameTables(db) ? NAME_TABLE_SQL : SONG_WALK_SQL;
  const statement = statementCache(db);
  mountLibraryQueries(scope, statement, nameSql);
  mountPlaylists(scope, db, statement);

  scope.get(DB_STATUS, async (request) => {
    const user = requestUser(request);
    let totalFileCount: number;
    try {
      totalFileCount = getNumberOfFiles(db, user.username);
    } catch {
      throw new Refusal('DB Error');
    }
    const beets = dbType === 'beets' || user.entry?.privateDBOptions?.privateDB === 'BEETS';
    return {
      locked: scans.userDBStatus.get(user.username) === true,
      totalFileCount,
      dbType: beets ? 'beets' : 'default',
    };
  });

  scope.get(DB_MUSIC_FOLDER, async (request) => ({ musicFolder: requestUser(request).musicDir }));

  scope.get(DB_RECURSIVE_SCAN, async (request) => {
    const user = requestUser(request);
    const result = scans.scanIt(
      { ...user.entry, username: user.username, musicDir: user.musicDir },
      () => {},
    );
    // A configuration that selects no scanner is refused with the scanner's own status.
    if (result.error) throw new Refusal(result.message, 555, 'status');
    return { status: result.message };
  });

  scope.get(DB_ADD_SONGS, async () => {
    throw new Refusal('Coming Soon');
  });
}
