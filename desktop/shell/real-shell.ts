import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';
import open from 'open';
import type { DesktopSettings } from '../settings.js';
import { findAppBrowser, spawnAppWindow } from './app-window.js';
import { chooserCommand, runChooser } from './choosers.js';
import {
  type CredentialStore,
  type DesktopShell,
  type ShellWindow,
  type StartAtLogin,
  type TrayIcon,
  WINDOW_KINDS,
  type WindowMessage,
  type WindowOptions,
  type WindowPage,
} from './desktop-shell.js';
import { findTrayHost } from './tray-host.js';
import { createSystrayIcon } from './tray.js';
import { RESTARTED_ENV } from '../single-instance.js';
import { WindowServer } from './window-server.js';

const require = createRequire(import.meta.url);

/** How long a window page may be away (a reload) before its window counts as closed. */
const PRESENCE_GRACE_MS = 4000;

const APP_NAME = 'Ferlune Express';
const LOGIN_NAME = 'Ferlune';

export function defaultDataDir(settings: DesktopSettings): string {
  if (settings.dataDir !== '') return path.resolve(settings.dataDir);
  return envPaths(APP_NAME, { suffix: '' }).data;
}

/**
 * Browser profiles by kind of window and by launcher process: each window is its own
 * browser process (whose end is the window's end), never in the user's own profile, and
 * a window of a restarted launcher never hands itself over to the old one's browser.
 */
function profileName(page: WindowPage, pid = process.pid): string {
  const kind =
    page === 'setup' || page === 'learn-more' || page === 'error-dialog' ? page : 'information';
  return `${kind}-${pid}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Where the windows' browser profiles go: the data folder, or, when it cannot be
 * written (a read-only home folder), a temporary folder, so that the error dialog
 * that says so can still be shown.
 */
function profileFolder(dataDir: string): string {
  const root = path.join(dataDir, 'browser');
  try {
    fs.mkdirSync(root, { recursive: true });
    fs.accessSync(root, fs.constants.W_OK);
    return root;
  } catch {
    return fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-express-browser-'));
  }
}

/** Profiles left behind by launchers that are gone (a crash, a power cut). */
function removeStaleProfiles(root: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/-(\d+)$/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !processAlive(pid)) {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
  }
}

class RealWindow implements ShellWindow {
  isClosed = false;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private away: NodeJS.Timeout | null = null;
  /** Set when the window is an app window of our own browser process. */
  kill: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly page: WindowPage,
    private readonly server: WindowServer,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.away) clearTimeout(this.away);
    this.resolveClosed();
  }

  presence(connected: boolean): void {
    // An app window ends with its browser process; only a tab is judged by its page.
    if (this.kill) return;
    if (this.away) clearTimeout(this.away);
    this.away = connected ? null : setTimeout(() => this.markClosed(), PRESENCE_GRACE_MS);
  }

  forward(): void {
    if (!this.isClosed) this.server.push(this.id, 'forward');
  }

  close(): void {
    if (this.isClosed) return;
    if (this.kill) this.kill();
    else {
      // A tab of the default browser: its page closes itself when told.
      this.server.push(this.id, 'close');
      this.markClosed();
    }
  }
}

function keyringStore(log: (line: string) => void): CredentialStore {
  type Entry = {
    getPassword(): string | null | undefined;
    setPassword(password: string): void;
    deletePassword(): boolean;
  };
  type EntryConstructor = new (service: string, user: string) => Entry;
  let EntryClass: EntryConstructor | null = null;
  try {
    EntryClass = (require('@napi-rs/keyring') as { Entry: EntryConstructor }).Entry;
  } catch {
    EntryClass = null;
  }
  let warned = false;
  const unavailable = (err: unknown) => {
    if (warned) return;
    warned = true;
    log(`No credential store is reachable (${(err as Error)?.message?.split('\n')[0] ?? err})`);
  };
  const Keyring = EntryClass;
  const entry = (user: string) => {
    if (!Keyring) throw new Error('no keyring library for this platform');
    return new Keyring(APP_NAME, user);
  };
  return {
    async get(user) {
      try {
        return entry(user).getPassword() ?? null;
      } catch (err) {
        unavailable(err);
        return null;
      }
    },
    async set(user, password) {
      try {
        entry(user).setPassword(password);
        return true;
      } catch (err) {
        unavailable(err);
        return false;
      }
    },
    async delete(user) {
      try {
        entry(user).deletePassword();
      } catch (err) {
        unavailable(err);
      }
    },
  };
}

function autoLaunch(): StartAtLogin {
  const AutoLaunch = require('auto-launch') as new (options: {
    name: string;
    path?: string;
    mac?: { useLaunchAgent?: boolean };
  }) => {
    enable(): Promise<void>;
    disable(): Promise<void>;
    isEnabled(): Promise<boolean>;
    opts: { appName: string };
  };
  // The command itself (the package's `ferlune-express` script) is what starts at login.
  const script = path.resolve(process.argv[1] ?? '');
  // On Windows the entry is written as "<path>"; a script needs node in front of it, so
  // the path is given as node, a closing quote, and the quoted script.
  const command = process.platform === 'win32' ? `${process.execPath}" "${script}` : script;
  const launcher = new AutoLaunch({
    name: LOGIN_NAME,
    path: command,
    // A launch agent runs a plain executable script; login items want an application.
    mac: { useLaunchAgent: true },
  });
  // auto-launch renames the entry after the program's file; it is registered as "Ferlune".
  launcher.opts.appName = LOGIN_NAME;
  return {
    enable: () => launcher.enable(),
    disable: () => launcher.disable(),
    isEnabled: () => launcher.isEnabled(),
  };
}

export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

export interface RealShellOptions {
  settings: DesktopSettings;
  pagesDir: string;
  log: (line: string) => void;
  /** Widens one page's content policy; every page keeps the tight one otherwise. */
  pagePolicy?: (name: string, policy: string) => string;
}

/** The desktop shell made of installable parts: systray2, app windows of a browser, keyring. */
export async function createRealShell(options: RealShellOptions): Promise<DesktopShell> {
  const { settings, pagesDir, log } = options;
  const dataDir = defaultDataDir(settings);
  const windows = new Map<string, RealWindow>();
  const trays = new Set<TrayIcon>();
  let handler: ((m: WindowMessage, from: ShellWindow | null) => unknown) | null = null;

  const server = new WindowServer(
    pagesDir,
    {
      message: async (windowId, message) => {
        if (!message || typeof message.type !== 'string') return { ok: false };
        return handler ? await handler(message, windows.get(windowId) ?? null) : { ok: false };
      },
      presence: (windowId, connected) => windows.get(windowId)?.presence(connected),
    },
    options.pagePolicy,
  );
  await server.listen();

  const profileRoot = profileFolder(dataDir);
  removeStaleProfiles(profileRoot);
  const browser = findAppBrowser(settings.browser);
  if (!browser) log('No Chromium-family browser found: windows open in the default browser');

  async function openWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
    const id = crypto.randomBytes(8).toString('hex');
    const window = new RealWindow(id, windowOptions.page, server);
    windows.set(id, window);
    void window.closed.then(() => windows.delete(id));
    const url = server.url(windowOptions.page, id, {
      title: windowOptions.title,
      ...windowOptions.query,
    });
    if (browser) {
      const profile = path.join(profileRoot, profileName(windowOptions.page));
      const app = spawnAppWindow(browser, url, windowOptions, profile, settings.browserArgs);
      window.kill = () => app.child.kill('SIGTERM');
      void app.exited.then(() => window.markClosed());
    } else {
      await open(url);
    }
    return window;
  }

  /** Closes every window and waits (a little) until their browsers are gone. */
  async function closeEverything(): Promise<void> {
    const open = [...windows.values()];
    for (const window of open) window.close();
    const allClosed = Promise.all(open.map((window) => window.closed));
    await Promise.race([allClosed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    for (const tray of trays) tray.destroy();
    await server.close();
    for (const page of ['setup', 'portforward', 'learn-more', 'error-dialog'] as const) {
      fs.rmSync(path.join(profileRoot, profileName(page)), { recursive: true, force: true });
    }
  }

  let ending: Promise<void> | null = null;
  async function quit(code = 0): Promise<never> {
    ending ??= closeEverything();
    await ending;
    process.exit(code);
  }

  const shell: DesktopShell = {
    dataDir,
    trayHost: () => findTrayHost(),
    async createTray(tooltip, items) {
      const tray = await createSystrayIcon(
        tooltip,
        items,
        // The Windows tray takes an .ico; the others take the PNG.
        path.join(pagesDir, process.platform === 'win32' ? 'icon.ico' : 'icon.png'),
        dataDir,
        log,
      );
      trays.add(tray);
      return tray;
    },
    openWindow,
    onWindowMessage(next) {
      handler = next;
    },
    async showErrorDialog(title, text) {
      const kind = WINDOW_KINDS.errorDialog;
      const window = await openWindow({
        page: 'error-dialog',
        width: kind.width,
        height: kind.height,
        title,
        query: { text },
      });
      await window.closed;
    },
    async openExternal(url) {
      await open(url);
    },
    startAtLogin: autoLaunch(),
    credentials: keyringStore(log),
    isPortFree,
    choose: (kind) => runChooser(chooserCommand(kind)),
    async restart() {
      ending ??= closeEverything();
      await ending;
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'inherit',
        // The next launcher waits for this one to be gone rather than hand over to it.
        env: { ...process.env, [RESTARTED_ENV]: '1' },
      });
      child.unref();
      process.exit(0);
    },
    quit,
  };
  return shell;
}
