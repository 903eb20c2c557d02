import { PUBLIC_IP_SERVICE_ENV } from '../../src/forwarding/index.js';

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

/** Where the card kit's script, its card-field frames and its own calls come from. */
const CARD_KIT_SOURCES = {
  'script-src': 'https://js.stripe.com https://*.js.stripe.com',
  'frame-src': 'https://js.stripe.com https://*.js.stripe.com https://hooks.stripe.com',
  'connect-src': 'https://api.stripe.com',
};

/**
 * A page's content policy widened just enough for the card kit: its script, its card
 * field's frames and its calls may come from the provider; everything else stays as it was.
 */
export function withCardKit(policy: string): string {
  const directives = policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const byName = new Map(directives.map((d) => [d.split(/\s+/)[0], d] as const));
  for (const [name, sources] of Object.entries(CARD_KIT_SOURCES)) {
    const current = byName.get(name) ?? `${name} 'self'`;
    byName.set(name, `${current} ${sources}`);
  }
  return [...byName.values()].join('; ');
}
