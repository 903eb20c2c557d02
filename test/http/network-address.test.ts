/*
 * Checks which host name or address a user is told to open for a given listening host: networkHost
 * for other computers, localHost for this machine. The interface tables are fixed and passed in,
 * so the results do not depend on the network cards of the machine running the tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { localHost, networkHost } from '../../src/network-address.js';

/**
 * The cast lets a row carry just these three fields, though the type also asks for a netmask, a
 * MAC address and a CIDR.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal }) as os.NetworkInterfaceInfo;
const loopbackOnly = { lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)] };
const withLan = {
  ...loopbackOnly,
  eth0: [iface('fe80::1', 'IPv6', false), iface('192.168.1.20', 'IPv4', false)],
};

describe('the network address a user is shown', () => {
  it.each([
    ['held to 127.0.0.1', '127.0.0.1', withLan, false],
    ['held to another loopback address', '127.0.1.1', withLan, false],
    ['held to ::1', '::1', withLan, false],
    ['held to localhost', 'localhost', withLan, false],
    ['held to one LAN address', '10.0.0.5', withLan, '10.0.0.5'],
    ['held to one IPv6 address', 'fd00::5', withLan, '[fd00::5]'],
    ['listening everywhere', undefined, withLan, '192.168.1.20'],
    ['on 0.0.0.0', '0.0.0.0', withLan, '192.168.1.20'],
    ['on ::', '::', withLan, '192.168.1.20'],
    ['everywhere, with loopback the only interface', undefined, loopbackOnly, false],
  ])('%s', (_name, host, interfaces, expected) => {
    expect(networkHost(host, interfaces)).toBe(expected);
  });
});

describe('the address on this machine a user is shown', () => {
  it.each([
    [undefined, 'localhost'],
    ['0.0.0.0', 'localhost'],
    ['127.0.0.1', 'localhost'],
    ['localhost', 'localhost'],
    // localhost is 127.0.0.1: it does not reach other loopback addresses.
    ['127.0.1.1', '127.0.1.1'],
    ['::1', '[::1]'],
    ['10.0.0.5', '10.0.0.5'],
    ['fd00::5', '[fd00::5]'],
  ])('held to %s: %s', (host, expected) => {
    expect(localHost(host)).toBe(expected);
  });
});
