import type { UserTable } from '../access/users.js';
import type { UserEntry } from '../types.js';

/** The accounts in configuration order, each with its clear password. */
export function accountsOf(
  table: UserTable,
  passwords: ReadonlyMap<string, string>,
): Map<string, Account> {
  const accounts = new Map<string, Account>();
  for (const record of table.users.values()) {
    const email = record.entry.email;
    accounts.set(record.name, {
      name: record.name,
      password: record.hash === null ? null : (passwords.get(record.name) ?? null),
      guest: record.guest,
      owner: record.owner,
      musicDir: record.musicDir,
      email: typeof email === 'string' && email !== '' ? email : undefined,
      entry: record.entry,
    });
  }
  return accounts;
}

export function builtInAccount(name: string, musicDir: string, entry: UserEntry): Account {
  return { name, password: null, guest: false, owner: name, musicDir, entry };
}

/** An account of the run as the API sees it. */
export interface Account {
  name: string;
  /** The password in clear, null for an account that cannot log in. */
  password: string | null;
  guest: boolean;
  /** Whose library the account reads: its own name, or a guest's owner. */
  owner: string;
  musicDir: string;
  email?: string;
  /** The account's own configuration keys, without the password. */
  entry: Readonly<UserEntry>;
}
