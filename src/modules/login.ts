import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../types.js';

export interface LoginGate {
  /** preValidation hook of the protected scope: redirects to a denial route or attaches request.user. */
  gate: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Mounts every owner's music folder under its vPath inside the protected scope. */
  mountMusicFolders: (scope: FastifyInstance) => void;
}

/** Logins on: hashes the user table, mounts the open login routes and returns the gate. */
export async function setup(_app: FastifyInstance, _config: ServerConfig): Promise<LoginGate> {
  throw new Error('logins are not available yet');
}
