import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DatabasePluginConfig } from '../types.js';
import { openLibrary, type LibraryDb } from './database.js';
import { mountLibraryQueries } from './queries.js';
import { statementCache } from './request.js';
import { ensureNameTables } from './names.js';
import { NAME_TABLE_SQL, SONG_WALK_SQL, createIndexes } from './sql.js';
import { mountPlaylists } from './playlists.js';

/** Mounts the library query and playlist routes on the server's one connection. */
export function mountLibraryRoutes(scope: FastifyInstance, db: LibraryDb): void {
  createIndexes(db);
  const nameSql = ensureNameTables(db) ? NAME_TABLE_SQL : SONG_WALK_SQL;
  const statement = statementCache(db);
  mountLibraryQueries(scope, statement, nameSql);
  mountPlaylists(scope, db, statement);
}

/**
 * The server's library: opens the file once for the life of the process, creates the
 * tables that are absent and mounts the query and playlist routes on that connection.
 * A file that cannot be opened (its folder is missing, say) fails the server's start.
 */
export function setup(scope: FastifyInstance, dbPlugin: DatabasePluginConfig): LibraryDb {
  let db: LibraryDb;
  try {
    db = openLibrary(dbPlugin.dbPath);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Cannot open the library database '${path.resolve(dbPlugin.dbPath)}': ${reason}. ` +
        'The folder that holds it must exist.',
    );
  }
  scope.addHook('onClose', async () => {
    db.close();
  });
  mountLibraryRoutes(scope, db);
  return db;
}
