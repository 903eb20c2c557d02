/*
 * Runs real servers over temporary music folders and follows a login from the password to the
 * token and on to the routes and files it opens. One describe shares a server and four tokens
 * among its tests; those on secrets, limits and start-up errors start servers of their own,
 * because they need different settings or fresh counts. All console output is captured from the
 * start, and tokens are collected as they are issued. The last test searches the one for the
 * other, so it has to stay at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import type { UserEntry } from '../../src/types.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { rawRequest } from '../helpers/http.js';
import {
  accounts,
  encodePath,
  makeMusicFolders,
  NESTED,
  PASSWORDS,
  type MusicFolders,
} from '../helpers/login-fixture.js';

const SECRET = 'login-test-secret';
/**
 * The fixed 4 is the version digit, and the group starting with 8, 9, a or b carries the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let folders: MusicFolders;
// Everything the server prints in this file, to prove no secret is among it.
const printed: string[] = [];
/**
 * Filled by tokenOf and by the POST /login test. A test that gets a token in another way should
 * add it here, or the final check will not look for it.
 */
const issuedTokens: string[] = [];

beforeAll(() => {
  folders = makeMusicFolders();
  for (const stream of ['log', 'error', 'warn', 'info'] as const) {
    // The spies swallow the output as well as record it. An Error is kept with its stack, so a
    // secret in a message or a trace would be found too.
    vi.spyOn(console, stream).mockImplementation((...args: unknown[]) => {
      printed.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    });
  }
});
afterAll(() => folders.remove());

/**
 * Each server gets a database file of its own, since several run over the same folder, two of them
 * at once. The extra settings are spread last and may replace any of these.
 */
function serverWith(users: Record<string, UserEntry>, extra: object = {}): Promise<RunningServer> {
  return startServer({
    users,
    database_plugin: {
      type: 'sqlite',
      dbPath: path.join(folders.dir, `lib-${crypto.randomUUID()}.db`),
    },
    albumArtDir: folders.dir,
    ...extra,
  });
}

/**
 * A failed login answers with a redirect. By default fetch follows it to the final 599 answer;
 * with redirect set to manual the caller sees the 302 and its location. An undefined body sends
 * neither content nor content type.
 */
async function postLogin(
  server: RunningServer,
  body: Record<string, unknown> | undefined,
  options: { form?: boolean; redirect?: RequestRedirect } = {},
): Promise<Response> {
  const init: RequestInit = { method: 'POST', redirect: options.redirect ?? 'follow' };
  if (body !== undefined && options.form) {
    // Set by hand because the encoded form is passed as a string, which fetch would otherwise
    // label as plain text.
    init.headers = { 'content-type': 'application/x-www-form-urlencoded' };
    init.body = new URLSearchParams(body as Record<string, string>).toString();
  } else if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return fetch(server.base + '/login', init);
}

/**
 * Checks the status first, so a failed login stops here with a clear message and not later with an
 * undefined token.
 */
async function tokenOf(server: RunningServer, username: keyof typeof PASSWORDS): Promise<string> {
  const res = await postLogin(server, { username, password: PASSWORDS[username] });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  issuedTokens.push(token);
  return token;
}

/**
 * Recomputes the signature with Node's own crypto over "header.payload", so the check does not
 * lean on the server's token code.
 */
function hmacValid(token: string, secret: string): boolean {
  const [header, payload, signature] = token.split('.');
  const expected = crypto
    .createHmac('sha256', secret)
    .update(`${header}.${payload}`)
    .digest('base64url');
  return signature === expected;
}

/**
 * Decodes the middle of the token's three parts without checking the signature; hmacValid does
 * that.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('logins on', () => {
  let server: RunningServer;
  let tokens: Record<keyof typeof PASSWORDS, string>;
  let bertVPath: string;

  // The logins run before any test in this block, so failures recorded by later tests cannot get
  // in their way.
  beforeAll(async () => {
    server = await serverWith(accounts(folders), { secret: SECRET });
    bertVPath = server.config.users!.bert.vPath!;
    tokens = {
      anna: await tokenOf(server, 'anna'),
      arne: await tokenOf(server, 'arne'),
      bert: await tokenOf(server, 'bert'),
      gus: await tokenOf(server, 'gus'),
    };
  });
  afterAll(() => server.close());

  const ping = (headers: Record<string, string> = {}, query = '') =>
    fetch(`${server.base}/ping${query}`, { headers });

  describe('the user table', () => {
    it('holds bcrypt hashes of cost 10 in place of the passwords', async () => {
      for (const [name, password] of Object.entries(PASSWORDS)) {
        // A bcrypt hash contains a random salt, so it cannot be compared with a fixed text. The
        // pattern reads the cost out of the hash, and compare proves that it belongs to the
        // password.
        const hash = server.config.users![name].password!;
        expect(hash).toMatch(/^\$2[aby]\$10\$/);
        expect(await bcrypt.compare(password, hash)).toBe(true);
      }
    });

    it('gives owners of one folder one vPath and a new owner a UUID v4', () => {
      const users = server.config.users!;
      expect(users.anna.vPath).toBe('anna-music');
      expect(users.arne.vPath).toBe('anna-music');
      expect(bertVPath).toMatch(UUID_V4);
    });
  });

  describe('POST /login', () => {
    it.each([
      ['anna', 'json', 'anna-music'],
      ['arne', 'form', 'anna-music'],
      ['bert', 'json', 'bert'],
      ['gus', 'form', 'anna-music'],
    ] as const)('%s (%s body) gets a token that opens /ping', async (name, kind, vPath) => {
      // In the table "bert" means the vPath generated for him, which is known only once the server
      // is up.
      const want = vPath === 'bert' ? bertVPath : vPath;
      const res = await postLogin(
        server,
        { username: name, password: PASSWORDS[name] },
        { form: kind === 'form' },
      );
      expect(res.status).toBe(200);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body).toEqual({
        success: true,
        message: 'Welcome To Ferlune',
        vPath: want,
        token: expect.any(String),
      });
      const token = body.token as string;
      issuedTokens.push(token);
      expect(hmacValid(token, SECRET)).toBe(true);
      expect(claimsOf(token)).toMatchObject({ username: name });
      // A login token carries no expiry, unlike the expired ones made by hand further down.
      expect(claimsOf(token).exp).toBeUndefined();
      const pinged = await ping({ 'x-access-token': token });
      expect(pinged.status).toBe(200);
      // The answer says guest: false for gus as well, although he is a guest.
      expect(await pinged.json()).toEqual({ vPath: want, guest: false });
    });

    // Run side by side because each case sits through the delay of a failed login twice. Four
    // cases use anna with two attempts each, so at most 8 failures fall on her name, below the 10
    // at which a name is refused. Further cases under her name could cross that limit.
    it.concurrent.each<[string, Record<string, unknown> | undefined]>([
      ['a wrong password', { username: 'anna', password: 'anna: wrong horse' }],
      ['an empty password', { username: 'anna', password: '' }],
      ['no password', { username: 'anna' }],
      ['a password sent as a list', { username: 'anna', password: [PASSWORDS.anna] }],
      ['a name not configured', { username: 'nobody', password: PASSWORDS.anna }],
      ['a name from the object prototype', { username: 'constructor', password: 'x' }],
      ['no name', { password: PASSWORDS.anna }],
      ['no body at all', undefined],
    ])('with %s ends in 599 "Try Again", no sooner than 800 ms', async (_case, body) => {
      // The first attempt stops at the redirect to check where it points; the second follows it to
      // the final answer.
      const manual = await postLogin(server, body, { redirect: 'manual' });
      expect(manual.status).toBe(302);
      expect(manual.headers.get('location')).toBe('/login-failed');

      // The time covers the login and the redirect after it. performance.now does not jump when
      // the system clock is adjusted.
      const started = performance.now();
      const res = await postLogin(server, body);
      const elapsed = performance.now() - started;
      expect(res.status).toBe(599);
      expect(await res.json()).toEqual({ error: 'Try Again' });
      expect(elapsed).toBeGreaterThanOrEqual(800);
    });

    it('keeps answering others while a failed login waits', async () => {
      const order: string[] = [];
      const failing = postLogin(server, { username: 'bert', password: 'nope' }).then(() =>
        order.push('failed login'),
      );
      // Gives the failing login time to arrive and begin its wait. Without the pause the ping
      // could come first and prove nothing about the server being blocked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await ping({ 'x-access-token': tokens.anna }).then(() => order.push('ping'));
      await failing;
      expect(order).toEqual(['ping', 'failed login']);
    });
  });

  describe('open routes', () => {
    it.each(['/change-password-request', '/change-password', '/sunset-user', '/add-user'])(
      'POST %s answers 500 "Coming Soon" without a token',
      async (route) => {
        const res = await fetch(server.base + route, { method: 'POST' });
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ error: 'Coming Soon' });
      },
    );

    // The gate redirects to these two routes, so they must answer without a token; otherwise a
    // refused request would be sent round in circles.
    it.each([
      ['/access-denied', 598],
      ['/guest-access-denied', 597],
    ])('GET %s answers %s "Access Denied"', async (route, status) => {
      const res = await fetch(server.base + route);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: 'Access Denied' });
    });
  });

  describe('the gate', () => {
    // The exp claim counts in seconds while Date.now gives milliseconds: 5500 ms becomes 5.
    const now = () => Math.floor(Date.now() / 1000);

    // The tokens are made inside the test, so "10 seconds ago" is reckoned from the moment it
    // runs.
    it.each<[string, () => string]>([
      ['garbage', () => 'garbage'],
      ['signed under another secret', () => signToken('another secret', { username: 'anna' })],
      ['of a user not in the table', () => signToken(SECRET, { username: 'ghost' })],
      ['without a user name', () => signToken(SECRET, { vPath: 'anna-music' })],
      ['that has expired', () => signToken(SECRET, { username: 'anna', exp: now() - 10 })],
      [
        'of a share that has expired',
        () =>
          signToken(SECRET, {
            username: 'anna',
            shareToken: true,
            allowedFiles: ['top.mp3'],
            exp: now() - 10,
          }),
      ],
    ])('sends a token %s to 598', async (_case, make) => {
      const token = make();
      const manual = await fetch(`${server.base}/ping?token=${token}`, { redirect: 'manual' });
      expect(manual.status).toBe(302);
      expect(manual.headers.get('location')).toBe('/access-denied');
      // The same token now goes in the header, so both ways of sending it are seen to fail.
      const res = await ping({ 'x-access-token': token });
      expect(res.status).toBe(598);
      expect(await res.json()).toEqual({ error: 'Access Denied' });
    });

    // Existing routes, a missing file, an unknown path and a badly encoded one all give the same
    // answer, so without a token nobody can tell which of them exist. For the POST row, fetch
    // follows the 302 with a GET, which the denial route answers.
    it.each([
      ['GET', '/ping'],
      ['GET', '/anna-music/top.mp3'],
      ['GET', '/public/missing.css'],
      ['GET', '/no/such/route'],
      ['GET', '/anna-music/%E0%A4%A'],
      ['POST', '/dirparser'],
      ['GET', '/'],
    ])('sends %s %s without a token to 598', async (method, route) => {
      const res = await fetch(server.base + route, { method });
      expect(res.status).toBe(598);
      expect(await res.json()).toEqual({ error: 'Access Denied' });
    });

    // A target the router cannot decode still tells a valid token (597) from none (598),
    // also when the target does not parse as a URL (a leading "//").
    it.each(['/anna-music/%E0%A4%A', '//%E0%A4%A'])(
      'sends a badly encoded %s with a valid query token to 597',
      async (route) => {
        // The last escape, %A, lacks its second hex digit, which is why the path cannot be
        // decoded. In the second case the path starts with two slashes because the base is
        // followed directly by the route.
        const res = await fetch(`${server.base}${route}?token=${tokens.anna}`);
        expect(res.status).toBe(597);
      },
    );

    it('lets a valid token reach a 404 where no route answers', async () => {
      // Without a token this same path gives 598, so the 404 shows that the gate let the request
      // pass.
      const res = await fetch(`${server.base}/no/such/route`, {
        headers: { 'x-access-token': tokens.anna },
      });
      expect(res.status).toBe(404);
    });

    // The not-found handler runs the gate for any method, so whether the body's
    // token was taken shows as 404 (valid) or 598 (invalid).
    it.each<[string, { body?: string; query?: string; header?: string }, number]>([
      ['body before header', { body: 'anna', header: 'bad' }, 404],
      ['body before header, even when the body is wrong', { body: 'bad', header: 'anna' }, 598],
      ['body before query', { body: 'bad', query: 'anna' }, 598],
      ['query before header', { query: 'bad', header: 'anna' }, 598],
      ['an empty body field passes to the query', { body: '', query: 'anna' }, 404],
      ['an empty query passes to the header', { query: '', header: 'anna' }, 404],
      ['the header alone', { header: 'anna' }, 404],
    ])('takes the token %s', async (_case, places, status) => {
      // Turns the table's short words into values: "anna" becomes her valid token, "bad" a
      // well-formed token with the wrong signature, and an empty string stays as it is. With body
      // "bad" and query "anna" the result is 598, because the first place that is filled decides,
      // even if a later one holds a valid token.
      const pick = (value: string | undefined) =>
        value === 'anna'
          ? tokens.anna
          : value === 'bad'
            ? signToken('other', { username: 'anna' })
            : value;
      // Compared with undefined and not tested for truth, so an empty value is still sent as
      // "?token=". That is what the case of the empty query needs.
      const query = places.query !== undefined ? `?token=${pick(places.query)}` : '';
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (places.header !== undefined) headers['x-access-token'] = pick(places.header)!;
      const res = await fetch(`${server.base}/no-such-route${query}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(places.body !== undefined ? { token: pick(places.body) } : {}),
      });
      expect(res.status).toBe(status);
    });
  });

  describe('music folders', () => {
    // A function, because folders is filled by beforeAll, after this line has run.
    const nestedBytes = () => fs.readFileSync(path.join(folders.musicA, NESTED));

    // A folder that belongs to someone else gives 597, while a wrong path inside one's own gives
    // 404. The way out is written with %2F because fetch would resolve a plain "../" before
    // sending.
    it.each<[string, keyof typeof PASSWORDS, string, number]>([
      ['an owner reads her folder', 'anna', `/anna-music/${encodePath(NESTED)}`, 200],
      ['a top-level file with a doubled "/"', 'anna', '/anna-music//top.mp3', 200],
      ['the owner who shares the folder', 'arne', `/anna-music/${encodePath(NESTED)}`, 200],
      ["a guest reads the owner's folder", 'gus', '/anna-music/top.mp3', 200],
      ["an owner on another owner's folder", 'bert', '/anna-music/top.mp3', 597],
      ["a guest on another owner's folder", 'gus', '/BERT/b-song.mp3', 597],
      ['a missing file', 'anna', '/anna-music/missing.mp3', 404],
      ['a way out of the folder', 'anna', '/anna-music/..%2F..%2Foutside.txt', 404],
    ])('%s: %s', async (_case, who, route, status) => {
      const target = route.replace('/BERT/', `/${bertVPath}/`);
      const res = await fetch(`${server.base}${target}?token=${tokens[who]}`);
      expect(res.status).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      if (status === 200) expect(body.length).toBeGreaterThan(0);
      if (status === 597) expect(JSON.parse(body.toString())).toEqual({ error: 'Access Denied' });
      // Latin-1 maps every byte to one character, so the marker can be looked for in audio data as
      // well as in text.
      expect(body.toString('latin1')).not.toContain('SECRET-OUTSIDE');
    });

    it('serves the exact bytes with content type, HEAD and byte ranges', async () => {
      const url = `${server.base}/anna-music/${encodePath(NESTED)}?token=${tokens.anna}`;
      const whole = await fetch(url);
      expect(whole.headers.get('content-type')).toMatch(/^audio\/mpeg/);
      expect(Buffer.from(await whole.arrayBuffer()).equals(nestedBytes())).toBe(true);

      // A HEAD answer must announce the full length of the file although it sends no body.
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(Number(head.headers.get('content-length'))).toBe(nestedBytes().length);

      // A byte range includes both its ends, so 10-19 is ten bytes, while subarray leaves its end
      // out, hence 20.
      const range = await fetch(url, { headers: { range: 'bytes=10-19' } });
      expect(range.status).toBe(206);
      expect(Buffer.from(await range.arrayBuffer()).equals(nestedBytes().subarray(10, 20))).toBe(
        true,
      );
    });

    it('mounts a shared folder once, under the first owner\u2019s vPath', async () => {
      // The token is valid, so a 404 and not a 597 shows that no folder is mounted under this
      // name.
      const res = await fetch(`${server.base}/arnes-own/top.mp3?token=${tokens.arne}`);
      expect(res.status).toBe(404);
    });

    it('keeps raw spellings of another folder out', async () => {
      // Sent raw, so that the capitals and the doubled slash arrive as written and the redirect
      // itself can be checked.
      const res = await rawRequest({
        port: server.port,
        method: 'GET',
        target: `/${bertVPath.toUpperCase()}//b-song.mp3`,
        headers: { 'x-access-token': tokens.gus },
      });
      expect(res.status).toBe(302);
      expect(res.location).toBe('/guest-access-denied');
    });
  });
});

describe('secrets', () => {
  it('a server with another secret refuses the first one\u2019s tokens', async () => {
    // Both servers have the same accounts, so the secret is the one setting that can explain the
    // refusal.
    const first = await serverWith(accounts(folders), { secret: 'first secret' });
    const second = await serverWith(accounts(folders), { secret: 'second secret' });
    try {
      const token = await tokenOf(first, 'anna');
      const res = await fetch(`${second.base}/ping`, { headers: { 'x-access-token': token } });
      expect(res.status).toBe(598);
      // The first server still takes the token, which rules out that it was bad from the start.
      const again = await fetch(`${first.base}/ping`, { headers: { 'x-access-token': token } });
      expect(again.status).toBe(200);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('a restart without a configured secret refuses tokens of the run before', async () => {
    // Neither start is given a secret. bert is in both user tables, so the 598 cannot come from an
    // unknown name.
    const before = await serverWith(accounts(folders));
    const token = await tokenOf(before, 'bert');
    await before.close();
    const after = await serverWith(accounts(folders));
    try {
      const res = await fetch(`${after.base}/ping`, { headers: { 'x-access-token': token } });
      expect(res.status).toBe(598);
    } finally {
      await after.close();
    }
  });
});

describe('users present but empty', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // An empty table still means that logins are on. Nobody can get in, and the server must not
    // treat it as if no users had been set.
    server = await serverWith({}, { secret: SECRET });
  });
  afterAll(() => server.close());

  it('fails every login and denies every protected route', async () => {
    const login = await postLogin(server, { username: 'anna', password: PASSWORDS.anna });
    expect(login.status).toBe(599);
    const ping = await fetch(`${server.base}/ping`, {
      headers: { 'x-access-token': signToken(SECRET, { username: 'anna' }) },
    });
    expect(ping.status).toBe(598);
  });
});

describe('failed-login limits', () => {
  // Tries the right password, so a refusal can come only from the limits. When it is let in, this
  // is a full login and not a mere query.
  const refused = async (server: RunningServer, username: keyof typeof PASSWORDS) => {
    const res = await postLogin(
      server,
      { username, password: PASSWORDS[username] },
      { redirect: 'manual' },
    );
    return res.status === 302 && res.headers.get('location') === '/login-failed';
  };
  // Sent all at once because each failed login is held back before its answer. Waiting for every
  // answer makes sure that all the failures are counted before the caller goes on.
  const fail = (server: RunningServer, username: string, times: number) =>
    Promise.all(
      Array.from({ length: times }, () =>
        postLogin(server, { username, password: 'guess' }, { redirect: 'manual' }),
      ),
    );

  it('let a person who mistypes a few times in', async () => {
    // Each of these tests starts its own server so that the counts begin at zero; the requests all
    // come from the same address.
    const server = await serverWith(accounts(folders));
    try {
      await fail(server, 'anna', 3);
      expect(await refused(server, 'anna')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('refuse a name after 10 failures, even with its right password, and only that name', async () => {
    const server = await serverWith(accounts(folders));
    try {
      await fail(server, 'anna', 10);
      expect(await refused(server, 'anna')).toBe(true);
      // bert logs in from the same address, which has 10 failures by now, well below its own limit
      // of 50.
      expect(await refused(server, 'bert')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('refuse an address after 50 failures over many names', async () => {
    const server = await serverWith(accounts(folders));
    try {
      // Ten rounds of 5 make 50 failures. Each round uses a new name and stays below the 10
      // allowed per name, so the address is the sole reason why bert is refused next.
      for (let round = 0; round < 10; round++) await fail(server, `guess-${round}`, 5);
      expect(await refused(server, 'bert')).toBe(true);
      // A refusal looks like any failed login.
      const res = await postLogin(server, { username: 'bert', password: PASSWORDS.bert });
      expect(res.status).toBe(599);
    } finally {
      await server.close();
    }
  });
});

describe('accounts refused at start', () => {
  // Refused before any folder is read, so the folders need not exist.
  const owner = () => ({ password: 'pw', musicDir: '/music/a' });
  // Each pattern looks for the account or the value at fault, so a start that fails for another
  // reason does not pass. "toString" exists on every plain object, so a guest's owner must be
  // looked up among the table's own keys. "music" and "MUSIC" count as the same vPath, just as
  // "Album-Art" clashes in spite of its capitals.
  it.each<[string, Record<string, UserEntry>, RegExp]>([
    [
      'a guest of no one',
      { anna: owner(), gus: { password: 'pw', guestTo: 'nobody' } },
      /Guest "gus".*nobody/,
    ],
    [
      'a guest of a guest',
      {
        anna: owner(),
        g1: { password: 'pw', guestTo: 'anna' },
        g2: { password: 'pw', guestTo: 'g1' },
      },
      /Guest "g2".*g1/,
    ],
    ['a guest of a prototype key', { gus: { password: 'pw', guestTo: 'toString' } }, /Guest "gus"/],
    ['an owner without a folder', { anna: { password: 'pw' } }, /User "anna".*musicDir/],
    [
      'a vPath the server uses',
      { anna: { ...owner(), vPath: 'playlist' } },
      /User "anna".*"playlist".*server uses/,
    ],
    [
      'a vPath the server uses, in capitals',
      { anna: { ...owner(), vPath: 'Album-Art' } },
      /"Album-Art"/,
    ],
    [
      'a vPath of a denial route',
      { anna: { ...owner(), vPath: 'access-denied' } },
      /"access-denied"/,
    ],
    ['the built-in vPath', { anna: { ...owner(), vPath: 'music-vpath' } }, /"music-vpath"/],
    ['an empty vPath', { anna: { ...owner(), vPath: '' } }, /User "anna".*non-empty/],
    ['a vPath with a "/"', { anna: { ...owner(), vPath: 'a/b' } }, /User "anna".*"a\/b"/],
    ['a vPath of ".."', { anna: { ...owner(), vPath: '..' } }, /User "anna"/],
    [
      'one vPath for two folders',
      {
        anna: { ...owner(), vPath: 'music' },
        bert: { password: 'pw', musicDir: '/music/b', vPath: 'MUSIC' },
      },
      /User "bert".*"MUSIC".*another music folder.*"anna"/,
    ],
  ])('%s', async (_case, users, message) => {
    // The start itself must reject, so there is no running server to close afterwards.
    await expect(serverWith(users)).rejects.toThrow(message);
  });
});

describe('what the server prints', () => {
  it('holds no password, hash or token', () => {
    // With no tokens collected the search below would pass without proving anything, for instance
    // when this test is run alone.
    expect(issuedTokens.length).toBeGreaterThan(0);
    // "$2b$" is the prefix of a bcrypt hash, so any hash is caught without knowing its salt.
    const secrets = [...Object.values(PASSWORDS), ...issuedTokens, '$2b$'];
    for (const line of printed) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
