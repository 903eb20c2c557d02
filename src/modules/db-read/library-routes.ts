/*
 * Readies the database first, then mounts the query and playlist routes over one shared statement
 * cache.
 */
import type { FastifyInstance } from 'fastify';
import type { LibraryDb } from './database-public-sqlite.js';
import { mountLibraryQueries } from './library-queries.js';
import { statementCache } from './library-request.js';
import { ensureNameTables } from './library-names.js';
import { NAME_TABLE_SQL, SONG_WALK_SQL, createIndexes } from './library-sql.js';
import { mountPlaylists } from './playlists.js';

/** Mounts the library query and playlist routes on the server's one connection. */
export function mountLibraryRoutes(scope: FastifyInstance, db: LibraryDb): void {
  createIndexes(db);
  // The choice is made once per mount: when the name tables are not available, the library queries
  // stay on SONG_WALK_SQL until the next mount.
  const nameSql = ensureNameTables(db) ? NAME_TABLE_SQL : SONG_WALK_SQL;
  const statement = statementCache(db);
  mountLibraryQueries(scope, statement, nameSql);
  mountPlaylists(scope, db, statement);
}
