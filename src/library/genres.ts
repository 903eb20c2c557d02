/** The characters that part one genre tag value into several, when nothing else is set. */
export const DEFAULT_GENRE_SEPARATORS = ';/';

/**
 * The genres of a song from its tag values as stored: each value parted at every
 * separator character, each part trimmed, empty parts and repeats dropped, in tag order.
 */
export function splitGenres(values: readonly string[], separators: string): string[] {
  const found = new Set<string>();
  for (const value of values) {
    let parts = [value];
    for (const separator of separators) parts = parts.flatMap((part) => part.split(separator));
    for (const part of parts) {
      const genre = part.trim();
      if (genre !== '') found.add(genre);
    }
  }
  return [...found];
}

/** The separators a configuration sets: `genreSeparators`, a text of characters ("" parts nothing). */
export function genreSeparatorsOf(setting: unknown): string {
  return typeof setting === 'string' ? setting : DEFAULT_GENRE_SEPARATORS;
}
