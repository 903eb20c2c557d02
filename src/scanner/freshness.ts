import path from 'node:path';
import type { ScanCoordinator } from './coordinator.js';
import { watchFolderTree, type FolderWatch } from './folder-watch.js';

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

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The setting's problem in one line, or null when it can be used. */
export function freshnessProblem(setting: unknown): string | null {
  if (setting === undefined || typeof setting === 'boolean') return null;
  if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) {
    return 'watchMusic must be true, false or an object';
  }
  const { quietSeconds, periodicScanMinutes } = setting as Record<string, unknown>;
  if (quietSeconds !== undefined && !positive(quietSeconds)) {
    return 'watchMusic.quietSeconds must be a number of seconds above 0';
  }
  if (periodicScanMinutes !== undefined && !positive(periodicScanMinutes)) {
    return 'watchMusic.periodicScanMinutes must be a number of minutes above 0';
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
  scans: ScanCoordinator,
  owners: readonly Owner[],
  ignored: readonly string[],
  settings: FreshnessSettings,
  log: (line: string) => void = (line) => console.log(line),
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
    // A folder that cannot be watched at all is reported before the watch is returned.
    watch = watchFolderTree(root, heard, (err) => {
      watch = undefined;
      clearTimeout(quiet);
      const minutes = settings.periodicMs / 60_000;
      log(
        `Cannot watch ${root} for changes (${err.code ?? err.message}` +
          `${err.code === 'ENOSPC' ? ': the system limit of watched folders is reached' : ''}); ` +
          `scanning it every ${minutes} minutes instead`,
      );
      periodic = setInterval(scan, settings.periodicMs);
      periodic.unref();
    });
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
