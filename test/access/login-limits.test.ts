/*
 * Checks when the failed-login limiter starts and stops refusing a name or an address. Each case
 * gets a fresh limiter with its clock at 0, plays out its failures and successes, and then asks
 * once whether a login would be refused.
 */
import { describe, expect, it } from 'vitest';
import { FailedLoginLimiter } from '../../src/access/limits.js';

const LIMITS = { windowMs: 1000, perName: 3, perAddress: 5 };

/** A limiter on a clock the test moves by hand. */
function limiter() {
  // The limiter reads the time through this shared object, so setting clock.now later moves its
  // clock as well.
  const clock = { now: 0 };
  return { clock, limits: new FailedLoginLimiter(LIMITS, () => clock.now) };
}

describe('failed-login limits', () => {
  it.each<
    [string, (l: FailedLoginLimiter, clock: { now: number }) => void, string, string, boolean]
  >([
    [
      'below the name limit',
      (l) => [1, 2].forEach(() => l.recordFailure('anna', 'a1')),
      'anna',
      'a1',
      false,
    ],
    [
      'at the name limit',
      (l) => [1, 2, 3].forEach(() => l.recordFailure('anna', 'a1')),
      'anna',
      'a1',
      true,
    ],
    [
      'at the name limit, from another address',
      (l) => [1, 2, 3].forEach((i) => l.recordFailure('anna', `a${i}`)),
      'anna',
      'a9',
      true,
    ],
    [
      'another name from the same address',
      (l) => [1, 2, 3].forEach(() => l.recordFailure('anna', 'a1')),
      'bert',
      'a2',
      false,
    ],
    [
      'at the address limit over many names',
      (l) => [1, 2, 3, 4, 5].forEach((i) => l.recordFailure(`n${i}`, 'a1')),
      'bert',
      'a1',
      true,
    ],
    [
      'once the window has passed',
      (l, clock) => {
        [1, 2, 3, 4, 5].forEach(() => l.recordFailure('anna', 'a1'));
        // Exactly one window of 1000 later, the five failures no longer count, for the name or for
        // the address.
        clock.now = 1000;
      },
      'anna',
      'a1',
      false,
    ],
    [
      'failures spread over two windows',
      (l, clock) => {
        [1, 2].forEach(() => l.recordFailure('anna', 'a1'));
        // At 1500 the two failures from 0 have lapsed, which leaves one, below the limit of 3.
        clock.now = 1500;
        l.recordFailure('anna', 'a1');
      },
      'anna',
      'a1',
      false,
    ],
    [
      'after the right password, for the name',
      (l) => {
        [1, 2, 3].forEach((i) => l.recordFailure('anna', `a${i}`));
        l.recordSuccess('anna');
      },
      'anna',
      'a9',
      false,
    ],
    [
      'after the right password, for the address',
      (l) => {
        [1, 2, 3, 4, 5].forEach((i) => l.recordFailure(`n${i}`, 'a1'));
        // Success clears the count of the name alone; the five failures still stand against a1.
        l.recordSuccess('n1');
      },
      'n1',
      'a1',
      true,
    ],
  ])('%s', (_case, happen, name, address, refused) => {
    const { clock, limits } = limiter();
    happen(limits, clock);
    expect(limits.refuses(name, address)).toBe(refused);
  });
});
