import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ScanCoordinator } from '../scanner/coordinator.js';
import type { FailedLoginLimiter } from '../access/limits.js';
import type { UserTable } from '../access/users.js';
import type { StartupContext } from '../context.js';
import type { CoverScaler } from '../http/cover-scaler.js';
import { installDir } from '../install-dir.js';
import { genreSeparatorsOf } from '../library/genres.js';
import { grantKey, type Transcoder } from '../transcode/index.js';
import { accountsOf, builtInAccount } from './accounts.js';
import type { LibraryStores, ScanControl } from './context.js';
import { setupSubsonic } from './index.js';

export function packageVersion(): string {
  try {
    const json = JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof json.version === 'string' ? json.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The scan routes' coordinator, known once the protected scope has been set up. */
function scanControl(coordinator: () => ScanCoordinator | undefined): ScanControl {
  const listeners: ((owner: string) => void)[] = [];
  let hooked: ScanCoordinator | undefined;
  const current = () => {
    const scans = coordinator();
    if (scans !== undefined && hooked !== scans) {
      hooked = scans;
      scans.onEnd((owner) => listeners.forEach((listener) => listener(owner)));
    }
    return scans;
  };
  return {
    scanning: (owner) => current()?.userDBStatus.get(owner) === true,
    start: (account) =>
      current()?.scanIt(
        { ...account.entry, username: account.owner, musicDir: account.musicDir },
        () => {},
      ) ?? { error: false, message: 'Scan started' },
    onEnd: (listener) => {
      listeners.push(listener);
      current();
    },
  };
}

/** Mounts `/rest` beside the access gate with what it needs from the start-up. */
export function mountSubsonic(
  app: FastifyInstance,
  context: StartupContext,
  logins: { table: UserTable; limiter: FailedLoginLimiter; passwords: Map<string, string> } | null,
  scans: () => ScanCoordinator | undefined,
  builtInName: string,
  failedDelayMs: number,
  stores: LibraryStores,
  covers: CoverScaler,
  transcoder: Transcoder,
): void {
  const control = scanControl(scans);
  app.addHook('onReady', async () => {
    control.onEnd(() => {});
  });
  const config = context.config;
  setupSubsonic(app, {
    accounts: logins === null ? null : accountsOf(logins.table, logins.passwords),
    builtIn: builtInAccount(
      builtInName,
      config.musicDir ?? process.cwd(),
      config.users?.[builtInName] ?? {},
    ),
    tokens: context.tokens,
    limiter: logins?.limiter ?? null,
    failedDelayMs,
    scans: control,
    albumArtDir: context.albumArtDir,
    links: { followOutsideLinks: config.followOutsideLinks === true },
    genreSeparators: genreSeparatorsOf(config.genreSeparators),
    covers,
    version: packageVersion(),
    corsOrigins: config.corsOrigins ?? [],
    log: (line) => console.log(line),
    stores,
    transcoder,
    grantKey: grantKey(context.secret),
  });
}
