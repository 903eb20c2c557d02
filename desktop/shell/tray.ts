import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import type { Action, Conf, MenuItem } from 'systray2';
import type { TrayIcon, TrayMenuItem } from './desktop-shell.js';
import { applyChange, changesFor, layOut } from './tray-slots.js';

const require = createRequire(import.meta.url);

const BINARY_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/** The parts of systray2's tray object used here. */
interface SysTrayInstance {
  ready(): Promise<void>;
  sendAction(action: Action): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (err: Error) => void): void;
  readonly process: import('node:child_process').ChildProcess;
  readonly killed: boolean;
}
type SysTrayConstructor = new (conf: Conf) => SysTrayInstance;

/**
 * The tray program that ships inside the systray2 package must be executable. The
 * package tries to set that itself but passes a mode that Node refuses, so it is done
 * here; where the installed copy cannot be changed, a copy in the data folder is used.
 */
export function prepareTrayBinary(dataDir: string): string | undefined {
  const name = BINARY_NAMES[process.platform];
  if (!name) return undefined;
  const packageDir = path.dirname(require.resolve('systray2/package.json'));
  const version = (require('systray2/package.json') as { version: string }).version;
  const shipped = path.join(packageDir, 'traybin', name);
  if (process.platform === 'win32') return undefined;
  try {
    fs.accessSync(shipped, fs.constants.X_OK);
    return undefined;
  } catch {
    // not executable yet
  }
  try {
    fs.chmodSync(shipped, 0o755);
    return undefined;
  } catch {
    // A read-only install: systray2 runs the copy it finds under copyDir/<version>/.
    const copyDir = path.join(dataDir, 'traybin');
    const copy = path.join(copyDir, version, name);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    if (!fs.existsSync(copy)) fs.copyFileSync(shipped, copy);
    fs.chmodSync(copy, 0o755);
    return copyDir;
  }
}

/** How long the tray program may take to say it is ready. */
const TRAY_START_MS = 30_000;

/**
 * systray2's ready() never settles when its program dies first (no display, a missing
 * library); the boot must then fail rather than wait for ever.
 */
function startedOrFailed(tray: SysTrayInstance): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      clearInterval(watch);
      clearTimeout(limit);
      const failure = new Error(`The tray icon could not be shown: ${why}`) as Error & {
        code: string;
      };
      failure.code = 'TRAY';
      reject(failure);
    };
    const ended = (code: number | null, signal: string | null) =>
      fail(`its program ended (${code ?? signal})`);
    const watch = setInterval(() => {
      const child = tray.process;
      if (!child) return;
      clearInterval(watch);
      if (child.exitCode !== null) return fail(`its program ended (${child.exitCode})`);
      child.once('exit', ended);
    }, 20);
    const limit = setTimeout(() => fail('its program did not answer'), TRAY_START_MS);
    tray.ready().then(
      () => {
        clearInterval(watch);
        clearTimeout(limit);
        tray.process?.off('exit', ended);
        resolve();
      },
      (err: Error) => fail(err.message),
    );
  });
}

export async function createSystrayIcon(
  tooltip: string,
  items: TrayMenuItem[],
  iconFile: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<TrayIcon> {
  const SysTray = (require('systray2') as { default: SysTrayConstructor }).default;
  const copyDir = prepareTrayBinary(dataDir);
  const icon = fs.readFileSync(iconFile).toString('base64');
  const slots = layOut(items);
  const tray = new SysTray({
    menu: { icon, title: '', tooltip, items: slots.map((slot) => slot.item) as MenuItem[] },
    copyDir: copyDir ?? false,
  });
  await startedOrFailed(tray);
  let stopping = false;
  tray.onError((err: Error) => log(`Tray icon failed: ${err.message}`));
  tray.onExit((code: number | null) => {
    if (!stopping) log(`The tray icon ended (code ${code})`);
  });
  // A tray program that went away must not take the server with it.
  tray.process.stdin?.on('error', (err) => {
    if (!stopping) log(`The tray icon cannot be reached: ${err.message}`);
  });
  let clicks = changesFor(slots, items).clicks;
  const lines = readline.createInterface({ input: tray.process.stdout! });
  lines.on('line', (line) => {
    let event: { type?: string; __id?: number };
    try {
      event = JSON.parse(line) as typeof event;
    } catch {
      return;
    }
    if (event.type === 'clicked' && typeof event.__id === 'number') clicks.get(event.__id)?.();
  });
  let warned = false;
  return {
    setMenu(next) {
      const plan = changesFor(slots, next);
      clicks = plan.clicks;
      if (plan.overflow && !warned) {
        warned = true;
        log('The tray menu has more entries than it has room for; the last ones are not shown');
      }
      for (const change of plan.changes) {
        applyChange(change);
        const { items: _children, ...item } = change.slot.item;
        void tray.sendAction({ type: 'update-item', item: item as MenuItem });
      }
    },
    destroy() {
      stopping = true;
      if (!tray.killed) void tray.kill(false);
    },
  };
}
