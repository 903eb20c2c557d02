import type { FastifyRequest } from 'fastify';

/*
 * Whether a browser sent a request for a page of another site. With logins off nothing
 * in a request says who sent it, so this is all that keeps a page elsewhere from acting
 * as the built-in user. Browsers say it in Sec-Fetch-Site (also for an image or a form);
 * to a plain-http address (a server on the home network) they send that header not, but
 * every request other than GET and HEAD still carries its page's Origin. Apps send neither.
 */

/** Whether the browser marks the request as one of this origin's pages, or typed in. */
export function fromOwnSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === 'same-origin' || site === 'none';
}

export function fromOtherPage(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] !== undefined) return !fromOwnSite(request);
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  let from: URL;
  let to: URL;
  try {
    from = new URL(origin);
    to = new URL(`http://${request.headers.host ?? ''}`);
  } catch {
    // "null" (a sandboxed or local page) is no page of this server.
    return true;
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return true;
  // A proxy that passes on the name without the port (nginx's $host) still names this server.
  if (to.port === '') return from.hostname !== to.hostname;
  return from.host !== to.host;
}

/** True for a request that changes something: only these need the page's site checked. */
export function changes(request: FastifyRequest): boolean {
  return request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS';
}
