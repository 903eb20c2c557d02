/*
 * Checks how the parameter reader merges a query and a form body: decoding, repeated names, broken
 * escapes and the limit on pairs. The browser's URLSearchParams serves as the reference for
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAIRS, Params } from '../../src/subsonic/params.js';

describe('the /rest parameter reader', () => {
  // The browser's form parsing is the reference: the same texts, the same values.
  it.each([
    ['plain', 'a=1&b=two'],
    ['spaces and escapes', 'q=a+b%20c%2Bd'],
    ['UTF-8 escapes and literal text', 'q=%C3%A4rger&r=%E2%82%ACé'],
    ['broken escapes stay as they are', 'q=%&r=%z1&s=100%25&t=%4'],
    ['bytes that are no UTF-8 become U+FFFD', 'q=%FF%C3&r=%E2%82x'],
    ['escaped names and "=" inside a value', 'a%5Bx%5D=1&b=c=d'],
  ])('%s', (_label, text) => {
    const params = new Params(text);
    // Every name occurs once in these texts, so the single value from text() can be compared
    // directly. Comparing pairs puts the name into a failure message.
    for (const [name, value] of new URLSearchParams(text)) {
      expect([name, params.text(name)]).toEqual([name, value]);
    }
  });

  it('keeps lists in order, query first, and drops empty values', () => {
    // Of the four id entries "id=" is dropped, leaving 1 and 2 from the query and then 3 from the
    // body. A bare "x" and an empty "y=" both count as absent.
    const params = new Params('id=1&id=&x&&id=2', 'id=3&y=');
    expect(params.list('id')).toEqual(['1', '2', '3']);
    expect([params.has('x'), params.has('y')]).toEqual([false, false]);
  });

  it.each([
    ['a broken escape', 'c=%zz', true],
    ['no UTF-8', 'u=%FF', true],
    ['a broken escape in a name with no value', '%zz=', true],
    ['sound escapes', 'c=%C3%A4+x', false],
  ])('marks a query with %s', (_label, query, bad) => {
    expect(new Params(query).badQuery).toBe(bad);
    // The same text in a form body is read leniently, as a browser does.
    expect(new Params('', query).badQuery).toBe(false);
  });

  it('takes as many pairs as the form parser, counted over query and body', () => {
    const pairs = (count: number) => Array.from({ length: count }, (_, i) => `p${i}=${i}`);
    expect(new Params(pairs(MAX_PAIRS).join('&')).tooMany).toBe(false);
    // One pair more than the limit, spread over both sources, so the counts have to be added up.
    const split = pairs(MAX_PAIRS + 1);
    const over = new Params(split.slice(0, 1000).join('&'), split.slice(1000).join('&'));
    expect(over.tooMany).toBe(true);
    // Empty segments are no pairs.
    expect(new Params('&'.repeat(10 * MAX_PAIRS) + 'a=1').tooMany).toBe(false);
  });
});
