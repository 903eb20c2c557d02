import type { TrayMenuItem } from './shell/desktop-shell.js';
import { DESKTOP_VERSION } from './version-check.js';

/** What the tray's entries do; the launcher supplies them. */
export interface TrayActions {
  openWebPage(): void;
  checkVersion(): void;
  openUrl(url: string): void;
  disableAutoboot(): void;
  restartAndReconfigure(): void;
  /** Absent where the platform has no resolver cache to flush: the entry is not shown. */
  flushDns?: () => void;
  openLearnMore(): void;
  restartToSignUp(): void;
  quit(): void;
}

export interface ServerAddresses {
  local: string | false;
  network: string | false;
  internet: string | false;
}

/**
 * The tray menu as a list of twelve entries. The launcher changes an entry here and
 * then shows `items()` again; nothing else holds menu state.
 */
export class TrayMenu {
  versionEntry: { label: string; click: () => void };
  links: string[] = [];
  /** The managed domain's address, kept in "Links" at every rebuild once known. */
  managedDomain: string | null = null;
  /** The "Managed DDNS + SSL" submenu; the managed-service client swaps it after a login. */
  managedItems: TrayMenuItem[];

  constructor(private readonly actions: TrayActions) {
    this.versionEntry = { label: 'Check for latest version', click: () => actions.checkVersion() };
    this.managedItems = [
      { kind: 'item', label: 'Learn More', click: () => actions.openLearnMore() },
      { kind: 'separator' },
      { kind: 'item', label: 'Restart Server To Sign Up', click: () => actions.restartToSignUp() },
    ];
  }

  /** Rebuilds "Links" from the server's address record, in the order local, network, internet. */
  rebuildLinks(addresses: ServerAddresses): void {
    const known = [addresses.local, addresses.network, addresses.internet].filter(
      (address): address is string => typeof address === 'string' && address !== '',
    );
    this.links = this.managedDomain ? [...known, this.managedDomain] : known;
  }

  items(): TrayMenuItem[] {
    const a = this.actions;
    return [
      { kind: 'item', label: `Ferlune Express v${DESKTOP_VERSION}`, click: () => a.openWebPage() },
      { kind: 'item', label: this.versionEntry.label, click: this.versionEntry.click },
      { kind: 'separator' },
      {
        kind: 'submenu',
        label: 'Links',
        items: this.links.map((url) => ({ kind: 'item', label: url, click: () => a.openUrl(url) })),
      },
      { kind: 'separator' },
      { kind: 'item', label: 'Disable Autoboot', click: () => a.disableAutoboot() },
      { kind: 'item', label: 'Restart and Reconfigure', click: () => a.restartAndReconfigure() },
      ...(a.flushDns
        ? [
            {
              kind: 'submenu' as const,
              label: 'Advanced Options',
              items: [
                { kind: 'item' as const, label: 'Flush DNS (exprimental)', click: a.flushDns },
              ],
            },
          ]
        : []),
      { kind: 'separator' },
      { kind: 'submenu', label: 'Managed DDNS + SSL', items: this.managedItems },
      { kind: 'separator' },
      { kind: 'item', label: 'Quit', click: () => a.quit() },
    ];
  }
}
