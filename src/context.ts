import crypto from 'node:crypto';
import fs from 'node:fs';
import { RESERVED_SEGMENTS } from './access-rules.js';
import { createTokens, type Tokens } from './access/tokens.js';
import {
  BUILT_IN_USER,
  BUILT_IN_VPATH,
  buildUserTable,
  builtInUserTable,
  clearPasswords,
  settledAccounts,
  type UserTable,
} from './access/users.js';
import { readTls, type TlsFiles } from './http/server-setup.js';
import { defaultAlbumArtDir } from './install-dir.js';
import { openServerLibrary, type Library } from './library/library.js';
import { readMetrics, type MetricsSettings } from './metrics/settings.js';
import type { ServerConfig } from './types.js';

/**
 * What a running server settled at its start. `serveit` builds it once, freezes
 * it, and hands each module's setup the parts that module uses; nothing writes it
 * afterwards, and the loaded configuration is never written at all.
 */
export interface StartupContext {
  /**
   * The configuration as this run serves it: the loaded one with the secret,
   * the accounts (vPaths settled, password hashes in place of the passwords), the
   * album-art folder and the login mode filled in. Frozen, for whoever embeds or
   * inspects the server.
   */
  readonly config: Readonly<ServerConfig>;
  readonly secret: string;
  /** The key and certificate of HTTPS; null for plain HTTP. */
  readonly tls: TlsFiles;
  /** The `/metrics` settings; null when the metrics are off. */
  readonly metrics: MetricsSettings | null;
  /** Signing and checking tokens under the secret. */
  readonly tokens: Tokens;
  /** True when logins are on. */
  readonly auth: boolean;
  /** The accounts; with logins off, the one built-in user. */
  readonly users: UserTable;
  /**
   * The configured passwords in clear, by account: the API's salted tokens are
   * checked against them. Empty with logins off. Never written anywhere.
   */
  readonly passwords: ReadonlyMap<string, string>;
  readonly albumArtDir: string;
  /** The library file: its connections and stores. */
  readonly library: Library;
  /** Where the server's address and forwarding lines go. */
  readonly log: (line: string) => void;
}

/** Where a running server can be reached; each field is false until known. */
export interface ServerAddresses {
  local: string | false;
  network: string | false;
  internet: string | false;
}

/** The secret: a file's whole text, a given text, or 48 random bytes. */
function resolveSecret(given: unknown): string {
  if (typeof given === 'string' && given !== '') {
    try {
      if (fs.statSync(given).isFile()) return fs.readFileSync(given, 'utf8');
    } catch {
      // not a file: the text itself is the secret
    }
  }
  if (given !== undefined && given !== null && given !== '') return String(given);
  return crypto.randomBytes(48).toString('hex');
}

/**
 * Settles what the run serves, in the order in which it can fail: the certificates, the accounts
 * (a guest of no owner, a vPath the server uses itself, ...), then the library file.
 */
export async function buildContext(
  config: ServerConfig,
  log: (line: string) => void,
): Promise<StartupContext> {
  const tlsFiles = readTls(config.ssl);
  // A metrics block that cannot be used fails the start before anything is opened.
  const metrics = readMetrics(config.metrics);
  const secret = resolveSecret(config.secret);
  const auth = config.users !== undefined;
  const users: UserTable = auth
    ? await buildUserTable(config.users, RESERVED_SEGMENTS)
    : builtInUserTable(BUILT_IN_USER, config.musicDir ?? process.cwd(), BUILT_IN_VPATH);
  const albumArtDir = config.albumArtDir || defaultAlbumArtDir(log);
  const library = openServerLibrary(config.database_plugin.dbPath);
  const settled: ServerConfig = {
    ...config,
    database_plugin: Object.freeze({ ...config.database_plugin }),
    secret,
    auth,
    users: settledAccounts(users),
    albumArtDir,
  };
  if (!auth) settled.vPath = BUILT_IN_VPATH;
  return Object.freeze({
    config: Object.freeze(settled),
    secret,
    tls: tlsFiles,
    metrics,
    tokens: createTokens(secret),
    auth,
    users,
    passwords: auth ? clearPasswords(config.users) : new Map<string, string>(),
    albumArtDir,
    library,
    log,
  });
}
