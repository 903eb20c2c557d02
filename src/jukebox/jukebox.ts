import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { ServerConfig } from '../types.js';
import { LookupLimit } from './lookup-limit.js';
import { codeText, JukeboxRelay, jukeboxRestrictedFunctions } from './relay.js';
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

/**
 * With logins on, the player's own token decides: a login token yields a
 * jukebox token for the same user; none, a bad one or a share token, nothing.
 * Returns undefined to refuse.
 */
function jukeboxTokenFor(
  config: ServerConfig,
  url: string | undefined,
): string | false | undefined {
  if (!config.auth) return false;
  let token: string | null;
  try {
    token = new URL(url ?? '', 'http://localhost').searchParams.get('token');
  } catch {
    return undefined;
  }
  if (!token) return undefined;
  const claims = verifyToken(config.secret ?? '', token);
  if (!claims || claims.shareToken === true) return undefined;
  return signToken(config.secret ?? '', {
    username: claims.username,
    restrictedFunctions: [...jukeboxRestrictedFunctions],
  });
}

/** Protected scope: the WebSocket endpoint (on scope.server's upgrade event) and POST /jukebox/push-to-client. */
export function setup(scope: FastifyInstance, config: ServerConfig): void {
  const { relay } = jukeboxFor(config);
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_PLAYER_MESSAGE,
  });

  // Upgrades never reach the routes, so the gate does not see them: the token test is here.
  scope.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const token = jukeboxTokenFor(config, request.url);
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

  scope.post('/jukebox/push-to-client', async (request, reply) => {
    const body = request.body;
    const result = relay.push(
      codeText(field(body, 'code')),
      field(body, 'command'),
      field(body, 'file'),
    );
    if (!result.ok) return reply.code(500).send({ error: result.error });
    return { status: 'done' };
  });

  // What the player of a code is on, as its page last reported, for the remote to show.
  scope.get('/jukebox/now-playing', async (request, reply) => {
    const { found, nowPlaying } = relay.playingAt(codeText(field(request.query, 'code')));
    if (!found) return reply.code(500).send({ error: 'Client code not found' });
    return { nowPlaying };
  });
}
