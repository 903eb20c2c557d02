/** The desktop edition's own version, shown in the tray and compared with the announced one. */
export const DESKTOP_VERSION = '0.5.1';

export const VERSION_CHECK_INTERVAL_MS = 43_200_000;

interface Parsed {
  core: number[];
  pre: string[];
}

function parse(version: string): Parsed | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(
    version.trim(),
  );
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above any of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const na = /^\d+$/.test(a[i]) ? Number(a[i]) : null;
    const nb = /^\d+$/.test(b[i]) ? Number(b[i]) : null;
    if (na !== null && nb !== null) {
      if (na !== nb) return na < nb ? -1 : 1;
    } else if (na !== null) return -1;
    else if (nb !== null) return 1;
    else if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** True when `announced` comes after `current` in semantic-version order; false for nonsense. */
export function isNewerVersion(announced: string, current: string): boolean {
  const a = parse(announced);
  const c = parse(current);
  if (!a || !c) return false;
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== c.core[i]) return a.core[i] > c.core[i];
  }
  return comparePre(a.pre, c.pre) > 0;
}

/** Asks the version endpoint; the announced version text, or null on any failure. */
export async function fetchAnnouncedVersion(serviceHost: string): Promise<string | null> {
  try {
    const reply = await fetch(`${serviceHost}/current-version/ferlune-express`, {
      signal: AbortSignal.timeout(30_000),
    });
    if (!reply.ok) return null;
    return (await reply.text()).trim();
  } catch {
    return null;
  }
}
