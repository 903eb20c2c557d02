import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

const REQUEST_TIMEOUT_MS = 30_000;

/** One answer of the service. A transport error is an answer with `ok` false and status 0. */
export interface ServiceReply {
  ok: boolean;
  status: number;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  error?: string;
}

export interface SignUp {
  email: string;
  subdomain: string;
  password: string;
  stripeJSToken: string;
  hostname: string;
  ip: string;
  inviteToken: string;
}

export interface ServiceClientOptions {
  /** Extra certificate authorities to trust (a private test service); the system's otherwise. */
  ca?: string | Buffer;
}

interface RequestOptions {
  headers?: Record<string, string>;
  json?: unknown;
}

/**
 * The client of the managed DNS and certificate service. It speaks only HTTPS: the
 * service token travels in headers and query strings, and the private key comes back.
 */
export class ManagedServiceClient {
  private readonly base: URL | null = null;
  /** Why no request is ever sent: a base address that is not https (or no address at all). */
  readonly refusal: string | null = null;

  constructor(
    baseUrl: string,
    private readonly options: ServiceClientOptions = {},
  ) {
    // A wrong setting turns the managed service off instead of stopping the program.
    let base: URL | null = null;
    try {
      base = new URL(baseUrl);
    } catch {
      base = null;
    }
    if (base?.protocol === 'https:') this.base = base;
    else this.refusal = `The managed DNS service must be an https address, not "${baseUrl}"`;
  }

  status(): Promise<ServiceReply> {
    return this.call('GET', '/status');
  }

  loginStatus(token: string): Promise<ServiceReply> {
    return this.call('GET', `/login-status?token=${encodeURIComponent(token)}`);
  }

  login(email: string, password: string): Promise<ServiceReply> {
    return this.call('POST', '/login', { json: { email, password } });
  }

  addUser(signUp: SignUp): Promise<ServiceReply> {
    const { email, subdomain, password, stripeJSToken, hostname, ip, inviteToken } = signUp;
    return this.call('POST', '/adduser', {
      json: { email, subdomain, password, stripeJSToken, hostname, ip, inviteToken },
    });
  }

  requestInvite(email: string): Promise<ServiceReply> {
    return this.call('POST', '/invite/request', { json: { email } });
  }

  emailAvailable(email: string): Promise<ServiceReply> {
    return this.call('POST', '/available/email', { json: { email } });
  }

  subdomainAvailable(host: string, subdomain: string): Promise<ServiceReply> {
    return this.call('POST', '/available/subdomain', { json: { host, subdomain } });
  }

  /** Reports the public address; the launcher also asks for a JSON answer. */
  updateIp(token: string, ip: string, acceptJson = false): Promise<ServiceReply> {
    const headers: Record<string, string> = { 'x-access-token': token };
    if (acceptJson) headers.accept = 'application/json';
    return this.call('POST', '/update/ip', { headers, json: { ip } });
  }

  checkCerts(token: string): Promise<ServiceReply> {
    return this.call('GET', '/check-certs', { headers: { 'x-access-token': token } });
  }

  /**
   * Streams the certificate or the private key into `file`. Returns false, with nothing
   * left behind at `file`'s temporary name, when the service or the disk fails on the way.
   */
  async download(
    what: 'cert' | 'key',
    token: string,
    file: string,
    mode: number,
  ): Promise<{ ok: boolean; error?: string }> {
    const target = `/get-${what}?token=${encodeURIComponent(token)}`;
    let reply: http.IncomingMessage;
    try {
      reply = await this.open('GET', target, {});
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    if (!isSuccess(reply.statusCode)) {
      reply.resume();
      return { ok: false, error: `the service answered ${reply.statusCode}` };
    }
    try {
      // The mode is given at creation, so a key is never readable by others, not even briefly.
      await pipeline(reply, fs.createWriteStream(file, { mode }));
      fs.chmodSync(file, mode);
      if (!reply.complete) throw new Error('the answer ended early');
      return { ok: true };
    } catch (err) {
      fs.rmSync(file, { force: true });
      return { ok: false, error: (err as Error).message };
    }
  }

  private async call(method: string, target: string, options: RequestOptions = {}) {
    let reply: http.IncomingMessage;
    try {
      reply = await this.open(method, target, options);
    } catch (err) {
      return failed((err as Error).message);
    }
    let text: string;
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of reply) chunks.push(chunk as Buffer);
      text = Buffer.concat(chunks).toString('utf8');
    } catch (err) {
      return failed((err as Error).message);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const ok = isSuccess(reply.statusCode);
    return {
      ok,
      status: reply.statusCode ?? 0,
      text,
      json,
      error: ok ? undefined : `the service answered ${reply.statusCode}`,
    };
  }

  private open(
    method: string,
    target: string,
    options: RequestOptions,
  ): Promise<http.IncomingMessage> {
    if (!this.base) return Promise.reject(new Error(this.refusal ?? 'no service address'));
    const url = new URL(this.base.pathname.replace(/\/+$/, '') + target, this.base);
    const headers: Record<string, string> = { ...options.headers };
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json), 'utf8');
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.length);
    }
    return new Promise((resolve, reject) => {
      const request = https.request(url, {
        method,
        headers,
        ca: this.options.ca,
        timeout: REQUEST_TIMEOUT_MS,
      });
      request.on('timeout', () => request.destroy(new Error('the service did not answer in time')));
      request.on('error', reject);
      request.on('response', (reply) => {
        reply.setTimeout(REQUEST_TIMEOUT_MS, () =>
          reply.destroy(new Error('the service stopped sending')),
        );
        resolve(reply);
      });
      request.end(body);
    });
  }
}

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status < 300;
}

function failed(error: string): ServiceReply {
  return { ok: false, status: 0, text: '', json: undefined, error };
}
