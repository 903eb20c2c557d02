import type { Album, Song } from './song-columns.js';

/* The orders of the `/rest` lists: names, songs within an album, an artist's albums. */

export const IGNORED_ARTICLES = ['The', 'El', 'La', 'Los', 'Las', 'Le', 'Les'];
const ARTICLE = new RegExp(`^(${IGNORED_ARTICLES.join('|')}) `);

/** The name with a leading ignored article and its space skipped. */
export function sortName(name: string): string {
  return name.replace(ARTICLE, '');
}

/** The index a name files under: its sort name's first character, upper-cased, or "#". */
export function indexLetter(name: string): string {
  const first = [...sortName(name)][0] ?? '';
  if (!LETTER.test(first)) return '#';
  // Letters without case ("坂") file under themselves, as does one whose capital is two ("ß").
  const upper = first.toUpperCase();
  return [...upper].length === 1 ? upper : first;
}
const LETTER = /^\p{L}$/u;

/** Case-insensitive order, then the exact text so that the order is total. */
export function byText(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts by a list of texts, each compared as byText does, then by `tie`. Each text is
 * lower-cased once, not at every comparison: sorting 100,000 songs makes millions.
 * The texts are kept in one list per position, not in an object per item.
 */
export function sortByTexts<T>(
  items: readonly T[],
  texts: (item: T) => string[],
  tie: (a: T, b: T) => number,
): T[] {
  const exact: string[][] = [];
  const lower: string[][] = [];
  for (let i = 0; i < items.length; i++) {
    const own = texts(items[i]);
    for (let k = 0; k < own.length; k++) {
      if (k === exact.length) {
        exact.push([]);
        lower.push([]);
      }
      // Every item gives as many texts, so each list fills in order.
      exact[k].push(own[k]);
      lower[k].push(own[k].toLowerCase());
    }
  }
  const order = Array.from(items, (_item, i) => i);
  order.sort((a, b) => {
    for (let k = 0; k < exact.length; k++) {
      const la = lower[k][a];
      const lb = lower[k][b];
      if (la !== lb) return la < lb ? -1 : 1;
      const ea = exact[k][a];
      const eb = exact[k][b];
      if (ea !== eb) return ea < eb ? -1 : 1;
    }
    return tie(items[a], items[b]);
  });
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
