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

// Signers and verifiers are built once per secret; a server has one secret for its run.
const signers = new Map<string, { sign: Signer; verify: Verifier }>();

function toolsFor(secret: string) {
  let tools = signers.get(secret);
  if (!tools) {
    tools = {
      sign: createSigner({ key: secret, algorithm: 'HS256', noTimestamp: false }),
      verify: createVerifier({ key: secret, algorithms: ['HS256'], cache: 1000 }),
    };
    signers.set(secret, tools);
  }
  return tools;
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
  try {
    const claims = toolsFor(secret).verify(token);
    return typeof claims === 'object' && claims !== null ? claims : null;
  } catch {
    return null;
  }
}
