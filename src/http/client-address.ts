import net from 'node:net';
import type { IncomingMessage } from 'node:http';

/*
 * The address a request comes from. Behind a proxy every connection comes from the
 * proxy, so limits kept per address (failed logins, jukebox codes and players) would
 * hold every client together. The proxy names the client in X-Forwarded-For; that
 * header is believed only on a connection from an address the `trustProxy` setting
 * names, and read from its end: each trusted hop names the one before it, and the
 * first address that is no trusted proxy is the client. Anyone else's header is
 * ignored, so no client can name itself another.
 */

/** True for an address of a trusted proxy. */
export type ProxyTrust = (address: string) => boolean;

const PROBLEM = 'trustProxy must be a list of the proxy\'s addresses, such as ["127.0.0.1"]';

/** An IPv4 address written as IPv6 ("::ffff:127.0.0.1") is the IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped === null ? address : mapped[1];
}

/** An address or a network ("10.0.0.0/8", "fd00::/8") as the list holds it, or null. */
function entryOf(text: string): { address: string; prefix?: number; family: number } | null {
  const [address, prefix, more] = text.trim().split('/');
  const family = net.isIP(plain(address ?? ''));
  if (family === 0 || more !== undefined) return null;
  if (prefix === undefined) return { address: plain(address), family };
  if (!/^\d+$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return null;
  return { address: plain(address), prefix: Number(prefix), family };
}

/** The setting's problem in one line, or null when it can be used (or is absent). */
export function trustProxyProblem(setting: unknown): string | null {
  if (setting === undefined) return null;
  if (!Array.isArray(setting)) return PROBLEM;
  for (const item of setting) {
    if (typeof item !== 'string' || entryOf(item) === null)
      return `${PROBLEM}; "${String(item)}" is none`;
  }
  return null;
}

/** The trusted proxies of the setting; null when there are none (the default). */
export function readTrustProxy(setting: unknown): ProxyTrust | null {
  if (trustProxyProblem(setting) !== null || !Array.isArray(setting) || setting.length === 0) {
    return null;
  }
  const list = new net.BlockList();
  for (const text of setting as string[]) {
    const entry = entryOf(text)!;
    const type = entry.family === 4 ? 'ipv4' : 'ipv6';
    if (entry.prefix === undefined) list.addAddress(entry.address, type);
    else list.addSubnet(entry.address, entry.prefix, type);
  }
  return (address) => {
    const bare = plain(address);
    const family = net.isIP(bare);
    return family !== 0 && list.check(bare, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The client's address of a raw request (a WebSocket upgrade, say), as Fastify reads `request.ip`. */
export function clientAddressOf(request: IncomingMessage, trust: ProxyTrust | null): string {
  let address = request.socket.remoteAddress ?? '';
  if (trust === null) return address;
  const forwarded = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  while (trust(address) && hops.length > 0) address = hops.pop()!;
  return address;
}
