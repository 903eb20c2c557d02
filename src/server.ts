import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import qs from 'qs';
import { login, verifyToken } from './access/index.js';
import { download, fileExplorer, shares as shared } from './files/index.js';
import { portForwarding } from './forwarding/index.js';
import { sendStatic } from './http/index.js';
import { installDir } from './install-dir.js';
import { jukebox } from './jukebox/index.js';
import { coordinator as dbMaster } from './scanner/index.js';
import { badTargetAnswer, clearPasswords, isApiTarget } from './subsonic/index.js';
import { mountSubsonic, packageVersion } from './subsonic/mount.js';
import type { RequestUser, ServerConfig } from './types.js';

export { installDir };

/** Where the server can be reached; each field is false until known. */
export const addresses: {
  local: string | false;
  network: string | false;
  internet: string | false;
} = { local: false, network: false, internet: false };

let logHook: (line: string) => void = (line) => console.log(line);

/** Lets an embedding program (the desktop launcher) take the address and forwarding lines. */
export function setLogHook(hook: (line: string) => void): void {
  logHook = hook;
}

export function logit(line: string): void {
  logHook(line);
}

// A 20,000-song playlist sent as form fields is a few megabytes.
const BODY_LIMIT = 32 * 1024 * 1024;

export const BUILT_IN_USER = 'ferlune-user';
export const BUILT_IN_VPATH = 'music-vpath';

/**
 * A target whose percent-encoding is broken names no file or route. With logins on it is
 * still answered like any other refused request: 597 for a valid token, 598 without one.
 */
function answerBadUrl(config: ServerConfig, request: FastifyRequest, reply: FastifyReply): void {
  if (isApiTarget(request.raw.url)) {
    const { contentType, body } = badTargetAnswer(packageVersion());
    reply.code(400).header('Access-Control-Allow-Origin', '*').type(contentType).send(body);
    return;
  }
  if (!config.auth) {
    reply.code(400).send({ error: 'The address is not validly encoded' });
    return;
  }
  const query = request.raw.url?.split('?')[1] ?? '';
  const token = new URLSearchParams(query).get('token') || request.headers['x-access-token'];
  const valid = verifyToken(String(config.secret), token) !== null;
  reply.redirect(valid ? '/guest-access-denied' : '/access-denied', 302);
}

function buildServer(config: ServerConfig): FastifyInstance {
  const options: FastifyServerOptions & { https?: { key: Buffer; cert: Buffer } } = {
    bodyLimit: BODY_LIMIT,
    logger: false,
    // Closing the server (an embedding program, the tests) ends kept-alive connections too.
    forceCloseConnections: true,
    frameworkErrors: (error, request, reply) => {
      const r = reply as unknown as FastifyReply;
      if (error.code === 'FST_ERR_BAD_URL') return answerBadUrl(config, request, r);
      r.code(error.statusCode ?? 400).send({ error: error.message });
    },
    routerOptions: {
      caseSensitive: false,
      ignoreTrailingSlash: true,
      ignoreDuplicateSlashes: true,
      maxParamLength: 4096,
    },
  } as FastifyServerOptions;
  const ssl = config.ssl;
  if (ssl?.cert && ssl.key) {
    try {
      options.https = { key: fs.readFileSync(ssl.key), cert: fs.readFileSync(ssl.cert) };
      return Fastify(options as FastifyServerOptions) as unknown as FastifyInstance;
    } catch (err) {
      console.log('FAILED TO CREATE HTTPS SERVER');
      const failure = new Error(err instanceof Error ? err.message : String(err)) as Error & {
        code: string;
      };
      failure.code = 'BAD CERTS';
      throw failure;
    }
  }
  console.log('SSL DISABLED');
  return Fastify(options);
}

function installBodyParsing(app: FastifyInstance): void {
  app.register(formbody, {
    parser: (body: string) =>
      qs.parse(body, { parameterLimit: 1_000_000, arrayLimit: 1_000_000, depth: 5 }),
  });
  // Bodies of other types carry no fields, as if there were none.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
    done(null, undefined),
  );
}

function mountWebClient(app: FastifyInstance, config: ServerConfig): void {
  if (config.userinterface === undefined) return;
  const ui = path.join(installDir, config.userinterface);
  const page = (name: string) => (request: FastifyRequest, reply: FastifyReply) =>
    sendStatic(request, reply, ui, `${name}.html`);
  app.get('/public/*', (request, reply) =>
    sendStatic(request, reply, ui, (request.params as { '*': string })['*']),
  );
  // The main page's service worker lives with the page's files but looks after the whole site.
  app.get('/public/sw.js', (request, reply) => {
    reply.header('Service-Worker-Allowed', '/');
    return sendStatic(request, reply, ui, 'sw.js');
  });
  app.get('/', page('ferlune'));
  // The router ignores a final "/", so the bare "/shared/playlist/" needs its own route.
  app.all('/shared/playlist', page('shared'));
  app.all('/shared/playlist/*', page('shared'));
  app.all('/remote', page('remote'));
}

function mountAlbumArt(app: FastifyInstance, config: ServerConfig): void {
  if (!config.albumArtDir) config.albumArtDir = path.join(installDir, 'image-cache');
  const dir = config.albumArtDir;
  app.get('/album-art/*', (request, reply) =>
    sendStatic(request, reply, dir, (request.params as { '*': string })['*']),
  );
}

function resolveSecret(config: ServerConfig): void {
  const given = config.secret as unknown;
  if (typeof given === 'string' && given !== '') {
    try {
      if (fs.statSync(given).isFile()) {
        config.secret = fs.readFileSync(given, 'utf8');
        return;
      }
    } catch {
      // not a file: the text itself is the secret
    }
  }
  if (given !== undefined && given !== null && given !== '') {
    config.secret = String(given);
    return;
  }
  config.secret = crypto.randomBytes(48).toString('hex');
}

/** With logins off, every request acts for the one built-in user. */
function setupBuiltInUser(config: ServerConfig) {
  const musicDir = config.musicDir ?? process.cwd();
  const entry = { musicDir, vPath: BUILT_IN_VPATH, username: BUILT_IN_USER };
  config.users = { [BUILT_IN_USER]: entry };
  config.vPath = BUILT_IN_VPATH;
  const user: RequestUser = { username: BUILT_IN_USER, musicDir, vPath: BUILT_IN_VPATH, entry };
  return {
    filter: async (request: FastifyRequest) => {
      request.user = user;
    },
    mountMusicFolders: (scope: FastifyInstance) => {
      scope.get(`/${BUILT_IN_VPATH}/*`, (request, reply) =>
        sendStatic(request, reply, musicDir, (request.params as { '*': string })['*']),
      );
    },
  };
}

function networkAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const iface of list ?? []) {
      if (iface.family === 'IPv4' && !iface.internal) return iface.address;
    }
  }
  return '127.0.0.1';
}

async function listen(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const port = Number(config.port);
  const host = typeof config.host === 'string' ? config.host : '::';
  try {
    await app.listen({ port, host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (host !== '::' || (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL')) throw err;
    await app.listen({ port, host: '0.0.0.0' });
  }
}

function startPortForwarding(config: ServerConfig, scheme: string, port: number | string): void {
  portForwarding.setup(config, (ok) => {
    if (!ok) {
      console.log('Port Forwarding Failed');
      logit(
        'Port Forwarding Failed.  The server is runnig but you will have to configure your own port forwarding',
      );
      return;
    }
    portForwarding
      .lookupPublicAddress(config)
      .then((ip) => {
        if (ip === null) return;
        addresses.internet = `${scheme}://${ip}:${port}`;
        logit('Access Ferlune on the internet: ' + addresses.internet);
      })
      .catch((err: unknown) => console.log(err));
  });
}

/**
 * Builds the server from the configuration and starts listening. The order of
 * the mounts is the security model: everything registered inside the protected
 * scope passes the access gate (or, with logins off, the built-in user filter).
 * Returns the running instance for whoever embeds the server.
 */
export async function serveit(config: ServerConfig): Promise<FastifyInstance> {
  const app = buildServer(config);
  const scheme = config.ssl?.cert && config.ssl.key ? 'https' : 'http';

  installBodyParsing(app);
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) console.log(err);
    reply.code(status).send({ error: err.message });
  });

  mountWebClient(app, config);
  mountAlbumArt(app, config);
  resolveSecret(config);
  jukebox.setup2(app, config);
  shared.setupBeforeSecurity(app, config);

  config.auth = false;
  let access: {
    filter: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | void;
    mountMusicFolders: (scope: FastifyInstance) => void;
  };
  let restLogins: Parameters<typeof mountSubsonic>[2] = null;
  if (config.users !== undefined) {
    // Taken before the user table replaces the passwords by their hashes.
    const passwords = clearPasswords(config.users);
    const gate = await login.setup(app, config);
    access = { filter: gate.gate, mountMusicFolders: gate.mountMusicFolders };
    restLogins = { table: gate.table, limiter: gate.limiter, passwords };
    config.auth = true;
  } else {
    access = setupBuiltInUser(config);
  }

  let scans: ReturnType<typeof dbMaster.setup> | undefined;
  app.register(async (scope) => {
    scope.addHook('preValidation', access.filter);
    access.mountMusicFolders(scope);
    scope.get('/ping', async (request) => ({ vPath: request.user?.vPath, guest: false }));
    // Where a phone on the same network reaches this server, for the jukebox remote's link.
    scope.get('/jukebox/network-address', async () => ({ address: addresses.network }));
    download.setup(scope, config);
    fileExplorer.setup(scope, config);
    scans = dbMaster.setup(scope, config);
    jukebox.setup(scope, config);
    shared.setupAfterSecurity(scope, config);
    scope.get('/db/add-songs', async (_request, reply) =>
      reply.code(500).send({ error: 'Coming Soon' }),
    );
  });

  // The Subsonic-compatible API checks its own credentials: it sits beside the gate, not behind it.
  mountSubsonic(app, config, restLogins, () => scans, BUILT_IN_USER, login.LOGIN_FAILED_DELAY_MS);

  // Whatever no route answers still meets the gate: 598 without a valid token, 404 with one.
  app.setNotFoundHandler({ preValidation: access.filter }, async (_request, reply) =>
    reply.code(404).send({ error: 'Not Found' }),
  );

  await listen(app, config);
  // Port 0 asks the system for any free port: the addresses name the one it gave.
  const port = Number(config.port) === 0 ? (app.server.address() as AddressInfo).port : config.port;
  addresses.local = `${scheme}://localhost:${port}`;
  addresses.network = `${scheme}://${networkAddress()}:${port}`;
  logit('Access Ferlune locally: ' + addresses.local);
  logit('Access Ferlune on your local network: ' + addresses.network);
  if (config.tunnel) startPortForwarding(config, scheme, port);
  return app;
}
