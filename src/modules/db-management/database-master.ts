import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../types.js';

/** Protected scope: opens the library, mounts the /db/ and /playlist/ routes, starts the start-up scans. */
export function setup(_scope: FastifyInstance, _config: ServerConfig): void {}
