import { PUBLIC_IP_SERVICE_ENV } from '../../src/modules/auto-port-forwarding.js';

/** Where the provider's browser kit for the card field is loaded from, in the register dialog. */
export const CARD_KIT_URL = 'https://js.stripe.com/v3/';

/**
 * Settings of the managed DNS client. Like the rest of the desktop settings they come
 * from the environment, so that a packaged build, a developer and the tests can point the
 * client at another service without a rebuild.
 */
export interface ManagedDnsSettings {
  /** The service's base address; every endpoint path is relative to it. HTTPS only. */
  serviceUrl: string;
  /** The card provider's publishable key (public by design; not a secret). */
  publishableKey: string;
  /** The public-address lookup; empty means the server's default service. */
  publicIpService: string;
}

export function readManagedDnsSettings(env: NodeJS.ProcessEnv = process.env): ManagedDnsSettings {
  return {
    serviceUrl: (env.FERLUNE_EXPRESS_MANAGED_DNS_URL || 'https://api.ferlune.app').replace(
      /\/+$/,
      '',
    ),
    publishableKey: env.FERLUNE_EXPRESS_CARD_PUBLISHABLE_KEY || '',
    publicIpService: env[PUBLIC_IP_SERVICE_ENV] || '',
  };
}
