/*
 * Checks signToken and verifyToken against tokens built by hand with node:crypto, so a mistake
 * shared by signing and verifying cannot hide. The first group looks at what signing writes:
 * header, claims, signature and expiry. The second hands verifyToken forged, broken and expired
 * values and expects null each time. Its last part verifies one token twice, because an earlier
 * success must not outlast the expiry or hold under another secret.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signToken, verifyToken } from '../../src/access/tokens.js';

/**
 * The line end is part of the key. A row below signs with the trimmed text and must be refused, so
 * a verifier that trims its secret fails there.
 */
const SECRET = 'token-test-secret\n';
const DAY_S = 86_400;

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const unb64 = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

/** A JWT made without the module under test, so its format is checked against the standard. */
function handMade(header: object, payload: unknown, key = SECRET, hmac = 'sha256'): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${crypto.createHmac(hmac, key).update(input).digest('base64url')}`;
}

describe('signed tokens', () => {
  it('are standard HS256 JWTs whose HMAC checks out with node:crypto', () => {
    const token = signToken(SECRET, { username: 'anna' });
    const [header, payload, signature] = token.split('.');
    expect(unb64(header)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(unb64(payload)).toMatchObject({ username: 'anna' });
    expect(unb64(payload).exp).toBeUndefined();
    const expected = crypto
      .createHmac('sha256', SECRET)
      .update(`${header}.${payload}`)
      .digest('base64url');
    expect(signature).toBe(expected);
  });

  it('accept a token made elsewhere with the same secret', () => {
    const claims = { username: 'anna', restrictedFunctions: ['/download'] };
    expect(verifyToken(SECRET, handMade({ alg: 'HS256', typ: 'JWT' }, claims))).toEqual(claims);
  });

  it.each([
    [14, 14 * DAY_S],
    [1, DAY_S],
    [0.5, DAY_S / 2],
  ])('with a lifetime of %s days expire that long after issue', (days, seconds) => {
    // exp counts whole seconds, and the clock may tick between this reading and the signing, hence
    // the slack of one second each way. Half a day is 43,200 s, so 43,199 to 43,201 pass.
    const before = Math.floor(Date.now() / 1000);
    const token = signToken(SECRET, { username: 'anna', shareToken: true }, days);
    const { exp } = unb64(token.split('.')[1]);
    expect(exp - before).toBeGreaterThanOrEqual(seconds - 1);
    expect(exp - before).toBeLessThanOrEqual(seconds + 1);
    expect(verifyToken(SECRET, token)).toMatchObject({ username: 'anna', shareToken: true, exp });
  });

  // A lifetime the signer cannot write would otherwise give a token that never expires.
  it.each([[0], [-1], [Number.NaN], [Infinity], ['3']])('refuse a lifetime of %s days', (days) => {
    // The text '3' is refused although it would convert to a number; the cast only gets it past
    // the type checker.
    expect(() => signToken(SECRET, { username: 'anna' }, days as number)).toThrow(RangeError);
  });
});

describe('verifying a token', () => {
  // Made while the tests are collected, because the it.each table needs its values before any test
  // runs.
  const good = signToken(SECRET, { username: 'anna' });
  const [header, payload, signature] = good.split('.');
  const now = Math.floor(Date.now() / 1000);

  it.each<[string, unknown]>([
    ['signed under another secret', signToken('another secret', { username: 'anna' })],
    ['the secret without its final line end', signToken(SECRET.trim(), { username: 'anna' })],
    ['with alg "none" and no signature', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
    ['with alg "none" and the old signature', `${b64({ alg: 'none' })}.${payload}.${signature}`],
    [
      'signed with HS512 under the secret',
      handMade({ alg: 'HS512' }, { username: 'anna' }, SECRET, 'sha512'),
    ],
    ['with a changed payload', `${header}.${b64({ username: 'root' })}.${signature}`],
    ['expired', handMade({ alg: 'HS256' }, { username: 'anna', exp: now - 5 })],
    [
      'with an exp that is not a number',
      handMade({ alg: 'HS256' }, { username: 'anna', exp: `${now + 999}` }),
    ],
    ['whose payload is not an object', handMade({ alg: 'HS256' }, 'anna')],
    ['cut short', `${header}.${payload}`],
    ['garbage', 'not-a-token'],
    ['empty', ''],
    ['a list', [good]],
    ['a number', 42],
    ['missing', undefined],
  ])('refuses a token %s', (_case, token) => {
    // The answer is null and not an exception, also for values that are no strings. The list
    // [good] matters here: turned into a string it would be the valid token itself.
    expect(verifyToken(SECRET, token)).toBeNull();
  });

  it('accepts a token until its expiry', () => {
    const token = handMade({ alg: 'HS256' }, { username: 'anna', exp: now + 60 });
    expect(verifyToken(SECRET, token)).toMatchObject({ username: 'anna' });
  });

  describe('again, once it has been verified', () => {
    afterEach(() => vi.useRealTimers());

    it('still refuses it after its expiry', () => {
      // Only Date is faked; real timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      const token = handMade({ alg: 'HS256' }, { username: 'anna', exp: now + 2 });
      expect(verifyToken(SECRET, token)).toMatchObject({ username: 'anna' });
      // The fake clock takes milliseconds while exp is in seconds. now + 3 is one second past this
      // token's exp of now + 2.
      vi.setSystemTime((now + 3) * 1000);
      expect(verifyToken(SECRET, token)).toBeNull();
    });

    it('hands out claims that no one can change for the next request', () => {
      const token = signToken(SECRET, { username: 'anna', allowedFiles: ['a.mp3'] });
      const first = verifyToken(SECRET, token)!;
      expect(() => {
        first.username = 'root';
      }).toThrow(TypeError);
      // The nested list must be locked as well; freezing only the outer object would let this push
      // through.
      expect(() => first.allowedFiles!.push('b.mp3')).toThrow(TypeError);
      expect(verifyToken(SECRET, token)).toMatchObject({
        username: 'anna',
        allowedFiles: ['a.mp3'],
      });
    });

    it('is refused under another secret', () => {
      // The success comes first on purpose: a result remembered by token text alone, without its
      // secret, would make the next line fail.
      expect(verifyToken(SECRET, good)).not.toBeNull();
      expect(verifyToken('another secret', good)).toBeNull();
    });
  });
});
