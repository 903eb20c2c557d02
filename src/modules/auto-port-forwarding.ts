import type { ServerConfig } from '../types.js';

/** Starts UPnP port forwarding; `report` receives the outcome of the first mapping attempt. */
export function setup(_config: ServerConfig, report: (ok: boolean) => void): void {
  report(false);
}

/** This host's public IPv4 address, or null when the lookup fails. */
export async function lookupPublicAddress(_config: ServerConfig): Promise<string | null> {
  return null;
}
