import type { Tokens } from './access/tokens.js';
import type { UserTable } from './access/users.js';
import type { LibraryDb } from './library/database.js';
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
  /** Signing and checking tokens under the secret. */
  readonly tokens: Tokens;
  /** True when logins are on. */
  readonly auth: boolean;
  /** The accounts; with logins off, the one built-in user. */
  readonly users: UserTable;
  readonly albumArtDir: string;
  /** The server's one library connection. */
  readonly library: LibraryDb;
  /** Where the server's address and forwarding lines go. */
  readonly log: (line: string) => void;
}

/** Where a running server can be reached; each field is false until known. */
export interface ServerAddresses {
  local: string | false;
  network: string | false;
  internet: string | false;
}
