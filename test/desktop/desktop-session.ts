import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../helpers/wait.js';

/** A virtual X display and a session bus: the desktop the launcher meets on Linux. */
export interface Desktop {
  display: string;
  busAddress: string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDesktop(dir: string): Promise<Desktop> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const socket = path.join(dir, 'bus');
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${socket}`],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const busAddress = await new Promise<string>((resolve, reject) => {
    bus.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    display,
    busAddress,
    stop: async () => {
      await stopChild(bus);
      await stopChild(xvfb);
    },
  };
}

export interface LauncherRun {
  pid: number;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the built `ferlune-express` command in its own process group. */
export function startLauncher(env: NodeJS.ProcessEnv): LauncherRun {
  const child = spawn(process.execPath, [path.resolve('dist/desktop/launcher.js')], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    pid: child.pid!,
    output: () => output,
    exited,
    stop: () => stopGroup(child.pid!, exited),
  };
}

/** Ends a launcher and the browser windows and tray program it started, by its group id. */
export async function stopGroup(pid: number, exited?: Promise<unknown>): Promise<void> {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const gone = exited ?? waitUntil(() => !alive(pid), 10_000);
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** Polls `probe` every 100 ms until it gives a truthy value, for at most `ms`. */
export function waitUntil<T>(probe: () => T | Promise<T>, ms: number): Promise<NonNullable<T>> {
  return waitFor(
    async () => {
      const value = await probe();
      return value ? (value as NonNullable<T>) : undefined;
    },
    'a condition',
    ms,
    100,
  );
}

/** The processes below a process, by reading /proc: pid and command line. */
export function descendants(pid: number): { pid: number; cmd: string }[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: { pid: number; cmd: string }[] = [];
  const walk = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      try {
        const cmd = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ');
        found.push({ pid: child, cmd });
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** A launcher process started by another one (a restart), found by its own data folder. */
export function findLauncherWithHome(home: string, not: number): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === not) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.includes('dist/desktop/launcher.js')) continue;
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.includes(`HOME=${home}`)) return Number(name);
    } catch {
      continue;
    }
  }
  return null;
}

/**
 * Attaches to the app window that the launcher opened, through the browser's debugging
 * port (its profile folder names the port once the browser is up).
 */
export async function attachWindow(
  profileDir: string,
  page: string,
): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const port = await waitUntil(() => {
    try {
      return fs.readFileSync(portFile, 'utf8').split('\n')[0];
    } catch {
      return '';
    }
  }, 20_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const found = await waitUntil(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes(`/${page}.html`)),
    20_000,
  );
  await found.waitForLoadState('load');
  return { browser, page: found };
}

/** Forgets a profile's debugging port so that the next browser's port is the one read. */
export function forgetPort(profileDir: string): void {
  fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
}

/** One entry of the tray menu as the desktop sees it over the session bus (dbusmenu). */
export interface TrayEntry {
  id: number;
  label: string;
  children: TrayEntry[];
}

const MENU_PATH = '/org/ayatana/NotificationItem/systray/Menu';

function busctl(address: string, args: string[]): { data: unknown[] } {
  const options = args.filter((arg) => arg.startsWith('--timeout'));
  const rest = args.filter((arg) => !arg.startsWith('--timeout'));
  const out = execFileSync(
    'busctl',
    [`--address=${address}`, '--json=short', ...options, '--', ...rest],
    {
      encoding: 'utf8',
    },
  );
  return out.trim() === '' ? { data: [] } : (JSON.parse(out) as { data: unknown[] });
}

/** The bus name under which a process (the tray program) offers its menu. */
export function busNameOf(address: string, pid: number): string | null {
  const names = busctl(address, [
    'call',
    'org.freedesktop.DBus',
    '/',
    'org.freedesktop.DBus',
    'ListNames',
  ]).data[0] as string[];
  for (const name of names.filter((n) => n.startsWith(':'))) {
    try {
      const owner = busctl(address, [
        'call',
        'org.freedesktop.DBus',
        '/',
        'org.freedesktop.DBus',
        'GetConnectionUnixProcessID',
        's',
        name,
      ]).data[0];
      // The program may hold more than one connection; the menu answers on one of them.
      if (owner === pid) {
        busctl(address, [
          '--timeout=2',
          'call',
          name,
          MENU_PATH,
          'com.canonical.dbusmenu',
          'GetLayout',
          'iias',
          '0',
          '-1',
          '0',
        ]);
        return name;
      }
    } catch {
      continue;
    }
  }
  return null;
}

type Layout = [number, Record<string, { data: unknown }>, { data: Layout }[]];

export function trayMenu(address: string, name: string): TrayEntry[] {
  const reply = busctl(address, [
    'call',
    name,
    MENU_PATH,
    'com.canonical.dbusmenu',
    'GetLayout',
    'iias',
    '0',
    '-1',
    '0',
  ]);
  const root = reply.data[1] as Layout;
  const visible = (children: { data: Layout }[]) =>
    children.map((child) => child.data).filter(([, props]) => props.visible?.data !== false);
  const convert = ([id, props, children]: Layout): TrayEntry => ({
    id,
    label: props.type?.data === 'separator' ? '-' : String(props.label?.data ?? ''),
    children: visible(children).map(convert),
  });
  return visible(root[2]).map(convert);
}

export function clickTray(address: string, name: string, id: number): void {
  busctl(address, [
    'call',
    name,
    MENU_PATH,
    'com.canonical.dbusmenu',
    'Event',
    'isvu',
    String(id),
    'clicked',
    'i',
    '0',
    '0',
  ]);
}

/** Labels as nested lists: a submenu is [label, its labels]. */
export function trayLabels(entries: TrayEntry[]): unknown[] {
  return entries.map((entry) =>
    entry.children.length > 0 ? [entry.label, trayLabels(entry.children)] : entry.label,
  );
}

export function findTrayEntry(entries: TrayEntry[], label: string): TrayEntry | undefined {
  for (const entry of entries) {
    if (entry.label === label) return entry;
    const inner = findTrayEntry(entry.children, label);
    if (inner) return inner;
  }
  return undefined;
}
