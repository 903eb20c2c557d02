import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../types.js';

/** Open scope: POST /shared/get-token-and-playlist. */
export function setupBeforeSecurity(_app: FastifyInstance, _config: ServerConfig): void {}

/** Protected scope: POST /shared/make-shared. */
export function setupAfterSecurity(_scope: FastifyInstance, _config: ServerConfig): void {}
