// Behind nginx (the block `--print-nginx` prints) every connection comes from nginx: with
// `trustProxy` naming nginx's address, a request's address is the client nginx names, so
// limits per address hold each client apart; a header from anyone else names nobody.
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clientAddressOf,
  readTrustProxy,
  trustProxyProblem,
} from '../../src/http/client-address.js';
import { rawRequest } from '../helpers/http.js';
import { startNginx, type RunningNginx } from '../helpers/nginx.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const PASSWORD = 'right password';

let work: string;
let server: RunningServer;
let nginx: RunningNginx;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-proxy-'));
  fs.chmodSync(work, 0o755);
  const musicDir = path.join(work, 'music');
  fs.mkdirSync(musicDir);
  server = await startServer({
    secret: 'trust proxy secret',
    users: { owner: { password: PASSWORD, musicDir, vPath: 'music' } },
    albumArtDir: path.join(work, 'art'),
    trustProxy: ['127.0.0.1'],
  });
  nginx = await startNginx(server, work);
});

afterAll(async () => {
  await nginx?.stop();
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A login from `from`, through nginx or straight to Ferlune: true when it is let in. */
async function logsIn(
  port: number,
  from: string,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<boolean> {
  const answer = await rawRequest({
    port,
    method: 'POST',
    target: '/login',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ username, password }),
    localAddress: from,
  });
  return answer.status === 200 && answer.body.includes('"token"');
}

describe('failed logins behind nginx', () => {
  it('lock out the client that made them, not everyone behind nginx', async () => {
    // The printed block names the setting, and nginx sends the client's address.
    expect(nginx.block).toContain('#   "trustProxy": ["127.0.0.1"]');
    expect(nginx.block).toContain('proxy_set_header X-Real-IP $remote_addr;');
    // Fifty failures with made-up names from one client lock its address.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => logsIn(nginx.port, '127.0.0.2', `nobody-${i}`, 'x')),
    );
    expect(await logsIn(nginx.port, '127.0.0.2', 'owner', PASSWORD)).toBe(false);
    // Another client behind the same nginx is let in.
    expect(await logsIn(nginx.port, '127.0.0.3', 'owner', PASSWORD)).toBe(true);
    // The locked client cannot name itself another: through nginx its header is followed
    // by nginx's own word, and straight to Ferlune its connection is no trusted proxy's.
    const spoof = { 'x-forwarded-for': '127.0.0.9' };
    expect(await logsIn(nginx.port, '127.0.0.2', 'owner', PASSWORD, spoof)).toBe(false);
    expect(await logsIn(server.port, '127.0.0.2', 'owner', PASSWORD, spoof)).toBe(false);
  });
});

describe('the trustProxy setting', () => {
  it.each([
    [undefined, null],
    [[], null],
    [['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8'], null],
    ['127.0.0.1', 'trustProxy must be a list of the proxy\'s addresses, such as ["127.0.0.1"]'],
    [
      ['localhost'],
      'trustProxy must be a list of the proxy\'s addresses, such as ["127.0.0.1"]; "localhost" is none',
    ],
    [
      ['10.0.0.0/33'],
      'trustProxy must be a list of the proxy\'s addresses, such as ["127.0.0.1"]; "10.0.0.0/33" is none',
    ],
  ])('%j: %s', (setting, problem) => {
    expect(trustProxyProblem(setting)).toBe(problem);
  });

  const raw = (remoteAddress: string, forwarded?: string) =>
    ({
      socket: { remoteAddress },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;

  it.each([
    ['no proxy trusted: the connection', undefined, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    [
      'a trusted proxy: the client it names',
      ['127.0.0.1'],
      '127.0.0.1',
      '203.0.113.7',
      '203.0.113.7',
    ],
    ['as IPv6-written IPv4', ['127.0.0.1'], '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'a client naming another: nginx’s last word',
      ['127.0.0.1'],
      '127.0.0.1',
      '10.9.9.9, 203.0.113.7',
      '203.0.113.7',
    ],
    [
      'chained trusted proxies',
      ['127.0.0.1', '10.0.0.0/8'],
      '127.0.0.1',
      '203.0.113.7, 10.1.2.3',
      '203.0.113.7',
    ],
    [
      'an untrusted connection: its header ignored',
      ['127.0.0.1'],
      '198.51.100.4',
      '203.0.113.7',
      '198.51.100.4',
    ],
    ['a trusted proxy without the header', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
  ])('a player socket’s address, %s', (_case, setting, from, forwarded, address) => {
    expect(clientAddressOf(raw(from, forwarded), readTrustProxy(setting))).toBe(address);
  });
});
