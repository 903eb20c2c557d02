// Subsonic: the Subsonic-compatible API under /rest. This file is its scope: the
// one hook that reads the parameters and authenticates, and the method table's call.
//   mount.ts         what the server hands /rest, turned into this scope's options
//   auth.ts          passwords, salted tokens and API keys; the checked tokens
//   params.ts        the query and form parameters, with their caps
//   cors.ts          which web pages may read the answers
//   response.ts      XML, JSON and JSONP answers
//   send.ts          one answer onto the reply
//   errors.ts        the API's error codes
//   context.ts       what a method is handed: the request's account, the services
//   accounts.ts      the accounts as the API sees them
//   library-index.ts the index of one owner's library, kept until the library changes
//   song-columns.ts  the index's column store: songs as typed arrays and shared texts
//   ordering.ts      the orders of the lists: names, an album's songs, an artist's albums
//   ids.ts           the ids of songs, albums, artists, folders and playlists
//   lookup.ts        from an id to the owner's song, album, artist or folder
//   elements.ts      songs, albums and artists as answer elements
//   pictures.ts      which songs, albums, artists and folders have a picture
//   now-playing.ts   what each account plays now
//   listenbrainz.ts  listens forwarded to each account's listening-history service
//   lrc.ts           lyrics files beside songs
//   transcoded.ts    a song sent transcoded
//   methods/         one file per method family; all.ts is the table
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FailedLoginLimiter } from '../access/limits.js';
import type { Tokens } from '../access/tokens.js';
import type { LinkRule } from '../http/safe-path.js';
import type { CoverScaler } from '../http/cover-scaler.js';
import type { AnnotationStore } from '../library/annotation-store.js';
import type { Transcoder } from '../transcode/index.js';
import { DelayedFailure, authenticate, checkVersion, type CheckedTokens } from './auth.js';
import { crossOriginPolicy } from './cors.js';
import type { Account, Ctx, LibraryStores, ScanControl, Services } from './context.js';
import { SENT } from './context.js';
import { ApiError, badValue, missing, notAllowed } from './errors.js';
import type { IndexCache, LibraryIndex } from './library-index.js';
import { METHODS } from './methods/all.js';
import { ListenForwarder, listenBrainzAccounts } from './listenbrainz.js';
import { NowPlaying } from './now-playing.js';
import { Params } from './params.js';
import { errorContent, formatOf, render, type Format } from './response.js';
import { sendAnswer } from './send.js';

export { accountsOf, builtInAccount } from './accounts.js';

/** Where the API answers. */
export const SUBSONIC_ROOT = '/rest';
export type { Account, AccountStores, LibraryStores, ScanControl } from './context.js';

export interface SubsonicOptions {
  /** The accounts with their clear passwords; null with logins off. */
  accounts: Map<string, Account> | null;
  /** The account every request acts for with logins off. */
  builtIn: Account;
  /** The server's token tools. */
  tokens: Tokens;
  /** The failed-login limiter of `POST /login`; null with logins off. */
  limiter: FailedLoginLimiter | null;
  failedDelayMs: number;
  scans: ScanControl | null;
  albumArtDir: string;
  /** Where the links of a music folder may lead; by default, nowhere outside it. */
  links?: LinkRule;
  /** The server's `/rest` index of each owner's library. */
  indexes: IndexCache;
  /** The tokens this server has checked. */
  checked: CheckedTokens;
  /** The server's cover scaler, shared with the shared page. */
  covers: CoverScaler;
  /** The package version, answered as `serverVersion`. */
  version: string;
  /** With logins off, the other web origins whose pages may use the API. */
  corsOrigins: readonly string[];
  log: (line: string) => void;
  /** The library's stores: the songs, the annotations, and what accounts save through the API. */
  stores: LibraryStores;
  /** The server's transcodes, made with the server and stopped with it. */
  transcoder: Transcoder;
  /** The key of the transcode grants (`transcodeParams`). */
  grantKey: Buffer;
}

interface Admitted {
  params: Params;
  format: Format;
  method: string;
  account: Account | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the /rest scope's hook on every request it admits. */
    subsonic?: Admitted | null;
  }
}

const PUBLIC_METHOD = 'getopensubsonicextensions';

/** Methods that read nothing of the library's index: they never wait for it. */
const WITHOUT_INDEX = new Set([
  'ping',
  'getlicense',
  PUBLIC_METHOD,
  'getmusicfolders',
  'getscanstatus',
  'startscan',
  'getuser',
  'getusers',
  'tokeninfo',
]);

/** The XML error answer of a `/rest` target whose percent-encoding is broken. */
export function badTargetAnswer(version: string): { contentType: string; body: string } {
  const { contentType, body } = render(
    { kind: 'xml' },
    version,
    false,
    errorContent(0, 'The address is not validly encoded'),
  );
  // XML answers are always texts.
  return { contentType, body: String(body) };
}

export function isApiTarget(url: string | undefined): boolean {
  return /^\/rest(\/|\?|$)/i.test(url ?? '');
}

/** The method a target names: the part after `/rest/`, without `.view`, lower-cased. */
function methodName(request: FastifyRequest, methodNames: Map<string, string>): string {
  const url = request.raw.url ?? request.url;
  const end = url.search(/[?#]/);
  const target = end === -1 ? url : url.slice(0, end);
  const known = methodNames.get(target);
  if (known !== undefined) return known;
  let name = target.replace(/^\/rest\/?/i, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    return '';
  }
  name = name.replace(/\.view$/i, '').toLowerCase();
  if (METHODS.has(name) && methodNames.size < 1000) methodNames.set(target, name);
  return name;
}

function formBody(request: FastifyRequest): string | undefined {
  return typeof request.body === 'string' ? request.body : undefined;
}

function queryOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const start = url.indexOf('?');
  if (start === -1) return '';
  const hash = url.indexOf('#', start);
  return hash === -1 ? url.slice(start + 1) : url.slice(start + 1, hash);
}

/**
 * Mounts the API under `/rest` in a scope of its own. Its hook reads the
 * parameters and authenticates every request; nothing of the access gate applies.
 */
export function setupSubsonic(app: FastifyInstance, options: SubsonicOptions): void {
  const authOptions = {
    accounts: options.accounts,
    builtIn: options.builtIn,
    tokens: options.tokens,
    limiter: options.limiter,
    failedDelayMs: options.failedDelayMs,
    checked: options.checked,
  };
  // The method each target names, for the targets apps send again and again.
  const methodNames = new Map<string, string>();

  const version = options.version;
  const cors = crossOriginPolicy(options.accounts !== null, options.corsOrigins);
  const fail = (reply: FastifyReply, format: Format, err: unknown, status = 200) => {
    if (err instanceof ApiError) {
      return sendAnswer(reply, format, version, false, errorContent(err.code, err.message), status);
    }
    options.log(
      `Error in /rest: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return sendAnswer(
      reply,
      format,
      version,
      false,
      errorContent(0, 'An unexpected error occurred'),
    );
  };

  app.register(async (scope) => {
    // Read before anything opens, so that a malformed entry fails the start.
    const listenBrainz = listenBrainzAccounts(
      options.accounts === null ? [options.builtIn] : options.accounts.values(),
    );
    const services: Services = {
      ...options.stores,
      tokens: options.tokens,
      indexes: options.indexes,
      notes: options.stores.annotations,
      nowPlaying: new NowPlaying(),
      listens: new ListenForwarder(options.stores.listenQueue, listenBrainz, {
        log: options.log,
      }),
      covers: options.covers,
      accounts: options.accounts,
      builtIn: options.builtIn,
      scans: options.scans,
      albumArtDir: options.albumArtDir,
      links: options.links ?? {},
      version: options.version,
      startedAt: Date.now(),
      lastScanEnd: new Map(),
      log: options.log,
      transcoder: options.transcoder,
      grantKey: options.grantKey,
    };
    options.scans?.onEnd((owner) => services.lastScanEnd.set(owner, Date.now()));
    services.listens.start();
    scope.addHook('onClose', async () => {
      await services.listens.stop();
    });
    // Form bodies are read as plain name/value pairs; other bodies carry nothing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      // A JSON body is kept aside for the methods that read one (a client's playback profile).
      if (type === 'application/json') return done(null, { json: body });
      done(null, type === 'application/x-www-form-urlencoded' ? body : undefined);
    });

    // A request refused before the hook below (a body too large or unreadable) is answered
    // by the server's error handler: it carries the header too.
    scope.addHook('onError', (request, reply, _error, done) => {
      cors.mark(request, reply);
      done();
    });

    // The one hook of this scope: every request is authenticated here, or answered.
    scope.decorateRequest('subsonic', null);
    scope.addHook('preHandler', (request, reply, done) => {
      cors.mark(request, reply);
      if (request.method === 'OPTIONS') return done();
      const params = new Params(queryOf(request), formBody(request));
      if (params.badQuery) {
        const { contentType, body } = badTargetAnswer(version);
        reply.code(400).type(contentType).send(body);
        return;
      }
      const { format, problem } = formatOf(params.text('f'), params.text('callback'));
      try {
        if (params.tooMany) throw Params.tooManyError();
        if (!cors.admits(request, format.kind === 'jsonp')) {
          fail(reply, format, notAllowed(), 403);
          return;
        }
        if (problem === 'missing') throw missing('callback');
        if (problem === 'bad') throw badValue('callback');
        const method = methodName(request, methodNames);
        if (!METHODS.has(method)) {
          fail(reply, format, new ApiError(70, 'Unknown method'), 404);
          return;
        }
        let account: Account | undefined;
        if (method !== PUBLIC_METHOD) {
          checkVersion(params.text('v'));
          account = authenticate(params, request.ip, authOptions);
        }
        request.subsonic = { params, format, method, account };
        done();
      } catch (err) {
        if (err instanceof DelayedFailure) {
          setTimeout(() => fail(reply, format, err.error), err.delayMs);
          return;
        }
        fail(reply, format, err);
      }
    });

    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      const entry = request.subsonic;
      if (entry === null || entry === undefined) return reply;
      const { params, format, method } = entry;
      const account = entry.account ?? options.builtIn;
      let notes: ReturnType<AnnotationStore['of']> | undefined;
      let index: LibraryIndex | undefined;
      const ctx: Ctx = {
        params,
        account,
        services,
        request,
        reply,
        format,
        // One index for the whole request: a method looking up a thousand ids asks once.
        index: () => (index ??= services.indexes.get(account.owner, account.musicDir)),
        note: (item) => (notes ??= services.notes.of(account.name)).get(item),
      };
      try {
        // The library's index is made or brought up to date in slices before a method that
        // reads it; a failure to make it shows when the method asks for it.
        if (!WITHOUT_INDEX.has(method)) {
          await services.indexes.ready(account.owner, account.musicDir).catch(() => {});
        }
        const answer = await METHODS.get(method)!(ctx);
        if (answer === SENT) return reply;
        return sendAnswer(reply, format, version, true, answer);
      } catch (err) {
        if (reply.sent) return reply;
        return fail(reply, format, err);
      }
    };

    for (const url of [SUBSONIC_ROOT, `${SUBSONIC_ROOT}/*`]) {
      scope.route({ method: ['GET', 'POST'], url, handler: handle });
      scope.options(url, async (request, reply) =>
        reply.code(204).headers(cors.preflight(request)).send(),
      );
    }
  });
}
