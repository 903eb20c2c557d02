#!/usr/bin/env node
import { RESERVED_SEGMENTS } from './access-rules.js';
import { buildUserTable } from './access/users.js';
import { loadConfig } from './config/index.js';
import { nginxServerBlock } from './http/nginx-config.js';
import { BUILT_IN_VPATH, installDir, serveit } from './server.js';
import { stopOnSignals } from './shutdown.js';

async function main(argv: string[]): Promise<void> {
  // The desktop edition is its own command (`ferlune-express`): its launcher builds
  // the configuration from the setup window and calls serveit itself.
  const result = loadConfig(argv, installDir);
  if ('error' in result) {
    console.log(result.error);
    // A configuration that cannot be used is a failed start.
    process.exitCode = 1;
    return;
  }
  if (argv.includes('--print-nginx')) {
    try {
      // A user table the server would refuse gets no nginx block either.
      if (result.config.users !== undefined) {
        await buildUserTable(result.config.users, RESERVED_SEGMENTS);
      }
      process.stdout.write(nginxServerBlock(result.config, BUILT_IN_VPATH));
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    }
    return;
  }
  const starting = serveit(result.config);
  const unhandle = stopOnSignals(starting);
  try {
    await starting;
  } catch (err) {
    // A start that failed reports why below; a signal then ends the process as usual.
    unhandle();
    // A port taken by another program is a choice for the user, not a crash.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${result.config.port} is already in use; choose another with --port`);
      process.exit(1);
    }
    throw err;
  }
}

/** Failures whose code their callers look for on the line, ahead of the message. */
const NAMED_FAILURES: ReadonlySet<string> = new Set(['BAD CERTS']);

// A start that fails says why on one line; the stack helps nobody who runs the command.
main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  const named = typeof code === 'string' && NAMED_FAILURES.has(code);
  console.error(named ? `${code}: ${message}` : message);
  process.exit(1);
});
