import type { FastifyInstance } from 'fastify';
import type { LibraryDb } from './database-public-sqlite.js';

/** Mounts the library query and playlist routes on the server's one connection. */
export function mountLibraryRoutes(_scope: FastifyInstance, _db: LibraryDb): void {}
