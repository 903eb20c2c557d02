// How the library's names and lengths read on screen.

/** A length in seconds as m:ss, or h:mm:ss from an hour on; empty when unknown. */
export function formatDuration(seconds: number | undefined | null): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const whole = Math.round(seconds);
  const s = String(whole % 60).padStart(2, '0');
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}

/**
 * Names in the order people read them: the page's language, accents and case
 * not telling letters apart ("Été" stands with the E's), digits by their value.
 */
export const nameCollator = new Intl.Collator(document.documentElement.lang || undefined, {
  sensitivity: 'base',
  numeric: true,
});

/** A copy of `list` sorted by the names `nameOf` gives, as `nameCollator` orders them. */
export function sortByName<T>(list: readonly T[], nameOf: (item: T) => string): T[] {
  return [...list].sort((a, b) => nameCollator.compare(nameOf(a), nameOf(b)));
}
