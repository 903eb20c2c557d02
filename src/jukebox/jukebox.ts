import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { ServerConfig } from '../types.js';
import { LookupLimit } from './lookup-limit.js';
import { CODE_NOT_FOUND, codeText, JukeboxRelay, jukeboxRestrictedFunctions } from './relay.js';
import { signToken, verifyToken } from '../access/tokens.js';

// Players never send anything the relay reads, so a large frame is only a cost.
const MAX_PLAYER_MESSAGE = 4 * 1024;
const HEARTBEAT_MS = 30_000;

interface Jukebox {
  relay: JukeboxRelay;
  lookupLimit: LookupLimit;
}

// One set of tables per server: both setup entries receive the same configuration object.
const jukeboxes = new WeakMap<ServerConfig, Jukebox>();

function jukeboxFor(config: ServerConfig): Jukebox {
  let jukebox = jukeboxes.get(config);
  if (!jukebox) {
    jukebox = { relay: new JukeboxRelay(), lookupLimit: new LookupLimit() };
    jukeboxes.set(config, jukebox);
  }
  return jukebox;
}

/** The relay of the server started with `config`, for whoever embeds or inspects it. */
export function relayFor(config: ServerConfig): JukeboxRelay {
  return jukeboxFor(config).relay;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** Open scope: POST /jukebox/does-code-exist. */
export function setup2(app: FastifyInstance, config: ServerConfig): void {
  const { relay, lookupLimit } = jukeboxFor(config);
  app.post('/jukebox/does-code-exist', async (request) => {
    if (lookupLimit.isBlocked(request.ip)) return { status: false };
    const found = relay.lookup(codeText(field(request.body, 'code')));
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
function admitPlayer(config: ServerConfig, url: string | undefined): PlayerAdmission | undefined {
  if (!config.auth) return { token: false, owner: null };
  let token: string | null;
  try {
    token = new URL(url ?? '', 'http://localhost').searchParams.get('token');
  } catch {
    return undefined;
  }
  if (!token) return undefined;
  const claims = verifyToken(config.secret ?? '', token);
  if (!claims || claims.shareToken === true) return undefined;
  const name = claims.username;
  const users = config.users ?? {};
  if (typeof name !== 'string' || !Object.hasOwn(users, name)) return undefined;
  const guestTo = users[name].guestTo;
  return {
    token: signToken(config.secret ?? '', {
      username: name,
      restrictedFunctions: [...jukeboxRestrictedFunctions],
    }),
    owner: typeof guestTo === 'string' ? guestTo : name,
  };
}

/** Protected scope: the WebSocket endpoint (on scope.server's upgrade event) and POST /jukebox/push-to-client. */
export function setup(scope: FastifyInstance, config: ServerConfig): void {
  const { relay, lookupLimit } = jukeboxFor(config);
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_PLAYER_MESSAGE,
  });

  // Upgrades never reach the routes, so the gate does not see them: the token test is here.
  scope.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const admitted = admitPlayer(config, request.url);
    if (admitted === undefined) {
      refuse(socket);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) =>
      relay.connect(ws, admitted.token, admitted.owner),
    );
  });

  const heartbeat = setInterval(() => relay.heartbeat(), HEARTBEAT_MS);
  heartbeat.unref();
  scope.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    relay.closeAll();
    wss.close();
    done();
  });

  // A push names a code as a lookup does, so its misses count against the same
  // limits, and an address past them hears "not found" without being looked up.
  scope.post('/jukebox/push-to-client', async (request, reply) => {
    if (lookupLimit.isBlocked(request.ip)) return reply.code(500).send({ error: CODE_NOT_FOUND });
    const body = request.body;
    const result = relay.push(
      codeText(field(body, 'code')),
      field(body, 'command'),
      field(body, 'file'),
      config.auth ? (request.user?.username ?? '') : null,
    );
    if (!result.ok) {
      if (result.error === CODE_NOT_FOUND) lookupLimit.recordFailure(request.ip);
      return reply.code(500).send({ error: result.error });
    }
    return { status: 'done' };
  });
}
