import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { normaliseClientPath } from './safe-path.js';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR']);

const READ_CHUNK = 512 * 1024;

/**
 * What a mount serves, which decides the headers every file it sends carries.
 * - `library`: files from a music or album-art folder. Anyone who can put a file
 *   there (a tag's picture, a file in a music folder) chooses its bytes, so the
 *   answer may be shown or played but never run: a document gets no script, no
 *   plugin, no origin of its own.
 * - `interface`: the web client's own pages, scripts and styles. A page may run
 *   scripts from the interface folder only, and reach nothing but this server.
 */
export type FileKind = 'library' | 'interface';

export interface StaticOptions {
  kind: FileKind;
  /** When given, only names with one of these extensions (lower case, no dot) are served. */
  extensions?: readonly string[];
  /** Answers a path that names no file; by default it passes on to the not-found handler. */
  missing?: (reply: FastifyReply) => FastifyReply;
}

const LIBRARY_FILES: StaticOptions = { kind: 'library' };

const LIBRARY_POLICY = "default-src 'none'; sandbox";

// The flac decoder compiles WebAssembly and runs it in a worker made from a blob.
function interfacePolicy(request: FastifyRequest): string {
  const host = request.headers.host;
  const scheme = (request.raw.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const scripts =
    typeof host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(host)
      ? `${scheme}://${host}/public/`
      : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts} 'wasm-unsafe-eval'`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The headers every file answer of that kind carries, whatever its type. */
function fileHeaders(request: FastifyRequest, kind: FileKind): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': kind === 'library' ? LIBRARY_POLICY : interfacePolicy(request),
  };
}

function extensionOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

/**
 * Serves `clientPath` from `root`: content type by extension, HEAD, byte ranges
 * and conditional requests. A path that leaves `root` or names no file passes
 * on to the not-found handler, as if this mount did not know it.
 */
export async function sendStatic(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  clientPath: string,
  /** Headers that take the place of the sender's own (a content type, a disposition). */
  overrides?: Record<string, string>,
  options: StaticOptions = LIBRARY_FILES,
): Promise<FastifyReply> {
  const passOn = options.missing ?? notFound;
  const rel = normaliseClientPath(clientPath);
  if (rel === null || rel === '') return passOn(reply);
  if (options.extensions && !options.extensions.includes(extensionOf(rel))) return passOn(reply);

  // send() percent-decodes the path it is given, so hand it an encoded one.
  const encoded = '/' + rel.split('/').map(encodeURIComponent).join('/');
  const result = await send(request.raw, encoded, {
    root,
    dotfiles: 'allow',
    index: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: 0,
    // Fewer, larger reads: a song range is served in a handful of system calls.
    highWaterMark: READ_CHUNK,
  });

  if (result.type === 'directory') return passOn(reply);
  if (result.type === 'error') {
    const err = result.metadata.error as NodeJS.ErrnoException & { status?: number };
    if (err.code !== undefined && MISSING.has(err.code)) return passOn(reply);
    if (result.statusCode === 404) return passOn(reply);
    if (err.code === undefined) return reply.code(result.statusCode).send({ error: err.message });
    // The system's message names the file on the server: the client hears its own path.
    console.log(err.message);
    return reply.code(result.statusCode).send({ error: `Cannot read ${rel} (${err.code})` });
  }
  reply.code(result.statusCode);
  reply.headers(result.headers as Record<string, string>);
  if (overrides !== undefined && result.statusCode < 300) reply.headers(overrides);
  reply.headers(fileHeaders(request, options.kind));
  return reply.send(result.stream);
}
