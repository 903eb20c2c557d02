import crypto from 'node:crypto';
import type { FailedLoginLimiter } from '../access/limits.js';
import type { Tokens } from '../access/tokens.js';
import type { Account } from './context.js';
import { ApiError, wrongCredentials } from './errors.js';
import type { Params } from './params.js';

export interface AuthOptions {
  /** null with logins off. */
  accounts: Map<string, Account> | null;
  builtIn: Account;
  /** The server's token tools: an API key is a login token. */
  tokens: Tokens;
  limiter: FailedLoginLimiter | null;
  failedDelayMs: number;
  /** The tokens this server has checked, each server its own. */
  checked: CheckedTokens;
}

const VERSION = /^(\d+)\.(\d+)(\.\d+)?$/;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** A client speaking another major version of the protocol is refused. */
export function checkVersion(v: string | undefined): void {
  const match = v === undefined ? null : VERSION.exec(v);
  if (match === null) return;
  const major = Number(match[1]);
  if (major < 1)
    throw new ApiError(20, 'Incompatible Subsonic REST protocol version. Client must upgrade.');
  if (major > 1)
    throw new ApiError(30, 'Incompatible Subsonic REST protocol version. Server must upgrade.');
}

function sameText(given: Buffer, expected: Buffer): boolean {
  if (given.length !== expected.length) {
    crypto.timingSafeEqual(expected, expected);
    return false;
  }
  return crypto.timingSafeEqual(given, expected);
}

function passwordMatches(account: Account, params: Params): boolean {
  const password = account.password;
  if (password === null) return false;
  const expected = Buffer.from(password, 'utf8');
  const p = params.text('p');
  if (p !== undefined) {
    let given: Buffer;
    if (p.startsWith('enc:')) {
      const hex = p.slice(4);
      if (!HEX.test(hex)) return false;
      given = Buffer.from(hex, 'hex');
    } else {
      given = Buffer.from(p, 'utf8');
    }
    return sameText(given, expected);
  }
  const t = (params.text('t') ?? '').toLowerCase();
  const s = params.text('s') ?? '';
  const token = crypto
    .createHash('md5')
    .update(Buffer.concat([expected, Buffer.from(s, 'utf8')]))
    .digest('hex');
  return sameText(Buffer.from(t, 'utf8'), Buffer.from(token, 'utf8'));
}

// Apps that keep one salt for a session send the same token with every request:
// a token once checked is known by its exact texts, as login tokens are.
const CHECKED_ENTRIES = 1000;

/** Salted tokens once checked, by their exact texts, up to a thousand. */
export type CheckedTokens = Map<string, Account>;

export function createCheckedTokens(): CheckedTokens {
  return new Map();
}

function checkedKey(name: string, params: Params): string | null {
  const t = params.text('t');
  const s = params.text('s');
  if (t === undefined || s === undefined || params.has('p')) return null;
  return JSON.stringify([name, t.toLowerCase(), s]);
}

function remember(checked: CheckedTokens, key: string | null, account: Account): void {
  if (key === null) return;
  checked.set(key, account);
  if (checked.size > CHECKED_ENTRIES) checked.delete(checked.keys().next().value as string);
}

/** A failure answered only after a wait: a wrong password waits as a failed login does. */
export class DelayedFailure extends Error {
  constructor(
    readonly error: ApiError,
    readonly delayMs: number,
  ) {
    super(error.message);
  }
}

/**
 * The account a request acts for. Failures throw the error to answer; a wrong
 * password counts in the failed-login limiter and throws a DelayedFailure.
 */
export function authenticate(params: Params, address: string, options: AuthOptions): Account {
  if (options.accounts === null) return options.builtIn;
  const accounts = options.accounts;
  const credentialNames = ['u', 'p', 't', 's'];

  const apiKey = params.text('apiKey');
  if (apiKey !== undefined) {
    if (credentialNames.some((name) => params.has(name))) {
      throw new ApiError(43, 'Multiple conflicting authentication mechanisms provided');
    }
    const claims = options.tokens.verify(apiKey);
    const name = claims?.username;
    const account = typeof name === 'string' ? accounts.get(name) : undefined;
    if (
      claims === null ||
      account === undefined ||
      claims.shareToken === true ||
      claims.restrictedFunctions !== undefined
    ) {
      throw new ApiError(44, 'Invalid API key');
    }
    return account;
  }

  const name = params.text('u');
  if (name === undefined) throw new ApiError(10, 'Required parameter is missing: u');
  const hasP = params.has('p');
  if (hasP && (params.has('t') || params.has('s'))) {
    throw new ApiError(43, 'Multiple conflicting authentication mechanisms provided');
  }
  if (!hasP && !(params.has('t') && params.has('s'))) {
    throw new ApiError(10, 'Required parameter is missing: p or t and s');
  }

  // While the limiter refuses the name or address, even a token known to be right is refused.
  const limiter = options.limiter;
  const refused = limiter !== null && limiter.refuses(name, address);
  const key = checkedKey(name, params);
  const known = key === null || refused ? undefined : options.checked.get(key);
  if (known !== undefined && accounts.get(name) === known) return known;

  const account = accounts.get(name);
  const ok = !refused && account !== undefined && passwordMatches(account, params);
  if (!ok || account === undefined) {
    if (!refused) limiter?.recordFailure(name, address);
    throw new DelayedFailure(wrongCredentials(), options.failedDelayMs);
  }
  limiter?.recordSuccess(name);
  remember(options.checked, key, account);
  return account;
}
