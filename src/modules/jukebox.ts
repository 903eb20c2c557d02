import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../types.js';

/** Open scope: POST /jukebox/does-code-exist. */
export function setup2(_app: FastifyInstance, _config: ServerConfig): void {}

/** Protected scope: the WebSocket endpoint (on scope.server's upgrade event) and POST /jukebox/push-to-client. */
export function setup(_scope: FastifyInstance, _config: ServerConfig): void {}
