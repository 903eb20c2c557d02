import type { ManagedLoginCheck, ManagedServiceContext } from '../launcher-core.js';
import type { TrayMenuItem } from '../shell/desktop-shell.js';
import {
  ADDRESS_UPDATE_INTERVAL_MS,
  type AddressLookup,
  AddressReporter,
} from './address-update.js';
import type { ManagedServiceClient } from './service-client.js';
import { writeServiceToken } from './token-file.js';

export interface LauncherClientOptions {
  client: ManagedServiceClient;
  lookup: AddressLookup;
}

/**
 * The launcher's side of the managed service, from the login check at boot on: the
 * address report every minute, the tray's "Force IP Update" and "Logout", and the
 * managed domain among the tray's links.
 */
export class ManagedLauncherClient {
  reporter: AddressReporter | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: LauncherClientOptions) {}

  /** What the launcher calls at boot when a token file exists. */
  readonly loginCheck: ManagedLoginCheck = (context) => this.checkLogin(context);

  async checkLogin(context: ManagedServiceContext): Promise<void> {
    // Empty text is how a logout is saved: there is no login to ask about.
    if (context.token === '') return;
    const reply = await this.options.client.loginStatus(context.token);
    if (!reply.ok) {
      context.log('Error checking login status');
      context.log(String(reply.error));
      return;
    }
    const reporter = new AddressReporter(
      this.options.client,
      context.token,
      this.options.lookup,
      context.log,
    );
    this.reporter = reporter;
    this.stop();
    // The first report comes one interval after boot, or sooner from the tray.
    this.timer = setInterval(() => void reporter.update(), ADDRESS_UPDATE_INTERVAL_MS);
    this.timer.unref();
    context.menu.managedItems = this.trayItems(context, reporter);
    const domain = (reply.json as { full_domain?: unknown } | undefined)?.full_domain;
    if (reply.json !== undefined && typeof domain === 'string' && domain !== '') {
      // Also shows the changed menu.
      context.addManagedLink(`https://${domain}:${context.port}`);
    } else {
      context.showMenu();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private trayItems(context: ManagedServiceContext, reporter: AddressReporter): TrayMenuItem[] {
    return [
      { kind: 'item', label: 'Force IP Update', click: () => void reporter.update() },
      { kind: 'separator' },
      { kind: 'item', label: 'Logout', click: () => void this.logout(context) },
    ];
  }

  async logout(context: ManagedServiceContext): Promise<void> {
    this.stop();
    writeServiceToken(context.paths.apiToken, '');
    await context.restartIntoSetup();
  }
}
