/*
 * Wires the managed DNS client together. The settings give one service client and one address
 * lookup, and both are handed to a launcher half and a setup window half. At boot the launcher
 * goes through `loginCheck`, while the window's messages go through `windowMessage` to the window
 * half. Each half keeps its own timers, so `stop` has to end both.
 */
import { dataPaths } from '../data-folder.js';
import type { ManagedLoginCheck } from '../launcher-core.js';
import type { WindowMessage } from '../shell/desktop-shell.js';
import { type AddressLookup, publicAddressLookup } from './address-update.js';
import { ManagedLauncherClient } from './launcher-client.js';
import { type ManagedDnsSettings, readManagedDnsSettings } from './managed-settings.js';
import { ManagedServiceClient } from './service-client.js';
import { ManagedWindowClient } from './window-client.js';

export interface ManagedDnsOptions {
  dataDir: string;
  log(line: string): void;
  settings?: ManagedDnsSettings;
  /** Extra certificate authorities for the service (a private test service). */
  ca?: string;
  lookup?: AddressLookup;
}

export interface ManagedDns {
  /** The launcher's login check at boot. */
  loginCheck: ManagedLoginCheck;
  /** Answers the setup window's `managed-*` messages; undefined for any other message. */
  windowMessage(message: WindowMessage): Promise<unknown> | undefined;
  launcher: ManagedLauncherClient;
  window: ManagedWindowClient;
  stop(): void;
}

/** The managed DNS client, both halves, on one service address. */
export function createManagedDns(options: ManagedDnsOptions): ManagedDns {
  const settings = options.settings ?? readManagedDnsSettings();
  const client = new ManagedServiceClient(settings.serviceUrl, { ca: options.ca });
  const lookup = options.lookup ?? publicAddressLookup(settings.publicIpService);
  const paths = dataPaths(options.dataDir);
  const launcher = new ManagedLauncherClient({ client, lookup });
  const window = new ManagedWindowClient({
    client,
    lookup,
    tokenFile: paths.apiToken,
    files: { dir: paths.certs, cert: paths.certFile, key: paths.privateKeyFile },
    publishableKey: settings.publishableKey,
    log: options.log,
  });
  return {
    loginCheck: launcher.loginCheck,
    // The type check lets a malformed message, such as null or one with a numeric type, come out
    // as undefined instead of throwing. A message like `open-learn-more` also gives undefined,
    // which tells the caller that it was not for this client.
    windowMessage: (message) =>
      typeof message?.type === 'string' && message.type.startsWith('managed-')
        ? window.handle(message)
        : undefined,
    launcher,
    window,
    stop: () => {
      launcher.stop();
      window.stop();
    },
  };
}
