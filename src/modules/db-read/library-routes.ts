import type { FastifyInstance } from 'fastify';
import type { LibraryDb } from './database-public-sqlite.js';
import { mountLibraryQueries } from './library-queries.js';
import { statementCache } from './library-request.js';
import { createIndexes } from './library-sql.js';
import { mountPlaylists } from './playlists.js';

/** Mounts the library query and playlist routes on the server's one connection. */
export function mountLibraryRoutes(scope: FastifyInstance, db: LibraryDb): void {
  createIndexes(db);
  const statement = statementCache(db);
  mountLibraryQueries(scope, statement);
  mountPlaylists(scope, db, statement);
}
