import crypto from 'node:crypto';
import type Bcrypt from 'bcrypt';
import { onFirstUse } from '../load-on-use.js';

const bcrypt = onFirstUse<typeof Bcrypt>('bcrypt');
import type { RequestUser, UserEntry } from '../types.js';

export const BCRYPT_COST = 10;

/** With logins off, every request acts for this one account, whose folder has this vPath. */
export const BUILT_IN_USER = 'ferlune-user';
export const BUILT_IN_VPATH = 'music-vpath';

/** One account of the run, resolved once at start. */
export interface UserRecord {
  name: string;
  /** The bcrypt hash of the password, or null for an account that cannot log in. */
  hash: string | null;
  guest: boolean;
  /** For a guest its owner's name, else its own. */
  owner: string;
  musicDir: string;
  vPath: string;
  /** The account's configuration keys without the password hash, for the modules behind the gate. */
  entry: Readonly<UserEntry>;
}

export interface UserTable {
  users: Map<string, UserRecord>;
  /** Music folder → virtual path, in the order the folders were first met. */
  permissionsMap: Map<string, string>;
  /** Compared against when a name is unknown, so that a miss costs what a wrong password costs. */
  dummyHash: string;
}

const URL_SAFE = /^[A-Za-z0-9._~-]+$/;

function vPathProblem(vPath: unknown, reserved: ReadonlySet<string>): string | null {
  if (typeof vPath !== 'string' || vPath === '') return 'must be a non-empty text';
  if (!URL_SAFE.test(vPath) || vPath === '.' || vPath === '..') {
    return 'may only hold letters, digits and "-", "_", ".", "~"';
  }
  if (reserved.has(vPath.toLowerCase())) return 'is a path the server uses itself';
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function passwordText(password: unknown): string | null {
  if (typeof password === 'string') return password;
  // A JSON file may hold a password of digits as a number.
  if (typeof password === 'number' && Number.isFinite(password)) return String(password);
  return null;
}

function withoutPassword(entry: UserEntry): Readonly<UserEntry> {
  const { password: _password, ...rest } = entry;
  return Object.freeze(rest);
}

/**
 * Checks the accounts and settles every owner's virtual path, in the order of
 * the map. Throws an Error with a message naming the account when the
 * configuration cannot be served.
 */
function settleFolders(
  users: Record<string, UserEntry>,
  reserved: ReadonlySet<string>,
): {
  permissionsMap: Map<string, string>;
  folders: Map<string, { musicDir: string; vPath: string }>;
} {
  const permissionsMap = new Map<string, string>();
  // Owner name → its music folder and the virtual path settled for it.
  const folders = new Map<string, { musicDir: string; vPath: string }>();
  // The router ignores letter case, so two folders may not differ only in it.
  const taken = new Map<string, string>();
  for (const [name, entry] of Object.entries(users)) {
    if (!isRecord(entry)) throw new Error(`User "${name}": the account must be an object`);
    if (entry.guestTo !== undefined) {
      const owner = entry.guestTo;
      const ownerEntry =
        typeof owner === 'string' && Object.hasOwn(users, owner) ? users[owner] : undefined;
      if (!isRecord(ownerEntry) || ownerEntry.guestTo !== undefined) {
        throw new Error(
          `Guest "${name}": guestTo ${JSON.stringify(owner)} names no owner in users`,
        );
      }
      continue;
    }
    const musicDir = entry.musicDir;
    if (typeof musicDir !== 'string' || musicDir === '') {
      throw new Error(`User "${name}": an owner needs a musicDir`);
    }
    const known = permissionsMap.get(musicDir);
    if (known !== undefined) {
      folders.set(name, { musicDir, vPath: known });
      continue;
    }
    let vPath: string;
    if (entry.vPath === undefined || entry.vPath === null) {
      vPath = crypto.randomUUID();
    } else {
      const problem = vPathProblem(entry.vPath, reserved);
      if (problem !== null) {
        throw new Error(`User "${name}": vPath ${JSON.stringify(entry.vPath)} ${problem}`);
      }
      vPath = String(entry.vPath);
    }
    const key = vPath.toLowerCase();
    const other = taken.get(key);
    if (other !== undefined) {
      throw new Error(
        `User "${name}": vPath "${vPath}" is already used for another music folder (by "${other}")`,
      );
    }
    taken.set(key, name);
    folders.set(name, { musicDir, vPath });
    permissionsMap.set(musicDir, vPath);
  }
  return { permissionsMap, folders };
}

/**
 * Builds the run's user table from the configured accounts: validates them,
 * settles the virtual paths (none may be one of the `reserved` first path
 * segments, in lower case) and hashes every password with bcrypt. The
 * configuration is left as it is. All hashes are computed at once on libuv's pool.
 */
export async function buildUserTable(
  users: unknown,
  reserved: ReadonlySet<string>,
): Promise<UserTable> {
  if (!isRecord(users)) throw new Error('users must map user names to accounts');
  const accounts = users as Record<string, UserEntry>;
  const { permissionsMap, folders } = settleFolders(accounts, reserved);

  const names = Object.keys(accounts);
  const [dummyHash, ...hashes] = await Promise.all([
    bcrypt().hash(crypto.randomBytes(24).toString('base64'), BCRYPT_COST),
    ...names.map((name) => {
      const text = passwordText(accounts[name].password);
      return text === null ? Promise.resolve(null) : bcrypt().hash(text, BCRYPT_COST);
    }),
  ]);

  const table = new Map<string, UserRecord>();
  names.forEach((name, i) => {
    const entry = accounts[name];
    const owner = entry.guestTo ?? name;
    // Every owner's folder was settled above, and every guest's owner is an owner.
    const folder = folders.get(owner);
    if (folder === undefined) throw new Error(`User "${owner}": an owner needs a musicDir`);
    table.set(name, {
      name,
      hash: hashes[i],
      guest: entry.guestTo !== undefined,
      owner,
      musicDir: folder.musicDir,
      vPath: folder.vPath,
      // An owner's entry carries its settled vPath; a guest's stays as configured.
      entry: withoutPassword(
        entry.guestTo === undefined ? { ...entry, vPath: folder.vPath } : entry,
      ),
    });
  });
  return Object.freeze({ users: table, permissionsMap, dummyHash });
}

/** With logins off: one account that cannot log in, serving `musicDir` under `vPath`. */
export function builtInUserTable(name: string, musicDir: string, vPath: string): UserTable {
  const entry = Object.freeze({ musicDir, vPath, username: name });
  const record: UserRecord = {
    name,
    hash: null,
    guest: false,
    owner: name,
    musicDir,
    vPath,
    entry,
  };
  return Object.freeze({
    users: new Map([[name, record]]),
    permissionsMap: new Map([[musicDir, vPath]]),
    dummyHash: '',
  });
}

/**
 * The accounts as the run serves them: each configured entry with its settled
 * vPath and, in place of the password, its hash. For whoever embeds or inspects
 * the server; the modules use the table itself.
 */
export function settledAccounts(table: UserTable): Record<string, UserEntry> {
  const accounts: Record<string, UserEntry> = {};
  for (const [name, record] of table.users) {
    const settled: UserEntry = { ...record.entry };
    if (record.hash !== null) settled.password = record.hash;
    accounts[name] = Object.freeze(settled);
  }
  return Object.freeze(accounts);
}

/** The record a request acts under: for a guest the owner's name, folder and virtual path. */
export function requestUserOf(record: UserRecord): RequestUser {
  return {
    username: record.owner,
    musicDir: record.musicDir,
    vPath: record.vPath,
    entry: record.entry,
  };
}

/**
 * The configured passwords in clear, taken before the user table replaces them by
 * hashes. Token authentication needs them; they stay in the run's memory.
 */
export function clearPasswords(users: Record<string, UserEntry> | undefined): Map<string, string> {
  const passwords = new Map<string, string>();
  for (const [name, entry] of Object.entries(users ?? {})) {
    const password = (entry as UserEntry | null)?.password;
    if (typeof password === 'string') passwords.set(name, password);
    else if (typeof password === 'number' && Number.isFinite(password)) {
      passwords.set(name, String(password));
    }
  }
  return passwords;
}
