import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GUEST_FORBIDDEN,
  JUKEBOX_RESTRICTED,
  RESERVED_SEGMENTS,
  SHARE_ROUTE,
} from './access-rules.js';
import { GUEST_ACCESS_DENIED } from './access/gate.js';
import { DEFAULT_LOGIN_LIMITS, FailedLoginLimiter } from './access/limits.js';
import * as login from './access/login.js';
import { BUILT_IN_USER, BUILT_IN_VPATH, requestUserOf, type UserTable } from './access/users.js';
import { buildContext, type ServerAddresses, type StartupContext } from './context.js';
import * as download from './files/download.js';
import { DOWNLOAD } from './files/download.js';
import * as fileExplorer from './files/file-explorer.js';
import * as shares from './files/shares.js';
import { SHARE_MAKE } from './files/shares.js';
import * as portForwarding from './forwarding/port-forwarding.js';
import { mountAlbumArt, mountWebClient } from './http/client-pages.js';
import { mountMusicFolders } from './http/music-mount.js';
import { readTrustProxy } from './http/client-address.js';
import { readOffload } from './http/offload.js';
import type { LinkRule } from './http/safe-path.js';
import { answerError, createHttpServer, installBodyParsing } from './http/server-setup.js';
import { installDir } from './install-dir.js';
import * as jukebox from './jukebox/jukebox.js';
import type { JukeboxRelay } from './jukebox/relay.js';
import { PLAYLIST_SAVE } from './library/playlists.js';
import { type LibraryRouteParts, mountLibraryRoutes } from './library/routes.js';
import { COVER_EXTENSIONS } from './scanner/album-art.js';
import { CoverScaler } from './http/cover-scaler.js';
import * as scanner from './scanner/coordinator.js';
import type { WatchFunction } from './scanner/folder-watch.js';
import { readFreshness } from './scanner/freshness.js';
import { badTargetAnswer, clearPasswords, isApiTarget } from './subsonic/index.js';
import { mountSubsonic, packageVersion } from './subsonic/mount.js';
import { readMetrics } from './metrics/settings.js';
import { networkHost } from './network-address.js';
import { createTranscoder, type Transcoder } from './transcode/index.js';
import type { ServerConfig } from './types.js';

export { BUILT_IN_USER, BUILT_IN_VPATH, installDir };
export type { ServerAddresses, StartupContext };

/**
 * Where the last server started in this process can be reached, for embedding
 * programs that read it; a server's own record reaches `onAddresses` as it changes.
 */
export const addresses: ServerAddresses = { local: false, network: false, internet: false };

let logHook: (line: string) => void = (line) => console.log(line);

/** Lets an embedding program (the desktop launcher) take the address and forwarding lines. */
export function setLogHook(hook: (line: string) => void): void {
  logHook = hook;
}

export function logit(line: string): void {
  logHook(line);
}

/** The route families of the protected scope. A unit test may stand in for any of them. */
export interface ProtectedRoutes {
  download(scope: FastifyInstance, links: LinkRule): void;
  fileExplorer(scope: FastifyInstance, links: LinkRule): void;
  library(scope: FastifyInstance, parts: LibraryRouteParts): void;
}

const ROUTES: ProtectedRoutes = {
  download: download.setup,
  fileExplorer: fileExplorer.setup,
  library: mountLibraryRoutes,
};

export interface ServeOptions {
  /** Where the address and forwarding lines go; by default the process's log hook. */
  log?: (line: string) => void;
  /** Called each time an address at which the server can be reached becomes known. */
  onAddresses?: (addresses: Readonly<ServerAddresses>) => void;
  /** Stand-ins for route families of the protected scope. */
  routes?: Partial<ProtectedRoutes>;
  /** Stand-in for the system's watch of a music folder (`fs.watch`). */
  watch?: WatchFunction;
}

/** A running server's start-up context and module state, for whoever embeds or inspects it. */
export interface RunningParts {
  readonly context: StartupContext;
  readonly relay: JukeboxRelay;
  /** The live transcodes and their cache; `stopAll()` ends every running one. */
  readonly transcoder: Transcoder;
  readonly addresses: Readonly<ServerAddresses>;
  /** The path of every route registered, in the order of registration. */
  readonly routes: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    ferlune: RunningParts;
  }
}

/** The start-up context of a server that serveit started. */
export function contextOf(app: FastifyInstance): StartupContext {
  return app.ferlune.context;
}

/** The jukebox relay of a server that serveit started. */
export function relayFor(app: FastifyInstance): JukeboxRelay {
  return app.ferlune.relay;
}

/**
 * A target whose percent-encoding is broken names no file or route. With logins on it is
 * still answered like any other refused request: 597 for a valid token, 598 without one.
 */
function answerBadUrl(
  context: StartupContext | null,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (isApiTarget(request.raw.url)) {
    const { contentType, body } = badTargetAnswer(packageVersion());
    // Only with logins on may any page read /rest answers (each request brings its credentials).
    if (context?.auth) reply.header('Access-Control-Allow-Origin', '*');
    reply.code(400).type(contentType).send(body);
    return;
  }
  if (!context?.auth) {
    reply.code(400).send({ error: 'The address is not validly encoded' });
    return;
  }
  // Read from the raw query text: such a target may not parse as a URL at all.
  const query = request.raw.url?.split('?')[1] ?? '';
  const token = new URLSearchParams(query).get('token') || request.headers['x-access-token'];
  const valid = context.tokens.verify(token) !== null;
  reply.redirect(valid ? '/guest-access-denied' : '/access-denied', 302);
}

/** With logins off, every request acts for the one built-in user. */
function builtInUserFilter(users: UserTable) {
  const user = requestUserOf(users.users.get(BUILT_IN_USER)!);
  return async (request: FastifyRequest) => {
    request.user = user;
  };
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

function startPortForwarding(
  context: StartupContext,
  scheme: string,
  port: number | string,
  announce: (change: Partial<ServerAddresses>) => void,
): void {
  portForwarding.setup(context.config, (ok) => {
    if (!ok) {
      console.log('Port Forwarding Failed');
      context.log(
        'Port Forwarding Failed.  The server is runnig but you will have to configure your own port forwarding',
      );
      return;
    }
    portForwarding
      .lookupPublicAddress(context.config)
      .then((ip) => {
        if (ip === null) return;
        const internet = `${scheme}://${ip}:${port}`;
        announce({ internet });
        context.log('Access Ferlune on the internet: ' + internet);
      })
      .catch((err: unknown) => console.log(err));
  });
}

/**
 * Builds the server from the configuration and starts listening. The order of
 * the mounts is the security model: everything registered inside the protected
 * scope passes the access gate (or, with logins off, the built-in user filter).
 * The configuration is read, never written: what the run settles is its
 * start-up context. Returns the running instance for whoever embeds the server.
 */
export async function serveit(
  config: ServerConfig,
  options: ServeOptions = {},
): Promise<FastifyInstance> {
  let running: StartupContext | null = null;
  const trust = readTrustProxy(config.trustProxy);
  const app = createHttpServer(
    config.ssl,
    (request, reply) => answerBadUrl(running, request, reply),
    trust,
  );
  const scheme = config.ssl?.cert && config.ssl.key ? 'https' : 'http';
  const routes = { ...ROUTES, ...options.routes };

  const registered: string[] = [];
  app.addHook('onRoute', (route) => void registered.push(route.url));
  installBodyParsing(app, [PLAYLIST_SAVE, DOWNLOAD, SHARE_MAKE]);
  app.setErrorHandler(answerError);

  // A metrics block that cannot be used fails the start before anything is opened.
  const metricsSettings = readMetrics(config.metrics);
  const context = await buildContext(config, options.log ?? logit);
  running = context;
  app.addHook('onClose', async () => {
    context.library.close();
  });
  const own: ServerAddresses = { local: false, network: false, internet: false };
  const announce = (change: Partial<ServerAddresses>) => {
    Object.assign(own, change);
    Object.assign(addresses, change);
    options.onAddresses?.({ ...own });
  };
  const links: LinkRule = { followOutsideLinks: config.followOutsideLinks === true };
  const box = jukebox.createJukebox();
  const library = context.library;
  const shareStore = library.shares;
  const covers = new CoverScaler(context.albumArtDir);
  let transcoder: Transcoder;
  try {
    transcoder = createTranscoder(config.transcoding, context.albumArtDir, context.log);
  } catch (err) {
    context.library.close();
    throw err;
  }
  // Before the server waits for its answers to end: a live transcode ends only when killed.
  app.addHook('preClose', async () => {
    await transcoder.stopAll();
  });
  app.decorate(
    'ferlune',
    Object.freeze({ context, relay: box.relay, transcoder, addresses: own, routes: registered }),
  );

  // Counted from here on, before any route: the metrics' code loads only when they are on.
  const metrics = metricsSettings
    ? await (
        await import('./metrics/metrics.js')
      ).mountMetrics(app, {
        settings: metricsSettings,
        db: library.db,
        families: RESERVED_SEGMENTS,
        liveTranscodes: () => transcoder.pids.length,
        jukeboxPlayers: () => box.relay.clients.size,
      })
    : undefined;

  if (config.userinterface !== undefined) {
    mountWebClient(app, path.join(installDir, config.userinterface));
  }
  // What the scanner stores covers as, and "jpeg", the other common spelling of a JPEG name.
  mountAlbumArt(app, context.albumArtDir, [...COVER_EXTENSIONS, 'jpeg']);
  jukebox.setup2(app, box);
  shares.setupBeforeSecurity(app, {
    store: shareStore,
    tokens: context.tokens,
    users: context.users,
    library: library.songs,
    covers,
    links,
  });

  const limiter = new FailedLoginLimiter(DEFAULT_LOGIN_LIMITS);
  const filter = context.auth
    ? login.setup(app, {
        tokens: context.tokens,
        table: context.users,
        guestForbidden: GUEST_FORBIDDEN,
        shareRoute: SHARE_ROUTE,
        limiter,
        shareLive: (id) => shareStore.live(id),
      })
    : builtInUserFilter(context.users);

  let scans: scanner.ScanCoordinator | undefined;
  app.register(async (scope) => {
    scope.addHook('preValidation', filter);
    mountMusicFolders(
      scope,
      context.users.permissionsMap,
      GUEST_ACCESS_DENIED,
      readOffload(context.config.offload),
      links,
    );
    login.mountPing(scope);
    routes.download(scope, links);
    routes.fileExplorer(scope, links);
    const started = scanner.setup(scope, {
      settings: {
        database_plugin: config.database_plugin,
        albumArtDir: context.albumArtDir,
        threads: config.scanThreads === undefined ? undefined : Number(config.scanThreads),
        followOutsideLinks: links.followOutsideLinks,
      },
      users: context.config.users,
      freshness: readFreshness(config.watchMusic),
      log: context.log,
      watch: options.watch,
    });
    scans = started;
    if (metrics) started.onEnd((owner, ended) => metrics.scanEnded(owner, ended.ms, ended.status));
    routes.library(scope, {
      db: library.db,
      scans: started,
      dbType: config.database_plugin.type,
    });
    jukebox.setup(scope, {
      jukebox: box,
      logins: context.auth ? { tokens: context.tokens, users: context.users } : null,
      restricted: JUKEBOX_RESTRICTED,
      trust,
    });
    shares.setupAfterSecurity(scope, { store: shareStore, tokens: context.tokens });
    // Where a phone on the same network reaches this server, for the jukebox remote's link.
    scope.get(jukebox.JUKEBOX_NETWORK_ADDRESS, async () => ({ address: own.network }));
  });

  // The Subsonic-compatible API checks its own credentials: it sits beside the gate, not behind it.
  const restLogins = context.auth
    ? { table: context.users, limiter, passwords: clearPasswords(config.users ?? {}) }
    : null;
  mountSubsonic(
    app,
    context,
    restLogins,
    () => scans,
    BUILT_IN_USER,
    login.LOGIN_FAILED_DELAY_MS,
    {
      songs: library.songs,
      annotations: library.annotations,
      playlists: library.playlists,
      queues: library.queues,
      bookmarks: library.bookmarks,
      shares: shareStore,
      radio: library.radio,
      listenQueue: library.listens,
    },
    covers,
    transcoder,
  );

  // Whatever no route answers still meets the gate: 598 without a valid token, 404 with one.
  // An open file route (the interface files, album art) that finds no file hands its request
  // on here after its own hooks, so the gate has not seen it yet and runs now: a miss there
  // answers like every other unknown path. The Subsonic API has checked its own caller.
  app.setNotFoundHandler({ preValidation: filter }, async (request, reply) => {
    if (request.user === undefined && !isApiTarget(request.raw.url)) {
      await filter(request, reply);
      if (reply.sent) return reply;
    }
    return reply.code(404).send({ error: 'Not Found' });
  });

  try {
    await listen(app, config);
  } catch (err) {
    // Whatever the start began (the start-up scans' processes) ends with it; the
    // caller gets the bind failure itself, to report as it sees fit.
    await app.close().catch(() => {});
    throw err;
  }
  // Port 0 asks the system for any free port: the addresses name the one it gave.
  const port = Number(config.port) === 0 ? (app.server.address() as AddressInfo).port : config.port;
  const lan = networkHost(config.host);
  announce({
    local: `${scheme}://localhost:${port}`,
    network: lan === false ? false : `${scheme}://${lan}:${port}`,
  });
  context.log('Access Ferlune locally: ' + own.local);
  if (own.network) context.log('Access Ferlune on your local network: ' + own.network);
  if (config.tunnel) startPortForwarding(context, scheme, port, announce);
  return app;
}
