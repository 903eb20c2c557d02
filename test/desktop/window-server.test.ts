/*
 * Checks the server that delivers the window pages, takes messages from them and holds an event
 * stream for each window. Most tests share one live server and reach it over HTTP; its handlers
 * append to `messages` and `presence`, so tests look at the latest entry or at a change in length.
 * Requests are built from `base`, the origin plus the secret, which exists only after listen(). A
 * second server tests a page policy that is widened for one page, and the folder listing is tested
 * directly on real folders.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFolder, WindowServer } from '../../desktop/shell/window-server.js';
import { tempDir } from './helpers.js';

describe('the window pages server', () => {
  const pages = path.resolve('desktop/pages');
  const messages: { windowId: string; type: unknown }[] = [];
  const presence: [string, boolean][] = [];
  const server = new WindowServer(pages, {
    // Whatever this returns is sent back as the JSON reply, so the echoed type lets a test tie a
    // reply to its message.
    message: async (windowId, message) => {
      messages.push({ windowId, type: message?.type });
      return { echoed: message?.type };
    },
    presence: (windowId, connected) => void presence.push([windowId, connected]),
  });
  let base = '';
  beforeAll(async () => {
    await server.listen();
    base = `${server.origin}/${server.secret}`;
  });
  afterAll(() => server.close());

  // Extra headers are spread last, so a caller can add an origin or replace the content type.
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('listens on the loopback address with a long random secret in every address', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
    // The window's id travels as `w`, and the further values follow as query parameters of their
    // own.
    expect(server.url('setup', 'w1', { title: 'T' })).toBe(`${base}/setup.html?w=w1&title=T`);
  });

  it('serves the pages with a policy that lets them load nothing from elsewhere', async () => {
    const reply = await fetch(`${base}/setup.html?w=w1`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(await reply.text()).toBe(fs.readFileSync(path.join(pages, 'setup.html'), 'utf8'));
    expect((await fetch(`${base}/icon.png`)).headers.get('content-type')).toBe('image/png');
  });

  // The rows hold templates, because the port is known only once the server listens: SECRET is
  // filled in by the test, and null stands for an address with just the first 32 of the secret's
  // 64 characters. The slashes in the path out of the folder are encoded, since fetch would
  // resolve a plain "../" before sending. All refusals give 404, so a reply does not tell a wrong
  // secret from a missing page.
  it.each([
    ['no secret', '/setup.html'],
    ['a wrong secret', '/' + 'a'.repeat(64) + '/setup.html'],
    ['a shortened secret', null],
    ['a path out of the pages folder', '/SECRET/..%2F..%2Fpackage.json'],
    ['a nested path', '/SECRET/shell/window-server.ts'],
    ['a file of another kind', '/SECRET/README.md'],
    ['a page that does not exist', '/SECRET/nothing.html'],
  ])('refuses %s', async (_name, pathname) => {
    const url =
      pathname === null
        ? `${server.origin}/${server.secret.slice(0, 32)}/setup.html`
        : server.origin + pathname.replace('SECRET', server.secret);
    expect((await fetch(url)).status).toBe(404);
  });

  // fetch sets Host itself; a page whose own name points here sends its own name.
  const postWithHost = (url: string, host: string) =>
    new Promise<Response>((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'POST', headers: { host, 'content-type': 'application/json' } },
        (reply) => {
          // The body is not needed, but it has to be consumed for the response to end.
          reply.resume();
          // Wrapping the status in a Response lets this helper stand in the same table as the
          // fetch calls.
          resolve(new Response(null, { status: reply.statusCode }));
        },
      );
      request.on('error', reject);
      request.end('{"type":"boot"}');
    });

  it('answers messages with what the launcher returns, naming the window', async () => {
    const reply = await post(`${base}/message?w=abc`, { type: 'open-autoboot' });
    expect(await reply.json()).toEqual({ echoed: 'open-autoboot' });
    expect(messages.at(-1)).toEqual({ windowId: 'abc', type: 'open-autoboot' });
  });

  // These requests all carry the right secret, so something else must stop them: a foreign Origin
  // or Host gives 404, a wrong content type 415. A browser may send text/plain to another origin
  // without asking first, while JSON needs a preflight, so insisting on JSON keeps plain forms
  // out.
  it.each<[string, () => Promise<Response>, number]>([
    [
      'a web page of another origin',
      () => post(`${base}/message`, { type: 'boot' }, { origin: 'http://evil.test' }),
      404,
    ],
    [
      'a name that resolves to this host',
      () => postWithHost(`${base}/message`, 'rebound.test:80'),
      404,
    ],
    [
      'a form post (no preflight)',
      () =>
        fetch(`${base}/message`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: '{"type":"boot"}',
        }),
      415,
    ],
  ])('does not take messages from %s', async (_name, send, status) => {
    // The status alone would not show whether the handler had already run, so the number of
    // messages is compared too.
    const before = messages.length;
    expect((await send()).status).toBe(status);
    expect(messages.length).toBe(before);
  });

  it('sees a window as present while its event stream is open, and can tell it to close', async () => {
    const controller = new AbortController();
    const reply = await fetch(`${base}/events?w=win7`, { signal: controller.signal });
    const reader = reply.body!.getReader();
    // This takes the first data sent on the open stream, so that the next read receives the close
    // event.
    await reader.read();
    expect(presence.at(-1)).toEqual(['win7', true]);
    server.push('win7', 'close');
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toContain('event: close');
    controller.abort();
    // The server learns of the dropped connection some time after the abort, so the test polls for
    // the absence.
    await expect.poll(() => presence.at(-1)).toEqual(['win7', false]);
  });
});

describe('a widened page policy', () => {
  it('applies to the one page it names and leaves the others tight', async () => {
    // The third argument receives a page's file name and its usual policy, and returns the policy
    // to send with that page.
    const server = new WindowServer(
      path.resolve('desktop/pages'),
      { message: async () => null, presence: () => {} },
      (name, policy) =>
        name === 'setup.html' ? `${policy}; frame-src https://kit.example` : policy,
    );
    await server.listen();
    try {
      const policy = async (page: string) =>
        (await fetch(`${server.origin}/${server.secret}/${page}`)).headers.get(
          'content-security-policy',
        );
      // The added rule must come last, after a semicolon, which shows that the usual policy was
      // extended and not replaced.
      expect(await policy('setup.html')).toMatch(/; frame-src https:\/\/kit\.example$/);
      expect(await policy('autoboot.html')).not.toContain('kit.example');
    } finally {
      await server.close();
    }
  });
});

describe('the in-page folder browser listing', () => {
  it('lists folders first, then files, without hidden entries, with the parent', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'b-folder'));
    fs.mkdirSync(path.join(dir, '.hidden'));
    fs.writeFileSync(path.join(dir, 'a-song.mp3'), '');
    fs.writeFileSync(path.join(dir, '.secret'), '');
    // A link to a folder counts as a folder. With these names plain alphabetical order would put
    // a-song.mp3 first, so the expected order proves that folders are grouped ahead of files.
    fs.symlinkSync(path.join(dir, 'b-folder'), path.join(dir, 'c-link'));
    const listing = listFolder(dir);
    expect(listing.dir).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    expect(listing.entries.map((e) => [e.name, e.folder])).toEqual([
      ['b-folder', true],
      ['c-link', true],
      ['a-song.mp3', false],
    ]);
  });

  // Input that names no readable folder falls back to the home folder instead of throwing,
  // whatever its type.
  it.each([
    ['nothing', undefined],
    ['a folder that does not exist', '/no/such/folder'],
    ['a number', 42],
  ])('given %s, lists the home folder', (_name, dir) => {
    expect(listFolder(dir).dir).toBe(path.resolve(process.env.HOME ?? '/'));
  });

  it('has no parent at the root', () => {
    // path.dirname('/') is '/' again, so null is what marks that there is no level above.
    expect(listFolder('/').parent).toBeNull();
  });
});
