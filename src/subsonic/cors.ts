import type { FastifyReply, FastifyRequest } from 'fastify';
import { fromOtherPage, fromOwnSite } from '../http/other-page.js';

/**
 * Which other web pages may use `/rest` from a browser. With logins on every request
 * carries its own credentials, so any page may: `*`. With logins off the API needs
 * none, so a page of another origin could act as the built-in user: only the
 * configured `corsOrigins` may, and a browser's request from elsewhere is refused.
 */
export interface CrossOriginPolicy {
  /** Sets the answer's CORS header, where the request's origin may read it. */
  mark(request: FastifyRequest, reply: FastifyReply): void;
  /**
   * False for a browser's request from another page that may not use the API; `script`
   * for an answer asked as JSONP, which any page that embeds it runs and so reads.
   */
  admits(request: FastifyRequest, script: boolean): boolean;
  /** The headers of the answer to a preflight. */
  preflight(request: FastifyRequest): Record<string, string>;
}

const PREFLIGHT = {
  'Access-Control-Allow-Methods': 'GET, POST, HEAD',
  'Access-Control-Allow-Headers': 'Content-Type, Range',
};

/** A `corsOrigins` entry must be an origin as a browser sends it: scheme, host, port if any. */
export function corsOriginsProblem(value: unknown): string | null {
  if (value === undefined) return null;
  const good =
    Array.isArray(value) &&
    value.every((entry) => typeof entry === 'string' && originOf(entry) === entry);
  return good ? null : 'corsOrigins must be a list of origins such as "https://player.example"';
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function crossOriginPolicy(
  loginsOn: boolean,
  origins: readonly string[],
): CrossOriginPolicy {
  if (loginsOn) {
    return {
      mark: (_request, reply) => void reply.header('Access-Control-Allow-Origin', '*'),
      admits: () => true,
      preflight: () => ({ 'Access-Control-Allow-Origin': '*', ...PREFLIGHT }),
    };
  }
  const listed = new Set(origins);
  const listedOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && listed.has(origin) ? origin : null;
  };
  return {
    mark: (request, reply) => {
      reply.header('Vary', 'Origin');
      const origin = listedOrigin(request);
      if (origin !== null) reply.header('Access-Control-Allow-Origin', origin);
    },
    admits: (request, script) => {
      if (listedOrigin(request) !== null) return true;
      if (fromOtherPage(request)) return false;
      // A <script> of another page sends no Origin, and to a plain-http address (a
      // server on the home network) no Sec-Fetch-Site either: nothing tells it from an
      // app. JSONP is for pages only, so it is answered only to a request the browser
      // marks as this site's own.
      return !script || fromOwnSite(request);
    },
    preflight: (request) => {
      const origin = listedOrigin(request);
      return origin === null
        ? { Vary: 'Origin' }
        : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', ...PREFLIGHT };
    },
  };
}
