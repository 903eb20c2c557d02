import net from 'node:net';
import { Client } from '@runonflux/nat-upnp';
import type { ServerConfig } from '../types.js';

/** Answers a plain-text IPv4 address: the address the request came from. */
export const DEFAULT_PUBLIC_IP_SERVICE = 'https://api.ipify.org';
export const PUBLIC_IP_SERVICE_ENV = 'FERLUNE_PUBLIC_IP_SERVICE';

const MAPPING_DESCRIPTION = 'Ferlune';
// Node turns a timer delay above this into 1 ms, which would flood the router.
const MAX_TIMER_DELAY = 2 ** 31 - 1;
const LOOKUP_TIMEOUT_MS = 10_000;

/** The hand-set gateway address; kept for whoever needs it, the UPnP mapping does not. */
let configuredGateway: string | undefined;

export function storedGateway(): string | undefined {
  return configuredGateway;
}

function renewalDelay(config: ServerConfig): number | null {
  const raw = config.tunnel?.refreshInterval;
  if (raw === undefined || raw === null || raw === '') return null;
  const ms = Number(raw);
  // 0 means "map once"; anything that is not a positive number of milliseconds
  // cannot be an interval either.
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, MAX_TIMER_DELAY);
}

/**
 * One request to the router found on the local network. Every attempt has its
 * own client (and SSDP sockets), so an attempt that outlasts the renewal
 * interval never holds up the next one.
 */
async function mapPort(port: number): Promise<boolean> {
  console.log('Preparing to tunnel via upnp protocol');
  let client: Client | undefined;
  try {
    client = new Client();
    // The library fills in the address of the interface on which the gateway
    // answered as the internal client, and leaves the remote host empty.
    await client.createMapping({
      public: port,
      private: port,
      protocol: 'TCP',
      ttl: 0,
      description: MAPPING_DESCRIPTION,
    });
    return true;
  } catch {
    console.log('uPNP failed.  Your port may already be in use');
    return false;
  } finally {
    try {
      client?.close();
    } catch {
      // sockets that never opened have nothing to close
    }
  }
}

/** Starts UPnP port forwarding; `report` receives the outcome of the first mapping attempt. */
export function setup(config: ServerConfig, report: (ok: boolean) => void): void {
  let timer: NodeJS.Timeout | undefined;
  let first: Promise<boolean>;
  try {
    const tunnel = config.tunnel ?? {};
    if (tunnel.gateway !== undefined) configuredGateway = tunnel.gateway;
    const port = Number(config.port);
    const delay = renewalDelay(config);
    if (delay !== null) {
      // A failed renewal changes nothing: the next one comes all the same.
      timer = setInterval(() => void mapPort(port), delay);
      timer.unref();
    }
    first = mapPort(port);
  } catch {
    if (timer) clearInterval(timer);
    queueMicrotask(() => report(false));
    return;
  }
  first
    .then((ok) => {
      if (!ok && timer) clearInterval(timer);
      report(ok);
    })
    // Whatever goes wrong in reporting, the server goes on serving.
    .catch((err: unknown) => console.log(err));
}

function serviceUrl(config: ServerConfig): string {
  const fromConfig =
    typeof config.publicIpService === 'string' ? config.publicIpService.trim() : '';
  const fromEnv = (process.env[PUBLIC_IP_SERVICE_ENV] ?? '').trim();
  const given = fromConfig || fromEnv || DEFAULT_PUBLIC_IP_SERVICE;
  // A bare host name is taken as an HTTPS service at its root.
  return given.includes('://') ? given : `https://${given}`;
}

/** This host's public IPv4 address, or null when the lookup fails. */
export async function lookupPublicAddress(config: ServerConfig): Promise<string | null> {
  try {
    const response = await fetch(serviceUrl(config), {
      signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      redirect: 'follow',
    });
    if (!response.ok) return null;
    const text = (await response.text()).trim();
    // Whatever else a service answers (an error page, a portal's login page)
    // must not end up in the announced address.
    return net.isIPv4(text) ? text : null;
  } catch {
    return null;
  }
}
