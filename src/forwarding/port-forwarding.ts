import net from 'node:net';
import type { Client } from '@runonflux/nat-upnp';
import type { TunnelConfig } from '../types.js';

/** Answers a plain-text IPv4 address: the address the request came from. */
export const DEFAULT_PUBLIC_IP_SERVICE = 'https://api.ipify.org';
export const PUBLIC_IP_SERVICE_ENV = 'FERLUNE_PUBLIC_IP_SERVICE';

const MAPPING_DESCRIPTION = 'Ferlune';
// Node turns a timer delay above this into 1 ms, which would flood the router.
const MAX_TIMER_DELAY = 2 ** 31 - 1;
const LOOKUP_TIMEOUT_MS = 10_000;

/** What the port mapping uses of the configuration. */
export interface ForwardingSettings {
  readonly port: number | string;
  readonly tunnel?: Readonly<TunnelConfig>;
}

function renewalDelay(settings: ForwardingSettings): number | null {
  const raw = settings.tunnel?.refreshInterval;
  if (raw === undefined || raw === null || raw === '') return null;
  const ms = Number(raw);
  // 0 means "map once"; anything that is not a positive number of milliseconds
  // cannot be an interval either.
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, MAX_TIMER_DELAY);
}

/**
 * The router's search goes over UDP, where a packet can be lost (the first one on
 * a network that has only just come up, typically): the search is sent this many
 * times, each followed by this long a wait for an answer, before the router is
 * taken to be absent.
 */
export const GATEWAY_SEARCHES = 3;
export const GATEWAY_SEARCH_WAIT_MS = 2000;

type Gateway = Awaited<ReturnType<Client['getGateway']>>;
type ClientClass = typeof import('@runonflux/nat-upnp').Client;

/**
 * Each search has a client of its own: a client opens its sockets once, on the
 * interfaces that are up as it is made, so one made while the network still comes
 * up (at a machine's boot, say) never hears the router, however often it asks.
 * The client that found the router is handed back, for the caller to close.
 */
async function findGateway(UpnpClient: ClientClass): Promise<Gateway & { client: Client }> {
  let failure: unknown;
  for (let search = 0; search < GATEWAY_SEARCHES; search++) {
    const client = new UpnpClient({ timeout: GATEWAY_SEARCH_WAIT_MS });
    try {
      return { ...(await client.getGateway()), client };
    } catch (err) {
      failure = err;
      closeQuietly(client);
    }
  }
  throw failure;
}

function closeQuietly(client: Client | undefined): void {
  try {
    client?.close();
  } catch {
    // sockets that never opened have nothing to close
  }
}

/**
 * One request to the router found on the local network. Every attempt has its
 * own clients (and SSDP sockets), so an attempt that outlasts the renewal
 * interval never holds up the next one.
 */
async function mapPort(port: number): Promise<boolean> {
  console.log('Preparing to tunnel via upnp protocol');
  let client: Client | undefined;
  try {
    // Loaded here: only a server that forwards its port needs the UPnP client.
    const { Client: UpnpClient } = await import('@runonflux/nat-upnp');
    const found = await findGateway(UpnpClient);
    client = found.client;
    const { gateway, address } = found;
    // The internal client is the address of the interface on which the gateway
    // answered; the remote host is left empty (any); a lease of 0 never expires.
    await gateway.run('AddPortMapping', [
      ['NewRemoteHost', ''],
      ['NewExternalPort', String(port)],
      ['NewProtocol', 'TCP'],
      ['NewInternalPort', String(port)],
      ['NewInternalClient', address],
      ['NewEnabled', 1],
      ['NewPortMappingDescription', MAPPING_DESCRIPTION],
      ['NewLeaseDuration', 0],
    ]);
    return true;
  } catch (err) {
    console.log('uPNP failed.  Your port may already be in use');
    // The library's own reason, for whoever has to set up the router by hand.
    console.log(err instanceof Error ? err.message : String(err));
    return false;
  } finally {
    closeQuietly(client);
  }
}

/** Starts UPnP port forwarding; `report` receives the outcome of the first mapping attempt. */
export function setup(settings: ForwardingSettings, report: (ok: boolean) => void): void {
  let timer: NodeJS.Timeout | undefined;
  let first: Promise<boolean>;
  try {
    const port = Number(settings.port);
    const delay = renewalDelay(settings);
    let firstDone = false;
    if (delay !== null) {
      // A failed renewal changes nothing: the next one comes all the same. While the
      // first attempt still searches for the router, its outcome decides, so a tick
      // then sends nothing.
      timer = setInterval(() => {
        if (firstDone) void mapPort(port);
      }, delay);
      timer.unref();
    }
    first = mapPort(port).finally(() => (firstDone = true));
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

/** Where the public-address lookup asks; from the configuration, else the environment. */
export interface LookupSettings {
  readonly publicIpService?: unknown;
}

function serviceUrl(settings: LookupSettings): string {
  const fromConfig =
    typeof settings.publicIpService === 'string' ? settings.publicIpService.trim() : '';
  const fromEnv = (process.env[PUBLIC_IP_SERVICE_ENV] ?? '').trim();
  const given = fromConfig || fromEnv || DEFAULT_PUBLIC_IP_SERVICE;
  // A bare host name is taken as an HTTPS service at its root.
  return given.includes('://') ? given : `https://${given}`;
}

/** This host's public IPv4 address, or null when the lookup fails. */
export async function lookupPublicAddress(settings: LookupSettings): Promise<string | null> {
  try {
    const response = await fetch(serviceUrl(settings), {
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
