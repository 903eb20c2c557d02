import path from 'node:path';
import type { LinkRule } from '../http/safe-path.js';
import { watchFolderTree, type FolderWatch, type WatchFunction } from './folder-watch.js';

/** What keeping the libraries fresh needs of the scan coordination. */
export interface ScanRequests {
  readonly stopped: boolean;
  readonly userDBStatus: ReadonlyMap<string, boolean>;
  afterScan(username: string, then: () => void): void;
  scanIt(user: { username: string; musicDir?: string }, onEnd: () => void): unknown;
}

/*
 * Keeping the library in step with the music folders without a click: each owner's
 * folder is watched, and once it has been quiet for a while the owner's ordinary
 * scan runs, under the coordinator's rules (one scan per user at a time; a change
 * heard during a scan runs one more scan after it). Where the system cannot watch
 * (its limit of watches reached), the folder is scanned periodically instead.
 *
 * Setting `watchMusic`: absent or true for the defaults, false for no watching, or
 * { "quietSeconds": 3, "periodicScanMinutes": 30 }.
 */

export interface FreshnessSettings {
  readonly quietMs: number;
  readonly periodicMs: number;
}

export const DEFAULT_FRESHNESS: FreshnessSettings = {
  quietMs: 3_000,
  periodicMs: 30 * 60_000,
};

/** The longest delay a timer keeps; a longer one fires at once, over and over. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const MAX_QUIET_SECONDS = 3600;
export const MAX_PERIODIC_SCAN_MINUTES = Math.floor(MAX_TIMER_MS / 60_000);

const within = (value: unknown, most: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= most;

/** The setting's problem in one line, or null when it can be used. */
export function freshnessProblem(setting: unknown): string | null {
  if (setting === undefined || typeof setting === 'boolean') return null;
  if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) {
    return 'watchMusic must be true, false or an object';
  }
  const { quietSeconds, periodicScanMinutes } = setting as Record<string, unknown>;
  if (quietSeconds !== undefined && !within(quietSeconds, MAX_QUIET_SECONDS)) {
    return `watchMusic.quietSeconds must be a number of seconds above 0, at most ${MAX_QUIET_SECONDS}`;
  }
  if (
    periodicScanMinutes !== undefined &&
    !within(periodicScanMinutes, MAX_PERIODIC_SCAN_MINUTES)
  ) {
    return `watchMusic.periodicScanMinutes must be a number of minutes above 0, at most ${MAX_PERIODIC_SCAN_MINUTES}`;
  }
  return null;
}

/** The working form of the setting; null when watching is off. */
export function readFreshness(setting: unknown): FreshnessSettings | null {
  if (setting === false) return null;
  if (typeof setting !== 'object' || setting === null || freshnessProblem(setting) !== null) {
    return DEFAULT_FRESHNESS;
  }
  const { quietSeconds, periodicScanMinutes } = setting as Record<string, number | undefined>;
  return {
    quietMs: quietSeconds === undefined ? DEFAULT_FRESHNESS.quietMs : quietSeconds * 1000,
    periodicMs:
      periodicScanMinutes === undefined
        ? DEFAULT_FRESHNESS.periodicMs
        : periodicScanMinutes * 60_000,
  };
}

/** What the system's refusals mean, for the one line that reports them. */
const LIMITS: Record<string, string> = {
  ENOSPC: ': the system limit of watched folders is reached',
  EMFILE: ': the system limit of watches or open files is reached',
  ENFILE: ': the system limit of open files is reached',
};

export interface Owner {
  username: string;
  musicDir: string;
}

/**
 * Starts keeping the owners' libraries fresh. `ignored` are paths the server writes
 * itself (the library file and its journal, the album-art folder): changes there
 * start no scan, or every scan would start the next.
 */
export function keepFresh(
  scans: ScanRequests,
  owners: readonly Owner[],
  ignored: readonly string[],
  settings: FreshnessSettings,
  log: (line: string) => void = (line) => console.log(line),
  open?: WatchFunction,
  links: LinkRule = {},
): { close(): void } {
  const ignoredPaths = ignored.map((p) => path.resolve(p));
  const isIgnored = (changed: string) =>
    ignoredPaths.some(
      (p) => changed === p || changed.startsWith(p + path.sep) || changed.startsWith(p + '-'),
    );
  const stops: (() => void)[] = [];

  for (const owner of owners) {
    let again = false;
    const scan = () => {
      if (scans.stopped) return;
      if (scans.userDBStatus.get(owner.username)) {
        // One more scan once the running one ends, however many changes came meanwhile.
        if (!again) {
          again = true;
          scans.afterScan(owner.username, () => {
            again = false;
            scan();
          });
        }
        return;
      }
      scans.scanIt({ username: owner.username, musicDir: owner.musicDir }, () => {});
    };

    let quiet: NodeJS.Timeout | undefined;
    const heard = (changed: string) => {
      if (isIgnored(changed)) return;
      clearTimeout(quiet);
      quiet = setTimeout(scan, settings.quietMs);
      quiet.unref();
    };

    let periodic: NodeJS.Timeout | undefined;
    const root = path.resolve(owner.musicDir);
    let watch: FolderWatch | undefined;
    // A folder that cannot be watched is reported once, at once or later; its watch has
    // closed itself by then.
    watch = watchFolderTree(
      root,
      heard,
      (err) => {
        watch = undefined;
        clearTimeout(quiet);
        const minutes = settings.periodicMs / 60_000;
        log(
          `Cannot watch ${root} for changes (${err.code ?? err.message}` +
            `${LIMITS[err.code ?? ''] ?? ''}); ` +
            `scanning it every ${minutes} minutes instead`,
        );
        periodic = setInterval(scan, settings.periodicMs);
        periodic.unref();
      },
      open,
      links,
    );
    stops.push(() => {
      watch?.close();
      clearTimeout(quiet);
      clearInterval(periodic);
    });
  }

  return {
    close() {
      for (const stop of stops) stop();
    },
  };
}
