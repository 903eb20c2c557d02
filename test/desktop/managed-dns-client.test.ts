/*
 * Checks the client side of the managed service against a stub HTTPS server: the requests sent,
 * the token file, certificate polling and the page policy for the card kit. One stub and one
 * client serve the whole run, and the stub logs what it receives. Tests steer it through its
 * behaviour object, which is reset before each test, then compare the log and the files on disk.
 * The polling tests work on real timers and fresh temporary folders.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CertificateFiles,
  CertificatePoller,
} from '../../desktop/managed-dns/certificates.js';
import { withCardKit } from '../../desktop/managed-dns/managed-settings.js';
import { ManagedServiceClient } from '../../desktop/managed-dns/service-client.js';
import { readServiceToken, writeServiceToken } from '../../desktop/managed-dns/token-file.js';
import { tempDir } from './helpers.js';
import { defaultBehaviour, type StubService, startStubService } from './managed-dns-stub.js';

let stub: StubService;
let client: ManagedServiceClient;

beforeAll(async () => {
  stub = await startStubService();
  client = new ManagedServiceClient(stub.url, { ca: stub.ca });
});
afterAll(() => stub.close());
beforeEach(() => {
  // Emptied in place, because the stub keeps writing to this same array.
  stub.requests.length = 0;
  // The certificate and key are carried over, so going back to the defaults cannot replace the
  // pair the running stub already has.
  Object.assign(stub.behaviour, {
    ...defaultBehaviour(),
    cert: stub.behaviour.cert,
    key: stub.behaviour.key,
  });
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the service client sends each endpoint exactly its fields', () => {
  const signUp = {
    email: 'new@example.com',
    subdomain: 'my-tunes',
    password: 'pw',
    stripeJSToken: 'tok_card_1',
    hostname: 'ferlune.live',
    ip: '203.0.113.7',
    inviteToken: '',
  };
  // A row holds the method, the path with its query, the call, the content type, the body and the
  // headers to check. The calls are wrapped in functions because the table is built before
  // beforeAll has assigned client. An empty content type means the header is absent, and a null
  // body means nothing was sent.
  it.each([
    ['GET', '/status', () => client.status(), '', null, {}],
    ['GET', '/login-status?token=tok-anna', () => client.loginStatus('tok-anna'), '', null, {}],
    [
      'GET',
      '/login-status?token=a%26b%3Dc',
      () => {
        // A token with characters that mean something in a query still arrives whole.
        stub.behaviour.tokens.set('a&b=c', 'odd.ferlune.live');
        return client.loginStatus('a&b=c');
      },
      '',
      null,
      {},
    ],
    [
      'POST',
      '/login',
      () => client.login('anna@example.com', 'pa55word'),
      'application/json',
      { email: 'anna@example.com', password: 'pa55word' },
      {},
    ],
    ['POST', '/adduser', () => client.addUser(signUp), 'application/json', signUp, {}],
    [
      'POST',
      '/invite/request',
      () => client.requestInvite('x@example.com'),
      'application/json',
      { email: 'x@example.com' },
      {},
    ],
    [
      'POST',
      '/available/email',
      () => client.emailAvailable('x@example.com'),
      'application/json',
      { email: 'x@example.com' },
      {},
    ],
    [
      'POST',
      '/available/subdomain',
      () => client.subdomainAvailable('muse.zone', 'abc'),
      'application/json',
      { host: 'muse.zone', subdomain: 'abc' },
      {},
    ],
    [
      'POST',
      '/update/ip',
      () => client.updateIp('tok-anna', '198.51.100.2'),
      'application/json',
      { ip: '198.51.100.2' },
      { 'x-access-token': 'tok-anna', accept: undefined },
    ],
    [
      'POST',
      '/update/ip',
      () => client.updateIp('tok-anna', '198.51.100.2', true),
      'application/json',
      { ip: '198.51.100.2' },
      { 'x-access-token': 'tok-anna', accept: 'application/json' },
    ],
    [
      'GET',
      '/check-certs',
      () => client.checkCerts('tok-anna'),
      '',
      null,
      { 'x-access-token': 'tok-anna' },
    ],
  ] as const)('%s %s', async (method, target, call, contentType, body, headers) => {
    const reply = await call();
    expect(reply.ok).toBe(true);
    // Exactly one request also rules out a retry or a preparatory call.
    expect(stub.requests).toHaveLength(1);
    const [seen] = stub.requests;
    expect(seen.method).toBe(method);
    // Compared in its encoded form: the token a&b=c has to show up as a%26b%3Dc, or the service
    // would read it as two parameters.
    expect(seen.url.pathname + seen.url.search).toBe(target);
    expect(seen.headers['content-type'] ?? '').toBe(contentType);
    // Nothing more and nothing less than the fields of the endpoint.
    if (body === null) expect(seen.body).toBe('');
    else expect(JSON.parse(seen.body)).toStrictEqual(body);
    // An expected value of undefined asserts that the header was not sent, as with accept when
    // updateIp gets no third argument.
    for (const [name, value] of Object.entries(headers)) expect(seen.headers[name]).toBe(value);
  });

  it('reads answers: success with the parsed body, a refusal, and a service that is not there', async () => {
    expect(await client.login('anna@example.com', 'pa55word')).toMatchObject({
      ok: true,
      json: { token: 'tok-anna', full_domain: 'anna.ferlune.live' },
    });
    // A refusal resolves with the HTTP status instead of rejecting, so callers look at ok rather
    // than catch.
    expect(await client.login('anna@example.com', 'wrong')).toMatchObject({
      ok: false,
      status: 401,
    });
    // Status 0 means that no HTTP answer came at all, which sets this case apart from the 401
    // above.
    const gone = new ManagedServiceClient('https://127.0.0.1:9', { ca: stub.ca });
    expect(await gone.status()).toMatchObject({ ok: false, status: 0 });
    // A certificate that nobody vouches for is a failure, not an answer.
    expect(await new ManagedServiceClient(stub.url).status()).toMatchObject({
      ok: false,
      status: 0,
    });
  });

  // PORT is replaced by that of a local plain HTTP server, so a request that did go out would be
  // counted. The third value has no PORT in it and is passed on unchanged.
  it.each(['http://127.0.0.1:PORT', 'ftp://127.0.0.1:PORT', 'not an address'])(
    'sends nothing to %s, since the token would travel in the clear',
    async (given) => {
      const plain = http.createServer((_request, reply) => reply.end('{}'));
      // Port 0 lets the system pick a free one, which is why it is read back from address().
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      const port = String((plain.address() as AddressInfo).port);
      let reached = 0;
      plain.on('request', () => reached++);
      try {
        // The constructor is expected to accept the address; the refusal shows up as the error of
        // the first call.
        const refused = new ManagedServiceClient(given.replace('PORT', port));
        expect(await refused.loginStatus('tok-anna')).toMatchObject({
          ok: false,
          error: expect.stringMatching(/must be an https address/),
        });
        expect(reached).toBe(0);
      } finally {
        // Waits for the listener to be gone, also when an expectation failed.
        await new Promise((resolve) => plain.close(resolve));
      }
    },
  );

  it('keeps a base path in front of every endpoint', async () => {
    // The trailing slash must not double up: /api/v1/ and /status join to /api/v1/status.
    const under = new ManagedServiceClient(`${stub.url}/api/v1/`, { ca: stub.ca });
    await under.status();
    expect(stub.requests[0].path).toBe('/api/v1/status');
  });
});

describe('the token file', () => {
  it('holds the bare token, readable by its owner only, and empty text after a logout', () => {
    const file = path.join(tempDir(), 'save', 'ferlune-api-token.json');
    // null stands for a file that does not exist, which differs from the empty text after a
    // logout.
    expect(readServiceToken(file)).toBeNull();
    // The save folder does not exist yet, so writing has to create it.
    writeServiceToken(file, 'tok-anna');
    expect(fs.readFileSync(file, 'utf8')).toBe('tok-anna');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeServiceToken(file, '');
    expect(readServiceToken(file)).toBe('');
  });
});

describe('certificate polling', () => {
  // Returns a poller that has not been started, along with the lists its callbacks fill. The certs
  // folder is only named here, not created, so the download has to make it.
  function setUp(periodMs: 800 | 900 | 4000 = 800) {
    const dir = tempDir();
    const files: CertificateFiles = {
      dir: path.join(dir, 'certs'),
      cert: path.join(dir, 'certs', 'cert.pem'),
      key: path.join(dir, 'certs', 'privkey.pem'),
    };
    const ready: CertificateFiles[] = [];
    const logs: string[] = [];
    const poller = new CertificatePoller({
      client,
      token: 'tok-anna',
      files,
      periodMs,
      onReady: (f) => ready.push(f),
      log: (line) => logs.push(line),
    });
    return { files, ready, logs, poller };
  }

  it('asks until the certificate exists, then fetches the certificate and then the key', async () => {
    // Two checks answer "not yet" and the third succeeds, hence the three /check-certs entries
    // expected below.
    stub.behaviour.checksBeforeReady = 2;
    const { files, ready, poller } = setUp(800);
    poller.start();
    try {
      await expect.poll(() => ready.length, { timeout: 8000, interval: 100 }).toBe(1);
    } finally {
      poller.stop();
    }
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/check-certs',
      '/check-certs',
      '/check-certs',
      '/get-cert',
      '/get-key',
    ]);
    // Skips the three checks. The downloads carry the token in the query, whereas a check sends it
    // in the x-access-token header.
    expect(stub.requests.slice(3).map((r) => r.url.searchParams.get('token'))).toEqual([
      'tok-anna',
      'tok-anna',
    ]);
    expect(fs.readFileSync(files.cert, 'utf8')).toBe(stub.behaviour.cert);
    expect(fs.readFileSync(files.key, 'utf8')).toBe(stub.behaviour.key);
    expect(fs.statSync(files.key).mode & 0o777).toBe(0o600);
    // The exact listing shows that no temporary file stays behind next to the pair.
    expect(fs.readdirSync(files.dir).sort()).toEqual(['cert.pem', 'privkey.pem']);
    // Once both are in place the polling is over.
    await wait(1800);
    expect(stub.to('/check-certs')).toHaveLength(3);
  });

  it('stops at the first check that fails', async () => {
    stub.behaviour.failing.add('/check-certs');
    const { ready, poller } = setUp(800);
    poller.start();
    // Covers three periods (3 x 800 = 2400 ms) with time to spare, yet just one check may arrive.
    await wait(2900);
    expect(poller.running).toBe(false);
    expect(stub.to('/check-certs')).toHaveLength(1);
    expect(ready).toEqual([]);
  });

  it('downloads once even when checks that overlap all say the certificate exists', async () => {
    const { files, ready, poller } = setUp(800);
    poller.start();
    // The ticks start together, so each can hear "ready" before another has finished downloading.
    // Four checks but a single download show that the later ones notice and leave it alone.
    await Promise.all([poller.tick(), poller.tick(), poller.tick(), poller.tick()]);
    poller.stop();
    expect(stub.to('/check-certs')).toHaveLength(4);
    expect(stub.to('/get-cert')).toHaveLength(1);
    expect(stub.to('/get-key')).toHaveLength(1);
    expect(ready).toHaveLength(1);
    expect(fs.readFileSync(files.key, 'utf8')).toBe(stub.behaviour.key);
  });

  it('two pollers on the same files take turns writing them', async () => {
    stub.behaviour.slowDownloads = true;
    // The peaks from earlier tests are still in this map, as beforeEach does not clear it.
    stub.mostAtOnce.clear();
    const first = setUp(800);
    // A separate object with the same files and the same ready list, so taking turns must work
    // across pollers and not just within one.
    const second = new CertificatePoller({
      client,
      token: 'tok-anna',
      files: first.files,
      periodMs: 900,
      onReady: (f) => first.ready.push(f),
      log: () => {},
    });
    first.poller.start();
    second.start();
    await Promise.all([first.poller.tick(), second.tick()]);
    expect(first.ready).toHaveLength(2);
    // Both pollers download for themselves; a peak of 1 below means that their transfers never
    // overlapped.
    expect(stub.to('/get-cert')).toHaveLength(2);
    expect(stub.mostAtOnce.get('cert')).toBe(1);
    expect(stub.mostAtOnce.get('key')).toBe(1);
    expect(fs.readFileSync(first.files.cert, 'utf8')).toBe(stub.behaviour.cert);
    expect(fs.readFileSync(first.files.key, 'utf8')).toBe(stub.behaviour.key);
    expect(fs.readdirSync(first.files.dir).sort()).toEqual(['cert.pem', 'privkey.pem']);
  });

  // A row names the broken part, the files that remain, and the requests after the check. A broken
  // certificate ends the attempt before the key is requested; a broken key leaves the finished
  // cert.pem in place.
  it.each([
    ['the certificate', 'cert', [] as string[], []],
    ['the key', 'key', ['cert.pem'], ['/get-cert', '/get-key']],
  ] as const)(
    'a download of %s that breaks off leaves no partial file and fills no field',
    async (_name, broken, left, fetched) => {
      stub.behaviour.breakDownload = broken;
      const { files, ready, logs, poller } = setUp(800);
      poller.start();
      await poller.tick();
      poller.stop();
      expect(ready).toEqual([]);
      expect(fs.readdirSync(files.dir)).toEqual(left);
      // slice(1) drops the leading /check-certs.
      if (fetched.length) expect(stub.requests.slice(1).map((r) => r.path)).toEqual(fetched);
      else expect(stub.to('/get-key')).toHaveLength(0);
      expect(logs.join('\n')).toMatch(/Certificate download failed/);
    },
  );

  it('takes a refused download for a failure, not for a certificate', async () => {
    // The service answers here, but with an error, and the body of that answer must not end up in
    // the key file.
    stub.behaviour.failing.add('/get-key');
    const { files, ready, poller } = setUp(800);
    poller.start();
    await poller.tick();
    expect(ready).toEqual([]);
    expect(fs.existsSync(files.key)).toBe(false);
  });
});

describe('the setup page policy with the card kit', () => {
  it('lets in the provider for scripts, frames and calls and keeps every other rule', () => {
    const base =
      "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; frame-ancestors 'none'";
    // script-src is extended where it stands, while frame-src and connect-src are missing from the
    // base and go to the end. The comparison also fixes this order.
    const directives = withCardKit(base).split('; ');
    expect(directives).toEqual([
      "default-src 'self'",
      "img-src 'self' data:",
      "style-src 'self'",
      "script-src 'self' https://js.stripe.com https://*.js.stripe.com",
      "frame-ancestors 'none'",
      "frame-src 'self' https://js.stripe.com https://*.js.stripe.com https://hooks.stripe.com",
      "connect-src 'self' https://api.stripe.com",
    ]);
  });
});
