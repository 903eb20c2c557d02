import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { ServerConfig } from '../src/types.js';
import {
  buildServerConfig,
  type BootRequest,
  clearSavedAutoboot,
  loadSavedForm,
  parseBootRequest,
  saveBootRequest,
} from './boot-request.js';
import {
  createDataFolders,
  type DataPaths,
  dataPaths,
  isFile,
  isFolder,
  readBootDisable,
  writeBootDisable,
} from './data-folder.js';
import { failureDialog } from './failure-dialog.js';
import type { DesktopSettings } from './settings.js';
import {
  type DesktopShell,
  type ShellWindow,
  type TrayHost,
  type TrayIcon,
  WINDOW_KINDS,
  type WindowMessage,
  type WindowPage,
} from './shell/desktop-shell.js';
import { type ServerAddresses, TrayMenu } from './tray-menu.js';
import {
  DESKTOP_VERSION,
  fetchAnnouncedVersion,
  isNewerVersion,
  VERSION_CHECK_INTERVAL_MS,
} from './version-check.js';

/** A running server as the launcher sees it: what it settled at start. */
export interface EmbeddedInstance {
  readonly ferlune: { readonly context: { readonly config: Readonly<ServerConfig> } };
  /** Ends the server: its scans and transcodes, its watches and the library file. */
  close?(): Promise<unknown>;
}

/** The parts of the server the launcher uses. */
export interface EmbeddedServer {
  serveit(
    config: ServerConfig,
    options?: { onAddresses?: (addresses: ServerAddresses) => void },
  ): Promise<EmbeddedInstance>;
  setLogHook(hook: (line: string) => void): void;
  readonly addresses: ServerAddresses;
}

/**
 * What the managed DNS client gets from the launcher when the saved service token is
 * checked at boot: the tray menu to change, a way to show it again, and the port.
 */
export interface ManagedServiceContext {
  token: string;
  menu: TrayMenu;
  /** Shows the tray menu again after a change to `menu` (e.g. its managed submenu). */
  showMenu(): void;
  /** Adds the managed domain's address to "Links" for good, and shows the menu. */
  addManagedLink(url: string): void;
  port: string;
  paths: DataPaths;
  settings: DesktopSettings;
  log(line: string): void;
  restartIntoSetup(): Promise<void>;
}

export type ManagedLoginCheck = (context: ManagedServiceContext) => Promise<void>;

export interface LauncherOptions {
  shell: DesktopShell;
  server: EmbeddedServer;
  settings: DesktopSettings;
  /** The managed-service login check at boot; without one, a saved token is only read. */
  managedLoginCheck?: ManagedLoginCheck;
  /** Answers the setup window's messages for the managed-service panel; undefined for others. */
  managedWindow?: (message: WindowMessage) => Promise<unknown> | undefined;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

type State = 'setup' | 'booting' | 'serving';

/**
 * What the setup window is told once a boot has ended: either the server answers (with
 * where it can be reached, and whether a tray icon can manage it) or it did not start.
 */
export type BootOutcome =
  { booted: true; local: string; network: string[]; trayHost: boolean } | { booted: false };

/** How long the server may take to close when the program ends. */
const SERVER_CLOSE_MS = 4_000;

/** The text beside the music-folder field when the folder is not there. */
export const MISSING_FOLDER_TEXT = 'This folder does not exist. Choose your music folder';
/** The text beside the music-folder field when a file was given. */
export const FILE_NOT_FOLDER_TEXT = 'This is a file, not a folder';
/** The text beside the password field when a user name has none. */
export const PASSWORD_AGAIN_TEXT = 'Enter the password again';
/** The text beside the port field when the server could not use the port. */
export const PORT_RANGE_TEXT = 'Choose a port from 0 to 65535';

/** Why the form's answers cannot boot, by field; null when they can. */
export function refusedAnswers(request: BootRequest): { field: string; error: string } | null {
  if (!isFolder(request.filepath)) {
    const error = isFile(request.filepath) ? FILE_NOT_FOLDER_TEXT : MISSING_FOLDER_TEXT;
    return { field: 'filepath', error };
  }
  if (!/^\d{1,5}$/.test(request.port) || Number(request.port) > 65535) {
    return { field: 'port', error: PORT_RANGE_TEXT };
  }
  // A server whose one account has no password is a server nobody can log in to.
  if (request.user !== '' && request.password === '') {
    return { field: 'password', error: PASSWORD_AGAIN_TEXT };
  }
  return null;
}

const TRAY_HOST_LINES: Record<Exclude<TrayHost, 'present'>, string> = {
  'no-bus':
    'No session bus: no tray icon can be shown, the setup window stays open to manage the server',
  'no-watcher':
    'No tray host on the session bus (no status-notifier watcher): the setup window stays open to manage the server',
};

export class DesktopLauncher {
  readonly paths: DataPaths;
  readonly menu: TrayMenu;
  state: State = 'setup';
  tray: TrayIcon | null = null;
  /** The configuration of the boot; once serving, as the server settled it. */
  config: Readonly<ServerConfig> | null = null;
  /** What serveit returned: the running server. */
  serverInstance: EmbeddedInstance | null = null;
  /** False when the desktop has no tray host: the setup window then manages the server. */
  trayShown = true;
  /** Settles once the boot has ended, as the setup window is told. */
  readonly bootOutcome: Promise<BootOutcome>;
  private settleBoot!: (outcome: BootOutcome) => void;
  private setupWindow: ShellWindow | null = null;
  private setupOpening = false;
  private infoWindow: ShellWindow | null = null;
  private learnMoreWindow: ShellWindow | null = null;
  private learnMoreOpening: Promise<ShellWindow> | null = null;
  private infoQueue: Promise<void> = Promise.resolve();
  private openWindows = new Set<ShellWindow>();
  private versionTimer: NodeJS.Timeout | null = null;
  private failing = false;
  private readonly shell: DesktopShell;
  private readonly server: EmbeddedServer;
  private readonly settings: DesktopSettings;
  private readonly log: (line: string) => void;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: LauncherOptions) {
    this.shell = options.shell;
    this.server = options.server;
    this.settings = options.settings;
    this.log = options.log ?? ((line) => console.log(line));
    this.platform = options.platform ?? process.platform;
    this.paths = dataPaths(this.shell.dataDir);
    this.bootOutcome = new Promise((resolve) => (this.settleBoot = resolve));
    this.menu = new TrayMenu({
      openWebPage: () => void this.openExternal(this.settings.webPage),
      checkVersion: () => void this.manualVersionCheck(),
      openUrl: (url) => void this.openExternal(url),
      disableAutoboot: () => void this.disableAutoboot(),
      restartAndReconfigure: () => void this.restartIntoSetup(),
      // ipconfig's flush is Windows's own: elsewhere the tray does not offer it.
      flushDns: this.platform === 'win32' ? () => this.flushDns() : undefined,
      openLearnMore: () => void this.openLearnMore(),
      restartToSignUp: () => void this.restartIntoSetup(),
      quit: () => void this.quit(),
    });
  }

  /**
   * Start: the data folders, the window messages, then the setup window. A data folder
   * that cannot be made (a read-only home folder, say) is said in the error dialog,
   * and the program ends.
   */
  async start(): Promise<void> {
    try {
      createDataFolders(this.paths);
    } catch (err) {
      this.failing = true;
      await this.showDialog({
        title: 'Ferlune Express cannot start',
        text: `Its data folder '${this.paths.dataDir}' cannot be made or written: ${(err as Error).message}`,
      });
      await this.shell.quit(1);
      return;
    }
    this.shell.onWindowMessage((message, from) => this.onMessage(message, from));
    await this.openSetupWindow();
  }

  /**
   * Another launcher was started for this data folder: the windows open come forward,
   * and the setup form opens again when none is open before the server runs.
   */
  async bringForward(): Promise<void> {
    const open = [...this.openWindows].filter((window) => !window.isClosed);
    for (const window of open) window.forward?.();
    if (open.length === 0) await this.openSetupWindow();
  }

  /** Opens the setup window unless one exists or the server already runs (also on re-activation). */
  async openSetupWindow(): Promise<void> {
    if (this.state !== 'setup' || this.setupOpening) return;
    if (this.setupWindow && !this.setupWindow.isClosed) return;
    const kind = WINDOW_KINDS.setup;
    this.setupOpening = true;
    try {
      this.setupWindow = await this.track(
        this.shell.openWindow({
          page: 'setup',
          width: kind.width,
          height: kind.height,
          title: kind.title,
        }),
      );
    } finally {
      this.setupOpening = false;
    }
  }

  async onMessage(message: WindowMessage, from: ShellWindow | null): Promise<unknown> {
    switch (message.type) {
      case 'open-portforward':
        await this.openInformation('portforward', 'Auto Port Forwarding');
        return { ok: true };
      case 'open-autoboot':
        await this.openInformation('autoboot', 'Auto Boot');
        return { ok: true };
      case 'open-learn-more':
        await this.openLearnMore();
        return { ok: true };
      case 'boot': {
        const request = parseBootRequest(message.request);
        if (!request) return { ok: false, error: 'Not a boot request' };
        // Only the first start request of a process boots; later ones are ignored.
        if (this.state !== 'setup') return { ok: false, error: 'Already booted' };
        // Answers the server could not use are refused before anything is saved.
        const refused = refusedAnswers(request);
        if (refused !== null) return { ok: false, ...refused };
        void this.boot(request);
        return { ok: true };
      }
      case 'boot-outcome':
        return this.bootOutcome;
      case 'folder-exists': {
        const given = typeof message.path === 'string' ? message.path : '';
        return { exists: isFolder(given), file: given !== '' && isFile(given) };
      }
      case 'port-in-use':
        // The saved port is taken at an automatic boot: the user chooses again, the
        // saved choices stay as they are.
        await this.showDialog(failureDialog({ code: 'EADDRINUSE' }));
        return { ok: true };
      case 'quit':
        void this.quit();
        return { ok: true };
      case 'saved-form': {
        const saved = await loadSavedForm(this.paths, this.shell.credentials);
        if (saved === null) this.log('Failed To Load JSON');
        const disable = readBootDisable(this.paths);
        return { saved, disable };
      }
      case 'log':
        if (typeof message.line === 'string') this.log(message.line);
        return { ok: true };
      case 'port-free': {
        const port = Number(message.port);
        if (!Number.isInteger(port) || port < 0 || port > 65535) return { free: false };
        return { free: await this.shell.isPortFree(port) };
      }
      case 'choose':
        return this.shell.choose(message.kind === 'folder' ? 'folder' : 'file');
      case 'open-url':
        if (typeof message.url === 'string' && /^https?:\/\//i.test(message.url)) {
          await this.openExternal(message.url);
          return { ok: true };
        }
        return { ok: false };
      case 'close':
        from?.close();
        return { ok: true };
      default: {
        const answer = this.options.managedWindow?.(message);
        if (answer !== undefined) return answer;
        return { ok: false, error: 'Unknown message' };
      }
    }
  }

  /** The boot, in its fixed order. A failure goes to the one failure handler. */
  async boot(request: BootRequest): Promise<void> {
    if (this.state !== 'setup') return;
    this.state = 'booting';
    try {
      createDataFolders(this.paths);
      const config = buildServerConfig(request, this.paths, this.settings.listenHost);
      this.config = config;
      await this.makeTray();
      this.server.setLogHook(() => this.onLogLine());
      this.serverInstance = await this.server.serveit(config, {
        onAddresses: (known) => this.onAddresses(known),
      });
      this.config = this.serverInstance.ferlune.context.config;
      // Saved only once they have served: answers that fail are never booted by themselves.
      if (request.saveconfig || request.autoboot) {
        await saveBootRequest(request, this.paths, this.shell.credentials, this.log);
      }
      this.state = 'serving';
      this.showMenu();
      this.settleBoot(this.outcome());
      if (request.autoboot) await this.registerStartAtLogin();
      void this.periodicVersionCheck();
      this.versionTimer = setInterval(
        () => void this.periodicVersionCheck(),
        VERSION_CHECK_INTERVAL_MS,
      );
      await this.checkManagedLogin(request);
    } catch (err) {
      if (this.state !== 'serving') this.settleBoot({ booted: false });
      await this.handleFailure(err);
    }
  }

  /**
   * The tray icon, where the desktop can show one. Without a tray host the program runs
   * on from its setup window, so an icon that cannot be made there is no failure.
   */
  private async makeTray(): Promise<void> {
    const host = await this.shell.trayHost();
    this.trayShown = host === 'present';
    if (host !== 'present') this.log(TRAY_HOST_LINES[host]);
    try {
      this.tray = await this.shell.createTray('Ferlune Express', this.menu.items());
    } catch (err) {
      if (this.trayShown) throw err;
      this.log(`No tray icon: ${(err as Error).message}`);
    }
  }

  /** Where the running server is reached: localhost and the network addresses "Links" shows. */
  private outcome(): BootOutcome {
    const { local, network } = this.server.addresses;
    return {
      booted: true,
      local: typeof local === 'string' ? local : '',
      network: typeof network === 'string' && network !== '' ? [network] : [],
      trayHost: this.trayShown,
    };
  }

  /** The launcher's log hook: every server line rebuilds "Links" from the address record. */
  onLogLine(): void {
    this.onAddresses(this.server.addresses);
  }

  /** The server's addresses changed: "Links" shows them. */
  onAddresses(known: ServerAddresses): void {
    this.menu.rebuildLinks(known);
    this.showMenu();
  }

  showMenu(): void {
    this.tray?.setMenu(this.menu.items());
  }

  private async registerStartAtLogin(): Promise<void> {
    const login = this.shell.startAtLogin;
    try {
      await login.enable();
    } catch (err) {
      this.log(`Could not register start at login: ${(err as Error).message}`);
    }
    try {
      if (!(await login.isEnabled())) await login.enable();
    } catch {
      // Whether it is registered is only a second look; its errors change nothing.
    }
  }

  private async checkManagedLogin(request: BootRequest): Promise<void> {
    if (!isFile(this.paths.apiToken)) return;
    const token = fs.readFileSync(this.paths.apiToken, 'utf8');
    await this.options.managedLoginCheck?.({
      token,
      menu: this.menu,
      showMenu: () => this.showMenu(),
      addManagedLink: (url) => {
        this.menu.managedDomain = url;
        this.onLogLine();
      },
      port: request.port,
      paths: this.paths,
      settings: this.settings,
      log: this.log,
      restartIntoSetup: () => this.restartIntoSetup(),
    });
  }

  /**
   * Ends the program: the server closes first (its scans end, the library file is
   * closed whole), for a few seconds at most, then the windows and the tray.
   */
  async quit(code = 0): Promise<void> {
    this.stopTimers();
    const closing = this.serverInstance?.close?.().catch(() => undefined);
    if (closing) {
      const limit = new Promise((resolve) => setTimeout(resolve, SERVER_CLOSE_MS).unref());
      await Promise.race([closing, limit]);
    }
    await this.shell.quit(code);
  }

  stopTimers(): void {
    if (this.versionTimer) clearInterval(this.versionTimer);
    this.versionTimer = null;
  }

  async periodicVersionCheck(): Promise<void> {
    const announced = await fetchAnnouncedVersion(this.settings.serviceHost);
    if (announced === null) {
      this.log('Error checking for latest version');
      return;
    }
    if (!isNewerVersion(announced, DESKTOP_VERSION)) return;
    this.menu.versionEntry = {
      label: `New Version Available: v${announced}`,
      click: () => void this.openExternal(this.settings.webPage),
    };
    this.showMenu();
  }

  async manualVersionCheck(): Promise<void> {
    const announced = await fetchAnnouncedVersion(this.settings.serviceHost);
    if (announced === null) {
      this.log('Error checking for latest version');
      return;
    }
    if (!isNewerVersion(announced, DESKTOP_VERSION)) {
      await this.openInformation('latest-ver', 'Latest Version');
      return;
    }
    this.menu.versionEntry = {
      label: `Download latest version v${announced}`,
      click: () => void this.openExternal(this.settings.webPage),
    };
    this.showMenu();
    await this.openExternal(this.settings.webPage);
  }

  async disableAutoboot(): Promise<void> {
    try {
      await this.shell.startAtLogin.disable();
    } catch (err) {
      this.log(`Could not remove start at login: ${(err as Error).message}`);
    }
    if (!clearSavedAutoboot(this.paths)) this.log('Failed To Load JSON');
  }

  /** Every self-restart comes back to the setup form, with automatic boot held off. */
  async restartIntoSetup(): Promise<void> {
    writeBootDisable(this.paths, true);
    await this.shell.restart();
  }

  /** Flushing the resolver cache is offered on Windows only; elsewhere the entry does nothing. */
  flushDns(): void {
    if (this.platform !== 'win32') return;
    const child = spawn('ipconfig.exe', ['/flushdns']);
    child.stdout.on('data', (chunk) => this.log('stdout: ' + chunk));
    child.stderr.on('data', (chunk) => this.log('stderr: ' + chunk));
    child.on('error', (err) => this.log(`Could not run ipconfig.exe: ${err.message}`));
    child.on('close', (code) => this.log('child process exited with code ' + code));
  }

  /** One information window at a time: opening another closes the current one first. */
  openInformation(page: WindowPage, title: string): Promise<void> {
    // Requests are taken in turn so that two quick ones never leave two windows open.
    this.infoQueue = this.infoQueue.then(async () => {
      if (this.infoWindow && !this.infoWindow.isClosed) {
        this.infoWindow.close();
        await this.infoWindow.closed;
      }
      const kind = WINDOW_KINDS.information;
      this.infoWindow = await this.track(
        this.shell.openWindow({ page, width: kind.width, height: kind.height, title }),
      );
    });
    return this.infoQueue.catch((err) =>
      this.log(`Could not open ${page}: ${(err as Error).message}`),
    );
  }

  /** One learn-more window; a request while it is open (or opening) is ignored. */
  async openLearnMore(): Promise<void> {
    if (this.learnMoreOpening || (this.learnMoreWindow && !this.learnMoreWindow.isClosed)) return;
    const kind = WINDOW_KINDS.learnMore;
    this.learnMoreOpening = this.track(
      this.shell.openWindow({
        page: 'learn-more',
        width: kind.width,
        height: kind.height,
        title: kind.title,
      }),
    );
    try {
      this.learnMoreWindow = await this.learnMoreOpening;
    } finally {
      this.learnMoreOpening = null;
    }
  }

  private async openExternal(url: string): Promise<void> {
    try {
      await this.shell.openExternal(url);
    } catch (err) {
      this.log(`Could not open ${url}: ${(err as Error).message}`);
    }
  }

  /** Counts open windows: when the last one closes before the server runs, the program ends. */
  private async track(opening: Promise<ShellWindow>): Promise<ShellWindow> {
    const window = await opening;
    this.openWindows.add(window);
    void window.closed.then(() => {
      this.openWindows.delete(window);
      if (this.openWindows.size > 0 || this.failing) return;
      // Without a tray icon, the last window is the only way to the running server.
      if (this.state === 'setup' || (this.state === 'serving' && !this.trayShown)) {
        void this.quit();
      }
    });
    return window;
  }

  /**
   * The one place where failures end up: boot failures and anything that reaches the top
   * of the process. The user sees what went wrong, then comes back to the setup form.
   */
  async handleFailure(err: unknown): Promise<void> {
    if (this.failing) return;
    this.failing = true;
    const dialog = failureDialog(err);
    if (dialog.logIt) {
      const code = (err as { code?: unknown })?.code;
      this.log(`Failure with code ${String(code)}: ${String((err as Error)?.stack ?? err)}`);
    }
    await this.showDialog(dialog);
    writeBootDisable(this.paths, true);
    await this.shell.restart();
  }

  /** The error dialog; where none can be shown, its text goes to the log. */
  private async showDialog({ title, text }: { title: string; text: string }): Promise<void> {
    try {
      await this.shell.showErrorDialog(title, text);
    } catch (dialogErr) {
      this.log(`${title}: ${text} (${(dialogErr as Error).message})`);
    }
  }
}
