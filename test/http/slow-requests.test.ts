// Connections that start a request and never finish it, against the real server over raw
// sockets: they are closed within the request time limit, and meanwhile others are served.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const STALLED = 500;
// The limit is a minute and the server looks every 30 s; the rest is slack for a busy machine.
const CLOSED_WITHIN_MS = 100_000;

let server: RunningServer;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startServer({ musicDir: import.meta.dirname });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/** Opens a connection that sends `start` and then nothing; resolves with the ms until the server closed it. */
function stall(start: string): {
  opened: Promise<void>;
  closed: Promise<number>;
  socket: net.Socket;
} {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.7' });
  const begun = performance.now();
  socket.on('data', () => {});
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  opened.then(() => socket.write(start));
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now() - begun)),
  );
  return { opened, closed, socket };
}

describe('stalled requests', () => {
  it(
    `closes ${STALLED} stalled requests within the limit while /ping answers at once`,
    async () => {
      const stalled = Array.from({ length: STALLED }, (_, i) =>
        stall(
          i % 2 === 0
            ? // Headers, then one byte of a body that never comes.
              'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'
            : // Headers that never end.
              'GET /ping HTTP/1.1\r\nHost: x\r\nX-Slow: ',
        ),
      );
      await Promise.all(stalled.map((s) => s.opened));
      try {
        // Every few seconds a fresh client is served quickly.
        for (let i = 0; i < 3; i++) {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          const start = performance.now();
          const res = await fetch(server.base + '/ping');
          expect(res.status).toBe(200);
          await res.text();
          expect(performance.now() - start).toBeLessThan(1000);
        }
        const deadline = new Promise<'open'>((resolve) =>
          setTimeout(() => resolve('open'), CLOSED_WITHIN_MS),
        );
        const times = await Promise.all(stalled.map((s) => Promise.race([s.closed, deadline])));
        expect(times.filter((t) => t === 'open')).toHaveLength(0);
      } finally {
        for (const s of stalled) s.socket.destroy();
      }
    },
    CLOSED_WITHIN_MS + 20_000,
  );
});
