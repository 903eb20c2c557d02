#!/usr/bin/env node
import { loadConfig } from './config/index.js';
import { installDir, serveit } from './server.js';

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
  await serveit(result.config);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
