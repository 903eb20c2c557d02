/*
 * Checks JoinedTexts against a plain scan with String.includes: a text matches when it holds every
 * word of the query, and the answer is the ascending list of positions. The cases cover empty
 * texts, NUL characters and emoji.
 */
import { describe, expect, it } from 'vitest';
import { JoinedTexts } from '../../src/subsonic/methods/search.js';

const TEXTS = ['abc\0def', '', 'xyz', 'abcabc', 'ab', 'c\0d', 'def abc', 'ü🎵 x'];

describe('texts joined for the word search', () => {
  it.each([
    [['abc'], [0, 3, 6]],
    [
      ['abc', 'def'],
      [0, 6],
    ],
    [
      ['def', 'abc'],
      [0, 6],
    ],
    // A find never runs from one text into the next.
    [['bc\0d'], [0]],
    [['zab'], []],
    [['xa'], []],
    [['x'], [2, 7]],
    [['🎵', 'ü'], [7]],
    [['ab', 'nothing'], []],
  ])('%j is found in %j', (words, positions) => {
    const joined = new JoinedTexts(TEXTS, TEXTS.length);
    expect([...joined.matches(words)]).toEqual(positions);
    // Guards the table itself. 'zab' would appear where 'xyz' meets 'abcabc', so it has to find
    // nothing.
    const plain = TEXTS.flatMap((text, i) => (words.every((w) => text.includes(w)) ? [i] : []));
    expect(positions).toEqual(plain);
  });

  it('finds texts across the joins of a long list', () => {
    // Song 990 matches both words, since 990 % 7 is 3.
    const texts = Array.from({ length: 5000 }, (_v, i) => `song ${i}\0artist ${i % 7}`);
    const joined = new JoinedTexts(texts, texts.length);
    const words = ['artist 3', '99'];
    const plain = texts.flatMap((text, i) => (words.every((w) => text.includes(w)) ? [i] : []));
    expect([...joined.matches(words)]).toEqual(plain);
    expect(plain.length).toBeGreaterThan(0);
  });
});
