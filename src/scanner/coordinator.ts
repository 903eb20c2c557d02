import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DatabasePluginConfig, ScanJob, UserEntry } from '../types.js';
import { installDir } from '../install-dir.js';
import type { WatchFunction } from './folder-watch.js';
import { DEFAULT_FRESHNESS, keepFresh, type FreshnessSettings } from './freshness.js';
import { progressLine, type ScanReport, type ScanSummaryReport, summaryLine } from './progress.js';

/** The scanner runs as compiled JavaScript, also when the server itself runs from the sources. */
export const SCANNER_SCRIPT = path.join(
  installDir,
  'dist',
  'src',
  'modules',
  'db-management',
  'database-default-manager.js',
);

/**
 * The scanner's engine settings: the young generation of each heap stays small.
 * A scan makes short-lived objects at a steady rate, and a larger young generation
 * only holds more of them in memory at once.
 */
export const SCANNER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];

/** What a scanner is told besides its user: where the library and the album art are. */
export interface ScanSettings {
  readonly database_plugin: DatabasePluginConfig;
  readonly albumArtDir?: string;
  /** Tag reader threads of each scan; absent: the scanner's own choice. */
  readonly threads?: number;
  /** True: scans follow links that lead out of a music folder. */
  readonly followOutsideLinks?: boolean;
  /** The server said at start that the album-art folder cannot be written. */
  readonly albumArtWarned?: boolean;
  /** How often a long scan's progress line is printed; absent: every few seconds. */
  readonly progressEveryMs?: number;
}

/** A scan that runs longer than this prints where it is, this often. */
const PROGRESS_EVERY_MS = 3_000;

export interface ScanStartResult {
  error: boolean;
  message: string;
}

/** The user a scan is started for: a name, a music folder and, from a request, the entry's keys. */
export interface ScanUser extends UserEntry {
  username: string;
  musicDir: string;
}

const SCAN_IN_PROGRESS: ScanStartResult = { error: false, message: 'Scan in Progress' };
const SCAN_STARTED: ScanStartResult = { error: false, message: 'Scan started' };
const BAD_CONFIG: ScanStartResult = {
  error: true,
  message: 'YOUR CONFIG IS BAD AND YOU SHOULD FEEL BAD. ABORTING!',
};

/** How a scan ended: after how long, with which exit status (a signal's name if killed). */
export interface ScanEnd {
  readonly ms: number;
  readonly status: string;
}

export interface ScanCoordinator {
  /** user name → true while that user's scanner runs; an absent entry is false. */
  readonly userDBStatus: Map<string, boolean>;
  scanIt(user: ScanUser, onEnd: () => void): ScanStartResult;
  /** Runs `then` once the user's running scan has ended, or at once when none runs. */
  afterScan(username: string, then: () => void): void;
  /** Calls `listener` with the user's name whenever one of its scans ends, and how. */
  onEnd(listener: (username: string, ended: ScanEnd) => void): void;
  /**
   * Stops the running scanners and resolves once every one has ended (one that
   * ignores the request is killed after a grace); the start-up sequence starts no more.
   */
  stop(): Promise<void>;
  readonly stopped: boolean;
}

/** How long a scanner asked to stop may take before it is killed. */
const STOP_GRACE_MS = 2_000;

/**
 * Asks a running child to end, kills it after `graceMs`, and resolves once its channel
 * has closed: its end is told (and logged) then, which may come well after its exit on
 * a busy machine, and a stop is over only when that has been told.
 */
function endChild(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('close', () => {
      clearTimeout(kill);
      resolve();
    });
    if (child.exitCode === null && child.signalCode === null) child.kill();
  });
}

/**
 * The scan locks of one server. All of it runs on the server's one thread, so the
 * test-and-set of a flag is a single step for every request.
 */
export function createScanCoordinator(
  settings: ScanSettings,
  launcher: { command: string; script: string } = {
    command: process.execPath,
    script: SCANNER_SCRIPT,
  },
): ScanCoordinator {
  const userDBStatus = new Map<string, boolean>();
  const waiting = new Map<string, (() => void)[]>();
  const running = new Set<ChildProcess>();
  const endListeners: ((username: string, ended: ScanEnd) => void)[] = [];
  let stopped = false;

  const startScanner = (user: ScanUser, onEnd: () => void) => {
    const job: ScanJob = {
      username: user.username,
      userDir: user.musicDir,
      dbSettings: settings.database_plugin,
      albumArtDir: settings.albumArtDir as string,
    };
    if (settings.threads !== undefined) job.threads = settings.threads;
    if (settings.followOutsideLinks === true) job.followOutsideLinks = true;
    if (settings.albumArtWarned) job.albumArtWarned = true;
    let ended = false;
    const started = Date.now();
    let summary: ScanSummaryReport | undefined;
    let lastLine = started;
    const heard = (report: ScanReport) => {
      if (report.kind === 'summary') {
        summary = report;
        return;
      }
      const now = Date.now();
      if (now - lastLine < (settings.progressEveryMs ?? PROGRESS_EVERY_MS)) return;
      lastLine = now;
      console.log(progressLine(user.username, report));
    };
    const end = (status: string) => {
      if (ended) return;
      ended = true;
      const ms = Date.now() - started;
      if (summary) console.log(summaryLine(user.username, summary, ms));
      userDBStatus.set(user.username, false);
      for (const listener of endListeners) listener(user.username, { ms, status });
      onEnd();
      const waiters = waiting.get(user.username) ?? [];
      waiting.delete(user.username);
      for (const then of waiters) then();
      console.log('child process exited with code ' + status);
    };
    let child: ChildProcess;
    try {
      child = spawn(
        launcher.command,
        [...SCANNER_NODE_FLAGS, launcher.script, JSON.stringify(job)],
        {
          // The channel is how a scanner learns that its server is gone: it closes with
          // the server's process, however that ends.
          stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
          cwd: process.cwd(),
        },
      );
    } catch (err) {
      console.log(`Cannot start the scanner: ${err instanceof Error ? err.message : String(err)}`);
      // Still asynchronous, like every other end, so that scanIt has answered first.
      queueMicrotask(() => end('null'));
      return;
    }
    running.add(child);
    child.once('error', (err) => {
      // Only a process that never started ends here without an exit.
      if (child.pid !== undefined) return;
      running.delete(child);
      console.log(`Cannot start the scanner: ${err.message}`);
      end('null');
    });
    child.on('message', heard);
    // Its end is the channel's close, after every report it sent has been heard.
    child.once('close', (code, signal) => {
      running.delete(child);
      end(String(code ?? signal));
    });
  };

  return {
    userDBStatus,

    scanIt(user, onEnd) {
      if (userDBStatus.get(user.username)) {
        console.log('Scan In Progress');
        return SCAN_IN_PROGRESS;
      }
      userDBStatus.set(user.username, true);
      const scanner = user.privateDB;
      if (scanner === undefined || scanner === '' || scanner === 'DEFAULT') {
        startScanner(user, onEnd);
        return SCAN_STARTED;
      }
      userDBStatus.set(user.username, false);
      return BAD_CONFIG;
    },

    afterScan(username, then) {
      if (!userDBStatus.get(username)) {
        then();
        return;
      }
      const list = waiting.get(username) ?? [];
      list.push(then);
      waiting.set(username, list);
    },

    onEnd(listener) {
      endListeners.push(listener);
    },

    async stop() {
      stopped = true;
      await Promise.all([...running].map((child) => endChild(child, STOP_GRACE_MS)));
    },

    get stopped() {
      return stopped;
    },
  };
}

/** The owners of the users map in its order, each with its music folder; guests are not owners. */
function ownersOf(
  users: Readonly<Record<string, UserEntry>> | undefined,
): { username: string; musicDir: string }[] {
  const owners: { username: string; musicDir: string }[] = [];
  for (const [username, entry] of Object.entries(users ?? {})) {
    if (!entry.guestTo && typeof entry.musicDir === 'string') {
      owners.push({ username, musicDir: entry.musicDir });
    }
  }
  return owners;
}

/**
 * One owner after another in the order of the users map, guests skipped, each with
 * the built-in scanner. An owner whose requested scan is running is waited for.
 */
export function startUpScans(
  users: Readonly<Record<string, UserEntry>> | undefined,
  scans: ScanCoordinator,
) {
  const owners = ownersOf(users);
  const next = (index: number) => {
    if (scans.stopped || index >= owners.length) return;
    const { username, musicDir } = owners[index];
    const goOn = () => next(index + 1);
    const result = scans.scanIt({ username, musicDir }, goOn);
    if (result === SCAN_IN_PROGRESS) scans.afterScan(username, goOn);
  };
  next(0);
}

/**
 * Creates the album-art folder if needed; the server runs on without covers when it
 * cannot, and says so here. False when it cannot.
 */
function prepareAlbumArtFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch (err) {
    console.log(
      `Warning: the album-art folder '${dir}' cannot be created or written ` +
        `(${err instanceof Error ? err.message : String(err)}); covers will not be stored. ` +
        'Choose another folder with the --images option.',
    );
    return false;
  }
}

/**
 * The scans of a running server: prepares the album-art folder, starts the
 * start-up scans of the `users` and stops the scanners when the server closes.
 */
export function mountScans(
  app: FastifyInstance,
  {
    settings,
    users,
    freshness = DEFAULT_FRESHNESS,
    log,
    watch,
  }: {
    settings: ScanSettings;
    users: Readonly<Record<string, UserEntry>> | undefined;
    /** How the music folders are watched for changes; null for not at all. */
    freshness?: FreshnessSettings | null;
    /** Where the line about a folder that cannot be watched goes. */
    log?: (line: string) => void;
    /** Stand-in for the system's folder watch. */
    watch?: WatchFunction;
  },
): ScanCoordinator {
  const warned = settings.albumArtDir ? !prepareAlbumArtFolder(settings.albumArtDir) : false;
  const scans = createScanCoordinator(warned ? { ...settings, albumArtWarned: true } : settings);
  let fresh: { close(): void } | undefined;
  app.addHook('onClose', async () => {
    fresh?.close();
    await scans.stop();
  });
  startUpScans(users, scans);
  if (freshness !== null) {
    const owners = ownersOf(users);
    const ignored = [settings.database_plugin.dbPath];
    if (settings.albumArtDir) ignored.push(settings.albumArtDir);
    fresh = keepFresh(scans, owners, ignored, freshness, log, watch, {
      followOutsideLinks: settings.followOutsideLinks,
    });
  }
  return scans;
}
