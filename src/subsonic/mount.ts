import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ScanCoordinator } from '../scanner/coordinator.js';
import type { FailedLoginLimiter } from '../access/limits.js';
import type { UserTable } from '../access/users.js';
import type { Tokens } from '../access/tokens.js';
import type { CoverScaler } from '../http/cover-scaler.js';
import type { LinkRule } from '../http/safe-path.js';
import { installDir } from '../install-dir.js';
import { grantKey, type Transcoder } from '../transcode/index.js';
import { accountsOf, builtInAccount } from './accounts.js';
import type { CheckedTokens } from './auth.js';
import type { LibraryStores, ScanControl } from './context.js';
import type { IndexCache } from './library-index.js';
import { setupSubsonic } from './index.js';

export function packageVersion(): string {
  try {
    const json = JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    // A missing or non-string version gives the same '0.0.0' as a file that cannot be read or
    // parsed.
    return typeof json.version === 'string' ? json.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Starting scans and reading their locks through the server's coordinator. */
function scanControl(scans: ScanCoordinator): ScanControl {
  return {
    scanning: (owner) => scans.userDBStatus.get(owner) === true,
    start: (account) =>
      scans.scanIt(
        { ...account.entry, username: account.owner, musicDir: account.musicDir },
        () => {},
      ),
    onEnd: (listener) => scans.onEnd(listener),
  };
}

/** What `/rest` is handed by the server that mounts it. */
export interface SubsonicParts {
  /** The accounts; with logins off, the one built-in user. */
  users: UserTable;
  /** The accounts' passwords in clear, for salted tokens; null with logins off. */
  passwords: ReadonlyMap<string, string> | null;
  /** The name every request acts for with logins off. */
  builtInName: string;
  tokens: Tokens;
  /** The failed-login limiter of `POST /login`. */
  limiter: FailedLoginLimiter;
  failedDelayMs: number;
  scans: ScanCoordinator;
  albumArtDir: string;
  /** Where the links of a music folder may lead. */
  links: LinkRule;
  /** With logins off, the other web origins whose pages may use the API. */
  corsOrigins: readonly string[];
  stores: LibraryStores;
  /** The index of each owner's library, kept between requests. */
  indexes: IndexCache;
  /** The salted tokens this server has checked. */
  checked: CheckedTokens;
  covers: CoverScaler;
  transcoder: Transcoder;
  /** The run's secret, whose derived key signs transcode grants. */
  secret: string;
  log: (line: string) => void;
}

/** Mounts `/rest` beside the access gate with the parts the server made for it. */
export function mountSubsonic(app: FastifyInstance, parts: SubsonicParts): void {
  const logins = parts.passwords !== null;
  const own = parts.users.users.get(parts.builtInName);
  setupSubsonic(app, {
    accounts: parts.passwords === null ? null : accountsOf(parts.users, parts.passwords),
    // With logins off the built-in user's record is the one account; with logins on it
    // answers only the method open to all, which reads no account.
    builtIn:
      !logins && own !== undefined
        ? builtInAccount(parts.builtInName, own.musicDir, own.entry)
        : builtInAccount(parts.builtInName, process.cwd(), {}),
    tokens: parts.tokens,
    limiter: logins ? parts.limiter : null,
    failedDelayMs: parts.failedDelayMs,
    scans: scanControl(parts.scans),
    albumArtDir: parts.albumArtDir,
    links: parts.links,
    indexes: parts.indexes,
    checked: parts.checked,
    covers: parts.covers,
    version: packageVersion(),
    corsOrigins: parts.corsOrigins,
    log: parts.log,
    stores: parts.stores,
    transcoder: parts.transcoder,
    grantKey: grantKey(parts.secret),
  });
}
