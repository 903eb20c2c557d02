import { searchFold } from '../library/search-fold.js';
import type { Album, Song } from './song-columns.js';

/* The orders of the `/rest` lists: names, songs within an album, an artist's albums. */

export const IGNORED_ARTICLES = ['The', 'El', 'La', 'Los', 'Las', 'Le', 'Les'];
const ARTICLE = new RegExp(`^(${IGNORED_ARTICLES.join('|')}) `);

/** The name with a leading ignored article and its space skipped. */
export function sortName(name: string): string {
  return name.replace(ARTICLE, '');
}

/**
 * The index a name files under: its sort name's first letter without its diacritics,
 * upper-cased ("Été" files under "E"), or "#".
 */
export function indexLetter(name: string): string {
  const first = [...sortName(name)][0] ?? '';
  if (!LETTER.test(first)) return '#';
  // Letters without case ("坂") file under themselves, as does one whose capital is two ("ß").
  const upper = searchFold(first).toUpperCase();
  return [...upper].length === 1 ? upper : first;
}
const LETTER = /^\p{L}$/u;

const DIGITS = /\d+/g;

/**
 * The key a name is put in order by: without case or diacritics ("Été" among the E's,
 * "Łódź" among the L's), and with each run of digits as its number ("Track 2" before
 * "Track 10"): the order of a collator of base strength with numeric ordering, for Latin
 * text, at the cost of one text per name rather than a collation at every comparison
 * (which sorts a million titles in seconds rather than in a fraction of one).
 */
export function orderKey(text: string): string {
  const folded = searchFold(text);
  if (!/\d/.test(folded)) return folded;
  // A number's key is its length, then its digits: longer numbers are larger.
  return folded.replace(DIGITS, (digits) => {
    const value = digits.replace(/^0+(?=\d)/, '');
    return '0' + String.fromCharCode(0x30 + Math.min(value.length, 0xffff - 0x30)) + value;
  });
}

/** Case- and diacritic-insensitive, numeric order, then the exact text so that it is total. */
export function byText(a: string, b: string): number {
  if (a === b) return 0;
  const ka = orderKey(a);
  const kb = orderKey(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  return a < b ? -1 : 1;
}

/**
 * Sorts by a list of texts, each compared as byText does, then by `tie`. Each text's
 * key is made once, not at every comparison: sorting 100,000 songs makes millions.
 * The texts are kept in one list per position, not in an object per item.
 */
export function sortByTexts<T>(
  items: readonly T[],
  texts: (item: T) => string[],
  tie: (a: T, b: T) => number,
): T[] {
  return whole(sortByTextsInSteps(items, texts, tie));
}

/** A generator's result, worked out at once without pausing. */
export function whole<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Items sorted at once, then merged; each step between two pauses is a few thousand. */
const RUN = 4096;

/**
 * The order `sortByTexts` gives, worked out in steps: it pauses (yields) after every
 * few thousand items, so that a list of a million can be sorted between requests.
 * Runs are sorted whole, then merged; both keep equal items in their order, so the
 * result is the one sorting the whole list at once gives.
 */
export function* sortByTextsInSteps<T>(
  items: readonly T[],
  texts: (item: T) => string[],
  tie: (a: T, b: T) => number,
): Generator<void, T[]> {
  const exact: string[][] = [];
  const keys: string[][] = [];
  // Neighbours often share a text (the songs of one album, their artist): its key is shared.
  const lastText: string[] = [];
  const lastKey: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const own = texts(items[i]);
    for (let k = 0; k < own.length; k++) {
      if (k === exact.length) {
        exact.push([]);
        keys.push([]);
      }
      // Every item gives as many texts, so each list fills in order.
      exact[k].push(own[k]);
      if (lastText[k] !== own[k]) {
        lastText[k] = own[k];
        lastKey[k] = orderKey(own[k]);
      }
      keys[k].push(lastKey[k]);
    }
    if (i % RUN === RUN - 1) yield;
  }
  const compare = (a: number, b: number) => {
    for (let k = 0; k < exact.length; k++) {
      const ka = keys[k][a];
      const kb = keys[k][b];
      if (ka !== kb) return ka < kb ? -1 : 1;
      const ea = exact[k][a];
      const eb = exact[k][b];
      if (ea !== eb) return ea < eb ? -1 : 1;
    }
    return tie(items[a], items[b]);
  };
  const n = items.length;
  let order = Array.from(items, (_item, i) => i);
  for (let start = 0; start < n; start += RUN) {
    const run = order.slice(start, start + RUN).sort(compare);
    for (let k = 0; k < run.length; k++) order[start + k] = run[k];
    yield;
  }
  let merged = new Array<number>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let low = 0; low < n; low += 2 * width) {
      const middle = Math.min(low + width, n);
      const high = Math.min(low + 2 * width, n);
      let a = low;
      let b = middle;
      for (let out = low; out < high; out++) {
        merged[out] =
          b >= high || (a < middle && compare(order[a], order[b]) <= 0) ? order[a++] : order[b++];
        if (out % RUN === RUN - 1) yield;
      }
    }
    [order, merged] = [merged, order];
  }
  return order.map((i) => items[i]);
}

export const missingFirst = (a: number | null, b: number | null) =>
  a === b ? 0 : a === null ? -1 : b === null ? 1 : a - b;

/** Disc, then track (missing first in each), then relative path. */
export function songOrder(a: Song, b: Song): number {
  return (
    missingFirst(a.disc, b.disc) ||
    missingFirst(a.track, b.track) ||
    (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0)
  );
}

export function albumsByYear(a: Album, b: Album): number {
  return (
    missingFirst(a.year, b.year) ||
    byText(a.name, b.name) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}
