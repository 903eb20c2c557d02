import fs from 'node:fs';
import { writeSecretFile } from '../data-folder.js';

/**
 * The service token lives in `save/ferlune-api-token.json` as bare text (not JSON,
 * whatever the name says); empty text means logged out.
 */

/** The saved token: its text ('' when logged out), or null when the file is missing or unreadable. */
export function readServiceToken(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Saves the token readable and writable by its owner only; '' logs out. */
export function writeServiceToken(file: string, token: string): void {
  writeSecretFile(file, token);
}
