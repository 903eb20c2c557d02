/*
 * Checks the web client's API against two servers. A small local HTTP server records what each
 * call sends and gives scripted answers, which shows the requests, the callback results and how
 * addSongWizard fills in tags. The last suite starts the real server on a temporary music folder
 * to see that the addresses and failures hold there too. The recorded requests and scripted
 * answers are shared by the tests and emptied before each one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi, songAddress, type ApiCallback } from '../../web/js/api/api.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { harness } from './fake-players.js';

/**
 * One request as it reached the server. A token of '' means the header was sent empty, while
 * undefined means it was not sent.
 */
interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  type: string | undefined;
  body: string;
}

// A small HTTP server that records each request and answers by path.
const seen: Seen[] = [];
/**
 * The delay is in milliseconds and lets a test make a later request finish first.
 */
type Answer = { status: number; body: string; delay?: number };
/**
 * Keyed by the request's exact URL. A function gets the request body, for tests where several
 * requests to one path need different answers.
 */
const answers = new Map<string, Answer | ((body: string) => Answer)>();
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer is scheduled, so a request can be in the list while its caller
      // is still waiting.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        token: request.headers['x-access-token'] as string | undefined,
        type: request.headers['content-type'],
        body,
      });
      // A path without a scripted answer succeeds with {"ok":true}, which is what the request
      // table expects back.
      const given = answers.get(request.url ?? '') ?? { status: 200, body: '{"ok":true}' };
      const answer = typeof given === 'function' ? given(body) : given;
      setTimeout(() => {
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body);
      }, answer.delay ?? 0);
    });
  });
  // Port 0 lets the system pick a free port. The base is known only after listening, so an API for
  // this server can be made only once this hook has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  seen.length = 0;
  answers.clear();
});

/** Calls `run` with a callback and resolves with what the callback got. */
function call(run: (cb: ApiCallback) => void): Promise<[unknown, unknown]> {
  // The promise resolves for failures too, so a test checks the error as a value instead of
  // catching it.
  return new Promise((resolve) => run((response, error) => resolve([response, error])));
}

/**
 * A new engine and API for each call, so a token or queue from one test can't reach the next.
 */
function makeApi() {
  const h = harness();
  const api = createApi(h.engine, { base });
  return { h, api };
}

describe('requests', () => {
  type Api = ReturnType<typeof makeApi>['api'];
  it.each<[string, (api: Api, cb: ApiCallback) => void, string, string, unknown]>([
    [
      'login',
      (a, cb) => a.login('ann', 'pw', cb),
      'POST',
      '/login',
      { username: 'ann', password: 'pw' },
    ],
    ['ping', (a, cb) => a.ping(cb), 'GET', '/ping', undefined],
    ['dirparser', (a, cb) => a.dirparser('A/B/', cb), 'POST', '/dirparser', { dir: 'A/B/' }],
    [
      'savePlaylist',
      (a, cb) => a.savePlaylist('mix', ['/a.mp3', 'B/c.flac'], cb),
      'POST',
      '/playlist/save',
      { title: 'mix', songs: ['/a.mp3', 'B/c.flac'] },
    ],
    [
      'deletePlaylist',
      (a, cb) => a.deletePlaylist('mix', cb),
      'POST',
      '/playlist/delete',
      { playlistname: 'mix' },
    ],
    [
      'loadPlaylist',
      (a, cb) => a.loadPlaylist('mix', cb),
      'POST',
      '/playlist/load',
      { playlistname: 'mix' },
    ],
    ['getAllPlaylists', (a, cb) => a.getAllPlaylists(cb), 'GET', '/playlist/getall', undefined],
    ['search', (a, cb) => a.search('ton', cb), 'POST', '/db/search', { search: 'ton' }],
    ['artists', (a, cb) => a.artists(cb), 'GET', '/db/artists', undefined],
    ['albums', (a, cb) => a.albums(cb), 'GET', '/db/albums', undefined],
    [
      'artistAlbums',
      (a, cb) => a.artistAlbums('R', cb),
      'POST',
      '/db/artists-albums',
      { artist: 'R' },
    ],
    ['albumSongs', (a, cb) => a.albumSongs('L', cb), 'POST', '/db/album-songs', { album: 'L' }],
    [
      'lookupMetadata',
      (a, cb) => a.lookupMetadata('/x #1.mp3', cb),
      'POST',
      '/db/metadata',
      { filepath: '/x #1.mp3' },
    ],
    ['dbStatus', (a, cb) => a.dbStatus(cb), 'GET', '/db/status', undefined],
    ['dbScan', (a, cb) => a.dbScan(cb), 'GET', '/db/recursive-scan', undefined],
    [
      'makeShared',
      (a, cb) => a.makeShared(['/a.mp3'], '3', cb),
      'POST',
      '/shared/make-shared',
      { time: '3', playlist: ['/a.mp3'] },
    ],
  ])('%s sends its request with the token header', async (_name, run, method, url, body) => {
    const { api } = makeApi();
    const got = await call((cb) => run(api, cb));
    // On success the callback gets the parsed body and then false in place of an error.
    expect(got).toEqual([{ ok: true }, false]);
    expect(seen).toHaveLength(1);
    const request = seen[0];
    // Before a server is set the token header is still sent, with an empty value.
    expect([request.method, request.url, request.token]).toEqual([method, url, '']);
    if (method === 'POST') {
      expect(request.type).toBe('application/json');
      expect(JSON.parse(request.body)).toEqual(body);
    } else {
      expect(request.body).toBe('');
    }
  });

  it('a POST with empty fields still sends a JSON object', async () => {
    const { api } = makeApi();
    // An empty object must travel as '{}'. With an empty body, JSON.parse in the check below would
    // throw.
    await call((cb) => api.makePOSTRequest('dirparser', {}, cb));
    await call((cb) => api.dirparser('', cb));
    expect(seen.map((s) => JSON.parse(s.body))).toEqual([{}, { dir: '' }]);
  });

  it('the token stored by updateCurrentServer goes with every later request', async () => {
    const { api } = makeApi();
    await call((cb) => api.ping(cb));
    // Changes the existing API object, so the ping before it went out with '' and the status call
    // after it carries 'tok.en'.
    api.updateCurrentServer('ann', 'tok.en', 'ann-music');
    await call((cb) => api.dbStatus(cb));
    expect(seen.map((s) => s.token)).toEqual(['', 'tok.en']);
    expect(api.currentServer).toEqual({ username: 'ann', token: 'tok.en', vPath: 'ann-music' });
  });

  // A status such as 598 counts as a failure like 500. With status 200 the body decides: '<html>'
  // and '' are not JSON, so both end in 'parsererror' while the error keeps status 200.
  it.each([
    ['an error status with JSON', { status: 500, body: '{"error":"DB Error"}' }, 'error', 500],
    ['a denial status', { status: 598, body: '{"error":"Access Denied"}' }, 'error', 598],
    [
      'status 200 with a body that is not JSON',
      { status: 200, body: '<html>' },
      'parsererror',
      200,
    ],
    ['status 200 with an empty body', { status: 200, body: '' }, 'parsererror', 200],
  ])('%s is a failure', async (_case, answer, word, status) => {
    answers.set('/ping', answer);
    const { api } = makeApi();
    const [response, error] = await call((cb) => api.ping(cb));
    expect(response).toBe(word);
    expect(error).toMatchObject({ status });
    expect(error).not.toBe(false);
  });

  it('a network failure is a failure with status 0', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused. With no response there is no HTTP status, hence 0.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = createApi(harness().engine, { base: `http://127.0.0.1:${port}` });
    const [response, error] = await call((cb) => api.ping(cb));
    expect(response).toBe('error');
    expect(error).toMatchObject({ status: 0 });
  });

  it('answers reach their callbacks in the order they arrive, once each', async () => {
    // Artists is asked first but held back for 150 ms, so albums must be reported first.
    answers.set('/db/artists', { status: 200, body: '{"artists":[]}', delay: 150 });
    answers.set('/db/albums', { status: 200, body: '{"albums":[]}' });
    const { api } = makeApi();
    const order: string[] = [];
    // The comma expression notes the name and then passes the answer on. A callback run twice
    // before both have resolved would leave a third entry in the order.
    const both = Promise.all([
      call((cb) => api.artists((r, e) => (order.push('artists'), cb(r, e)))),
      call((cb) => api.albums((r, e) => (order.push('albums'), cb(r, e)))),
    ]);
    await both;
    expect(order).toEqual(['albums', 'artists']);
  });
});

describe('song addresses', () => {
  const name = 'Tom & Jerry "Q" #1 100% what?.mp3';
  // Each path segment is encoded while the slashes between them stay. A leading slash is kept
  // after the vPath, so 'music-vpath' and '/a.mp3' give 'music-vpath//a.mp3'. A '?' in a name
  // becomes %3F, which leaves the bare one to start the token, and an empty token adds no query.
  it.each([
    ['/a.mp3', '', '', '/a.mp3'],
    ['/a.mp3', 'music-vpath', '', 'music-vpath//a.mp3'],
    ['Folder/a.mp3', 'music-vpath', 'T.K', 'music-vpath/Folder/a.mp3?token=T.K'],
    ['/a#b#c.mp3', '', 'T', '/a%23b%23c.mp3?token=T'],
    [
      `Dir #2/${name}`,
      'v',
      'T',
      'v/Dir%20%232/Tom%20%26%20Jerry%20%22Q%22%20%231%20100%25%20what%3F.mp3?token=T',
    ],
  ])('%s with vPath "%s" and token "%s"', (filepath, vPath, token, address) => {
    expect(songAddress(filepath, { username: '', token, vPath })).toBe(address);
  });
});

describe('addSongWizard', () => {
  it('queues the raw path with an encoded address and looks its tags up under the raw path', async () => {
    answers.set('/db/metadata', {
      status: 200,
      body: JSON.stringify({ metadata: { title: 'Tone', artist: 'Test Artist', hash: 'x' } }),
    });
    const { h, api } = makeApi();
    api.updateCurrentServer('ann', 'TOK', 'music-vpath');
    // The spy still runs the real method. It has to be in place before the song is added.
    const reset = vi.spyOn(h.engine, 'resetCurrentMetadata');
    // The method is optional in the engine's type. Were it absent, this call would do nothing and
    // the playlist checks below would fail.
    h.engine.addSongWizard?.('/Dir #2/a #1.mp3', {}, true);
    const entry = h.engine.playlist[0];
    expect(entry.filepath).toBe('/Dir #2/a #1.mp3');
    expect(entry.url).toBe('music-vpath//Dir%20%232/a%20%231.mp3?token=TOK');
    // The entry is queued at once and its tags come with the answer, so the test polls for them.
    await vi.waitFor(() => expect(entry.metadata.title).toBe('Tone'));
    // The lookup sends the path with its plain '#' and space. Only the entry's url is encoded.
    expect(JSON.parse(seen[0].body)).toEqual({ filepath: '/Dir #2/a #1.mp3' });
    expect(seen[0].token).toBe('TOK');
    expect(h.engine.playerStats.metadata).toMatchObject({ title: 'Tone', artist: 'Test Artist' });
    expect(reset).toHaveBeenCalled();
  });

  it.each([
    ['a failed call', { status: 500, body: '{"error":"DB Error"}' }],
    ['an empty answer', { status: 200, body: '{}' }],
    [
      'an answer with an error member',
      { status: 200, body: '{"error":"x","metadata":{"title":"No"}}' },
    ],
  ])('%s leaves the tags it was added with', async (_case, answer) => {
    answers.set('/db/metadata', answer);
    const { h } = makeApi();
    h.engine.addSongWizard?.('a.mp3', { title: 'Given' }, true);
    // The request is recorded before its answer leaves, so the short wait after this gives the
    // answer time to arrive. Only then does an unchanged title show that it was ignored, as with
    // the title 'No' sent beside an error.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.engine.playlist[0].metadata).toEqual({ title: 'Given' });
  });

  it('without the lookup flag nothing is asked', async () => {
    const { h } = makeApi();
    h.engine.addSongWizard?.('a.mp3', {}, false);
    // A request that never happens can't be awaited, so the test gives it 20 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toHaveLength(0);
    expect(h.engine.playlist).toHaveLength(1);
  });

  it('the tags of a folder added at once land on their own entries in any answer order', async () => {
    // The first file's answer comes last.
    answers.set('/db/metadata', (body) => {
      // Both lookups use the same URL, so the body tells them apart: first.mp3 waits 120 ms and
      // second.mp3 is answered without delay.
      const filepath = JSON.parse(body).filepath as string;
      return {
        status: 200,
        body: JSON.stringify({ metadata: { title: 'T-' + filepath } }),
        delay: filepath === 'first.mp3' ? 120 : 0,
      };
    });
    const { h } = makeApi();
    h.engine.addSongWizard?.('first.mp3', {}, true);
    h.engine.addSongWizard?.('second.mp3', {}, true);
    // The reference is kept because the next line takes the entry out of the playlist. No answer
    // can have arrived yet, as nothing has been awaited, so tags placed by queue position would
    // miss this entry.
    const second = h.engine.playlist[1];
    h.engine.removeSongAtPosition(1);
    // The first song's answer is the later one, so once it is in, the second entry should have its
    // tags as well.
    await vi.waitFor(() => expect(h.engine.playlist[0].metadata.title).toBe('T-first.mp3'));
    // the removed entry still got its own tags; the shown ones are the current song's
    expect(second.metadata.title).toBe('T-second.mp3');
    expect(h.engine.playerStats.metadata.title).toBe('T-first.mp3');
  });
});

describe('against the real server', () => {
  const name = 'Tom & Jerry "Q" #1 100% what?.mp3';
  let music: string;
  let real: RunningServer;
  beforeAll(async () => {
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-api-'));
    fs.mkdirSync(path.join(music, 'Dir #2'));
    // Two files share a name and differ in content, so the text fetched tells which of them was
    // served.
    fs.writeFileSync(path.join(music, name), 'top');
    fs.writeFileSync(path.join(music, 'Dir #2', name), 'inside');
    real = await startServer({ musicDir: music });
  });
  afterAll(async () => {
    // The server stops before its music folder is deleted.
    await real.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('ping answers without a token when logins are off, and the header goes along', async () => {
    const api = createApi(harness().engine, { base: real.base });
    const got = await call((cb) => api.ping(cb));
    // This vPath is the one that the address test below puts in front of its paths.
    expect(got).toEqual([{ vPath: 'music-vpath', guest: false }, false]);
  });

  it.each([
    ['/' + name, 'top'],
    ['Dir #2/' + name, 'inside'],
  ])('the address of %s fetches exactly that file', async (filepath, content) => {
    const address = songAddress(filepath, { username: '', token: '', vPath: 'music-vpath' });
    // For the file at the top this asks for '/music-vpath//Tom…', so the server must also accept
    // the doubled slash.
    const response = await fetch(real.base + '/' + address);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(content);
  });

  it('a refused or unknown route is a failure', async () => {
    const api = createApi(harness().engine, { base: real.base });
    // The route is given without a leading slash, and the 404 must reach the callback as an error
    // with its status.
    const [response, error] = await call((cb) => api.makeGETRequest('no/such/route', cb));
    expect(response).toBe('error');
    expect(error).toMatchObject({ status: 404 });
  });
});
