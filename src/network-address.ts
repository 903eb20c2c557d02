// The address a phone or another computer of the same network reaches the server
// at, for the lines a user reads. A server that only loopback reaches has none.
import { isIP } from 'node:net';
import os from 'node:os';

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', 'ip6-localhost', '::1']);
const ANY_ADDRESS: ReadonlySet<string> = new Set(['', '::', '0.0.0.0', '[::]']);

function isLoopback(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || (isIP(host) === 4 && host.startsWith('127.'));
}

/** An address literal as it stands in a URL: IPv6 in brackets. */
function inUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * The host part of the server's address on this machine: localhost where that name
 * reaches it (listening everywhere, or on 127.0.0.1), else the one address it listens
 * on, since localhost does not reach a server held to another address.
 */
export function localHost(host: unknown): string {
  if (typeof host !== 'string' || ANY_ADDRESS.has(host)) return 'localhost';
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '127.0.0.1') return 'localhost';
  return inUrl(host);
}

/**
 * The host part of the server's network address, or false when it has none: held to
 * loopback, or listening everywhere on a machine whose only interface is loopback.
 */
export function networkHost(
  host: unknown,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | false {
  if (typeof host === 'string' && !ANY_ADDRESS.has(host)) {
    // A server held to one address is reached there and nowhere else.
    if (isLoopback(host)) return false;
    return inUrl(host);
  }
  for (const list of Object.values(interfaces)) {
    for (const iface of list ?? []) {
      if (iface.family === 'IPv4' && !iface.internal) return iface.address;
    }
  }
  return false;
}
