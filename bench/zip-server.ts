// Child of bench/zip: one Ferlune server, logins off, on the music folder given
// as the first argument. Prints its port as one JSON line once it listens.
import path from 'node:path';
import { serveit } from '../src/server.js';

const musicDir = process.argv[2];
const work = process.argv[3];
const app = await serveit(
  {
    port: 0,
    host: '127.0.0.1',
    musicDir,
    database_plugin: { type: 'sqlite', dbPath: path.join(work, 'bench-library.lite') },
  },
  { log: () => {} },
);
const address = app.server.address() as { port: number };
process.stdout.write(JSON.stringify({ port: address.port }) + '\n');
