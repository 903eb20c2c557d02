import fs from 'node:fs';
import tls from 'node:tls';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type QueryString from 'qs';
import { onFirstUse, schemaCompilersOnFirstUse } from '../load-on-use.js';

const qs = onFirstUse<typeof QueryString>('qs');
import type { SslConfig } from '../types.js';
import type { ProxyTrust } from './client-address.js';
import { Refusal } from './refusal.js';

/**
 * Body size caps. The largest real bodies are song lists: a /playlist/save or
 * /download of 100,000 songs with paths of about 94 characters is 9.7 MB as JSON
 * and 11 MB as the download form; the list routes take three times that, for longer
 * or non-ASCII paths. Every other route carries a few fields.
 */
export const LIST_BODY_LIMIT = 32 * 1024 * 1024;
export const BODY_LIMIT = 1024 * 1024;

/**
 * Form fields: the routes read flat fields and lists of texts (a list sent as
 * repeated fields), so a few thousand fields nested at most three deep are all
 * a form may hold. More is refused whole rather than cut short.
 */
export const FORM_LIMITS = {
  parameterLimit: 2000,
  arrayLimit: 2000,
  depth: 3,
  strictDepth: true,
  throwOnLimitExceeded: true,
} as const;

export const REQUEST_TIMEOUT_MS = 60_000;

/** The key and certificate the server answers HTTPS with; null for plain HTTP. */
export type TlsFiles = { key: Buffer; cert: Buffer } | null;

/**
 * Reads the key and certificate when the configuration names both, and checks that
 * they make a server: what fails is printed and thrown with the code "BAD CERTS".
 */
export function readTls(ssl: SslConfig | undefined): TlsFiles {
  if (!(ssl?.cert && ssl.key)) return null;
  try {
    const files = { key: fs.readFileSync(ssl.key), cert: fs.readFileSync(ssl.cert) };
    tls.createSecureContext(files);
    return files;
  } catch (err) {
    console.log('FAILED TO CREATE HTTPS SERVER');
    const failure = new Error(err instanceof Error ? err.message : String(err)) as Error & {
      code: string;
    };
    failure.code = 'BAD CERTS';
    throw failure;
  }
}

/**
 * The Fastify instance: HTTPS with the files `readTls` read,
 * the router's matching rules, time limits, and `onBadUrl` for a target whose
 * percent-encoding is broken. With `trust`, a request's address (`request.ip`) is the
 * client a trusted proxy names.
 */
export function createHttpServer(
  files: TlsFiles,
  onBadUrl: (request: FastifyRequest, reply: FastifyReply) => void,
  trust: ProxyTrust | null = null,
): FastifyInstance {
  const options: FastifyServerOptions & { https?: { key: Buffer; cert: Buffer } } = {
    bodyLimit: BODY_LIMIT,
    // A request must have arrived whole within a minute (Node looks every 30 s), so
    // connections that send headers and then trickle or stall are closed, not kept.
    // An idle kept-alive connection is closed after 72 s.
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: 72_000,
    logger: false,
    // Closing the server (an embedding program, the tests) ends kept-alive connections too.
    forceCloseConnections: true,
    frameworkErrors: (error, request, reply) => {
      const r = reply as unknown as FastifyReply;
      if (error.code === 'FST_ERR_BAD_URL') return onBadUrl(request, r);
      r.code(error.statusCode ?? 400).send({ error: error.message });
    },
    schemaController: { compilersFactory: schemaCompilersOnFirstUse() },
    ...(trust === null ? {} : { trustProxy: (address: string) => trust(address) }),
    routerOptions: {
      caseSensitive: false,
      ignoreTrailingSlash: true,
      ignoreDuplicateSlashes: true,
      maxParamLength: 4096,
    },
  } as FastifyServerOptions;
  if (files !== null) {
    options.https = files;
    return Fastify(options as FastifyServerOptions) as unknown as FastifyInstance;
  }
  console.log('SSL DISABLED');
  return Fastify(options);
}

/** Form and other bodies; `listRoutes` (song lists) take the larger cap. */
export function installBodyParsing(app: FastifyInstance, listRoutes: readonly string[]): void {
  // Set on each route as it is added, so modules mounted later get their cap too.
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined && listRoutes.includes(route.url.toLowerCase())) {
      route.bodyLimit = LIST_BODY_LIMIT;
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, qs().parse(body as string, FORM_LIMITS));
      } catch (err) {
        done(new Refusal(err instanceof Error ? err.message : 'The form cannot be read', 400));
      }
    },
  );
  // Bodies of other types carry no fields, as if there were none.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
    done(null, undefined),
  );
}

/** One answer for every error: a refusal with its own status and key, anything else by its status. */
export function answerError(
  err: Error & { statusCode?: number },
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (err instanceof Refusal) {
    reply.code(err.status).send({ [err.key]: err.message });
    return;
  }
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  if (status >= 500) console.log(err);
  reply.code(status).send({ error: err.message });
}
