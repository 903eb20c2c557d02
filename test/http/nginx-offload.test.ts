/*
 * Runs Ferlune with file sending handed to an nginx in front, and compares what nginx delivers
 * with the bytes kept in memory. The shared setup writes the music, starts Ferlune, then starts
 * nginx from the running server; the requests of the first group all go to nginx's port. The
 * second group checks the offload setting itself: its validation, the X-Sendfile header read
 * straight from a Ferlune without nginx, and the refusal to print a block. It reuses the folders
 * and the configuration of the shared setup, so it depends on the same beforeAll.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { nginxServerBlock } from '../../src/http/nginx-config.js';
import { offloadProblem } from '../../src/http/offload.js';
import { BUILT_IN_VPATH } from '../../src/server.js';
import { startNginx, type RunningNginx } from '../helpers/nginx.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

/*
 * Debian's nginx in front of the real server, configured with the block
 * `ferlune --print-nginx` prints: Ferlune answers who may have a file, nginx sends it.
 */

const SECRET = 'nginx-offload-test-secret';
const OWNER = 'owner';
const VPATH = 'music';
/**
 * The space, # and % must each be escaped in an address: an unescaped # would start a fragment,
 * and a bare % would read as an escape.
 */
const SONG = 'Disc 1/tone #1 100%.mp3';
/**
 * Its accented letters take two bytes each in UTF-8, which shows whether a header or path was
 * encoded wrongly.
 */
const ACCENT = 'Été/chanson ü.flac';

let work: string;
let musicDir: string;
let server: RunningServer;
let nginx: RunningNginx;
let nginxPort: number;
/**
 * The expected content by file path, filled in beforeAll while the files are written.
 */
const bytes: Record<string, Buffer> = {};
const token = signToken(SECRET, { username: OWNER });

/** A request with its target sent exactly as written (fetch would tidy a traversal away). */
function request(
  target: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: nginxPort,
        path: target,
        method: init.method ?? 'GET',
        headers: init.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each path part is encoded on its own so that the slashes between them stay separators: SONG
 * becomes /music/Disc%201/tone%20%231%20100%25.mp3 before the token.
 */
const address = (file: string, tokenValue = token) =>
  `/${VPATH}/${file.split('/').map(encodeURIComponent).join('/')}?token=${tokenValue}`;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-nginx-'));
  fs.chmodSync(work, 0o755); // nginx's workers may run as another user
  musicDir = path.join(work, 'music');
  // It lies one level above the music folder, where a single step up would reach it; the traversal
  // cases search the replies for its text.
  fs.writeFileSync(path.join(work, 'secret.txt'), 'OUTSIDE-SECRET');
  for (const [file, size] of [
    [SONG, 150_000],
    [ACCENT, 3_000_000],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(musicDir, file)), { recursive: true });
    const content = Buffer.alloc(size);
    // The term i * 7 alone repeats every 256 bytes. Adding i >> 8 shifts each block by one (byte 0
    // is 0, byte 256 is 1793 & 0xff = 1), so a range taken one block off does not compare equal.
    for (let i = 0; i < size; i++) content[i] = (i * 7 + (i >> 8)) & 0xff;
    fs.writeFileSync(path.join(musicDir, file), content);
    bytes[file] = content;
  }
  server = await startServer({
    secret: SECRET,
    users: { [OWNER]: { password: 'pw', musicDir, vPath: VPATH } },
    albumArtDir: path.join(work, 'art'),
    offload: { header: 'X-Accel-Redirect', prefix: '/_ferlune' },
  });

  // nginx is set up from the running server, so Ferlune has to be started first.
  nginx = await startNginx(server, work);
  nginxPort = nginx.port;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what was never started is skipped,
  // and the folder is still removed.
  await nginx?.stop();
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('music files sent by nginx in front', () => {
  it.each([
    [SONG, 'audio/mpeg'],
    [ACCENT, 'audio/x-flac'],
  ])('sends %s whole, typed %s, as nginx reads it from the folder', async (file, type) => {
    const res = await request(address(file));
    expect(res.status).toBe(200);
    // nginx consumes this header when it takes over the sending, so seeing it here would mean the
    // reply was merely passed along.
    expect(res.headers['x-accel-redirect']).toBeUndefined();
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-length']).toBe(String(bytes[file].length));
    expect(res.body.equals(bytes[file])).toBe(true);
  });

  it('sends ranges and answers HEAD', async () => {
    const file = bytes[ACCENT];
    const range = await request(address(ACCENT), { headers: { Range: 'bytes=1000000-1999999' } });
    expect(range.status).toBe(206);
    expect(range.headers['content-range']).toBe(`bytes 1000000-1999999/${file.length}`);
    // The end of a Range is inclusive and the end of subarray is not: 1000000-1999999 is 1,000,000
    // bytes, up to index 2,000,000 exclusive.
    expect(range.body.equals(file.subarray(1_000_000, 2_000_000))).toBe(true);
    const head = await request(address(SONG), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(bytes[SONG].length));
    expect(head.body.length).toBe(0);
  });

  it('passes Ferlune refusals through: 598 without a valid token, 404 for no file', async () => {
    // The second target has its whole query cut off, so both a wrong token and a missing one are
    // tried.
    for (const target of [address(SONG, 'not-a-token'), address(SONG).replace(/\?.*/, '')]) {
      const refused = await request(target);
      expect(refused.status).toBe(302);
      // The location may be relative, so it is resolved against nginx. An absolute one naming
      // Ferlune's own port would send the browser past nginx, which the port check catches.
      const location = new URL(String(refused.headers.location), `http://127.0.0.1:${nginxPort}`);
      expect(location.port).toBe(String(nginxPort));
      // http.request does not follow redirects, so the second step is made by hand.
      const denial = await request(location.pathname);
      expect(denial.status).toBe(598);
    }
    const missing = `/${VPATH}/${encodeURIComponent('Disc 1')}/x.mp3?token=${token}`;
    expect((await request(missing)).status).toBe(404);
  });

  it('reads a share token’s own file and nothing else', async () => {
    const share = signToken(SECRET, { allowedFiles: [SONG], shareToken: true, username: OWNER });
    const shared = await request(address(SONG, share));
    expect(shared.status).toBe(200);
    expect(shared.body.equals(bytes[SONG])).toBe(true);
    const other = await request(address(ACCENT, share));
    expect(other.status).not.toBe(200);
    // ACCENT is 3,000,000 bytes long, so a body under 1000 bytes cannot be the file, whatever the
    // status.
    expect(other.body.length).toBeLessThan(1000);
  });

  // The last three address the internal prefix directly. The final one spells an existing song
  // correctly, and must still not be answered with 200.
  it.each([
    `/${VPATH}/../secret.txt`,
    `/${VPATH}/%2e%2e/secret.txt`,
    `/${VPATH}/..%2fsecret.txt`,
    `/${VPATH}/Disc%201/..%2f..%2fsecret.txt`,
    `/${VPATH}/..%5csecret.txt`,
    `/_ferlune/${VPATH}/../secret.txt`,
    `/_ferlune/${VPATH}/${encodeURIComponent('Disc 1')}/`,
    `/_ferlune/${VPATH}/${SONG.split('/').map(encodeURIComponent).join('/')}`,
  ])('reaches no file by the spelling %s', async (spelling) => {
    // Each spelling is also tried with the owner's valid token, so that a refusal cannot come from
    // the missing login alone.
    for (const target of [spelling, `${spelling}?token=${token}`]) {
      const res = await request(target);
      // In latin1 each byte becomes one character, so a body of any kind can be searched.
      expect(res.body.toString('latin1')).not.toContain('OUTSIDE-SECRET');
      expect(res.status, target).not.toBe(200);
    }
  });
});

describe('the offload setting', () => {
  it.each([
    [{ header: 'X-Accel-Redirect' }, null],
    [{ header: 'X-Sendfile' }, null],
    [{ header: 'X-Accel-Redirect', prefix: '/_files/' }, null],
    ['X-Sendfile', 'offload must be an object'],
    [{ header: 'X-Other' }, 'offload.header must be "X-Accel-Redirect" or "X-Sendfile"'],
    [
      { header: 'X-Accel-Redirect', prefix: 'files' },
      'offload.prefix must be a path such as "/_ferlune"',
    ],
    [
      { header: 'X-Accel-Redirect', prefix: '/a b' },
      'offload.prefix must be a path such as "/_ferlune"',
    ],
  ])('%j: %s', (setting, problem) => {
    expect(offloadProblem(setting)).toBe(problem);
  });

  it('hands X-Sendfile the absolute path as its UTF-8 bytes', async () => {
    const direct = await startServer({
      musicDir,
      albumArtDir: path.join(work, 'art'),
      offload: { header: 'X-Sendfile' },
    });
    try {
      const target = `/${BUILT_IN_VPATH}/${ACCENT.split('/').map(encodeURIComponent).join('/')}`;
      // http.get is used because the test needs rawHeaders, which a fetch response does not offer.
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(direct.base + target, resolve).on('error', reject),
      );
      res.resume();
      expect(res.statusCode).toBe(200);
      // rawHeaders alternates names and values, so the value follows its name. If the name is
      // absent, -1 + 1 picks the first header's name, and the comparison below fails.
      const header = res.rawHeaders[res.rawHeaders.findIndex((h) => /^x-sendfile$/i.test(h)) + 1];
      // Node decodes header values as latin1, one character per byte. Encoding back to latin1
      // recovers the bytes sent, which are then read as UTF-8.
      expect(Buffer.from(header, 'latin1').toString('utf8')).toBe(path.join(musicDir, ACCENT));
      // Ferlune sends no content of its own here, only the header naming the file.
      expect(res.headers['content-length']).toBe('0');
    } finally {
      await direct.close();
    }
  });

  it('prints no block for an owner whose vPath changes at every start', () => {
    const config = { ...server.config, users: { someone: { password: 'pw', musicDir } } };
    expect(() => nginxServerBlock(config, BUILT_IN_VPATH)).toThrow(/"someone" needs a "vPath"/);
  });
});
