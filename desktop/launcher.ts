#!/usr/bin/env node
import fs from 'node:fs';
import path from 'node:path';
import { installDir } from '../src/server.js';
import { addresses, serveEmbedded, setLogHook } from './embedded-server.js';
import { DesktopLauncher } from './launcher-core.js';
import { createManagedDns } from './managed-dns/managed-dns.js';
import { withCardKit } from './managed-dns/managed-settings.js';
import { readSettings } from './settings.js';
import { claimFirstInstance, instanceAddress, RESTARTED_ENV } from './single-instance.js';
import { createRealShell } from './shell/real-shell.js';

/**
 * Whether this is the first launcher of the data folder. One that cannot make its data
 * folder goes on to say so in its error dialog.
 */
async function firstLauncher(dataDir: string, onForward: () => void): Promise<boolean> {
  const address = instanceAddress(dataDir);
  const restarted = process.env[RESTARTED_ENV] === '1';
  delete process.env[RESTARTED_ENV];
  try {
    fs.mkdirSync(path.dirname(address), { recursive: true });
    return await claimFirstInstance(address, onForward, restarted);
  } catch {
    return true;
  }
}

/** The `ferlune-express` command: the desktop edition's main process. */
async function main(): Promise<void> {
  const settings = readSettings();
  const log = (line: string) => console.log(line);
  const shell = await createRealShell({
    settings,
    pagesDir: path.join(installDir, 'desktop', 'pages'),
    log,
    // The register dialog of the setup page shows the card provider's own card field.
    pagePolicy: (name, policy) => (name === 'setup.html' ? withCardKit(policy) : policy),
  });
  const managed = createManagedDns({ dataDir: shell.dataDir, log });
  const launcher = new DesktopLauncher({
    shell,
    server: { serveit: serveEmbedded, setLogHook, addresses },
    settings,
    log,
    managedLoginCheck: managed.loginCheck,
    managedWindow: managed.windowMessage,
  });
  if (!(await firstLauncher(shell.dataDir, () => void launcher.bringForward()))) {
    log('Ferlune Express is already running: its window is brought forward');
    await shell.quit(0);
  }
  // Whatever reaches the top of the process (a port in use included) ends in one place.
  process.on('uncaughtException', (err) => void launcher.handleFailure(err));
  process.on('unhandledRejection', (err) => void launcher.handleFailure(err));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void launcher.quit(0));
  }
  await launcher.start();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
