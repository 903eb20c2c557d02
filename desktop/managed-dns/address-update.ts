import { lookupPublicAddress } from '../../src/forwarding/index.js';
import type { ManagedServiceClient } from './service-client.js';

export const ADDRESS_UPDATE_INTERVAL_MS = 60_000;

/** This computer's public IPv4 address, or null when it cannot be found. */
export type AddressLookup = () => Promise<string | null>;

export function publicAddressLookup(publicIpService: string): AddressLookup {
  // The same lookup the server uses for its internet address.
  return () => lookupPublicAddress({ publicIpService });
}

/** The setup window's update: one report; the address when the service took it, else null. */
export async function updateAddressOnce(
  client: ManagedServiceClient,
  token: string,
  lookup: AddressLookup,
): Promise<string | null> {
  const ip = await lookup();
  if (ip === null) return null;
  const reply = await client.updateIp(token, ip);
  return reply.ok ? ip : null;
}

/**
 * The launcher's update. It reports only an address that differs from the last one it
 * looked up in this process, which starts empty, so the first update always reports;
 * a report that failed is not sent again until the address changes.
 */
export class AddressReporter {
  private lastAddress = '';

  constructor(
    private readonly client: ManagedServiceClient,
    private readonly token: string,
    private readonly lookup: AddressLookup,
    private readonly log: (line: string) => void,
  ) {}

  async update(): Promise<void> {
    this.log('UPDATING IP');
    const ip = await this.lookup();
    if (ip === null) {
      this.log('Update IP failed');
      this.log('The public IP address could not be looked up');
      return;
    }
    if (ip !== this.lastAddress) {
      const reply = await this.client.updateIp(this.token, ip, true);
      this.log('Update happened');
      if (!reply.ok) {
        this.log('Update IP failed');
        this.log(String(reply.error));
      }
    }
    this.lastAddress = ip;
  }
}
