// How many player connections a client, and everyone together, may hold open.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JukeboxRelay, PLAYER_LIMITS } from '../../src/jukebox/relay.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

/** A WebSocket upgrade on a raw socket: the status it is answered with, the socket left open. */
function upgrade(
  port: number,
  localAddress: string,
): Promise<{ status: number; socket: net.Socket }> {
  // Settles on the first chunk and takes the second word of the status line, so "HTTP/1.1 101
  // Switching Protocols" gives 101.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.once('error', reject);
    socket.once('data', (data) => {
      // The data listener set the stream flowing; pausing it leaves later bytes unread while the
      // connection stays open and keeps its place.
      socket.pause();
      resolve({ status: Number(String(data).split(' ')[1]), socket });
    });
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

describe('player connections on the real server', () => {
  let server: RunningServer;
  const sockets: net.Socket[] = [];
  const log = vi.spyOn(console, 'log');

  beforeAll(async () => {
    log.mockImplementation(() => {});
    server = await startServer({ musicDir: fs.mkdtempSync(`${os.tmpdir()}/ferlune-caps-`) });
  });
  afterAll(async () => {
    // Client ends go first, so no player connection is still held here when the server is asked to
    // close.
    for (const socket of sockets) socket.destroy();
    await server?.close();
    log.mockRestore();
  });

  const open = async (from: string) => {
    const answer = await upgrade(server.port, from);
    sockets.push(answer.socket);
    return answer.status;
  };

  it('are capped per address with 503, logged once, and a closed one frees its place', async () => {
    const first: number[] = [];
    // Opened one after another, so each answer is in before the next place is asked for.
    for (let i = 0; i < PLAYER_LIMITS.perAddress; i++) first.push(await open('127.0.0.1'));
    expect(new Set(first)).toEqual(new Set([101]));
    // Two refusals, so that the single log line expected below also proves the second one was not
    // logged.
    expect([await open('127.0.0.1'), await open('127.0.0.1')]).toEqual([503, 503]);
    // Another client is not held back by the first one.
    expect(await open('127.0.0.2')).toBe(101);
    const refusals = log.mock.calls.filter(([line]) => String(line).startsWith('Jukebox players'));
    // The 50 is written out, so this line holds only while the limit per address is 50.
    expect(refusals).toEqual([['Jukebox players refused: 127.0.0.1 holds 50']]);

    sockets[0].destroy();
    let status = 503;
    // The server notices the closed socket a little later, so the new connection is tried up to
    // 100 times, 10 ms apart.
    for (let tries = 0; tries < 100 && status !== 101; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      status = await open('127.0.0.1');
    }
    expect(status).toBe(101);
  });
});

describe('the places of the relay', () => {
  it('are bounded per address and in total, and given back', () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    const relay = new JukeboxRelay({ perAddress: 2, total: 3 });
    // With 2 per address and 3 in total: two for a fit, the third breaks its own limit, b takes
    // the last place, and c is refused by the total.
    const asks = ['a', 'a', 'a', 'b', 'c'].map((address) => relay.reserve(address));
    expect(asks).toEqual([true, true, false, true, false]);
    relay.release('a');
    // The release leaves 2 of 3 places taken. The first c fills the third, and the second is
    // refused by the total although c holds just one.
    expect([relay.reserve('c'), relay.reserve('c')]).toEqual([true, false]);
    // A place never held is not given back.
    relay.release('z');
    // Had the release of z lowered the total to 2, d would be let in here.
    expect(relay.reserve('d')).toBe(false);
    quiet.mockRestore();
  });
});
