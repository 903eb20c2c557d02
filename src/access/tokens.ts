import { createSigner, createVerifier } from 'fast-jwt';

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

interface Tools {
  sign: Signer;
  verify: Verifier;
  verified: Map<string, TokenClaims>;
}

// Built once per secret; a server has one secret for its run.
const toolsBySecret = new Map<string, Tools>();

function toolsFor(secret: string): Tools {
  let tools = toolsBySecret.get(secret);
  if (!tools) {
    tools = {
      sign: createSigner({ key: secret, algorithm: 'HS256', noTimestamp: false }),
      verify: createVerifier({ key: secret, algorithms: ['HS256'] }),
      verified: new Map(),
    };
    toolsBySecret.set(secret, tools);
  }
  return tools;
}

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

/**
 * Signs `claims` with HS256 under `secret`; with `days` (whole or fractional),
 * the token expires that many days from now.
 */
export function signToken(secret: string, claims: TokenClaims, days?: number): string {
  const { sign } = toolsFor(secret);
  if (days === undefined) return sign(claims);
  // The signer silently drops an `exp` that is not a number, which would turn a
  // bad lifetime into a token that never expires.
  if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) {
    throw new RangeError('a token lifetime must be a positive number of days');
  }
  return sign({ ...claims, exp: Math.floor(Date.now() / 1000 + days * DAY_S) });
}

/** The claims of a well-formed HS256 token signed under `secret` and not expired; otherwise null. */
export function verifyToken(secret: string, token: unknown): TokenClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  const tools = toolsFor(secret);
  const known = tools.verified.get(token);
  if (known !== undefined) {
    tools.verified.delete(token);
    if (expired(known)) return null;
    tools.verified.set(token, known);
    return known;
  }
  let claims: TokenClaims;
  try {
    claims = tools.verify(token);
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
  frozen(claims);
  if (token.length <= CACHEABLE_LENGTH) {
    tools.verified.set(token, claims);
    if (tools.verified.size > CACHE_ENTRIES) {
      tools.verified.delete(tools.verified.keys().next().value as string);
    }
  }
  return claims;
}
