import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WindowMessage } from './desktop-shell.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Only flat, plain names from the pages folder are ever served. */
const PAGE_FILE = /^[a-z0-9-]+\.(html|css|js|png|svg)$/;

const MAX_BODY = 1024 * 1024;

// Pages load nothing from elsewhere; links to the web leave through the launcher.
const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; frame-ancestors 'none'";

export interface WindowServerEvents {
  /** A page's message; the returned value is sent back as JSON. */
  message(windowId: string, message: WindowMessage): Promise<unknown>;
  /** A window's page connected (true) or lost its connection (false). */
  presence(windowId: string, connected: boolean): void;
}

export interface FolderListing {
  dir: string;
  parent: string | null;
  entries: { name: string; path: string; folder: boolean }[];
}

/**
 * The launcher's own HTTP server for its window pages. It listens on 127.0.0.1 only,
 * and every address carries a random secret made at each start, so neither another
 * local user nor a web page in the user's browser can talk to the launcher.
 */
export class WindowServer {
  readonly secret = crypto.randomBytes(32).toString('hex');
  private server: http.Server | null = null;
  private port = 0;
  private streams = new Map<string, Set<http.ServerResponse>>();

  constructor(
    private readonly pagesDir: string,
    private readonly events: WindowServerEvents,
    /** Widens one page's content policy (the setup page loads the card provider's kit). */
    private readonly pagePolicy: (name: string, policy: string) => string = (_n, policy) => policy,
  ) {}

  async listen(): Promise<void> {
    this.server = http.createServer((request, reply) => {
      this.handle(request, reply).catch(() => {
        if (!reply.headersSent) reply.writeHead(500).end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(page: string, windowId: string, query: Record<string, string> = {}): string {
    const search = new URLSearchParams({ w: windowId, ...query });
    return `${this.origin}/${this.secret}/${page}.html?${search}`;
  }

  /** Sends an event to the pages of one window (e.g. "close"). */
  push(windowId: string, event: string): void {
    for (const stream of this.streams.get(windowId) ?? [])
      stream.write(`event: ${event}\ndata: {}\n\n`);
  }

  async close(): Promise<void> {
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  private authorised(request: http.IncomingMessage, given: string): boolean {
    // A page on another site that resolves its own name to 127.0.0.1 still sends its own Host.
    if (request.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  private async handle(request: http.IncomingMessage, reply: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const [, given = '', name = '', ...rest] = url.pathname.split('/');
    if (!this.authorised(request, given) || rest.length > 0) {
      reply.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const windowId = url.searchParams.get('w') ?? '';
    if (request.method === 'GET' && name === 'events') return this.openStream(windowId, reply);
    if (request.method === 'POST' && (name === 'message' || name === 'list-folder')) {
      if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
        reply.writeHead(415).end();
        return;
      }
      const body = await readJson(request);
      const answer =
        name === 'message'
          ? await this.events.message(windowId, body as WindowMessage)
          : listFolder((body as { dir?: unknown })?.dir);
      reply
        .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(answer ?? null));
      return;
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && PAGE_FILE.test(name)) {
      return this.sendPage(name, request.method === 'HEAD', reply);
    }
    reply.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
  }

  private sendPage(name: string, headOnly: boolean, reply: http.ServerResponse): void {
    let data: Buffer;
    try {
      data = fs.readFileSync(path.join(this.pagesDir, name));
    } catch {
      reply.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    reply.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(name)],
      'content-length': data.length,
      'cache-control': 'no-store',
      'content-security-policy': this.pagePolicy(name, PAGE_POLICY),
      'referrer-policy': 'no-referrer',
    });
    reply.end(headOnly ? undefined : data);
  }

  private openStream(windowId: string, reply: http.ServerResponse): void {
    reply.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    reply.write(': open\n\n');
    let set = this.streams.get(windowId);
    if (!set) this.streams.set(windowId, (set = new Set()));
    set.add(reply);
    this.events.presence(windowId, true);
    reply.on('close', () => {
      set.delete(reply);
      if (set.size === 0) {
        this.streams.delete(windowId);
        this.events.presence(windowId, false);
      }
    });
  }
}

async function readJson(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * One folder's content for the setup page's own folder and file browser, used where
 * the platform has no chooser dialog. It shows the user their own files.
 */
export function listFolder(dir: unknown): FolderListing {
  let target = typeof dir === 'string' && dir !== '' ? path.resolve(dir) : os.homedir();
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(target, { withFileTypes: true });
  } catch {
    target = os.homedir();
    names = fs.readdirSync(target, { withFileTypes: true });
  }
  const entries = names
    .filter((entry) => !entry.name.startsWith('.'))
    .map((entry) => {
      const full = path.join(target, entry.name);
      let folder = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          folder = fs.statSync(full).isDirectory();
        } catch {
          folder = false;
        }
      }
      return { name: entry.name, path: full, folder };
    })
    .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  const parent = path.dirname(target);
  return { dir: target, parent: parent === target ? null : parent, entries };
}
