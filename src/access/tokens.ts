import type * as FastJwt from 'fast-jwt';
import { onFirstUse } from '../load-on-use.js';
import type { FastifyRequest } from 'fastify';
import { absent, fieldOf } from '../http/fields.js';

/** Claims of any of the server's tokens: login, share or jukebox. */
export interface TokenClaims {
  username?: string;
  allowedFiles?: string[];
  shareToken?: boolean;
  restrictedFunctions?: string[];
  exp?: number;
  iat?: number;
  [key: string]: unknown;
}

type Signer = (claims: TokenClaims) => string;
type Verifier = (token: string) => TokenClaims;

// Every request behind the gate verifies its token, and the same few tokens
// come back again and again (a player fetches song after song). Verified
// claims are kept by their exact token text: a hit costs a map lookup, where
// the HMAC (or the library's own cache, which hashes every token) costs far more.
const CACHE_ENTRIES = 1000;
const CACHEABLE_LENGTH = 4096;

// Claims are handed to every module behind the gate; frozen, so that no module
// can change what the next request with the same token is admitted with.
function frozen(claims: TokenClaims): TokenClaims {
  for (const value of Object.values(claims)) {
    if (typeof value === 'object' && value !== null) Object.freeze(value);
  }
  return Object.freeze(claims);
}

function expired(claims: TokenClaims): boolean {
  return typeof claims.exp === 'number' && Date.now() >= claims.exp * 1000;
}

const DAY_S = 24 * 60 * 60;

/** Signing and checking the server's tokens under its one secret. */
export interface Tokens {
  /**
   * Signs `claims` with HS256; with `days` (whole or fractional), the token
   * expires that many days from now.
   */
  sign(claims: TokenClaims, days?: number): string;
  /** The claims of a well-formed token signed under the secret and not expired; otherwise null. */
  verify(token: unknown): TokenClaims | null;
}

const fastJwt = onFirstUse<typeof FastJwt>('fast-jwt');

/** The token tools of one secret, with their own cache of verified claims. */
export function createTokens(secret: string): Tokens {
  let signer: Signer | undefined;
  let verifier: Verifier | undefined;
  const sign: Signer = (claims) =>
    (signer ??= fastJwt().createSigner({ key: secret, algorithm: 'HS256', noTimestamp: false }))(
      claims,
    );
  const verify: Verifier = (token) =>
    (verifier ??= fastJwt().createVerifier({ key: secret, algorithms: ['HS256'] }))(token);
  const verified = new Map<string, TokenClaims>();
  return {
    sign(claims, days) {
      if (days === undefined) return sign(claims);
      // The signer silently drops an `exp` that is not a number, which would turn a
      // bad lifetime into a token that never expires.
      if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) {
        throw new RangeError('a token lifetime must be a positive number of days');
      }
      return sign({ ...claims, exp: Math.floor(Date.now() / 1000 + days * DAY_S) });
    },

    verify(token) {
      if (typeof token !== 'string' || token === '') return null;
      const known = verified.get(token);
      if (known !== undefined) {
        verified.delete(token);
        if (expired(known)) return null;
        verified.set(token, known);
        return known;
      }
      let claims: TokenClaims;
      try {
        claims = verify(token);
      } catch {
        return null;
      }
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
      frozen(claims);
      if (token.length <= CACHEABLE_LENGTH) {
        verified.set(token, claims);
        if (verified.size > CACHE_ENTRIES) verified.delete(verified.keys().next().value as string);
      }
      return claims;
    },
  };
}

/** Signs once under `secret`, for callers outside a running server (tools, tests). */
export function signToken(secret: string, claims: TokenClaims, days?: number): string {
  return createTokens(secret).sign(claims, days);
}

/** Checks once under `secret`, for callers outside a running server (tools, tests). */
export function verifyToken(secret: string, token: unknown): TokenClaims | null {
  return createTokens(secret).verify(token);
}

/** The `token` parameter of a request target's query; null when there is none or the target cannot be read. */
export function tokenInUrl(url: string | undefined): string | null {
  try {
    return new URL(url ?? '', 'http://localhost').searchParams.get('token');
  } catch {
    return null;
  }
}

/**
 * A request's token: the first value present of the body field, the query
 * parameter and the header, in that order. A value that is not text is still
 * the token, and fails verification, rather than letting a later place speak.
 */
export function tokenOf(request: FastifyRequest): unknown {
  const fromBody = fieldOf(request.body, 'token');
  if (!absent(fromBody)) return fromBody;
  const query = request.query;
  const fromQuery =
    typeof query === 'object' && query !== null
      ? fieldOf(query, 'token')
      : tokenInUrl(request.raw.url);
  if (!absent(fromQuery)) return fromQuery;
  const fromHeader = request.headers['x-access-token'];
  return absent(fromHeader) ? undefined : fromHeader;
}
