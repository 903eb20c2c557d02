/*
 * Stands in for the desktop in memory, so launcher tests need no real tray, window or restart.
 * What the launcher asks for is counted or appended to public fields, while others, such as
 * busyPorts and passwords, are set by a test to steer the answers. Messages go the other way: send
 * passes them to the handler registered through onWindowMessage. The functions at the end read or
 * press entries of a recorded menu, for instance lastMenu.
 */
import type {
  ChooserResult,
  DesktopShell,
  ShellWindow,
  TrayHost,
  TrayMenuItem,
  WindowMessage,
  WindowOptions,
} from '../../desktop/shell/desktop-shell.js';

export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  /** How often it was asked to come forward. */
  forwards: number;
}

/** A shell that records what the launcher asks of the desktop. */
export class FakeShell implements DesktopShell {
  menus: TrayMenuItem[][] = [];
  trays = 0;
  windows: FakeWindow[] = [];
  dialogs: { title: string; text: string }[] = [];
  opened: string[] = [];
  restarts = 0;
  quits = 0;
  loginCalls: string[] = [];
  loginEnabled = false;
  /** null: no credential store reachable. */
  passwords: Map<string, string> | null = new Map();
  busyPorts = new Set<number>();
  handler: ((m: WindowMessage, from: ShellWindow | null) => unknown) | null = null;

  trayHostAnswer: TrayHost = 'present';

  constructor(readonly dataDir: string) {}

  async trayHost(): Promise<TrayHost> {
    return this.trayHostAnswer;
  }

  get lastMenu(): TrayMenuItem[] {
    // createTray and setMenu both push here, so the last element is the menu the tray would show
    // now.
    return this.menus[this.menus.length - 1];
  }

  async createTray(_tooltip: string, items: TrayMenuItem[]) {
    this.trays++;
    this.menus.push(items);
    return { setMenu: (next: TrayMenuItem[]) => void this.menus.push(next), destroy: () => {} };
  }

  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    let close!: () => void;
    // The promise executor runs at once, so close is already assigned when the window object below
    // uses it.
    const closed = new Promise<void>((resolve) => (close = resolve));
    const window: FakeWindow = {
      options,
      page: options.page,
      forwards: 0,
      forward: () => void window.forwards++,
      isClosed: false,
      closed,
      close: () => {
        // The flag is set before the promise resolves, so code that awaits closed finds isClosed
        // already true.
        (window as { isClosed: boolean }).isClosed = true;
        close();
      },
    };
    this.windows.push(window);
    return window;
  }

  onWindowMessage(handler: (m: WindowMessage, from: ShellWindow | null) => unknown): void {
    this.handler = handler;
  }

  async send(message: WindowMessage): Promise<unknown> {
    return this.handler?.(message, null);
  }

  async showErrorDialog(title: string, text: string) {
    this.dialogs.push({ title, text });
  }

  async openExternal(url: string) {
    this.opened.push(url);
  }

  startAtLogin = {
    enable: async () => {
      this.loginCalls.push('enable');
      this.loginEnabled = true;
    },
    isEnabled: async () => {
      this.loginCalls.push('isEnabled');
      return this.loginEnabled;
    },
    disable: async () => {
      this.loginCalls.push('disable');
      this.loginEnabled = false;
    },
  };

  credentials = {
    // Without a store this answers null, the same as for an unknown user; set tells the cases
    // apart by returning false.
    get: async (user: string) => this.passwords?.get(user) ?? null,
    set: async (user: string, password: string) => {
      if (!this.passwords) return false;
      this.passwords.set(user, password);
      return true;
    },
    delete: async (user: string) => void this.passwords?.delete(user),
  };

  async isPortFree(port: number) {
    return !this.busyPorts.has(port);
  }

  async choose(): Promise<ChooserResult> {
    return { cancelled: true };
  }

  async restart(): Promise<never> {
    this.restarts++;
    // The promise resolves although its type says never, so the awaiting code carries on and a
    // test can read the counter.
    return undefined as never;
  }

  async quit(): Promise<never> {
    this.quits++;
    return undefined as never;
  }
}

/** The labels of a menu, submenus as nested lists, separators as "-". */
export function labels(items: TrayMenuItem[]): unknown[] {
  return items.map((item) =>
    item.kind === 'separator'
      ? '-'
      : item.kind === 'submenu'
        ? [item.label, labels(item.items)]
        : item.label,
  );
}

/**
 * Searches depth first in menu order, so the first match wins when a label occurs twice.
 */
export function findItem(items: TrayMenuItem[], label: string): TrayMenuItem | undefined {
  for (const item of items) {
    if (item.kind !== 'separator' && item.label === label) return item;
    if (item.kind === 'submenu') {
      const inner = findItem(item.items, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

/**
 * Throws for a missing label, a submenu or an entry without a handler, so a test cannot pass on a
 * click that did nothing.
 */
export function click(items: TrayMenuItem[], label: string): void {
  const item = findItem(items, label);
  if (!item || item.kind !== 'item' || !item.click) throw new Error(`no entry ${label}`);
  item.click();
}
