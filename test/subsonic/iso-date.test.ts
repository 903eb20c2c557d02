/*
 * Holds isoDate against Date's own toISOString, first at chosen edges and then at one moment of
 * each day over more than four centuries.
 */
import { describe, expect, it } from 'vitest';
import { isoDate } from '../../src/subsonic/iso-date.js';

const at = (text: string) => Date.parse(text);

describe('dates written as ISO 8601 UTC', () => {
  it.each([
    ['the epoch', 0],
    ['a leap day at its last ms', at('2000-02-29T23:59:59.999Z')],
    ['the day after it', at('2000-03-01T00:00:00.000Z')],
    ['a century without a leap day', at('2100-03-01T00:00:00.001Z')],
    ['the last ms of year 9999', at('9999-12-31T23:59:59.999Z')],
    ['before 1970', at('1969-12-31T23:59:59.999Z')],
    ['a fraction of a ms', 1_700_000_000_000.5],
    ['past year 9999', at('+010000-01-01T00:00:00.000Z')],
  ])('%s reads as Date writes it', (_what, ms) => {
    expect(isoDate(ms)).toBe(new Date(ms).toISOString());
  });

  it('every day from 1970 to 2400, at a time that moves through the day', () => {
    const wrong: string[] = [];
    for (let day = 0; day < 157_000; day++) {
      // The time of day moves on by 7,919,993 ms a day and wraps: day 1 is at 02:11:59.993, day 11
      // at 00:11:59.923.
      const ms = day * 86_400_000 + ((day * 7_919_993) % 86_400_000);
      const expected = new Date(ms).toISOString();
      if (isoDate(ms) !== expected) wrong.push(expected);
    }
    // Mismatches are collected, so a failure lists the dates concerned.
    expect(wrong).toEqual([]);
  });
});
