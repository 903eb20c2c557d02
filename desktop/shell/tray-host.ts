import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TrayHost } from './desktop-shell.js';

const require = createRequire(import.meta.url);

/** The desktop's tray host: the panel that shows status icons registers itself under this name. */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';

/** How long the session bus may take to answer. */
const ASK_MS = 3000;

interface BusClient {
  connection: {
    on(event: string, listener: (err?: Error) => void): void;
    readonly stream: { destroy(): void };
  };
  nameHasOwner(name: string, callback: (err: unknown, owned?: boolean) => void): void;
}

/** The session bus's address: the environment's, or the per-user socket that systemd keeps. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) return null;
  const socket = path.join(runtime, 'bus');
  try {
    if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
  } catch {
    // no such socket
  }
  return null;
}

/**
 * Whether a tray icon can be seen. Windows and macOS always have a place for it; elsewhere
 * the icon needs a status-notifier watcher on the session bus. An address this client
 * cannot use (an abstract socket) leaves the question open, and the icon is assumed seen.
 */
export async function findTrayHost(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<TrayHost> {
  if (platform === 'win32' || platform === 'darwin') return 'present';
  const address = sessionBusAddress(env);
  if (address === null) return 'no-bus';
  const usable = address
    .split(';')
    .find((entry) => /^(unix:(path|socket)=|tcp:)/.test(entry.trim()));
  if (!usable) return 'present';
  const dbus = require('@homebridge/dbus-native') as {
    sessionBus(options: { busAddress: string }): BusClient;
  };
  return new Promise<TrayHost>((resolve) => {
    let client: BusClient | null = null;
    let timer: NodeJS.Timeout | null = null;
    const finish = (answer: TrayHost) => {
      if (timer) clearTimeout(timer);
      timer = null;
      // Destroyed, not ended: a bus that never answered may never close its side either.
      client?.connection.stream.destroy();
      resolve(answer);
    };
    timer = setTimeout(() => finish('no-bus'), ASK_MS);
    try {
      client = dbus.sessionBus({ busAddress: usable.trim() });
    } catch {
      finish('no-bus');
      return;
    }
    client.connection.on('error', () => finish('no-bus'));
    client.nameHasOwner(WATCHER_NAME, (err, owned) => {
      if (err) finish('no-bus');
      else finish(owned ? 'present' : 'no-watcher');
    });
  });
}
