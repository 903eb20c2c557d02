// Request bodies on the real server: the caps per route, the form-field limits, and that
// a refused body never holds up other requests.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const SECRET = 'body-limits-secret';
let dir: string;
let server: RunningServer;
let token: string;

// The temporary folder doubles as anna's music folder. A real server runs on it, with logins on
// for the one user.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bodies-'));
  server = await startServer({
    secret: SECRET,
    users: { anna: { password: 'anna-pw', musicDir: dir, vPath: 'anna-music' } },
  });
  // Signed with the secret the server was started with, so requests can carry a login without
  // first going through /login.
  token = signToken(SECRET, { username: 'anna' });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  body: string;
}

/**
 * Sends one request over a raw socket, its body in pieces, with a Content-Length or
 * chunked, and reads the answer. The server may answer and close before the body is
 * all sent; writes after that are dropped.
 */
function rawPost(target: string, type: string, body: Buffer, chunked: boolean): Promise<RawAnswer> {
  // The promise settles once, by the close of the socket or by the timer, whichever comes first.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => reject(new Error('no answer in 20 s')), 20_000);
    // Latin-1 turns each byte into one character, so an answer cut anywhere between two chunks
    // still joins up correctly.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Writing to a socket the server has already closed raises an error event, which would end the
    // process if nothing listened. A close event follows it, and that one settles the promise with
    // whatever was read.
    socket.on('error', () => {});
    // The request asks for Connection: close, so the end of the connection marks the end of the
    // answer. If nothing came back, the status works out as NaN and the caller's comparison fails.
    socket.on('close', () => {
      clearTimeout(timer);
      // Only the first blank line parts the headers from the body. Later ones are put back, since
      // a chunked body ends with one of its own.
      const [head, ...rest] = answer.split('\r\n\r\n');
      let text = rest.join('\r\n\r\n');
      // Takes the chunk sizes out of a chunked answer: from "1b\r\n{...}\r\n0\r\n\r\n" the first
      // pattern drops "1b\r\n" and the second "\r\n0\r\n". The line break that stays at the end is
      // white space to JSON.parse.
      if (/transfer-encoding: chunked/i.test(head))
        text = text.replace(/^[0-9a-f]+\r\n|\r\n[0-9a-f]+\r\n/gi, '');
      resolve({ status: Number(head.split(' ')[1]), body: text });
    });
    const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
    socket.write(
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Content-Type: ${type}\r\n${length}\r\n\r\n`,
    );
    const piece = 256 * 1024;
    let at = 0;
    const writeMore = () => {
      // Stops as soon as the socket is destroyed, so a refusal sent early leaves the rest of the
      // body unsent.
      while (at < body.length && !socket.destroyed) {
        const part = body.subarray(at, at + piece);
        at += piece;
        // A chunk is its length in hexadecimal, a line break, the bytes and another line break. A
        // full piece of 262,144 bytes is announced as 40000.
        const framed = chunked
          ? Buffer.concat([
              Buffer.from(part.length.toString(16) + '\r\n'),
              part,
              Buffer.from('\r\n'),
            ])
          : part;
        // A false result means the socket's buffer is full, so the loop pauses until it drains.
        // The position has already moved on, so the next call starts with the following piece and
        // repeats nothing.
        if (!socket.write(framed)) return void socket.once('drain', writeMore);
      }
      // A chunk of length zero ends a chunked body. Without it the server would go on waiting for
      // more.
      if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
    };
    writeMore();
  });
}

/** Runs `work` while /ping is asked every 50 ms; returns its result and the slowest ping. */
async function withPings<T>(work: () => Promise<T>): Promise<{ result: T; slowest: number }> {
  let slowest = 0;
  let running = true;
  // Started but not awaited here, so the pings run in between the steps of the work.
  const pinger = (async () => {
    while (running) {
      const start = performance.now();
      const res = await fetch(server.base + '/ping', { headers: { 'x-access-token': token } });
      await res.text();
      expect(res.status).toBe(200);
      // The time is taken after the ping's body has been read, so it covers the whole answer and
      // not just its headers.
      slowest = Math.max(slowest, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    // The properties are evaluated in order: the work is awaited first and the slowest time read
    // after it. The other way round it would still be 0.
    return { result: await work(), slowest };
  } finally {
    // Done in a finally block so that the loop also ends when the work throws. Awaiting the pinger
    // lets its last request finish before the test goes on, and brings up a ping that failed its
    // own check.
    running = false;
    await pinger;
  }
}

/**
 * Each field is 18 characters long, so a million of them joined by "&" make 18,999,999 bytes.
 */
const manyDeep = (count: number) => Buffer.from(Array(count).fill('a[0][b][c][d][e]=1').join('&'));

describe('bodies that are refused', () => {
  // A row holds the name, route, content type, body, whether it is chunked, and the expected
  // status. Bodies that are too large expect 413. Small ones of a refused shape expect 400: the
  // 50,000 fields come to only 199,999 bytes. No row sends a token, so those for /playlist/save
  // also expect the body to be refused ahead of the missing login.
  it.each<[string, string, string, Buffer, boolean, number]>([
    [
      'a million nested form fields',
      '/login',
      'application/x-www-form-urlencoded',
      manyDeep(1_000_000),
      false,
      413,
    ],
    [
      'a million nested form fields, chunked',
      '/login',
      'application/x-www-form-urlencoded',
      manyDeep(1_000_000),
      true,
      413,
    ],
    [
      '2 MB of JSON to a route of few fields',
      '/login',
      'application/json',
      Buffer.from(JSON.stringify({ username: 'x'.repeat(2 << 20) })),
      false,
      413,
    ],
    [
      '33 MB of JSON to a list route',
      '/playlist/save',
      'application/json',
      Buffer.from(JSON.stringify({ songs: ['x'.repeat(33 << 20)] })),
      false,
      413,
    ],
    [
      '50,000 form fields under the size cap',
      '/login',
      'application/x-www-form-urlencoded',
      Buffer.from(Array(50_000).fill('a=1').join('&')),
      false,
      400,
    ],
    [
      '2,500 repeated fields of one list',
      '/playlist/save',
      'application/x-www-form-urlencoded',
      Buffer.from(Array(2500).fill('songs[]=a.mp3').join('&')),
      false,
      400,
    ],
    [
      'a field nested four deep',
      '/login',
      'application/x-www-form-urlencoded',
      Buffer.from('username=anna&a[b][c][d][e]=1'),
      false,
      400,
    ],
  ])(
    '%s: POST %s (%s, chunked: %s) answers JSON %i, /ping keeps answering',
    async (_name, target, type, body, chunked, status) => {
      const { result, slowest } = await withPings(() => rawPost(target, type, body, chunked));
      expect(result.status).toBe(status);
      // Exactly one key is allowed, and its text is left open. An HTML error page would already
      // fail in JSON.parse.
      expect(JSON.parse(result.body)).toEqual({ error: expect.any(String) });
      expect(slowest).toBeLessThan(1000);
    },
  );
});

describe('bodies that are taken', () => {
  it('reads a login form of the usual fields, nested up to three deep', async () => {
    // The field extra[a][b][c] is three levels deep, one less than a[b][c][d][e], which is refused
    // above.
    const res = await fetch(server.base + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=anna&password=anna-pw&extra[a][b][c]=1',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true });
  });

  it('saves a playlist of 100,000 songs sent as JSON', async () => {
    // A path is at most 66 characters long, so the JSON stays under 7 MB. That is more than the 2
    // MB refused at /login and well below the 33 MB refused on this same route.
    const songs = Array.from(
      { length: 100_000 },
      (_, i) =>
        `Some Artist ${i % 700}/An Album Title (${1960 + (i % 60)})/${i % 20} - A Song Title ${i}.flac`,
    );
    const res = await fetch(server.base + '/playlist/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      body: JSON.stringify({ title: 'everything', songs }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
  });

  it('reads a list of 2,000 repeated fields', async () => {
    // The title and 1,999 songs make 2,000 fields in all, while 2,500 are refused above.
    const res = await fetch(server.base + '/playlist/save', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-access-token': token },
      body: 'title=form&' + Array.from({ length: 1999 }, (_, i) => `songs[]=s${i}.mp3`).join('&'),
    });
    expect(res.status).toBe(200);
  });
});
