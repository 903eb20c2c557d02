/*
 * Pins two helpers: the letter a name is filed under, and the order in which names are sorted.
 * Accents fold to the base letter, other scripts keep their own first character, and digits and
 * quotes share `#`.
 */
import { describe, expect, it } from 'vitest';
import { byText, indexLetter } from '../../src/subsonic/library-index.js';

describe('the index a name files under', () => {
  it.each([
    ['The Loners', 'L'],
    ['ärger', 'A'],
    ['Été', 'E'],
    ['Łódź', 'L'],
    ['坂本', '坂'],
    ['ßtraße', 'ß'],
    ['Ωmega', 'Ω'],
    ['1999', '#'],
    ['"Quoted"', '#'],
  ])('%s files under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });
});

describe('the order of names', () => {
  it.each([
    [
      'diacritics and case count for nothing',
      ['zebra', 'Été', 'eta', 'Ecole'],
      ['Ecole', 'eta', 'Été', 'zebra'],
    ],
    [
      'numbers go by their value',
      ['Track 10', 'Track 2', 'Track 02', 'Track 1'],
      ['Track 1', 'Track 02', 'Track 2', 'Track 10'],
    ],
    ['names equal but for case keep one order', ['abc', 'ABC', 'Abc'], ['ABC', 'Abc', 'abc']],
  ])('%s', (_what, names, ordered) => {
    // Sorts a copy, because `sort` works in place and would reorder the table row itself.
    expect([...names].sort(byText)).toEqual(ordered);
  });
});
