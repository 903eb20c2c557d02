import type { FastifyReply, FastifyRequest } from 'fastify';
import { normaliseClientPath } from '../http/safe-path.js';
import { requestUserOf, type UserTable } from './users.js';
import { tokenOf, type TokenClaims, type Tokens } from './tokens.js';

export const ACCESS_DENIED = '/access-denied';
export const GUEST_ACCESS_DENIED = '/guest-access-denied';

/**
 * A route path in the form the router compares it: letter case, a final "/"
 * and repeated "/" make no difference there, so they make none here.
 */
export function routeKey(path: string): string {
  let key = path.toLowerCase().replace(/\/{2,}/g, '/');
  if (key.length > 1 && key.endsWith('/')) key = key.slice(0, -1);
  return key;
}

/** The request target up to its query or fragment, as the router cuts it. */
export function rawPathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? request.url;
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

// The request's path decoded the way the router decodes it before matching,
// for a second look next to the matched route's pattern.
function decodedPathKey(rawPath: string): string | null {
  try {
    return routeKey(decodeURI(rawPath));
  } catch {
    return null;
  }
}

/**
 * True when the request reaches one of `listed` (already in routeKey form).
 * Decided on the route that matched, so that no spelling of a path slips past
 * its list; the decoded path is checked too, for routes with parameters.
 */
function reachesListed(request: FastifyRequest, listed: readonly string[]): boolean {
  if (listed.length === 0) return false;
  const pattern = request.routeOptions.url;
  if (pattern !== undefined && listed.includes(routeKey(pattern))) return true;
  const decoded = decodedPathKey(rawPathOf(request));
  return decoded !== null && listed.includes(decoded);
}

function deny(reply: FastifyReply, route: string): FastifyReply {
  return reply.redirect(route, 302);
}

function stringList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === 'string');
}

export interface GateOptions {
  tokens: Tokens;
  table: UserTable;
  /** The routes a guest's login token may not call. */
  guestForbidden: readonly string[];
  /** The one route a share token may call besides its files. */
  shareRoute: string;
  /**
   * Whether the share a token names still stands: a share deleted or cut short ends
   * its tokens with it, also those already handed out.
   */
  shareLive?: (shareId: string) => boolean;
}

export type Gate = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The access gate: every request behind it is admitted with a user, or redirected to a denial route. */
export function createGate({
  tokens,
  table,
  guestForbidden,
  shareRoute,
  shareLive,
}: GateOptions): Gate {
  const forbidden = guestForbidden.map(routeKey);
  const downloadKey = routeKey(shareRoute);

  function admitShare(request: FastifyRequest, reply: FastifyReply, claims: TokenClaims) {
    const record =
      typeof claims.username === 'string' ? table.users.get(claims.username) : undefined;
    const allowedFiles = stringList(claims.allowedFiles);
    if (record === undefined || allowedFiles === null) return deny(reply, ACCESS_DENIED);
    const shareId = claims.shareId;
    if (shareId !== undefined && (typeof shareId !== 'string' || shareLive?.(shareId) === false)) {
      return deny(reply, ACCESS_DENIED);
    }

    // A share made with a restricted token (a jukebox remote's) carries its restrictions.
    let restricted: string[] = [];
    if (claims.restrictedFunctions !== undefined) {
      const listed = stringList(claims.restrictedFunctions);
      if (listed === null) return deny(reply, ACCESS_DENIED);
      restricted = listed.map(routeKey);
    }
    const pattern = request.routeOptions.url;
    const admitted =
      (pattern !== undefined &&
        routeKey(pattern) === downloadKey &&
        !restricted.includes(downloadKey)) ||
      isSharedFile(request, record.vPath, allowedFiles);
    if (!admitted) return deny(reply, GUEST_ACCESS_DENIED);
    request.user = requestUserOf(record);
    request.allowedFiles = allowedFiles;
    return undefined;
  }

  return async function gate(request, reply) {
    const token = tokenOf(request);
    if (token === undefined) return deny(reply, ACCESS_DENIED);
    const claims = tokens.verify(token);
    if (claims === null) return deny(reply, ACCESS_DENIED);

    if (claims.shareToken === true) return admitShare(request, reply, claims);

    if (claims.restrictedFunctions !== undefined) {
      const restricted = stringList(claims.restrictedFunctions);
      if (restricted === null) return deny(reply, ACCESS_DENIED);
      if (reachesListed(request, restricted.map(routeKey))) return deny(reply, GUEST_ACCESS_DENIED);
      request.restrictedFunctions = restricted;
    }

    const record =
      typeof claims.username === 'string' ? table.users.get(claims.username) : undefined;
    if (record === undefined) return deny(reply, ACCESS_DENIED);
    if (record.guest && reachesListed(request, forbidden)) return deny(reply, GUEST_ACCESS_DENIED);

    request.user = requestUserOf(record);
    return undefined;
  };
}

/**
 * A share token reads exactly its files: the path must be "/" + vPath + "/" + F
 * with F, percent-decoded, one of the allowed files. The file the music route
 * would serve must be that same file, so no spelling reaches another one.
 */
function isSharedFile(request: FastifyRequest, vPath: string, allowedFiles: string[]): boolean {
  const rawPath = rawPathOf(request);
  const prefix = `/${vPath}/`;
  if (!rawPath.startsWith(prefix)) return false;
  let file: string;
  try {
    file = decodeURIComponent(rawPath.slice(prefix.length));
  } catch {
    return false;
  }
  if (!allowedFiles.includes(file)) return false;

  const pattern = request.routeOptions.url;
  // Not matched by any route: the request ends in 404, nothing is served.
  if (pattern === undefined) return true;
  if (routeKey(pattern) !== routeKey(`/${vPath}/*`)) return false;
  const served = (request.params as { '*'?: string })['*'];
  const want = normaliseClientPath(file);
  return typeof served === 'string' && want !== null && normaliseClientPath(served) === want;
}
