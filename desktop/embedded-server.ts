import type { FastifyInstance } from 'fastify';
import { serveit, type ServeOptions } from '../src/server.js';
import type { ServerAddresses } from '../src/context.js';
import type { ServerConfig } from '../src/types.js';

/*
 * The desktop edition runs one server in its process: the launcher reads where it is
 * reached from one record, and takes its address and forwarding lines through one
 * hook it may replace. Both live here, in the edition, not in the server.
 */

/** Where the server of this process is reached; each field is false until known. */
export const addresses: ServerAddresses = { local: false, network: false, internet: false };

let hook: (line: string) => void = (line) => console.log(line);

/** Lets the launcher take the address and forwarding lines. */
export function setLogHook(next: (line: string) => void): void {
  hook = next;
}

export function logit(line: string): void {
  hook(line);
}

/** Starts the server with its lines going to the hook and its addresses to the record. */
export function serveEmbedded(
  config: ServerConfig,
  options: ServeOptions = {},
): Promise<FastifyInstance> {
  return serveit(config, {
    ...options,
    log: logit,
    onAddresses: (known) => {
      Object.assign(addresses, known);
      options.onAddresses?.(known);
    },
  });
}
