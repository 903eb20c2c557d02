import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type * as Ws from 'ws';
import { onFirstUse } from '../load-on-use.js';
import { tokenInUrl, type Tokens } from '../access/tokens.js';
import type { UserTable } from '../access/users.js';
import { bodyFields, codeText, fieldOf } from '../http/fields.js';
import { Refusal } from '../http/refusal.js';
import { LookupLimit } from './lookup-limit.js';
import { CODE_NOT_FOUND, JukeboxRelay } from './relay.js';
import { clientAddressOf, type ProxyTrust } from '../http/client-address.js';

const ws = onFirstUse<typeof Ws>('ws');

export const JUKEBOX_CODE_LOOKUP = '/jukebox/does-code-exist';
export const JUKEBOX_PUSH = '/jukebox/push-to-client';
export const JUKEBOX_NOW_PLAYING = '/jukebox/now-playing';
export const JUKEBOX_NETWORK_ADDRESS = '/jukebox/network-address';

// Players never send anything the relay reads, so a large frame is only a cost.
const MAX_PLAYER_MESSAGE = 4 * 1024;
const HEARTBEAT_MS = 30_000;

/** The jukebox of one running server: its relay and the back-off for guessed codes. */
export interface Jukebox {
  relay: JukeboxRelay;
  lookupLimit: LookupLimit;
}

export function createJukebox(): Jukebox {
  return { relay: new JukeboxRelay(), lookupLimit: new LookupLimit() };
}

/** Open scope: POST /jukebox/does-code-exist. */
export function mountJukeboxLookup(app: FastifyInstance, { relay, lookupLimit }: Jukebox): void {
  app.post(JUKEBOX_CODE_LOOKUP, async (request) => {
    if (lookupLimit.isBlocked(request.ip)) return { status: false };
    const found = relay.lookup(codeText(bodyFields(request).code));
    if (!found) {
      lookupLimit.recordFailure(request.ip);
      return { status: false };
    }
    return { status: true, guestStatus: found.guestStatus, token: found.token };
  });
}

function refuse(socket: Duplex, status = '401 Unauthorized'): void {
  const body = status.slice(4);
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain\r\n' +
      `Content-Length: ${body.length}\r\n\r\n` +
      body,
  );
}

export interface JukeboxPlayers {
  jukebox: Jukebox;
  /** With logins on, the tokens that admit a player and the accounts they name; null with logins off. */
  logins: { tokens: Tokens; users: UserTable } | null;
  /** The routes a jukebox token may not call. */
  restricted: readonly string[];
  /** The proxies whose word on a client's address is believed; none by default. */
  trust?: ProxyTrust | null;
}

interface PlayerAdmission {
  /** The jukebox token handed to the player for its remotes; false with logins off. */
  token: string | false;
  /** Whose library the player plays; null with logins off. */
  owner: string | null;
}

/**
 * With logins on, the player's own token decides: a login token of a user who
 * is still configured yields a jukebox token for the same user, and the player
 * belongs to that user's owner (itself for an owner). None, a bad one, a share
 * token or a user no longer configured: nothing. Returns undefined to refuse.
 */
function admitPlayer(
  players: JukeboxPlayers,
  url: string | undefined,
): PlayerAdmission | undefined {
  const logins = players.logins;
  if (logins === null) return { token: false, owner: null };
  const token = tokenInUrl(url);
  if (!token) return undefined;
  const claims = logins.tokens.verify(token);
  if (!claims || claims.shareToken === true) return undefined;
  const name = claims.username;
  const record = typeof name === 'string' ? logins.users.users.get(name) : undefined;
  if (record === undefined) return undefined;
  return {
    token: logins.tokens.sign({ username: name, restrictedFunctions: [...players.restricted] }),
    owner: record.owner,
  };
}

/** Protected scope: the WebSocket endpoint (on scope.server's upgrade event) and POST /jukebox/push-to-client. */
export function mountJukebox(scope: FastifyInstance, players: JukeboxPlayers): void {
  const { relay, lookupLimit } = players.jukebox;
  // Made with the first player: an idle server holds no WebSocket machinery.
  let wss: Ws.WebSocketServer | undefined;
  const server = () =>
    (wss ??= new (ws().WebSocketServer)({
      noServer: true,
      clientTracking: false,
      maxPayload: MAX_PLAYER_MESSAGE,
    }));

  // Upgrades never reach the routes, so the gate does not see them: the token test is here.
  scope.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const admitted = admitPlayer(players, request.url);
    if (admitted === undefined) {
      refuse(socket);
      return;
    }
    // Counted from here: a client opening sockets without end holds no more than its share.
    const address = clientAddressOf(request, players.trust ?? null);
    if (!relay.reserve(address)) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    socket.once('close', () => relay.release(address));
    server().handleUpgrade(request, socket, head, (player) =>
      relay.connect(player, admitted.token, admitted.owner),
    );
  });

  const heartbeat = setInterval(() => relay.heartbeat(), HEARTBEAT_MS);
  heartbeat.unref();
  scope.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    relay.closeAll();
    wss?.close();
    done();
  });

  // A push names a code as a lookup does, so its misses count against the same
  // limits, and an address past them hears "not found" without being looked up.
  scope.post(JUKEBOX_PUSH, async (request) => {
    if (lookupLimit.isBlocked(request.ip)) throw new Refusal(CODE_NOT_FOUND);
    const body = bodyFields(request);
    const result = relay.push(
      codeText(body.code),
      body.command,
      body.file,
      players.logins ? (request.user?.username ?? '') : null,
    );
    if (!result.ok) {
      if (result.error === CODE_NOT_FOUND) lookupLimit.recordFailure(request.ip);
      throw new Refusal(result.error);
    }
    return { status: 'done' };
  });

  // What the player of a code is on, as its page last reported, for the remote to show.
  // Like a push, it names a code, so its misses count against the same limits.
  scope.get(JUKEBOX_NOW_PLAYING, async (request) => {
    if (lookupLimit.isBlocked(request.ip)) throw new Refusal(CODE_NOT_FOUND);
    const asker = players.logins ? (request.user?.username ?? '') : null;
    const code = codeText(fieldOf(request.query, 'code'));
    const { found, nowPlaying } = relay.playingAt(code, asker);
    if (!found) {
      lookupLimit.recordFailure(request.ip);
      throw new Refusal(CODE_NOT_FOUND);
    }
    return { nowPlaying };
  });
}
