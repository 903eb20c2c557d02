// A stand-in of ListenBrainz's submit API on loopback: it takes what it is sent, or
// answers 503 to the next requests it is told to fail, and can go away and come back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  token: string | undefined;
  body: { listen_type: string; payload: any[] };
}

/** A stand-in of the service's submit API: takes what it is sent, or fails as told. */
export class StandIn {
  readonly received: Received[] = [];
  failing = 0;
  /** Requests still to be answered 400, as listens the service will never take. */
  refusing = 0;
  private server: http.Server | null = null;
  port = 0;

  async start(port = 0): Promise<void> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.arrivals.push(Date.now());
        if (request.method !== 'POST' || request.url !== '/1/submit-listens') {
          response.writeHead(404).end();
          return;
        }
        if (this.refusing > 0) {
          this.refusing--;
          response.writeHead(400, { 'content-type': 'application/json' }).end('{"code":400}');
          return;
        }
        if (this.failing > 0) {
          this.failing--;
          response.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503}');
          return;
        }
        const token = /^Token (.+)$/.exec(request.headers.authorization ?? '')?.[1];
        this.received.push({ token, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      });
    });
    const server = this.server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.port = (server.address() as AddressInfo).port;
  }

  /** Goes away, cutting the connections still open; at once when it is away already. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
  }

  /** When each request came, in ms: those failed and those taken. */
  readonly arrivals: number[] = [];

  /** Every listen taken, as (token, listened_at) pairs, in the order they came. */
  listens(): [string | undefined, number][] {
    return this.received
      .filter((entry) => entry.body.listen_type !== 'playing_now')
      .flatMap((entry) =>
        entry.body.payload.map((listen) => [entry.token, listen.listened_at] as [string, number]),
      );
  }
}
