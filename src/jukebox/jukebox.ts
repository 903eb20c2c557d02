import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { tokenInUrl, type Tokens } from '../access/tokens.js';
import { bodyFields, codeText } from '../http/fields.js';
import { Refusal } from '../http/refusal.js';
import { LookupLimit } from './lookup-limit.js';
import { JukeboxRelay } from './relay.js';

export const JUKEBOX_CODE_LOOKUP = '/jukebox/does-code-exist';
export const JUKEBOX_PUSH = '/jukebox/push-to-client';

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
export function setup2(app: FastifyInstance, { relay, lookupLimit }: Jukebox): void {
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

function refuse(socket: Duplex): void {
  const body = 'Unauthorized';
  socket.once('finish', () => socket.destroy());
  socket.end(
    'HTTP/1.1 401 Unauthorized\r\n' +
      'Connection: close\r\n' +
      'Content-Type: text/plain\r\n' +
      `Content-Length: ${body.length}\r\n\r\n` +
      body,
  );
}

/**
 * With logins on, the player's own token decides: a login token yields a
 * jukebox token for the same user; none, a bad one or a share token, nothing.
 * Returns undefined to refuse.
 */
function jukeboxTokenFor(
  players: JukeboxPlayers,
  url: string | undefined,
): string | false | undefined {
  if (players.tokens === null) return false;
  const token = tokenInUrl(url);
  if (!token) return undefined;
  const claims = players.tokens.verify(token);
  if (!claims || claims.shareToken === true) return undefined;
  return players.tokens.sign({
    username: claims.username,
    restrictedFunctions: [...players.restricted],
  });
}

export interface JukeboxPlayers {
  jukebox: Jukebox;
  /** With logins on, the tokens that admit a player; null with logins off. */
  tokens: Tokens | null;
  /** The routes a jukebox token may not call. */
  restricted: readonly string[];
}

/** Protected scope: the WebSocket endpoint (on scope.server's upgrade event) and POST /jukebox/push-to-client. */
export function setup(scope: FastifyInstance, players: JukeboxPlayers): void {
  const { relay } = players.jukebox;
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_PLAYER_MESSAGE,
  });

  // Upgrades never reach the routes, so the gate does not see them: the token test is here.
  scope.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const token = jukeboxTokenFor(players, request.url);
    if (token === undefined) {
      refuse(socket);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => relay.connect(ws, token));
  });

  const heartbeat = setInterval(() => relay.heartbeat(), HEARTBEAT_MS);
  heartbeat.unref();
  scope.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    relay.closeAll();
    wss.close();
    done();
  });

  scope.post(JUKEBOX_PUSH, async (request) => {
    const body = bodyFields(request);
    const result = relay.push(codeText(body.code), body.command, body.file);
    if (!result.ok) throw new Refusal(result.error);
    return { status: 'done' };
  });
}
