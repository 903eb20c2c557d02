import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../types.js';

/** Protected scope: POST /dirparser. */
export function setup(_scope: FastifyInstance, _config: ServerConfig): void {}
