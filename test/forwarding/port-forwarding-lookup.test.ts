// The public-address lookup against a real HTTP service on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PUBLIC_IP_SERVICE_ENV,
  lookupPublicAddress,
} from '../../src/forwarding/port-forwarding.js';
import type { ServerConfig } from '../../src/types.js';

/**
 * The bodies are chosen so that one thing at a time decides: /error carries a valid address,
 * leaving only its status to rule it out, and /plain ends in a line break that has to be trimmed.
 */
const answers: Record<string, { status: number; body: string; type?: string }> = {
  '/plain': { status: 200, body: '198.51.100.7\n' },
  '/other': { status: 200, body: '203.0.113.9' },
  '/error': { status: 500, body: '198.51.100.7' },
  '/portal': { status: 200, body: '<html><body>Sign in to the hotel Wi-Fi</body></html>' },
  '/ipv6': { status: 200, body: '2001:db8::7' },
  '/json': { status: 200, body: '{"ip":"198.51.100.7"}', type: 'application/json' },
  '/empty': { status: 200, body: '' },
};

/**
 * Still empty while the it.each tables are built, so those hold bare paths and each test adds base
 * when it runs.
 */
let base = '';
let closedPort = 0;
const service = http.createServer((request, response) => {
  const answer = answers[request.url ?? ''] ?? { status: 404, body: 'no such page' };
  response.writeHead(answer.status, { 'content-type': answer.type ?? 'text/plain' });
  response.end(answer.body);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // A port that was just free and is closed again: the connection is refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before the close, since address() gives null afterwards.
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => service.close(resolve));
});

/**
 * Taken at load time, before a test changes the variable.
 */
const savedEnv = process.env[PUBLIC_IP_SERVICE_ENV];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedEnv === undefined) delete process.env[PUBLIC_IP_SERVICE_ENV];
  else process.env[PUBLIC_IP_SERVICE_ENV] = savedEnv;
});

/**
 * Leaves the key out altogether when no service is given, so the "absent" row differs from the
 * empty one.
 */
function config(publicIpService?: string): ServerConfig {
  return {
    port: 5050,
    database_plugin: { type: 'sqlite', dbPath: ':memory:' },
    ...(publicIpService === undefined ? {} : { publicIpService }),
  };
}

describe('public address lookup', () => {
  it.each([
    { answer: 'a plain IPv4 address with a line end', path: '/plain', expected: '198.51.100.7' },
    { answer: 'a server error, even with an address in it', path: '/error', expected: null },
    { answer: 'a captive portal page', path: '/portal', expected: null },
    { answer: 'an IPv6 address', path: '/ipv6', expected: null },
    { answer: 'JSON instead of text', path: '/json', expected: null },
    { answer: 'an empty body', path: '/empty', expected: null },
    { answer: 'a missing page', path: '/nothing-here', expected: null },
  ])('a service answering $answer gives $expected', async ({ path, expected }) => {
    expect(await lookupPublicAddress(config(base + path))).toBe(expected);
  });

  it('gives null when the service cannot be reached', async () => {
    // A refused connection must resolve to null, not reject.
    expect(await lookupPublicAddress(config(`http://127.0.0.1:${closedPort}/`))).toBeNull();
  });

  it.each([
    {
      setting: 'the configuration key over the environment',
      key: '/plain',
      env: '/other',
      expected: '198.51.100.7',
    },
    {
      setting: 'the environment when the key is absent',
      key: undefined,
      env: '/other',
      expected: '203.0.113.9',
    },
    {
      setting: 'the environment when the key is empty',
      key: '',
      env: '/other',
      expected: '203.0.113.9',
    },
  ])('asks the service named by $setting', async ({ key, env, expected }) => {
    // Set in every row, to a page with a different address from /plain, so the result tells which
    // service was asked.
    process.env[PUBLIC_IP_SERVICE_ENV] = base + env;
    // An empty key stays empty through "key && base + key", where plain joining would turn it into
    // the service's root address; "/plain" becomes a full address and undefined is passed on as no
    // key.
    expect(
      await lookupPublicAddress(config(key === undefined ? undefined : key && base + key)),
    ).toBe(expected);
  });
});
