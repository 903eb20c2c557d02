/**
 * Everything the desktop launcher needs from the desktop it runs on. The launcher is
 * written against this interface only; `createRealShell` (real-shell.ts) builds it from
 * installable parts, and tests hand the launcher a recording fake.
 */

/** One entry of the tray menu. A separator has no label and no action. */
export type TrayMenuItem =
  | { kind: 'separator' }
  | { kind: 'item'; label: string; click?: () => void }
  | { kind: 'submenu'; label: string; items: TrayMenuItem[] };

export interface TrayIcon {
  /** Shows this menu on the icon, replacing whatever it showed before. */
  setMenu(items: TrayMenuItem[]): void;
  /** Removes the icon. */
  destroy(): void;
}

/** The pages the launcher serves to its windows (files in desktop/pages without ".html"). */
export type WindowPage =
  'setup' | 'portforward' | 'autoboot' | 'latest-ver' | 'learn-more' | 'error-dialog';

export interface WindowOptions {
  page: WindowPage;
  width: number;
  height: number;
  title: string;
  /** Query parameters handed to the page (e.g. the text of an error dialog). */
  query?: Record<string, string>;
}

export interface ShellWindow {
  readonly page: WindowPage;
  close(): void;
  /** Asks the window to come to the front, where the platform lets a page ask. */
  forward?(): void;
  /** Resolves once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
}

/** A message a window page sends to the launcher. */
export interface WindowMessage {
  type: string;
  [key: string]: unknown;
}

export type ChooserKind = 'folder' | 'file';

/** What a chooser gave: a path, nothing (cancelled), or "ask the page to show its own browser". */
export type ChooserResult = { path: string } | { cancelled: true } | { inPage: true };

export interface StartAtLogin {
  enable(): Promise<void>;
  isEnabled(): Promise<boolean>;
  disable(): Promise<void>;
}

export interface CredentialStore {
  /** The saved password, or null when there is none or no store is reachable. */
  get(user: string): Promise<string | null>;
  /** False when no store is reachable: the password was not saved anywhere. */
  set(user: string, password: string): Promise<boolean>;
  delete(user: string): Promise<void>;
}

/** Whether the desktop shows tray icons: no session bus, or a bus without a tray host. */
export type TrayHost = 'present' | 'no-bus' | 'no-watcher';

export interface DesktopShell {
  /** The per-user application data folder of the desktop edition. */
  readonly dataDir: string;
  /** Looks for the desktop's tray host once, before the icon is made. */
  trayHost(): Promise<TrayHost>;
  createTray(tooltip: string, items: TrayMenuItem[]): Promise<TrayIcon>;
  openWindow(options: WindowOptions): Promise<ShellWindow>;
  /**
   * Receives every message that any window page sends; what the handler returns (JSON)
   * is the page's answer. Only one handler is kept.
   */
  onWindowMessage(
    handler: (message: WindowMessage, from: ShellWindow | null) => unknown | Promise<unknown>,
  ): void;
  /** Modal error dialog; resolves when the user has dismissed it. */
  showErrorDialog(title: string, text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  readonly startAtLogin: StartAtLogin;
  readonly credentials: CredentialStore;
  /** True when nothing listens on 127.0.0.1 at this port. */
  isPortFree(port: number): Promise<boolean>;
  choose(kind: ChooserKind): Promise<ChooserResult>;
  /** Starts the program again in a new process and ends this one. */
  restart(): Promise<never>;
  quit(code?: number): Promise<never>;
}

/** Window sizes and titles, one place for the launcher and the shell. */
export const WINDOW_KINDS = {
  setup: { width: 550, height: 775, title: 'Ferlune Express' },
  information: { width: 600, height: 400 },
  // Within a 1024 × 768 screen, with room for a panel and the title bar; the page scrolls.
  learnMore: { width: 960, height: 680, title: 'Managed DDNS + SSL' },
  errorDialog: { width: 520, height: 300 },
} as const;
