import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { contextOf, serveit, type ServeOptions } from '../../src/server.js';
import type { ServerConfig } from '../../src/types.js';

export interface RunningServer {
  app: FastifyInstance;
  /** The configuration as the server settled it at start. */
  config: Readonly<ServerConfig>;
  base: string;
  port: number;
  logged: string[];
  close: () => Promise<void>;
}

/** Starts the real server on 127.0.0.1 with a free port and collects the address lines it logs. */
export async function startServer(
  config: Partial<ServerConfig>,
  options: ServeOptions = {},
): Promise<RunningServer> {
  const logged: string[] = [];
  const full = {
    // A test that writes into its music folder scans when it means to; one that tests
    // the watching turns it on.
    watchMusic: false,
    database_plugin: {
      type: 'sqlite',
      dbPath: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-db-')), 'lib.db'),
    },
    ...config,
    port: 0,
    host: '127.0.0.1',
  } as ServerConfig;
  const app = await serveit(full, { log: (line) => logged.push(line), ...options });
  const port = (app.server.address() as AddressInfo).port;
  const scheme = full.ssl?.cert && full.ssl.key ? 'https' : 'http';
  return {
    app,
    config: contextOf(app).config,
    base: `${scheme}://127.0.0.1:${port}`,
    port,
    logged,
    close: () => app.close(),
  };
}
