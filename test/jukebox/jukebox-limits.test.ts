// Who may reach a player, and how many wrong codes anyone may try, on the real server
// with real WebSocket players.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { addressGroup } from '../../src/jukebox/lookup-limit.js';
import { signToken } from '../../src/access/tokens.js';
import { postJsonFrom } from '../helpers/http.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

/**
 * The servers that run with logins on are started with this same secret, so tokens the tests sign
 * themselves with signToken pass the signature check without a login request.
 */
const SECRET = 'jukebox-limits-secret';
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-jukebox-limits-'));
  fs.mkdirSync(path.join(dir, 'a'));
  fs.mkdirSync(path.join(dir, 'b'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Player {
  ws: WebSocket;
  code: string;
  guestCode: string;
  token: string | false;
  received: unknown[];
}

/**
 * Resolves with the player once the first message, the greeting with its codes, is in. A refused
 * upgrade surfaces as an error event and rejects. The collecting listener is added only after the
 * greeting, so `received` holds later messages alone and an untouched player reads as an empty
 * list.
 */
async function openPlayer(server: RunningServer, token = ''): Promise<Player> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(token)}`);
  const received: unknown[] = [];
  const greeting = await new Promise<{ code: string; guestCode: string; token: string | false }>(
    (resolve, reject) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.once('error', reject);
    },
  );
  ws.on('message', (data) => received.push(JSON.parse(String(data))));
  return { ws, ...greeting, received };
}

/** Waits until the relay has handled everything sent before, then returns what arrived. */
async function arrived(player: Player): Promise<unknown[]> {
  await new Promise<void>((resolve) => {
    player.ws.once('pong', () => resolve());
    player.ws.ping();
  });
  // Empties the array in place, so the message listener keeps pushing into the same one and each
  // call reports only what came since the last call.
  return player.received.splice(0);
}

/** A POST with a JSON body from a chosen loopback address. */
const postFrom = (
  server: RunningServer,
  localAddress: string,
  route: string,
  body: unknown,
  token?: string,
) => postJsonFrom(server.port, localAddress, route, body, token);

/**
 * The tests expect this one answer for an unknown code, for another owner's live code and for an
 * address past its limit, so a caller cannot tell these cases apart by it.
 */
const NOT_FOUND = { status: 500, json: { error: 'Client code not found' } };
const DONE = { status: 200, json: { status: 'done' } };

describe('pushes reach only the pushing user’s players', () => {
  let server: RunningServer;
  const tokens: Record<string, string> = {};
  let anna: Player;
  let gusPlayer: Player;
  let bert: Player;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startServer({
      secret: SECRET,
      users: {
        anna: { password: 'anna-pw', musicDir: path.join(dir, 'a') },
        gus: { password: 'gus-pw', guestTo: 'anna' },
        bert: { password: 'bert-pw', musicDir: path.join(dir, 'b') },
      },
    });
    // Signed directly instead of through a login. The names must match the configured users,
    // because a token for an unknown name is refused.
    for (const name of ['anna', 'gus', 'bert'])
      tokens[name] = signToken(SECRET, { username: name });
    anna = await openPlayer(server, tokens.anna);
    gusPlayer = await openPlayer(server, tokens.gus);
    bert = await openPlayer(server, tokens.bert);
    // The greeting carries the jukebox token that a remote would use; the cast holds because this
    // server has users, and the token is false only with logins off.
    tokens.annaJukebox = anna.token as string;
  });
  afterAll(async () => {
    for (const player of [anna, gusPlayer, bert]) player.ws.close();
    await server.close();
    vi.restoreAllMocks();
  });

  // A function, because the table below is built before beforeAll has opened any player; the
  // variables must be read when a test runs.
  const players = () => ({ anna, gusPlayer, bert });
  // The columns are the name, whose token pushes, the target player, which of its codes is used,
  // the command, and whether it arrives. The rows with `dance` and with a command closed to guests
  // expect "not found" too: whose player it is gets decided before the command is looked at, so a
  // stranger learns nothing from command errors.
  it.each<[string, string, 'anna' | 'gusPlayer' | 'bert', 'code' | 'guestCode', string, boolean]>([
    ['an owner', 'anna', 'anna', 'code', 'next', true],
    ['an owner, to the player of its guest', 'anna', 'gusPlayer', 'code', 'next', true],
    ['a guest, to its owner’s player', 'gus', 'anna', 'code', 'next', true],
    ['a guest, by its owner’s guest code', 'gus', 'anna', 'guestCode', 'addSong', true],
    ['the jukebox token of a remote', 'annaJukebox', 'anna', 'guestCode', 'addSong', true],
    ['another owner', 'bert', 'anna', 'code', 'next', false],
    ['another owner, by the guest code', 'bert', 'anna', 'guestCode', 'addSong', false],
    ['another owner, with a command that does not exist', 'bert', 'anna', 'code', 'dance', false],
    [
      'another owner, with a command guests may not send',
      'bert',
      'gusPlayer',
      'guestCode',
      'next',
      false,
    ],
    ['a guest, to another owner’s player', 'gus', 'bert', 'code', 'next', false],
    ['a remote, to another owner’s player', 'annaJukebox', 'bert', 'code', 'next', false],
  ])('%s: %s pushing to %s by its %s', async (_name, who, target, which, command, reaches) => {
    const player = players()[target];
    // The six refused rows count as misses of 127.0.0.2. The next test uses an address of its own,
    // so its thirty start from zero.
    const answer = await postFrom(
      server,
      '127.0.0.2',
      '/jukebox/push-to-client',
      { code: player[which], command, file: 'x.mp3' },
      tokens[who],
    );
    expect(answer).toEqual(reaches ? DONE : NOT_FOUND);
    // The ping behind this call travels after any frame the relay sent, so an empty list means
    // nothing was relayed, not that it is still on its way.
    const got = await arrived(player);
    expect(got).toEqual(reaches ? [{ command, file: 'x.mp3' }] : []);
  });

  it('counts pushes to others’ codes as failed lookups of that address', async () => {
    for (let i = 0; i < 30; i++) {
      // Even rounds use anna's live code and odd ones invented codes: i = 1 gives 10001, i = 29
      // gives 10029. If live codes of other owners did not count, only 15 misses would stand and
      // the checks after the loop would still find bert's player.
      const code = i % 2 === 0 ? anna.code : String(10000 + i);
      const answer = await postFrom(
        server,
        '127.0.0.3',
        '/jukebox/push-to-client',
        { code, command: 'next' },
        tokens.bert,
      );
      expect(answer).toEqual(NOT_FOUND);
    }
    // Past the limit: neither a lookup nor a push of bert's own live code is looked at.
    expect(
      (await postFrom(server, '127.0.0.3', '/jukebox/does-code-exist', { code: bert.code })).json,
    ).toEqual({
      status: false,
    });
    expect(
      await postFrom(
        server,
        '127.0.0.3',
        '/jukebox/push-to-client',
        { code: bert.code, command: 'next' },
        tokens.bert,
      ),
    ).toEqual(NOT_FOUND);
    expect(await arrived(bert)).toEqual([]);
    // Another address is not affected.
    expect(
      await postFrom(
        server,
        '127.0.0.4',
        '/jukebox/push-to-client',
        { code: bert.code, command: 'next' },
        tokens.bert,
      ),
    ).toEqual(DONE);
    // The push named no file, and the relay fills in an empty string.
    expect(await arrived(bert)).toEqual([{ command: 'next', file: '' }]);
  });

  it('refuses a player whose token names a user no longer configured', async () => {
    // The signature is valid, so a refusal can only come from looking the name up among the
    // configured users.
    const gone = signToken(SECRET, { username: 'zoe' });
    // Speaks HTTP over a bare socket to read the status line itself, which is the text before the
    // first line break.
    const status = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('close', () => resolve(answer.split('\r\n')[0]));
      socket.on('error', reject);
      // An accepted upgrade stays open: give up after a while and read what came.
      socket.setTimeout(3000, () => socket.destroy());
      socket.write(
        `GET /?token=${gone} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    expect(status).toBe('HTTP/1.1 401 Unauthorized');
  });
});

describe('failed lookups across all addresses', () => {
  it('stops looking for anyone after 300 misses from many addresses, and says so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = await startServer({ musicDir: path.join(dir, 'a') });
    const player = await openPlayer(server);
    try {
      // 15 addresses with 20 misses each: every one stays under its own limit.
      for (let a = 0; a < 15; a++) {
        // Codes 100 to 119 lie below the five-digit range, so they can never hit the player. 15
        // times 20 makes exactly 300 misses, while each address stays below its own 30.
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            postFrom(server, `127.0.2.${a + 1}`, '/jukebox/does-code-exist', { code: 100 + i }),
          ),
        );
      }
      // This address has no miss of its own, so being refused here can only come from the count
      // across all addresses.
      const fresh = '127.0.3.1';
      expect(
        (await postFrom(server, fresh, '/jukebox/does-code-exist', { code: player.code })).json,
      ).toEqual({
        status: false,
      });
      expect(
        await postFrom(server, fresh, '/jukebox/push-to-client', {
          code: player.code,
          command: 'next',
        }),
      ).toEqual(NOT_FOUND);
      expect(await arrived(player)).toEqual([]);
      // The spy catches other log lines as well, hence the filter. Both the lookup and the push
      // above were refused, yet one line is expected.
      const lines = log.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.includes('paused'));
      expect(lines).toEqual([
        'Jukebox code lookups paused for everyone: 300 failed lookups in 10 minutes',
      ]);
    } finally {
      player.ws.close();
      await server.close();
      log.mockRestore();
    }
  });
});

describe('the address group a lookup counts in', () => {
  // IPv4 addresses count whole, also when written as IPv4-mapped IPv6. Other IPv6 addresses count
  // by their first four groups, since one host can usually pick freely among the addresses of its
  // /64. Case, zero padding and a zone such as `%eth0` must not split a group, while 1:2 and 1:3
  // in the third and fourth place stay apart.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::9%eth0', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:3::1', '2001:0db8:0001:0003::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['fe80::1:2:3.4.5.6', 'fe80:0000:0000:0000::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
