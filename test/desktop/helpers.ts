/*
 * Builds what the desktop tests share: scratch folders, a boot request with defaults, and a
 * launcher joined to a fake shell and the real embedded server. A test boots through the returned
 * launcher and reads the effects from shell and logs. Its close has to run afterwards, or timers
 * and a booted server outlive the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as server from '../../desktop/embedded-server.js';
import type { BootRequest } from '../../desktop/boot-request.js';
import { DesktopLauncher, type LauncherOptions } from '../../desktop/launcher-core.js';
import { readSettings } from '../../desktop/settings.js';
import { FakeShell } from './fake-shell.js';

/** Whether a program is on PATH. */
export function has(program: string): boolean {
  try {
    // command is a shell builtin, hence sh; its non-zero exit makes execFileSync throw, which
    // becomes false.
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function tempDir(prefix = 'ferlune-desktop-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export { freePort } from '../helpers/net.js';

export function bootRequest(overrides: Partial<BootRequest> = {}): BootRequest {
  // A music folder is created only if the caller names none, because ?? skips the tempDir call
  // otherwise.
  return {
    filepath: overrides.filepath ?? tempDir('ferlune-music-'),
    port: '3000',
    user: '',
    password: '',
    cert: '',
    key: '',
    tunnel: false,
    interval: '360000',
    protocol: 'upnp',
    autoboot: false,
    saveconfig: true,
    refresh: false,
    ...overrides,
  };
}

export interface TestLauncher {
  launcher: DesktopLauncher;
  shell: FakeShell;
  logs: string[];
  close(): Promise<void>;
}

/** A launcher on a fake desktop that boots the real server on 127.0.0.1. */
export function makeLauncher(
  dataDir = tempDir(),
  extra: Partial<LauncherOptions> & { serviceHost?: string } = {},
): TestLauncher {
  const shell = new FakeShell(dataDir);
  const logs: string[] = [];
  const settings = {
    ...readSettings({}),
    listenHost: '127.0.0.1',
    serviceHost: extra.serviceHost ?? 'http://127.0.0.1:9',
    webPage: 'http://127.0.0.1:9/express',
  };
  // extra is spread last and wins over the options above it; with a log of its own, logs stays
  // empty.
  const launcher = new DesktopLauncher({
    shell,
    server: {
      serveit: server.serveEmbedded,
      setLogHook: server.setLogHook,
      addresses: server.addresses,
    },
    settings,
    log: (line) => logs.push(line),
    platform: 'linux',
    ...extra,
  });
  return {
    launcher,
    shell,
    logs,
    close: async () => {
      launcher.stopTimers();
      // With no server instance there is nothing to close, and stopping the timers is enough.
      const app = launcher.serverInstance as { close(): Promise<void> } | null;
      if (app) await app.close();
    },
  };
}
