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
import { LOGIN_FAILED_DELAY_MS, mountLogin, mountPing } from './access/login.js';
import { BUILT_IN_USER, BUILT_IN_VPATH, requestUserOf, type UserTable } from './access/users.js';
import { buildContext, type ServerAddresses, type StartupContext } from './context.js';
import { DOWNLOAD, mountDownload } from './files/download.js';
import { mountFileExplorer } from './files/file-explorer.js';
import { SHARE_MAKE, mountShareLookup, mountShareMaking } from './files/shares.js';
import * as portForwarding from './forwarding/port-forwarding.js';
import { mountAlbumArt, mountWebClient } from './http/client-pages.js';
import { mountMusicFolders } from './http/music-mount.js';
import { changes, fromOtherPage } from './http/other-page.js';
import { readTrustProxy } from './http/client-address.js';
import { readOffload } from './http/offload.js';
import type { LinkRule } from './http/safe-path.js';
import { answerError, createHttpServer, installBodyParsing } from './http/server-setup.js';
import { installDir } from './install-dir.js';
import * as jukebox from './jukebox/jukebox.js';
import { JUKEBOX_NETWORK_ADDRESS, mountJukebox, mountJukeboxLookup } from './jukebox/jukebox.js';
import { mountNowPlayingCover } from './jukebox/now-playing-cover.js';
import { genreSeparatorsOf } from './library/genres.js';
import type { JukeboxRelay } from './jukebox/relay.js';
import { PLAYLIST_SAVE } from './library/playlists.js';
import { type LibraryRouteParts, mountLibraryRoutes } from './library/routes.js';
import { COVER_EXTENSIONS } from './scanner/album-art.js';
import { CoverScaler } from './http/cover-scaler.js';
import { mountScans } from './scanner/coordinator.js';
import type { WatchFunction } from './scanner/folder-watch.js';
import { readFreshness } from './scanner/freshness.js';
import { createCheckedTokens } from './subsonic/auth.js';
import { badTargetAnswer, isApiTarget } from './subsonic/index.js';
import { IndexCache } from './subsonic/library-index.js';
import { prepareSearch } from './subsonic/methods/search.js';
import { mountSubsonic, packageVersion } from './subsonic/mount.js';
import { localHost, networkHost } from './network-address.js';
import { createTranscoder, type Transcoder } from './transcode/index.js';
import type { ServerConfig } from './types.js';

export { BUILT_IN_USER, BUILT_IN_VPATH, installDir };
export type { ServerAddresses, StartupContext };

/** The route families of the protected scope. A unit test may stand in for any of them. */
export interface ProtectedRoutes {
  download(scope: FastifyInstance, links: LinkRule): void;
  fileExplorer(scope: FastifyInstance, links: LinkRule): void;
  library(scope: FastifyInstance, parts: LibraryRouteParts): void;
}

const ROUTES: ProtectedRoutes = {
  download: mountDownload,
  fileExplorer: mountFileExplorer,
  library: mountLibraryRoutes,
};

export interface ServeOptions {
  /** Where the address and forwarding lines go; by default the standard output. */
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

/** The start-up context of a server that buildApp made. */
export function contextOf(app: FastifyInstance): StartupContext {
  return app.ferlune.context;
}

/** The jukebox relay of a server that buildApp made. */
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

/**
 * With logins off, every request acts for the one built-in user: a page of another site
 * that the user happens to open may read nothing (no CORS header) and change nothing.
 */
function builtInUserFilter(users: UserTable) {
  const user = requestUserOf(users.users.get(BUILT_IN_USER)!);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (changes(request) && fromOtherPage(request)) {
      return reply.code(403).send({ error: 'A page of another site may not change this library' });
    }
    request.user = user;
  };
}

async function bind(app: FastifyInstance, config: Readonly<ServerConfig>): Promise<void> {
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

/** Each app's way of telling its addresses as they become known. */
const announcers = new WeakMap<FastifyInstance, (change: Partial<ServerAddresses>) => void>();

/**
 * Builds the server from its start-up context, not yet listening. The order of the
 * mounts is the security model: everything registered inside the protected scope
 * passes the access gate (or, with logins off, the built-in user filter). Every
 * part with state of its own (the jukebox relay, the share store, the scan
 * coordinator, the failed-login limiter, the `/rest` index and token cache, the
 * cover scaler, the transcoder) is made here and handed to the setups that use it.
 */
export async function buildApp(
  context: StartupContext,
  options: ServeOptions = {},
): Promise<FastifyInstance> {
  const config = context.config;
  const trust = readTrustProxy(config.trustProxy);
  const app = createHttpServer(
    context.tls,
    (request, reply) => answerBadUrl(context, request, reply),
    trust,
  );
  const routes = { ...ROUTES, ...options.routes };

  const registered: string[] = [];
  app.addHook('onRoute', (route) => void registered.push(route.url));
  installBodyParsing(app, [PLAYLIST_SAVE, DOWNLOAD, SHARE_MAKE]);
  app.setErrorHandler(answerError);
  app.addHook('onClose', async () => {
    context.library.close();
  });

  const own: ServerAddresses = { local: false, network: false, internet: false };
  announcers.set(app, (change) => {
    Object.assign(own, change);
    options.onAddresses?.({ ...own });
  });
  const links: LinkRule = { followOutsideLinks: config.followOutsideLinks === true };
  const library = context.library;
  const box = jukebox.createJukebox();
  const shareStore = library.shares;
  const covers = new CoverScaler(context.albumArtDir);
  const limiter = new FailedLoginLimiter(DEFAULT_LOGIN_LIMITS);
  const transcoder = createTranscoder(config.transcoding, context.albumArtDir, context.log);
  // Before the server waits for its answers to end: a live transcode ends only when killed.
  app.addHook('preClose', async () => {
    await transcoder.stopAll();
  });
  const scans = mountScans(app, {
    settings: {
      database_plugin: config.database_plugin,
      albumArtDir: context.albumArtDir,
      threads: config.scanThreads === undefined ? undefined : Number(config.scanThreads),
      followOutsideLinks: links.followOutsideLinks,
    },
    users: config.users,
    freshness: readFreshness(config.watchMusic),
    log: context.log,
    watch: options.watch,
  });
  app.decorate(
    'ferlune',
    Object.freeze({ context, relay: box.relay, transcoder, addresses: own, routes: registered }),
  );

  // Counted from here on, before any route: the metrics' code loads only when they are on.
  const metrics = context.metrics
    ? await (
        await import('./metrics/metrics.js')
      ).mountMetrics(app, {
        settings: context.metrics,
        db: library.db,
        families: RESERVED_SEGMENTS,
        liveTranscodes: () => transcoder.pids.length,
        jukeboxPlayers: () => box.relay.clients.size,
      })
    : undefined;
  if (metrics) scans.onEnd((owner, ended) => metrics.scanEnded(owner, ended.ms, ended.status));

  if (config.userinterface !== undefined) {
    mountWebClient(app, { folder: path.join(installDir, config.userinterface) });
  }
  // What the scanner stores covers as, and "jpeg", the other common spelling of a JPEG name.
  mountAlbumArt(app, {
    folder: context.albumArtDir,
    extensions: [...COVER_EXTENSIONS, 'jpeg'],
  });
  mountJukeboxLookup(app, box);
  mountShareLookup(app, {
    store: shareStore,
    tokens: context.tokens,
    users: context.users,
    library: library.songs,
    covers,
    links,
  });

  const filter = context.auth
    ? mountLogin(app, {
        tokens: context.tokens,
        table: context.users,
        guestForbidden: GUEST_FORBIDDEN,
        shareRoute: SHARE_ROUTE,
        limiter,
        shareLive: (id) => shareStore.live(id),
      })
    : builtInUserFilter(context.users);

  app.register(async (scope) => {
    scope.addHook('preValidation', filter);
    mountMusicFolders(scope, {
      folders: context.users.permissionsMap,
      refusedRoute: GUEST_ACCESS_DENIED,
      offload: readOffload(config.offload),
      links,
    });
    mountPing(scope);
    routes.download(scope, links);
    routes.fileExplorer(scope, links);
    routes.library(scope, {
      db: library.db,
      scans,
      dbType: config.database_plugin.type,
    });
    mountJukebox(scope, {
      jukebox: box,
      logins: context.auth ? { tokens: context.tokens, users: context.users } : null,
      restricted: JUKEBOX_RESTRICTED,
      trust,
    });
    mountNowPlayingCover(scope, { jukebox: box, logins: context.auth, covers, links });
    mountShareMaking(scope, { store: shareStore, tokens: context.tokens });
    // Where a phone on the same network reaches this server, for the jukebox remote's link.
    scope.get(JUKEBOX_NETWORK_ADDRESS, async () => ({ address: own.network }));
  });

  // The Subsonic-compatible API checks its own credentials: it sits beside the gate, not behind it.
  mountSubsonic(app, {
    users: context.users,
    passwords: context.auth ? context.passwords : null,
    builtInName: BUILT_IN_USER,
    tokens: context.tokens,
    limiter,
    failedDelayMs: LOGIN_FAILED_DELAY_MS,
    scans,
    albumArtDir: context.albumArtDir,
    links,
    corsOrigins: config.corsOrigins ?? [],
    stores: {
      songs: library.songs,
      annotations: library.annotations,
      playlists: library.playlists,
      queues: library.queues,
      bookmarks: library.bookmarks,
      shares: shareStore,
      radio: library.radio,
      listenQueue: library.listens,
    },
    indexes: new IndexCache(
      library.songs,
      genreSeparatorsOf(config.genreSeparators),
      prepareSearch,
    ),
    checked: createCheckedTokens(),
    covers,
    transcoder,
    secret: context.secret,
    log: (line) => console.log(line),
  });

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
  return app;
}

/**
 * Starts a built app listening where its configuration says, then tells its addresses
 * (and, with a tunnel, starts the port forwarding). A failed bind closes the app, so
 * whatever the start began (the start-up scans' processes) ends with it; the caller
 * gets the bind failure itself, to report as it sees fit.
 */
export async function listen(app: FastifyInstance): Promise<void> {
  const context = contextOf(app);
  const config = context.config;
  try {
    await bind(app, config);
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  const announce = announcers.get(app)!;
  const scheme = config.ssl?.cert && config.ssl.key ? 'https' : 'http';
  // Port 0 asks the system for any free port: the addresses name the one it gave.
  const port = Number(config.port) === 0 ? (app.server.address() as AddressInfo).port : config.port;
  const lan = networkHost(config.host);
  announce({
    local: `${scheme}://${localHost(config.host)}:${port}`,
    network: lan === false ? false : `${scheme}://${lan}:${port}`,
  });
  const own = app.ferlune.addresses;
  context.log('Access Ferlune locally: ' + own.local);
  if (own.network) context.log('Access Ferlune on your local network: ' + own.network);
  if (config.tunnel) startPortForwarding(context, scheme, port, announce);
}

/**
 * The server from its configuration: settles the start-up context, builds the app
 * on it and starts listening. The configuration is read, never written: what the
 * run settles is its start-up context. Returns the running instance for whoever
 * embeds the server.
 */
export async function serveit(
  config: ServerConfig,
  options: ServeOptions = {},
): Promise<FastifyInstance> {
  const context = await buildContext(config, options.log ?? ((line) => console.log(line)));
  let app: FastifyInstance;
  try {
    app = await buildApp(context, options);
  } catch (err) {
    context.library.close();
    throw err;
  }
  await listen(app);
  return app;
}
