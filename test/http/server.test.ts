/*
 * Starts the real server with various configurations and checks it from outside, over HTTP and
 * HTTPS. One beforeAll builds the shared folders for music, pages and album art, plus a file
 * outside them that no reply may contain. The first group sends its requests mostly to one server
 * with logins off, while the other groups start a server per case and close it themselves. Address
 * lines come through the log hook and are read from server.logged, while other messages go to
 * console.log, which the tests mute or record. Cases where the start has to fail call serveit
 * directly.
 */
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDir, serveit } from '../../src/server.js';
import type { ServerConfig } from '../../src/types.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { makeTestCertificate } from '../helpers/tls.js';
import { writeTone } from '../helpers/tones.js';

let dir: string;
let musicDir: string;
let uiDir: string;
let artDir: string;
/**
 * The bytes of the generated song, which whole and partial replies are compared with.
 */
let song: Buffer;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-server-'));
  musicDir = path.join(dir, 'music');
  uiDir = path.join(dir, 'ui');
  artDir = path.join(dir, 'art');
  // The order matters: mkdirSync is not recursive here, so the music folder has to exist before
  // Disc 1 inside it.
  for (const d of [musicDir, path.join(musicDir, 'Disc 1'), uiDir, artDir]) fs.mkdirSync(d);
  writeTone(path.join(musicDir, 'Disc 1', 'tone #1.mp3'), { seconds: 1, encode: ['-b:a', '64k'] });
  song = fs.readFileSync(path.join(musicDir, 'Disc 1', 'tone #1.mp3'));
  // It sits beside the served folders, one level up from each, and its text is what the traversal
  // cases look for.
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'SECRET-OUTSIDE');
  fs.writeFileSync(path.join(uiDir, 'ferlune.html'), '<title>main</title>');
  fs.writeFileSync(path.join(uiDir, 'shared.html'), '<title>shared</title>');
  fs.writeFileSync(path.join(uiDir, 'remote.html'), '<title>remote</title>');
  fs.writeFileSync(path.join(uiDir, 'app.css'), 'body{}');
  // Four letters and no picture, so the image/jpeg expected later cannot come from the content.
  fs.writeFileSync(path.join(artDir, 'cover.jpg'), 'JPEG');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

describe('logins off', () => {
  let server: RunningServer;
  beforeAll(async () => {
    quiet();
    // The interface folder is given relative to the installation folder, although it lies in the
    // temporary directory.
    server = await startServer({
      musicDir,
      albumArtDir: artDir,
      userinterface: path.relative(installDir, uiDir),
    });
  });
  afterAll(() => server.close());
  const get = (p: string, init?: RequestInit) => fetch(server.base + p, init);
  const songUrl = '/music-vpath/Disc%201/tone%20%231.mp3';

  it('logs its addresses through the hook', () => {
    // Started on port 0: the lines name the port the system gave.
    expect(server.logged[0]).toBe(`Access Ferlune locally: http://localhost:${server.port}`);
    // It listens on 127.0.0.1 only: no other computer reaches it, so it names no network address.
    expect(server.logged).toHaveLength(1);
  });

  it('tells an embedding program its addresses as they become known, apart from the log', async () => {
    const heard: unknown[] = [];
    const log: string[] = [];
    // The log hook given here takes the place of the helper's own, which is why other.logged stays
    // empty below while log gets the line.
    const other = await startServer(
      { musicDir },
      { onAddresses: (known) => heard.push(known), log: (line) => log.push(line) },
    );
    await other.close();
    // One call is expected, with false for the addresses that do not exist: a server held to
    // loopback has none on the network.
    expect(heard).toEqual([
      {
        local: `http://localhost:${other.port}`,
        network: false,
        internet: false,
      },
    ]);
    expect(log).toHaveLength(1);
    expect(other.logged).toEqual([]);
  });

  it('answers /ping for the built-in user without a token', async () => {
    const res = await get('/ping');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"vPath":"music-vpath","guest":false}');
  });

  it('serves a music file whole, with its type and length', async () => {
    const res = await get(songUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(song)).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get(songUrl, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(song.length));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // The numbers are the first and last byte, both inclusive. A negative start counts from the end
  // of the file, and an end of -1 means up to the last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
  ])('serves the range %s', async (range, start, end) => {
    const res = await get(songUrl, { headers: { Range: range } });
    expect(res.status).toBe(206);
    // For bytes=0-99 this is subarray(0, 100), so 100 bytes and a Content-Range of 0-99; for
    // bytes=-50 it is the last 50 bytes.
    const expected =
      start < 0 ? song.subarray(start) : song.subarray(start, end < 0 ? undefined : end + 1);
    // Content-Range states absolute positions, so a start counted from the end is converted: -50
    // becomes the length minus 50.
    const first = start < 0 ? song.length + start : start;
    expect(res.headers.get('content-range')).toBe(
      `bytes ${first}-${first + expected.length - 1}/${song.length}`,
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
  });

  it('refuses an unsatisfiable range with 416', async () => {
    // The start lies ten bytes past the length, so no byte of the file can satisfy the range.
    const res = await get(songUrl, { headers: { Range: `bytes=${song.length + 10}-` } });
    expect(res.status).toBe(416);
  });

  it('treats a doubled slash as one', async () => {
    const res = await get('/music-vpath//Disc%201//tone%20%231.mp3');
    expect(res.status).toBe(200);
  });

  // Far longer than the 255 bytes that common file systems allow for a name, so the lookup fails
  // with an error other than a missing file.
  const longName = 'a'.repeat(5000);
  // 3000 folders of two characters and a final letter make 6001 characters, beyond the 4096 bytes
  // Linux allows for a path.
  const deepPath = 'x/'.repeat(3000) + 'a';
  it.each([
    ['dot-dot', '/music-vpath/../outside.txt'],
    ['encoded slashes', '/music-vpath/..%2f..%2foutside.txt'],
    ['encoded dots', '/music-vpath/%2e%2e/outside.txt'],
    ['encoded dots and slash', '/music-vpath/%2e%2e%2foutside.txt'],
    ['climbing out of a sub-folder', '/music-vpath/Disc%201/%2e%2e/%2e%2e/outside.txt'],
    ['encoded backslash', '/music-vpath/..%5coutside.txt'],
    ['backslash', '/music-vpath/..\\outside.txt'],
    ['a NUL part', '/music-vpath/%00/outside.txt'],
    ['a NUL in a name', '/music-vpath/tone%00.mp3'],
    ['a very long name', `/music-vpath/${longName}`],
    ['a very deep path', `/music-vpath/${deepPath}`],
    ['album art dot-dot', '/album-art/../outside.txt'],
    ['album art encoded slash', '/album-art/..%2foutside.txt'],
    ['interface encoded slashes', '/public/..%2f..%2foutside.txt'],
    ['interface encoded dots', '/public/%2e%2e/outside.txt'],
    ['an absolute path', 'ABSOLUTE'],
  ])('never leaves the mounted folder: %s', async (_name, p) => {
    // The table is built before beforeAll has made the folder, so it holds a marker that is
    // replaced here. encodeURIComponent turns the slashes of the absolute path into %2F, which
    // keeps it a single part of the address.
    const target = p === 'ABSOLUTE' ? `/music-vpath/${encodeURIComponent(dir)}/outside.txt` : p;
    const res = await get(target);
    // Which refusal is given may differ by spelling, but a 500 fails the test as much as a 200
    // does.
    expect([400, 403, 404, 414]).toContain(res.status);
    expect(await res.text()).not.toContain('SECRET-OUTSIDE');
  });

  it.each([
    ['/', 'main'],
    ['/shared/playlist/abc', 'shared'],
    ['/shared/playlist/', 'shared'],
    ['/shared/playlist/a/b/c', 'shared'],
    ['/SHARED/playlist/x', 'shared'],
    ['/remote', 'remote'],
    ['/remote/', 'remote'],
  ])('serves the page %s', async (p, title) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  it.each(['POST', 'PUT', 'DELETE'])('serves the shared page for %s', async (method) => {
    const res = await get('/shared/playlist/xyz', { method });
    expect(await res.text()).toContain('<title>shared</title>');
  });

  it.each([
    ['/public/app.css', 200, 'text/css'],
    ['/album-art/cover.jpg', 200, 'image/jpeg'],
    ['/public/missing.css', 404, null],
    ['/album-art/missing.jpg', 404, null],
    ['/no/such/route', 404, null],
  ])('static %s answers %i', async (p, status, type) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    // A null type marks the 404 rows, where the type of the error reply does not matter.
    if (type) expect(res.headers.get('content-type')).toContain(type);
  });

  it('answers /db/add-songs with Coming Soon', async () => {
    const res = await get('/db/add-songs');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Coming Soon' });
  });

  // The first body ends in the middle, the second has text after a complete value, and the third
  // is valid JSON of more than 33 MB, refused for its size.
  it.each([
    ['application/json', '{"broken": ', 400],
    ['application/json', '{"a": 1} trailing', 400],
    ['application/json', JSON.stringify({ big: 'x'.repeat(33 * 1024 * 1024) }), 413],
  ])('answers a bad %s body with a JSON error', async (type, body, status) => {
    const res = await get('/dirparser', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    // The server must still answer the next request after a bad body.
    expect((await get('/ping')).status).toBe(200);
  });

  it('completes the configuration at start', () => {
    // server.config is the configuration after start, with the values filled in that the test did
    // not give.
    expect(server.config.auth).toBe(false);
    expect(server.config.vPath).toBe('music-vpath');
    expect(server.config.users).toEqual({
      'ferlune-user': { musicDir, vPath: 'music-vpath', username: 'ferlune-user' },
    });
    // 96 hexadecimal digits are 48 bytes.
    expect(server.config.secret).toMatch(/^[0-9a-f]{96}$/);
  });
});

describe('start-up choices', () => {
  it('without userinterface serves no page', async () => {
    quiet();
    const server = await startServer({ musicDir });
    try {
      expect((await fetch(server.base + '/')).status).toBe(404);
      expect((await fetch(server.base + '/public/app.css')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('puts album art in the installation folder by default', async () => {
    quiet();
    const server = await startServer({ musicDir });
    await server.close();
    expect(server.config.albumArtDir).toBe(path.join(installDir, 'image-cache'));
  });

  // The values are functions because the table is built before the temporary folder exists; the
  // secret file is written only when its case runs. Its line end has to survive, since a secret
  // without it would no longer match tokens signed with it.
  it.each([
    [
      'a file keeps its final line end',
      () => writeTemp('secret.txt', 'from-file\n'),
      'from-file\n',
    ],
    ['plain text is the secret', () => 'just text', 'just text'],
    ['a number becomes its text', () => 12345 as unknown as string, '12345'],
  ])('secret: %s', async (_name, given, expected) => {
    quiet();
    const server = await startServer({ musicDir, secret: given() });
    await server.close();
    expect(server.config.secret).toBe(expected);
  });

  it('makes a new random secret at every start', async () => {
    quiet();
    const a = await startServer({ musicDir });
    const b = await startServer({ musicDir });
    await Promise.all([a.close(), b.close()]);
    expect(a.config.secret).toMatch(/^[0-9a-f]{96}$/);
    // Tokens signed with a generated secret therefore do not outlast a restart.
    expect(a.config.secret).not.toBe(b.config.secret);
  });

  it('lets a busy port reach the caller and logs no address', async () => {
    // The blocker keeps the port on the same address for the whole case, so the server's own
    // listen has to fail.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const lines: string[] = [];
    quiet();
    // serveit is called without the helper, so the in-memory database has to be named here.
    const config = {
      port,
      host: '127.0.0.1',
      musicDir,
      database_plugin: { type: 'sqlite', dbPath: ':memory:' },
    } as ServerConfig;
    await expect(serveit(config, { log: (l) => lines.push(l) })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    // An address may only be logged once the server listens; a line here would announce one that
    // belongs to another program.
    expect(lines).toEqual([]);
    blocker.close();
  });
});

function httpsGet(url: string, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // fetch has no option for a certificate authority, so https is used with the test certificate
    // as its own authority. Returning undefined from checkServerIdentity accepts the certificate
    // whatever host the address names; the chain is still verified.
    https
      .get(url, { ca, servername: 'localhost', checkServerIdentity: () => undefined }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

function writeTemp(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('TLS', () => {
  let keyFile: string;
  let certFile: string;
  beforeAll(() => {
    // The outer parentheses are required: a statement beginning with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ key: keyFile, cert: certFile } = makeTestCertificate(dir, 'localhost'));
  });

  it('serves HTTPS from PEM files', async () => {
    const printed: string[] = [];
    // The spy records the lines instead of only muting them, and void makes the callback return
    // nothing, as console.log does.
    vi.spyOn(console, 'log').mockImplementation((l) => void printed.push(String(l)));
    const server = await startServer({ musicDir, ssl: { key: keyFile, cert: certFile } });
    try {
      expect(server.logged[0]).toBe(`Access Ferlune locally: https://localhost:${server.port}`);
      expect(printed).not.toContain('SSL DISABLED');
      const body = await httpsGet(server.base + '/ping', fs.readFileSync(certFile));
      expect(body).toBe('{"vPath":"music-vpath","guest":false}');
    } finally {
      await server.close();
    }
  });

  it('with only a key speaks plain HTTP', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => void printed.push(String(l)));
    const server = await startServer({ musicDir, ssl: { key: keyFile } });
    try {
      // A key without its certificate does not stop the start: the server says so on the console
      // and its address begins with http.
      expect(printed).toContain('SSL DISABLED');
      expect(server.logged[0]).toBe(`Access Ferlune locally: http://localhost:${server.port}`);
      expect((await fetch(server.base + '/ping')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // The paths come from beforeAll, which has not run when the table is built, so each row is a
  // function called inside its test.
  it.each([
    ['a missing key file', () => ({ key: path.join(dir, 'none.pem'), cert: certFile })],
    ['a certificate that is not PEM', () => ({ key: keyFile, cert: writeTemp('bad.pem', 'nope') })],
    ['key and certificate swapped', () => ({ key: certFile, cert: keyFile })],
  ])('refuses %s with BAD CERTS', async (_name, ssl) => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => void printed.push(String(l)));
    const config = { port: 0, host: '127.0.0.1', musicDir, ssl: ssl() } as unknown as ServerConfig;
    // Unlike a missing certificate setting, a pair that is given but unusable rejects the start
    // instead of falling back to plain HTTP.
    await expect(serveit(config)).rejects.toMatchObject({ code: 'BAD CERTS' });
    expect(printed).toContain('FAILED TO CREATE HTTPS SERVER');
  });
});
