/*
 * Runs two local servers so that the managed DNS client can be tested without the real services:
 * an HTTPS one for logins, sign-ups, address updates and certificate downloads, and a plain HTTP
 * one that answers with an address. The HTTPS stub records a request once its body has arrived,
 * then answers from a behaviour object that tests hold by reference and change between steps. Some
 * answers change that object in turn: a sign-up adds a token, and a certificate check uses up one
 * "not yet". Two certificates are in play, the one the stub presents itself and the one it hands
 * out as a download.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tempDir } from './helpers.js';

/** One request as the stub service received it. */
export interface Recorded {
  method: string;
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the stub answers; tests change it between steps. */
export interface StubBehaviour {
  public: boolean;
  domains: string[];
  /** Logins: e-mail → password. */
  accounts: Map<string, { password: string; token: string; fullDomain: string }>;
  /** Tokens the service knows, with the full domain each belongs to. */
  tokens: Map<string, string>;
  /** Answers of /check-certs that say "not yet" before the certificate exists. */
  checksBeforeReady: number;
  /**
   * PEM text handed out by /get-cert, with its key from /get-key; not the pair the stub's own TLS
   * uses.
   */
  cert: string;
  key: string;
  /** A download that sends part of its body and then cuts the connection. */
  breakDownload: 'cert' | 'key' | null;
  /** Paths that answer 500. */
  failing: Set<string>;
  takenEmails: Set<string>;
  /**
   * Entries have the form host/subdomain, such as ferlune.live/taken, so one name can be taken in
   * one zone and free in another.
   */
  takenSubdomains: Set<string>;
  /**
   * When set, /adduser sends this status and raw body and registers no token; the body need not be
   * JSON.
   */
  signUpError: { status: number; body: string } | null;
  /** Downloads send their body in two halves, 150 ms apart. */
  slowDownloads: boolean;
}

export interface StubService {
  url: string;
  /** The stub's own certificate: what a test trusts. */
  ca: string;
  caFile: string;
  /**
   * In order of arrival. Handlers push into this same array, so empty it in place; a new array
   * would receive nothing.
   */
  requests: Recorded[];
  /**
   * The object the handlers read on each request. Change its properties; assigning a new object
   * here leaves the server on the old one.
   */
  behaviour: StubBehaviour;
  /** The most downloads of one file that were under way at the same time. */
  mostAtOnce: Map<string, number>;
  /** The requests to one path (query left out). */
  to(pathname: string): Recorded[];
  close(): Promise<void>;
}

/** A throwaway self-signed certificate for 127.0.0.1 and localhost, made by openssl. */
export function makeCertificate(dir = tempDir('ferlune-stub-cert-')): {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
} {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return {
    cert: fs.readFileSync(certFile, 'utf8'),
    key: fs.readFileSync(keyFile, 'utf8'),
    certFile,
    keyFile,
  };
}

export function defaultBehaviour(): StubBehaviour {
  // Each call runs openssl again and yields a different pair; a caller that needs a stable
  // certificate has to keep the first one.
  const issued = makeCertificate();
  return {
    public: true,
    domains: ['ferlune.live', 'muse.zone'],
    accounts: new Map([
      [
        'anna@example.com',
        { password: 'pa55word', token: 'tok-anna', fullDomain: 'anna.ferlune.live' },
      ],
    ]),
    tokens: new Map([['tok-anna', 'anna.ferlune.live']]),
    checksBeforeReady: 0,
    cert: issued.cert,
    key: issued.key,
    breakDownload: null,
    failing: new Set(),
    takenEmails: new Set(['taken@example.com']),
    takenSubdomains: new Set(['ferlune.live/taken']),
    signUpError: null,
    slowDownloads: false,
  };
}

/** The managed DNS service, as far as the desktop edition can tell, on 127.0.0.1 over HTTPS. */
export async function startStubService(behaviour = defaultBehaviour()): Promise<StubService> {
  // Made apart from the certificate in behaviour, so trusting the stub does not mean trusting the
  // certificate it hands out.
  const own = makeCertificate();
  const requests: Recorded[] = [];
  // Slow downloads now running, counted under "cert" and "key", so one of each at the same time
  // still counts as 1 apiece.
  const underWay = new Map<string, number>();
  const mostAtOnce = new Map<string, number>();
  const server = https.createServer({ cert: own.cert, key: own.key }, (request, reply) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'https://stub');
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before any answer is chosen, so requests that end in 500, 400 or 404 can be
      // counted by tests too.
      requests.push({
        method: request.method ?? '',
        path: url.pathname,
        url,
        headers: request.headers,
        body,
      });
      const json = (status: number, value: unknown) =>
        reply.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      // Comes before the body is parsed and the route is chosen, so a failing path answers 500
      // whatever was sent to it.
      if (behaviour.failing.has(url.pathname)) return json(500, { message: 'Service trouble' });
      let sent: Record<string, unknown> = {};
      try {
        // An empty body counts as an empty object, which lets GET requests pass through the same
        // parsing.
        sent = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>);
      } catch {
        return json(400, { message: 'not JSON' });
      }
      // Two ways to carry the token: address updates and certificate checks use the header, login
      // status and downloads use the query.
      const headerToken = String(request.headers['x-access-token'] ?? '');
      const queryToken = url.searchParams.get('token') ?? '';
      switch (`${request.method} ${url.pathname}`) {
        case 'GET /status':
          return json(200, { public: behaviour.public, domains: behaviour.domains });
        case 'GET /login-status': {
          const domain = behaviour.tokens.get(queryToken);
          return domain ? json(200, { full_domain: domain }) : json(401, { message: 'no' });
        }
        case 'POST /login': {
          const account = behaviour.accounts.get(String(sent.email));
          if (!account || account.password !== sent.password) return json(401, { message: 'no' });
          return json(200, { token: account.token, full_domain: account.fullDomain });
        }
        case 'POST /adduser': {
          if (behaviour.signUpError) {
            const { status, body: text } = behaviour.signUpError;
            return reply.writeHead(status).end(text);
          }
          // For subdomain my-tunes and hostname muse.zone this gives the token tok-my-tunes, tied
          // to my-tunes.muse.zone. Storing it lets the follow-up calls with that token succeed;
          // accounts stays unchanged, so /login does not know the new user.
          const token = `tok-${String(sent.subdomain)}`;
          behaviour.tokens.set(token, `${String(sent.subdomain)}.${String(sent.hostname)}`);
          return json(200, { token });
        }
        case 'POST /invite/request':
          return json(200, {});
        case 'POST /available/email':
          return json(200, { stats: !behaviour.takenEmails.has(String(sent.email)) });
        case 'POST /available/subdomain':
          return json(200, {
            stats: !behaviour.takenSubdomains.has(`${String(sent.host)}/${String(sent.subdomain)}`),
          });
        case 'POST /update/ip':
          return behaviour.tokens.has(headerToken) ? json(200, {}) : json(403, { message: 'no' });
        case 'GET /check-certs': {
          if (!behaviour.tokens.has(headerToken)) return json(403, { message: 'no' });
          // With a start value of 1 the first check says false and the second true. A check with
          // an unknown token has already left with 403 and uses nothing up.
          if (behaviour.checksBeforeReady > 0) {
            behaviour.checksBeforeReady--;
            return json(200, { exists: false });
          }
          return json(200, { exists: true });
        }
        case 'GET /get-cert':
        case 'GET /get-key': {
          if (!behaviour.tokens.has(queryToken)) return json(403, { message: 'no' });
          const what = url.pathname === '/get-cert' ? 'cert' : 'key';
          const pem = what === 'cert' ? behaviour.cert : behaviour.key;
          if (behaviour.breakDownload === what) {
            // Promises twice the length but sends 40 characters before the socket is destroyed, so
            // the client sees a body cut short, not a complete small one.
            reply.writeHead(200, { 'content-length': String(pem.length * 2) });
            reply.write(pem.slice(0, 40));
            setTimeout(() => reply.socket?.destroy(), 50);
            return;
          }
          reply.writeHead(200, { 'content-type': 'application/x-pem-file' });
          if (!behaviour.slowDownloads) return reply.end(pem);
          // Two overlapping downloads of the certificate raise the mark to 2; one after the other
          // leaves it at 1. Only slow downloads are counted.
          const now = (underWay.get(what) ?? 0) + 1;
          underWay.set(what, now);
          mostAtOnce.set(what, Math.max(mostAtOnce.get(what) ?? 0, now));
          reply.write(pem.slice(0, 100));
          setTimeout(() => {
            underWay.set(what, (underWay.get(what) ?? 1) - 1);
            reply.end(pem.slice(100));
          }, 150);
          return;
        }
        default:
          return json(404, { message: 'unknown' });
      }
    });
  });
  // Port 0 lets the system pick a free one. The address can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: own.cert,
    caFile: own.certFile,
    requests,
    behaviour,
    mostAtOnce,
    to: (pathname) => requests.filter((r) => r.path === pathname),
    close: () =>
      new Promise((resolve) => {
        // Open connections, kept alive or half answered, would otherwise hold back the callback of
        // close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A public-address lookup service: plain text, the address it is told to give. */
export async function startAddressService(address: { current: string | null }) {
  // Reads address.current per request, so a test can change the address or set null, which gives
  // 503, while the service runs.
  const server = http.createServer((_request, reply) => {
    if (address.current === null) reply.writeHead(503).end('down');
    else reply.end(address.current);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
