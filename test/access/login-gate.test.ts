/*
 * Starts a real server whose protected routes are small probes, sends it requests under different
 * tokens, and checks which ones the gate passes, which it turns away and which user it hands on.
 * The set-up makes the music folders, starts the server on them and logs three accounts in, in
 * that order because each step uses the one before. The tests then share that server and its
 * tokens. Their requests are boiled down by outcomeOf to one word, which the tables compare with
 * the expected one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import type { ProtectedRoutes } from '../../src/server.js';
import { rawRequest, type RawAnswer } from '../helpers/http.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import {
  accounts,
  encodePath,
  makeMusicFolders,
  NESTED,
  PASSWORDS,
  type MusicFolders,
} from '../helpers/login-fixture.js';

// The routes behind the gate are stood in for by probes that only tell who
// reached them; what the gate lets through is the subject here, not the routes.
const probe = (scope: FastifyInstance, method: 'get' | 'post', url: string) =>
  scope[method](url, async (request: FastifyRequest) => ({
    reached: url,
    user: request.user,
    allowedFiles: request.allowedFiles ?? null,
  }));

// Stand-ins for the route families behind the gate, passed in at start.
const routes: Partial<ProtectedRoutes> = {
  // Three of these paths are also in JUKEBOX_RESTRICTED. /playlist/getall is not, so it shows what
  // a restricted token may still reach.
  library: (scope) => {
    probe(scope, 'get', '/db/recursive-scan');
    probe(scope, 'post', '/playlist/save');
    probe(scope, 'post', '/playlist/delete');
    probe(scope, 'get', '/playlist/getall');
  },
  // A guest may use this route and a jukebox token may not, which tells the two kinds of
  // restriction apart.
  download: (scope) => probe(scope, 'post', '/download'),
  fileExplorer: (scope) => probe(scope, 'post', '/dirparser'),
};

/**
 * The server and signToken get the same secret, so the tests can sign tokens with claims of their
 * own choosing and still have the signature accepted.
 */
const SECRET = 'gate-test-secret';
/**
 * Goes into a token as its restrictedFunctions claim. The paths are in plain lower case while the
 * requests vary in case, slashes and escapes, so a denial has to hold for the route that is
 * reached and not for the raw text of the target.
 */
const JUKEBOX_RESTRICTED = [
  '/db/recursive-scan',
  '/playlist/save',
  '/playlist/delete',
  '/download',
];

let folders: MusicFolders;
let server: RunningServer;
/**
 * Generated when the server starts, so the tables cannot contain it. They write BERT, and the
 * tests swap in this value.
 */
let bertVPath: string;
const loginTokens: Record<string, string> = {};

// Vitest collects the tables below before this hook runs. Anything that depends on the server or
// its tokens must therefore be read through a function or inside a test body.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  folders = makeMusicFolders();
  server = await startServer(
    { users: accounts(folders), secret: SECRET, albumArtDir: folders.dir },
    { routes },
  );
  bertVPath = server.config.users!.bert.vPath!;
  // These tokens come from a real login and are not signed here, so the guest is tested with what
  // the server itself issues.
  for (const name of ['anna', 'bert', 'gus'] as const) {
    const res = await fetch(`${server.base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, password: PASSWORDS[name] }),
    });
    loginTokens[name] = ((await res.json()) as { token: string }).token;
  }
});
// The server serves files out of these folders, so it is closed before they are removed.
afterAll(async () => {
  await server.close();
  folders.remove();
});

/**
 * The content type is sent only along with a body, because Fastify answers a JSON content type
 * with an empty body with an error of its own. Raw requests are used because fetch would resolve
 * "/./" and "/../" and drop a "#" part before sending.
 */
const send = (method: string, target: string, token: string, body?: object) =>
  rawRequest({
    port: server.port,
    method,
    target,
    headers:
      body === undefined
        ? { 'x-access-token': token }
        : { 'x-access-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

type Outcome = 'reached' | 'denied' | 'no route' | 'served' | 'refused';

/**
 * Anything not recognised comes back as its status and location or body, so a failed comparison
 * shows what the server really answered.
 */
function outcomeOf(answer: RawAnswer): Outcome | string {
  // Two redirects are told apart: this one is for a token that is accepted but may not go here,
  // the next for a token that is not accepted at all.
  if (answer.status === 302 && answer.location === '/guest-access-denied') return 'denied';
  if (answer.status === 302 && answer.location === '/access-denied') return 'refused';
  if (answer.status === 404) return 'no route';
  // Must come before the plain 200 check, which would also match. It relies on the probe naming
  // "reached" first, since JSON keeps that order.
  if (answer.status === 200 && answer.body.startsWith('{"reached"')) return 'reached';
  if (answer.status === 200) return 'served';
  return `${answer.status} ${answer.location ?? answer.body}`;
}

describe('restricted routes in every spelling', () => {
  // Each entry is a function because loginTokens is still empty when the tables are collected. The
  // jukebox token names anna, an owner, so its denials can come only from the restricted list; the
  // last entry combines that list with a guest.
  const tokenFor = {
    owner: () => loginTokens.anna,
    guest: () => loginTokens.gus,
    jukebox: () => signToken(SECRET, { username: 'anna', restrictedFunctions: JUKEBOX_RESTRICTED }),
    "a guest's jukebox": () =>
      signToken(SECRET, { username: 'gus', restrictedFunctions: JUKEBOX_RESTRICTED }),
  };
  // What an owner gets shows that the spelling does reach the route; the
  // restricted tokens must then be turned away.
  it.each<[string, string, Outcome]>([
    ['POST', '/playlist/save', 'reached'],
    ['POST', '/PLAYLIST/SAVE', 'reached'],
    ['POST', '/playlist/save/', 'reached'],
    ['POST', '//playlist//save', 'reached'],
    ['POST', '/playlist/%73ave', 'reached'],
    ['POST', '/%70laylist/sav%65/', 'reached'],
    ['POST', '/playlist/save?x=1', 'reached'],
    ['POST', '/playlist/save#x', 'reached'],
    ['POST', 'http://127.0.0.1/playlist/save', 'reached'],
    ['POST', '/playlist/save;x', 'no route'],
    ['POST', '/playlist/./save', 'no route'],
    ['POST', '/db/../playlist/save', 'no route'],
    ['POST', '/playlist%2Fsave', 'no route'],
    ['GET', '/DB/Recursive-Scan/', 'reached'],
    ['GET', '/db//recursive-scan?dir=x', 'reached'],
    ['HEAD', '/db/recursive-scan', 'reached'],
    ['POST', '/Playlist/Delete', 'reached'],
  ])('%s %s', async (method, target, ownerGets) => {
    // For /playlist/%73ave the router decodes %73 to "s", so anna reaches the probe and the three
    // other tokens must be denied. In /playlist%2Fsave the encoded slash does not separate
    // segments, so no route matches for anyone.
    const owner = outcomeOf(await send(method, target, tokenFor.owner()));
    // A HEAD answer has no body to show who reached the route.
    expect(owner).toBe(method === 'HEAD' && ownerGets === 'reached' ? 'served' : ownerGets);
    // Where no route matches there is nothing to restrict, so the restricted tokens get the same
    // 404 as the owner.
    const restricted = ownerGets === 'reached' ? 'denied' : 'no route';
    for (const who of ['guest', 'jukebox', "a guest's jukebox"] as const) {
      // Pairing the token's name with the outcome makes a failure say which of the three it was.
      expect([who, outcomeOf(await send(method, target, tokenFor[who]()))]).toEqual([
        who,
        restricted,
      ]);
    }
  });

  it.each([
    ['a guest', () => loginTokens.gus, 'reached'],
    ['a jukebox', () => tokenFor.jukebox(), 'denied'],
  ])('POST /download for %s', async (_who, token, outcome) => {
    expect(outcomeOf(await send('POST', '/DOWNLOAD/', token()))).toBe(outcome);
  });

  it.each([
    ['a guest', () => loginTokens.gus],
    ['a jukebox', () => tokenFor.jukebox()],
  ])('lets %s reach the routes that are not restricted', async (_who, token) => {
    // The status is compared and not the outcome, because /ping is not a probe and its answer does
    // not begin with "reached".
    for (const [method, route] of [
      ['GET', '/ping'],
      ['GET', '/playlist/getall'],
      ['POST', '/dirparser'],
    ]) {
      const answer = await send(method, route, token());
      expect([route, answer.status]).toEqual([route, 200]);
    }
  });

  it('refuses a token whose restricted list is not a list', async () => {
    // The cast gets a string past the type check. A string has an includes method too, so treating
    // it like a list could end in "denied"; "refused" shows that the whole token is turned down.
    const token = signToken(SECRET, {
      username: 'anna',
      restrictedFunctions: '/download' as unknown as string[],
    });
    expect(outcomeOf(await send('POST', '/download', token))).toBe('refused');
  });
});

describe('the user a request acts for', () => {
  // A guest acts under the owner's name, folder and vPath, but entry stays the guest's own, as its
  // privateDB of GUEST-DB shows.
  it.each([
    ['an owner', 'anna', { username: 'anna', vPath: 'anna-music', keys: { privateDB: 'DEFAULT' } }],
    [
      'a guest',
      'gus',
      { username: 'anna', vPath: 'anna-music', keys: { guestTo: 'anna', privateDB: 'GUEST-DB' } },
    ],
    [
      'an owner with a generated vPath',
      'bert',
      { username: 'bert', vPath: 'BERT', keys: { email: 'bert@example.org' } },
    ],
  ])('%s', async (_who, name, want) => {
    const answer = await send('POST', '/dirparser', loginTokens[name], { dir: '' });
    const { user, allowedFiles } = JSON.parse(answer.body);
    const vPath = want.vPath === 'BERT' ? bertVPath : want.vPath;
    const musicDir = want.username === 'bert' ? folders.musicB : folders.musicA;
    expect(user).toMatchObject({ username: want.username, musicDir, vPath, entry: want.keys });
    // toMatchObject ignores extra properties, so the absence of the password needs its own check.
    expect(user.entry).not.toHaveProperty('password');
    // The probe turns a missing list into null, because JSON would drop an undefined property.
    expect(allowedFiles).toBeNull();
  });
});

describe('share tokens', () => {
  // Sharing "/top.mp3" gives the URL /anna-music//top.mp3, hence the doubled slash. "other.flac#x"
  // is listed although a request for it really asks for other.flac, which is not shared.
  // "gone.mp3" is shared but not on disk, so it passes the gate and ends in a 404.
  const allowed = [NESTED, '/top.mp3', 'other.flac#x', 'gone.mp3'];
  // The claims come last, so a test can replace a default or blank it with undefined.
  const share = (claims: object = {}) =>
    signToken(SECRET, { allowedFiles: allowed, shareToken: true, username: 'anna', ...claims }, 1);

  it.each<[string, string, string, Outcome]>([
    ['a shared file, percent-encoded', 'GET', `/anna-music/${encodePath(NESTED)}`, 'served'],
    ['a shared top-level file, with its doubled "/"', 'GET', '/anna-music//top.mp3', 'served'],
    ['a shared file as HEAD', 'HEAD', '/anna-music//top.mp3', 'served'],
    ['a shared file that is missing', 'GET', '/anna-music/gone.mp3', 'no route'],
    ['a top-level file without its doubled "/"', 'GET', '/anna-music/top.mp3', 'denied'],
    ['a file not shared', 'GET', '/anna-music/other.flac', 'denied'],
    ['a file not shared, behind a "#"', 'GET', '/anna-music/other.flac#x', 'denied'],
    ['a file not shared, behind a ".."', 'GET', '/anna-music/Disc%201/../top.mp3', 'denied'],
    ['a shared file with a final "/"', 'GET', `/anna-music/${encodePath(NESTED)}/`, 'denied'],
    [
      "a shared file under the vPath's capitals",
      'GET',
      `/ANNA-MUSIC/${encodePath(NESTED)}`,
      'denied',
    ],
    ["a shared file under another owner's vPath", 'GET', `/BERT/${encodePath(NESTED)}`, 'denied'],
    ['a path that is not valid percent-encoding', 'GET', '/anna-music/%E0%A4%A', 'denied'],
    ['the download', 'POST', '/download', 'reached'],
    ['the download, spelt as the router allows', 'POST', '//Download/', 'reached'],
    ['the folder listing', 'POST', '/dirparser', 'denied'],
    ['/ping', 'GET', '/ping', 'denied'],
    ['the playlists', 'GET', '/playlist/getall', 'denied'],
  ])('%s: %s %s', async (_case, method, target, outcome) => {
    const answer = await send(method, target.replace('/BERT/', `/${bertVPath}/`), share());
    expect(outcomeOf(answer)).toBe(outcome);
    // A HEAD answer has no body to compare, so it stops at the outcome.
    if (outcome === 'served' && method === 'GET') {
      const file = target.endsWith('top.mp3') ? 'top.mp3' : NESTED;
      expect(Buffer.byteLength(answer.body, 'utf8')).toBeGreaterThan(0);
      // The raw answer holds its body as text, which cannot prove that audio bytes are intact. The
      // file is fetched again as binary, this time with the token in the query.
      const res = await fetch(`${server.base}${target}?token=${share()}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.equals(fs.readFileSync(path.join(folders.musicA, file)))).toBe(true);
    }
  });

  it('gives the download its allowed files and the share user', async () => {
    const answer = await send('POST', '/download', share());
    const { user, allowedFiles } = JSON.parse(answer.body);
    expect(allowedFiles).toEqual(allowed);
    expect(user).toMatchObject({ username: 'anna', musicDir: folders.musicA, vPath: 'anna-music' });
  });

  it.each<[string, object]>([
    ['of a user not in the table', { username: 'ghost' }],
    ['without its list', { allowedFiles: undefined }],
    ['whose list is not a list', { allowedFiles: NESTED }],
  ])('refuses a share token %s', async (_case, claims) => {
    // The path is one a normal share token opens, so the changed claim is the sole reason for the
    // refusal.
    const answer = await send('GET', `/anna-music/${encodePath(NESTED)}`, share(claims));
    expect(outcomeOf(answer)).toBe('refused');
  });
});
