/*
 * Runs the jukebox relay end to end, with real servers on free local ports, real WebSocket
 * players, and HTTP requests in the part of the remote that sends commands by code. A test usually
 * pushes over HTTP and then reads the relayed frame from the player's queue, or waits for a ping
 * round trip and checks that the queue stayed empty. Tests of one block share a server, so codes,
 * tokens and miss counts carry over between them. Where the outside view is not enough, tests
 * reach into the relay to run its heartbeat, swap its code source or read its tables. Servers
 * close before their shared temporary folder is removed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { relayFor, serveit } from '../../src/server.js';
import { getWith, postJson, postJsonFrom, statusAndJson } from '../helpers/http.js';
import { cryptoCodeSource, JukeboxRelay } from '../../src/jukebox/relay.js';
import { signToken, verifyToken } from '../../src/access/tokens.js';
import type { ServerConfig } from '../../src/types.js';

/**
 * The first message a registered player gets. `token` is false with logins off and a signed
 * jukebox token with logins on.
 */
interface Greeting {
  code: string;
  guestCode: string;
  token: string | false;
}

/** A player page's side of the relay: a real WebSocket client with a message queue. */
class Player {
  /**
   * Messages that arrived while nobody was waiting, oldest first.
   */
  private readonly queue: unknown[] = [];
  /**
   * Holds one waiter only, so calls to next() must be awaited one after another; a second call
   * made meanwhile would take the place of the first.
   */
  private waiting: ((message: unknown) => void) | null = null;

  /**
   * The listener is attached before the connection is open, so a greeting sent right after the
   * handshake lands in the queue instead of getting lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (this.waiting) {
        const resolve = this.waiting;
        // Cleared before the message is handed over, so the following one goes to the queue and
        // not to a promise that is already settled.
        this.waiting = null;
        resolve(message);
      } else this.queue.push(message);
    });
  }

  /**
   * Resolves when the socket opens, without reading anything: the greeting, or the error sent in
   * its place, is still the first thing next() returns.
   */
  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<Player> {
    const ws = new WebSocket(url, options);
    const player = new Player(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(player));
      ws.once('error', reject);
    });
  }

  /**
   * Takes the oldest queued message, or waits up to five seconds for one, so a message that never
   * comes fails the test with a clear error.
   */
  next(): Promise<any> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no message from the relay')), 5000);
      this.waiting = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }

  /**
   * Frames are handled in order, so once the relay's pong for a ping sent
   * after some message is back, any reply to that message has arrived too.
   */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  pending(): unknown[] {
    // A copy, so looking at what is pending does not consume it.
    return [...this.queue];
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one here would never end. This
    // matters for players the relay has dropped.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

interface Server {
  app: FastifyInstance;
  config: ServerConfig;
  base: string;
  wsBase: string;
}

/**
 * Filled by startServer and emptied by nobody; afterAll closes whatever is listed, so the tests
 * need not stop their servers themselves.
 */
const started: Server[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-jukebox-'));

/**
 * Starts a server with its own folders and database. `extra` is given the music folder because
 * user entries have to name it, and its fields are spread last, so they win over the defaults.
 */
async function startServer(
  extra: (musicDir: string) => Partial<ServerConfig> = () => ({}),
): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(tmp, 'server-'));
  const musicDir = path.join(dir, 'music');
  fs.mkdirSync(musicDir);
  fs.mkdirSync(path.join(dir, 'art'));
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    musicDir,
    albumArtDir: path.join(dir, 'art'),
    database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'library.db') },
    ...extra(musicDir),
  };
  const app = await serveit(config);
  // Port 0 in the config lets the system choose a free port, which is known only once the server
  // listens.
  const port = (app.server.address() as AddressInfo).port;
  const server = {
    app,
    config,
    base: `http://127.0.0.1:${port}`,
    wsBase: `ws://127.0.0.1:${port}`,
  };
  started.push(server);
  return server;
}

const post = async (server: Server, route: string, body: unknown) =>
  statusAndJson(await postJson(server.base + route, body));

/**
 * Opens a player and takes the greeting off its queue, so the next message read is the first one
 * the test itself caused. The default path carries an empty token and is accepted only with logins
 * off.
 */
async function connect(server: Server, urlPath = '/jukebox/open-connection?token=') {
  const player = await Player.open(server.wsBase + urlPath);
  const greeting: Greeting = await player.next();
  return { player, greeting };
}

afterAll(async () => {
  // The apps are closed before the folder goes, because each database file lies inside it.
  for (const server of started) await server.app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('jukebox relay, logins off', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer();
  });

  it.each([
    ['the main page path', '/jukebox/open-connection?token='],
    ['a deeper page path without a token', '/some/page/jukebox/open-connection'],
    ['the root', '/'],
  ])(
    'greets a player connecting on %s with two distinct five-digit codes and no token',
    async (_, urlPath) => {
      const log = vi.spyOn(console, 'log');
      const { player, greeting } = await connect(server, urlPath);
      // toEqual allows no further fields, and the pattern excludes a leading zero, so codes run
      // from 10000 to 99999 and read the same as text and as number.
      expect(greeting).toEqual({
        code: expect.stringMatching(/^[1-9]\d{4}$/),
        guestCode: expect.stringMatching(/^[1-9]\d{4}$/),
        token: false,
      });
      expect(greeting.guestCode).not.toBe(greeting.code);
      expect(log.mock.calls.some(([line]) => String(line).endsWith(' Connection accepted.'))).toBe(
        true,
      );
      log.mockRestore();
      await player.close();
    },
  );

  // What a player sends is never taken as a command. The reply repeats the codes without the token
  // field the greeting had, whatever the content.
  it.each([
    ['plain text', 'hello'],
    ['a command-shaped object', JSON.stringify({ command: 'next', file: 'a.mp3' })],
    ['an empty text', ''],
    ['binary data', Buffer.from([0, 255, 1])],
  ])('answers %s from the player with its two codes only', async (_, content) => {
    const { player, greeting } = await connect(server);
    player.ws.send(content);
    expect(await player.next()).toEqual({ code: greeting.code, guestCode: greeting.guestCode });
    await player.close();
  });

  describe('code lookup', () => {
    let player: Player;
    let greeting: Greeting;
    beforeAll(async () => {
      ({ player, greeting } = await connect(server));
    });
    afterAll(() => player.close());

    // The code is given as a function of the greeting, since no player is connected yet when this
    // table is built.
    it.each([
      ['player code as text', (g: Greeting) => g.code, false],
      ['player code as a number', (g: Greeting) => Number(g.code), false],
      ['guest code as text', (g: Greeting) => g.guestCode, true],
      ['guest code as a number', (g: Greeting) => Number(g.guestCode), true],
    ])('finds the %s', async (_, code, guestStatus) => {
      const { status, json } = await post(server, '/jukebox/does-code-exist', {
        code: code(greeting),
      });
      expect(status).toBe(200);
      expect(json).toEqual({ status: true, guestStatus, token: false });
    });

    // Each of these turns into the live code under a looser reading: trimming, number parsing,
    // rounding down, or plain conversion, as String(['23456']) is '23456'. Failed lookups also
    // count against the address that all tests of this block share, and after 30 in ten minutes
    // even live codes would no longer be found.
    it.each([
      ['a leading zero', (g: Greeting) => '0' + g.code],
      ['surrounding space', (g: Greeting) => ` ${g.code}`],
      ['a list holding the code', (g: Greeting) => [g.code]],
      ['a fraction', (g: Greeting) => Number(g.code) + 0.5],
      ['no code at all', () => undefined],
    ])('does not take a code written with %s', async (_, code) => {
      const { status, json } = await post(server, '/jukebox/does-code-exist', {
        code: code(greeting),
      });
      expect(status).toBe(200);
      expect(json).toEqual({ status: false });
    });

    it('answers a form-encoded lookup and one without a body', async () => {
      // Form fields arrive as text, so this also covers the way to the lookup that involves no
      // JSON.
      const form = await fetch(server.base + '/jukebox/does-code-exist', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${greeting.guestCode}`,
      });
      expect(await form.json()).toEqual({ status: true, guestStatus: true, token: false });
      const empty = await fetch(server.base + '/jukebox/does-code-exist', { method: 'POST' });
      expect(await empty.json()).toEqual({ status: false });
    });
  });

  describe('push', () => {
    let player: Player;
    let greeting: Greeting;
    beforeAll(async () => {
      ({ player, greeting } = await connect(server));
    });
    afterAll(() => player.close());

    // These rows fix the order of the checks: first the code, then whether the command exists,
    // then whether a guest may send it. That is why `dance` with the guest code is "not
    // recognized" rather than "not allowed", and why `playpause` fails although `playPause`
    // exists.
    it.each([
      ['an unknown code is tested before the command', 'unknown', 'dance', 'Client code not found'],
      ['an unknown command with the player code', 'player', 'dance', 'Command Not Recognized'],
      ['an unknown command with the guest code', 'guest', 'dance', 'Command Not Recognized'],
      ['a command named in another case', 'player', 'playpause', 'Command Not Recognized'],
      [
        'playPause with the guest code',
        'guest',
        'playPause',
        'The command is not allowed for guests',
      ],
      ['next with the guest code', 'guest', 'next', 'The command is not allowed for guests'],
      [
        'removeSong with the guest code',
        'guest',
        'removeSong',
        'The command is not allowed for guests',
      ],
    ])('refuses %s', async (_, which, command, error) => {
      // 00000 lies below the range codes are drawn from, so it can never belong to a player.
      const code =
        which === 'player' ? greeting.code : which === 'guest' ? greeting.guestCode : '00000';
      const { status, json } = await post(server, '/jukebox/push-to-client', { code, command });
      expect(status).toBe(500);
      expect(json).toEqual({ error });
      // The HTTP answer alone does not show that nothing was relayed; after the ping round trip a
      // stray frame would be in the queue.
      await player.settle();
      expect(player.pending()).toEqual([]);
    });

    // The last column is the file the player should see. A missing, empty or false file reaches it
    // as an empty string, so the message has the same shape for commands that need no file.
    it.each([
      ['next by player code', 'player', { command: 'next' }, ''],
      ['previous by player code as a number', 'player-number', { command: 'previous' }, ''],
      ['playPause with an empty file', 'player', { command: 'playPause', file: '' }, ''],
      ['removeSong with file false', 'player', { command: 'removeSong', file: false }, ''],
      [
        'addSong by guest code with a path',
        'guest',
        { command: 'addSong', file: 'a/b c.mp3' },
        'a/b c.mp3',
      ],
      ['getPlaylist by guest code as a number', 'guest-number', { command: 'getPlaylist' }, ''],
      [
        'addSong by player code with a path',
        'player',
        { command: 'addSong', file: '/top.flac' },
        '/top.flac',
      ],
    ])('relays %s to the player', async (_, which, fields, file) => {
      const code = {
        player: greeting.code,
        'player-number': Number(greeting.code),
        guest: greeting.guestCode,
        'guest-number': Number(greeting.guestCode),
      }[which];
      const { status, json } = await post(server, '/jukebox/push-to-client', { code, ...fields });
      expect(status).toBe(200);
      expect(json).toEqual({ status: 'done' });
      expect(await player.next()).toEqual({ command: fields.command, file });
    });

    it('relays a form-encoded push as the remote page may send it', async () => {
      const response = await fetch(server.base + '/jukebox/push-to-client', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code: greeting.guestCode,
          command: 'addSong',
          file: 'Ä/ü.mp3',
        }).toString(),
      });
      expect(await response.json()).toEqual({ status: 'done' });
      expect(await player.next()).toEqual({ command: 'addSong', file: 'Ä/ü.mp3' });
    });

    // Each push is answered before the next is sent, and a WebSocket keeps the order of its
    // frames, so the queue must hold song-0 to song-39 in sequence.
    it('delivers pushes to one player in the order they were answered', async () => {
      const files = Array.from({ length: 40 }, (_, i) => `song-${i}.mp3`);
      for (const file of files) {
        const { json } = await post(server, '/jukebox/push-to-client', {
          code: greeting.code,
          command: 'addSong',
          file,
        });
        expect(json).toEqual({ status: 'done' });
      }
      const received = [];
      for (let i = 0; i < files.length; i++) received.push((await player.next()).file);
      expect(received).toEqual(files);
    });

    it('sends each push to the player its code belongs to and no other', async () => {
      const other = await connect(server);
      await post(server, '/jukebox/push-to-client', {
        code: other.greeting.guestCode,
        command: 'addSong',
        file: 'for-other.mp3',
      });
      await post(server, '/jukebox/push-to-client', { code: greeting.code, command: 'next' });
      expect(await other.player.next()).toEqual({ command: 'addSong', file: 'for-other.mp3' });
      expect(await player.next()).toEqual({ command: 'next', file: '' });
      // The second push went to the shared player. Settling the other one shows that it did not
      // get a copy.
      await other.player.settle();
      expect(other.player.pending()).toEqual([]);
      await other.player.close();
    });
  });

  it('forgets both codes once the player has gone', async () => {
    const { player, greeting } = await connect(server);
    await player.close();
    // The client sees its close before the server need have handled it, so the table is polled
    // until the entry is gone.
    await vi.waitFor(() => expect(relayFor(server.app).clients.has(greeting.code)).toBe(false));
    for (const code of [greeting.code, greeting.guestCode]) {
      const lookup = await post(server, '/jukebox/does-code-exist', { code });
      expect(lookup.json).toEqual({ status: false });
      const push = await post(server, '/jukebox/push-to-client', { code, command: 'addSong' });
      expect(push).toEqual({ status: 500, json: { error: 'Client code not found' } });
    }
  });

  it('closes a player that sends an oversized message and forgets its codes', async () => {
    const { player, greeting } = await connect(server);
    // Listens before sending, so the close event cannot slip by.
    const closed = new Promise<number>((resolve) =>
      player.ws.once('close', (code) => resolve(code)),
    );
    player.ws.send('x'.repeat(64 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The test shows only that 64
    // KiB is over the limit, not where the limit lies.
    expect(await closed).toBe(1009);
    await vi.waitFor(() => expect(relayFor(server.app).clients.has(greeting.code)).toBe(false));
    const lookup = await post(server, '/jukebox/does-code-exist', { code: greeting.guestCode });
    expect(lookup.json).toEqual({ status: false });
  });

  it('drops a player that stops answering pings and keeps one that answers', async () => {
    const relay = relayFor(server.app);
    // With autoPong off the client receives pings but leaves them unanswered, as a page that has
    // died without closing its connection would.
    const silent = await Player.open(server.wsBase + '/', { autoPong: false });
    const silentCodes: Greeting = await silent.next();
    const { player: alive, greeting: aliveCodes } = await connect(server);

    // Listens before the heartbeat runs. The client library sends its pong before it emits this
    // event, so once the promise resolves the pong is already on its way.
    const pinged = new Promise<void>((resolve) => alive.ws.once('ping', () => resolve()));
    relay.heartbeat();
    await pinged;
    // The reply to this message comes after the relay has read the pong sent before it.
    alive.ws.send('still here');
    await alive.next();
    // The first heartbeat only pings; the second drops whoever has not answered in between.
    // Running it before the relay has read the pong of `alive` would drop both.
    relay.heartbeat();

    await vi.waitFor(() => expect(silent.ws.readyState).toBe(WebSocket.CLOSED));
    const gone = await post(server, '/jukebox/does-code-exist', { code: silentCodes.code });
    expect(gone.json).toEqual({ status: false });
    const kept = await post(server, '/jukebox/does-code-exist', { code: aliveCodes.code });
    expect(kept.json).toEqual({ status: true, guestStatus: false, token: false });
    await alive.close();
  });

  describe('code draw', () => {
    afterEach(() => {
      // The server is shared, so a scripted source left in place would hand its last code to later
      // players and make their draws fail.
      relayFor(server.app).random = cryptoCodeSource;
    });

    /** Yields the given codes in turn, then repeats the last; counts its draws. */
    function codesInTurn(codes: number[]) {
      // The index is clamped to the last entry while the counter runs on: with one code, the draws
      // read index 0 each time and `draws` still shows how many were made.
      const source = Object.assign(() => codes[Math.min(source.draws++, codes.length - 1)], {
        draws: 0,
      });
      return source;
    }

    // Up to eleven draws are made for each code. In the first row all eleven hit a taken code. In
    // the other two the first draw is accepted as the player code and the eleven guest draws then
    // fail, which makes twelve.
    it.each([
      ['every draw of the player code hits a taken code', (taken: number) => [taken], 11],
      ['every draw of the guest code hits the player code just drawn', () => [23456], 12],
      [
        'the guest draws hit the player code and a taken code by turns',
        (taken: number) => [
          34567,
          ...Array.from({ length: 11 }, (_, i) => (i % 2 ? taken : 34567)),
        ],
        12,
      ],
    ])('fails to make an instance when %s', async (_, codes, draws) => {
      const relay = relayFor(server.app);
      const holder = await connect(server);
      const taken = Number(holder.greeting.code);
      // Compared again at the end: a player code that was accepted before the guest draws failed
      // must not stay behind in either table.
      const sizes = [relay.clients.size, relay.guests.size];
      const source = codesInTurn(codes(taken));
      relay.random = source;
      const log = vi.spyOn(console, 'log');

      // Opened without connect(), because the first message here is an error and not a greeting.
      const player = await Player.open(server.wsBase + '/');
      expect(await player.next()).toEqual({ error: 'Failed To Create Instance' });
      expect(source.draws).toBe(draws);
      expect(log).toHaveBeenCalledWith('Failed to create ID for jukebox.');
      log.mockRestore();

      // Still open, but unregistered: no codes and no replies.
      player.ws.send('anyone there?');
      await player.settle();
      expect(player.ws.readyState).toBe(WebSocket.OPEN);
      expect(player.pending()).toEqual([]);
      expect([relay.clients.size, relay.guests.size]).toEqual(sizes);
      await player.close();
      await holder.player.close();
    });

    it('takes the eleventh draw when it is the first free code', async () => {
      const relay = relayFor(server.app);
      const holder = await connect(server);
      const taken = [Number(holder.greeting.code), Number(holder.greeting.guestCode)];
      // The ten misses alternate between the holder's player code and its guest code, so both
      // kinds must count as taken. If guest codes were not checked, the second draw would already
      // be accepted. 45678 is the eleventh draw, and 45679 then becomes the guest code.
      const codes = [...Array.from({ length: 10 }, (_, i) => taken[i % 2]), 45678, 45679];
      relay.random = codesInTurn(codes);
      const { player, greeting } = await connect(server);
      expect([greeting.code, greeting.guestCode]).toEqual(['45678', '45679']);
      await player.close();
      await holder.player.close();
    });

    it('draws codes spread over the whole five-digit range', () => {
      const draws = Array.from({ length: 20_000 }, cryptoCodeSource);
      expect(Math.min(...draws)).toBeGreaterThanOrEqual(10000);
      expect(Math.max(...draws)).toBeLessThanOrEqual(99999);
      // Ten equal bands: each should hold about 2,000 draws.
      const bands = new Array(10).fill(0);
      // Each band is 9,000 codes wide: 23456 gives 13456 / 9000, so band 1, and 99999 gives band
      // 9, the last one.
      for (const code of draws) bands[Math.floor((code - 10000) / 9000)]++;
      // The count of one band varies by about 42 around 2,000, so 1,700 lies some seven standard
      // deviations below and a fair source practically never fails here.
      for (const count of bands) expect(count).toBeGreaterThan(1700);
    });
  });
});

describe('jukebox relay tables', () => {
  it('answers a push to a player whose connection is closing with "Client code not found"', () => {
    const relay = new JukeboxRelay();
    const send = vi.fn();
    relay.clients.set('12345', { readyState: WebSocket.CLOSING, send } as unknown as WebSocket);
    relay.guests.set('54321', '12345');
    // An entry can outlive its connection while the closing handshake runs. Reporting success then
    // would tell the remote that a command was delivered when it was not.
    expect(relay.push('12345', 'next', '', null)).toEqual({
      ok: false,
      error: 'Client code not found',
    });
    expect(relay.push('54321', 'addSong', 'a.mp3', null)).toEqual({
      ok: false,
      error: 'Client code not found',
    });
    expect(send).not.toHaveBeenCalled();
  });
});

/** A lookup from a chosen loopback address, so that two clients can be told apart. */
async function lookupFrom(server: Server, localAddress: string, code: unknown): Promise<any> {
  const port = Number(new URL(server.base).port);
  return (await postJsonFrom(port, localAddress, '/jukebox/does-code-exist', { code })).json;
}

describe('failed code lookups per address', () => {
  let server: Server;
  let player: Player;
  let greeting: Greeting;
  // A server of its own, so that misses made by other tests do not count towards the thirty here.
  beforeAll(async () => {
    server = await startServer();
    ({ player, greeting } = await connect(server));
  });
  afterAll(() => player.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops looking for an address after 30 misses in ten minutes, until the window has passed', async () => {
    // Only Date is replaced. Real timers keep running, as the sockets and the timeout in next()
    // depend on them. The faked clock stands still, so all misses below fall at `start`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const found = { status: true, guestStatus: false, token: false };
    // Below the code range, so none of them can belong to a player.
    for (let code = 1; code <= 29; code++) {
      expect(await lookupFrom(server, '127.0.0.1', code)).toEqual({ status: false });
    }
    // A hit neither counts as a miss nor clears the count.
    expect(await lookupFrom(server, '127.0.0.1', greeting.code)).toEqual(found);
    // The thirtieth miss, which shows that text that cannot be a code counts like a wrong one.
    expect(await lookupFrom(server, '127.0.0.1', 'not a code')).toEqual({ status: false });

    // From here on the live code is reported as unknown to this address, while the other address
    // still finds it.
    expect(await lookupFrom(server, '127.0.0.1', greeting.code)).toEqual({ status: false });
    expect(await lookupFrom(server, '127.0.0.2', greeting.code)).toEqual(found);

    // One second before the ten minutes are over the address is still refused, and one second
    // after them it is served again. The refused lookup in between does not start the wait anew.
    vi.setSystemTime(start + 10 * 60 * 1000 - 1000);
    expect(await lookupFrom(server, '127.0.0.1', greeting.code)).toEqual({ status: false });
    vi.setSystemTime(start + 10 * 60 * 1000 + 1000);
    expect(await lookupFrom(server, '127.0.0.1', greeting.code)).toEqual(found);
  });
});

/** Sends a WebSocket upgrade request as written and returns the first line of the answer. */
function rawUpgrade(server: Server, target: string): Promise<string> {
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // A bare socket sends the target exactly as written; a WebSocket client would reject the
    // unreadable URL of one row before sending it.
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    // Resolves only when the server closes the connection, so this helper suits refused upgrades;
    // an accepted one would stay open and the test would time out.
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

describe('jukebox relay, logins on', () => {
  const secret = 'jukebox-test-secret';
  let server: Server;
  let ownerToken: string;
  let guestToken: string;
  let ownerVPath: string;

  async function login(username: string, password: string) {
    const { status, json } = await post(server, '/login', { username, password });
    expect(status).toBe(200);
    return json as { token: string; vPath: string };
  }

  const get = async (route: string, token?: string) =>
    statusAndJson(await getWith(server.base + route, token));

  const postWith = async (route: string, body: unknown, token?: string) =>
    statusAndJson(await postJson(server.base + route, body, token));

  beforeAll(async () => {
    server = await startServer((musicDir) => ({
      secret,
      users: {
        alice: { password: 'alice-password', musicDir },
        gus: { password: 'gus-password', guestTo: 'alice' },
      },
    }));
    // The parentheses are needed to assign to existing variables by destructuring, since a
    // statement that starts with a brace is read as a block.
    ({ token: ownerToken, vPath: ownerVPath } = await login('alice', 'alice-password'));
    ({ token: guestToken } = await login('gus', 'gus-password'));
  });

  // Each target is a function because ownerToken exists only after beforeAll. The expired token
  // and the share token are signed with the right secret, so a check of the signature alone would
  // let them in. The unreadable URL carries a valid login token, so its refusal comes from the URL
  // itself.
  it.each([
    ['no token parameter', () => '/jukebox/open-connection'],
    ['an empty token', () => '/jukebox/open-connection?token='],
    ['a token that is no JWT', () => '/jukebox/open-connection?token=not-a-token'],
    [
      'a token signed under another secret',
      () => `/?token=${signToken('another-secret', { username: 'alice' })}`,
    ],
    [
      'an expired login token',
      () =>
        `/?token=${signToken(secret, { username: 'alice', exp: Math.floor(Date.now() / 1000) - 60 })}`,
    ],
    [
      'a share token',
      () =>
        `/?token=${signToken(secret, { allowedFiles: ['a.mp3'], shareToken: true, username: 'alice' }, 1)}`,
    ],
    ['a URL that cannot be read', () => `//[/jukebox/open-connection?token=${ownerToken}`],
  ])('refuses an upgrade with %s: 401 and no connection', async (_, target) => {
    const relay = relayFor(server.app);
    // Compared after the refusal, so a player that was registered and only then turned away would
    // be noticed.
    const before = relay.clients.size;
    const log = vi.spyOn(console, 'log');
    expect(await rawUpgrade(server, target())).toBe('HTTP/1.1 401 Unauthorized');
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Connection accepted.'));
    log.mockRestore();
    expect(relay.clients.size).toBe(before);
  });

  it.each([
    ['an owner', () => ownerToken, 'alice'],
    ['a guest', () => guestToken, 'gus'],
  ])('hands %s a jukebox token with the codes, the same for both codes', async (_, token, user) => {
    const { player, greeting } = await connect(
      server,
      `/jukebox/open-connection?token=${encodeURIComponent(token())}`,
    );
    expect(greeting).toEqual({
      code: expect.stringMatching(/^\d{5}$/),
      guestCode: expect.stringMatching(/^\d{5}$/),
      token: expect.any(String),
    });
    // The token must verify under the server's secret and name the user who connected: a guest's
    // player yields a token for `gus`, not for the owner.
    const claims = verifyToken(secret, greeting.token);
    expect(claims).toMatchObject({
      username: user,
      restrictedFunctions: [
        '/db/recursive-scan',
        '/playlist/save',
        '/playlist/delete',
        '/download',
      ],
    });
    // Without an expiry the token does not run out by itself, however long the player stays open.
    expect(claims).not.toHaveProperty('exp');

    // Lookups need no token, and either code yields the connection's token.
    for (const [code, guestStatus] of [
      [greeting.code, false],
      [Number(greeting.guestCode), true],
    ] as const) {
      const { status, json } = await post(server, '/jukebox/does-code-exist', { code });
      expect(status).toBe(200);
      expect(json).toEqual({ status: true, guestStatus, token: greeting.token });
    }
    player.ws.send('hello');
    expect(await player.next()).toEqual({ code: greeting.code, guestCode: greeting.guestCode });
    await player.close();
  });

  describe('the token a remote receives', () => {
    let player: Player;
    let greeting: Greeting;
    let remoteToken: string;
    beforeAll(async () => {
      ({ player, greeting } = await connect(server, `/?token=${ownerToken}`));
      // Fetched the way a remote gets it, by looking up the guest code without any token.
      remoteToken = (await post(server, '/jukebox/does-code-exist', { code: greeting.guestCode }))
        .json.token;
    });
    afterAll(() => player.close());

    it("opens /ping on the owner's folder", async () => {
      expect(await get('/ping', remoteToken)).toEqual({
        status: 200,
        json: { vPath: ownerVPath, guest: false },
      });
    });

    // The last row shows that neither upper case nor a trailing slash gets a request around the
    // token's list of restricted routes.
    it.each([
      ['POST', '/download'],
      ['POST', '/playlist/save'],
      ['POST', '/playlist/delete'],
      ['GET', '/db/recursive-scan'],
      ['GET', '/DB/Recursive-Scan/'],
    ])('is refused on %s %s with 597', async (method, route) => {
      const answer =
        method === 'GET'
          ? await get(route, remoteToken)
          : await postWith(route, { title: 'x', songs: [] }, remoteToken);
      expect(answer).toEqual({ status: 597, json: { error: 'Access Denied' } });
    });

    // Both tokens belong to alice, the owner of this player, so either may push to it.
    it.each([
      ['the jukebox token', () => remoteToken],
      ['the owner login token', () => ownerToken],
    ])('pushes with %s', async (_, token) => {
      const answer = await postWith(
        '/jukebox/push-to-client',
        { code: greeting.guestCode, command: 'addSong', file: 'x.mp3' },
        token(),
      );
      expect(answer).toEqual({ status: 200, json: { status: 'done' } });
      expect(await player.next()).toEqual({ command: 'addSong', file: 'x.mp3' });
    });

    it('refuses a push without a token with 598 and relays nothing', async () => {
      const answer = await postWith('/jukebox/push-to-client', {
        code: greeting.code,
        command: 'next',
      });
      // 598 answers a request without a token, while 597 above answers a token that is recognized
      // but barred from the route.
      expect(answer).toEqual({ status: 598, json: { error: 'Access Denied' } });
      await player.settle();
      expect(player.pending()).toEqual([]);
    });
  });

  it('forgets the codes and their token at close; the token itself stays valid', async () => {
    const { player, greeting } = await connect(server, `/?token=${ownerToken}`);
    await player.close();
    // An empty map also requires that earlier tests on this server closed their players; one left
    // open would keep its entries and make this wait fail.
    await vi.waitFor(() => expect(relayFor(server.app).codeTokenMap.size).toBe(0));
    const lookup = await post(server, '/jukebox/does-code-exist', { code: greeting.code });
    expect(lookup.json).toEqual({ status: false });
    // The token stands on its signature and its user, not on the connection it was made for, so
    // closing the player does not revoke it.
    expect((await get('/ping', greeting.token as string)).status).toBe(200);
  });
});
