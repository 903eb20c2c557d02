#!/usr/bin/env node
import path from 'node:path';
import { installDir } from '../src/server.js';
import { addresses, serveEmbedded, setLogHook } from './embedded-server.js';
import { DesktopLauncher } from './launcher-core.js';
import { createManagedDns } from './managed-dns/managed-dns.js';
import { withCardKit } from './managed-dns/managed-settings.js';
import { readSettings } from './settings.js';
import { createRealShell } from './shell/real-shell.js';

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
  // Whatever reaches the top of the process (a port in use included) ends in one place.
  process.on('uncaughtException', (err) => void launcher.handleFailure(err));
  process.on('unhandledRejection', (err) => void launcher.handleFailure(err));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void shell.quit(0));
  }
  await launcher.start();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
