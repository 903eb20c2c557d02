// Long and hostile /download lists on the real server: a list of 100,000 songs is planned
// without holding up other requests, and a path that holds line breaks cannot forge log lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../helpers/start-server.js';

let dir: string;
let server: RunningServer;
const logged: string[] = [];

beforeAll(async () => {
  // Installed before the server starts, so its log lines land in the array and not on the console.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-download-load-'));
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'fixtures', 'audio', 'untagged.mp3'),
    path.join(dir, 'a.mp3'),
  );
  server = await startServer({ musicDir: dir });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const download = (list: string[]) =>
  fetch(server.base + '/download', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ fileArray: JSON.stringify(list) }).toString(),
  });

describe('a download of 100,000 songs', () => {
  it('keeps /ping answering while the archive is planned', async () => {
    let slowest = 0;
    let pings = 0;
    let planning = true;
    // Pings run alongside the download, about 10 ms apart. Anything that blocks the server's event
    // loop shows up as one slow answer, which the maximum keeps.
    const pinger = (async () => {
      while (planning) {
        const start = performance.now();
        await (await fetch(server.base + '/ping')).text();
        slowest = Math.max(slowest, performance.now() - start);
        pings++;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // The fetch resolves once the response headers arrive, so the measured time ends there; the
    // archive body is not read and is cancelled below.
    const res = await download(Array<string>(100_000).fill('a.mp3'));
    planning = false;
    await pinger;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    await res.body?.cancel();
    // Guards the next line: with no completed ping the slowest time would still be 0 and pass.
    expect(pings).toBeGreaterThan(3);
    expect(slowest).toBeLessThan(250);
  }, 60_000);
});

describe('a path with line breaks', () => {
  it('is refused, and the log holds it escaped on one line', async () => {
    // Emptied in place, because the console spy keeps pushing into this same array.
    logged.length = 0;
    const res = await download([
      'a.mp3',
      'missing.mp3\n2026-01-01 FORGED admin logged in\r\u2028x',
    ]);
    expect(res.status).toBe(500);
    expect((await res.json()).error).toMatch(/^Cannot read missing\.mp3\n2026-01-01 FORGED/);
    // An empty log would let the loop below pass without checking anything.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).not.toMatch(/[\n\r\u2028]/);
    expect(logged.join('')).toContain(
      'missing.mp3\\u000a2026-01-01 FORGED admin logged in\\u000d\\u2028x',
    );
  });
});
