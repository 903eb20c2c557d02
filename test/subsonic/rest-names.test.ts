/*
 * Checks the heading a name is listed under: a leading article is skipped, while digits and quotes
 * go under "#".
 */
import { describe, expect, it } from 'vitest';
import { indexLetter } from '../../src/subsonic/library-index.js';

describe('the index a name files under', () => {
  it.each([
    ['The Loners', 'L'],
    ['ärger', 'Ä'],
    ['坂本', '坂'],
    ['ßtraße', 'ß'],
    ['Ωmega', 'Ω'],
    ['1999', '#'],
    ['"Quoted"', '#'],
  ])('%s files under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });
});
