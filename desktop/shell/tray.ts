import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import type { Action, Conf, MenuItem } from 'systray2';
import type { TrayIcon, TrayMenuItem } from './desktop-shell.js';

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

interface NumberedItem extends MenuItem {
  __id: number;
}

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

/**
 * Turns our menu into the tray program's items. Items are numbered depth-first from 1,
 * the numbering the tray program reports clicks with.
 */
export function numberMenu(items: TrayMenuItem[]): {
  items: NumberedItem[];
  clicks: Map<number, () => void>;
} {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const convert = (item: TrayMenuItem): NumberedItem => {
    const id = next++;
    if (item.kind === 'separator') {
      return { title: '<SEPARATOR>', tooltip: '', enabled: true, __id: id };
    }
    if (item.kind === 'submenu') {
      const converted: NumberedItem = { title: item.label, tooltip: '', enabled: true, __id: id };
      converted.items = item.items.map(convert);
      // The tray program cannot show an empty submenu; a disabled line stands in.
      if (converted.items.length === 0) {
        const placeholder: NumberedItem = {
          title: '(none yet)',
          tooltip: '',
          enabled: false,
          __id: next++,
        };
        converted.items = [placeholder];
      }
      return converted;
    }
    if (item.click) clicks.set(id, item.click);
    return { title: item.label, tooltip: '', enabled: true, __id: id };
  };
  return { items: items.map(convert), clicks };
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
  let numbered = numberMenu(items);
  const menu = (list: NumberedItem[]) => ({ icon, title: '', tooltip, items: list });
  const tray = new SysTray({ menu: menu(numbered.items), copyDir: copyDir ?? false });
  await tray.ready();
  tray.onError((err: Error) => log(`Tray icon failed: ${err.message}`));
  tray.onExit((code: number | null) => {
    if (!stopping) log(`The tray icon ended (code ${code})`);
  });
  let stopping = false;
  const lines = readline.createInterface({ input: tray.process.stdout! });
  lines.on('line', (line) => {
    let event: { type?: string; __id?: number };
    try {
      event = JSON.parse(line) as typeof event;
    } catch {
      return;
    }
    if (event.type === 'clicked' && typeof event.__id === 'number')
      numbered.clicks.get(event.__id)?.();
  });
  return {
    setMenu(next) {
      numbered = numberMenu(next);
      void tray.sendAction({ type: 'update-menu', menu: menu(numbered.items) });
    },
    destroy() {
      stopping = true;
      if (!tray.killed) void tray.kill(false);
    },
  };
}
