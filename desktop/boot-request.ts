import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerConfig } from '../src/types.js';
import {
  type DataPaths,
  isFile,
  writeBootDisable,
  writeFileWhole,
  writeSecretFile,
} from './data-folder.js';
import type { CredentialStore } from './shell/desktop-shell.js';

/** What the setup window sends to start the server, field for field as the form fills it. */
export interface BootRequest {
  filepath: string;
  port: string;
  user: string;
  password: string;
  cert: string;
  key: string;
  tunnel: boolean;
  interval: string;
  protocol: string;
  autoboot: boolean;
  saveconfig: boolean;
  refresh: boolean;
}

const TEXT_FIELDS = ['filepath', 'port', 'user', 'password', 'cert', 'key', 'interval', 'protocol'];
const FLAG_FIELDS = ['tunnel', 'autoboot', 'saveconfig', 'refresh'];

/**
 * A window message's payload as a BootRequest, or null when it is not one. A page that
 * sends numbers or leaves a field out is treated as a broken page, not guessed at.
 */
export function parseBootRequest(value: unknown): BootRequest | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS) if (typeof record[field] !== 'string') return null;
  for (const field of FLAG_FIELDS) if (typeof record[field] !== 'boolean') return null;
  return record as unknown as BootRequest;
}

/** The signing secret of every boot: kept in the data folder so tokens outlive restarts. */
export function loadOrMakeSecret(paths: DataPaths): string {
  if (isFile(paths.secretKey)) return fs.readFileSync(paths.secretKey, 'utf8');
  const secret = crypto.randomBytes(256).toString('hex');
  writeSecretFile(paths.secretKey, secret);
  return secret;
}

/** The one user's virtual path, the same at every boot. */
export function loadOrMakeUuid(paths: DataPaths): string {
  if (isFile(paths.uuidKey)) return fs.readFileSync(paths.uuidKey, 'utf8');
  const uuid = crypto.randomUUID();
  writeFileWhole(paths.uuidKey, uuid);
  return uuid;
}

/** Turns the form's answers into the server's configuration (the secret and uuid files may be made). */
export function buildServerConfig(
  request: BootRequest,
  paths: DataPaths,
  listenHost = '',
): ServerConfig {
  const config: ServerConfig = {
    port: request.port,
    userinterface: 'public',
    database_plugin: { type: 'sqlite', dbPath: paths.database },
    musicDir: request.filepath,
    albumArtDir: paths.imageCache,
  };
  config.secret = loadOrMakeSecret(paths);
  if (request.user !== '') {
    config.users = {
      [request.user]: {
        password: request.password,
        musicDir: request.filepath,
        vPath: loadOrMakeUuid(paths),
      },
    };
  }
  if (request.cert !== '' && request.key !== '') {
    config.ssl = { key: request.key, cert: request.cert };
  }
  if (request.tunnel) {
    config.tunnel = {};
    if (request.interval !== '' && request.refresh)
      config.tunnel.refreshInterval = request.interval;
    if (request.protocol) config.tunnel.protocol = request.protocol;
  }
  if (listenHost !== '') config.host = listenHost;
  return config;
}

/**
 * Saves the answers for the next start. The password goes to the platform's credential
 * store under the user name, never into the file; with no store it is not kept at all.
 */
export async function saveBootRequest(
  request: BootRequest,
  paths: DataPaths,
  credentials: CredentialStore,
  log: (line: string) => void,
): Promise<void> {
  const record: Partial<BootRequest> = { ...request };
  delete record.password;
  if (request.user !== '' && request.password !== '') {
    const stored = await credentials.set(request.user, request.password);
    if (!stored) {
      log('No credential store is available: the password was not saved and will be asked again');
    }
  }
  writeFileWhole(paths.savedConfig, JSON.stringify(record));
  writeBootDisable(paths, false);
}

/** The saved answers as the setup window fills its form, or null when there are none. */
export async function loadSavedForm(
  paths: DataPaths,
  credentials: CredentialStore,
): Promise<Record<string, unknown> | null> {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(paths.savedConfig, 'utf8'));
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const saved = { ...(record as Record<string, unknown>) };
  if (typeof saved.user === 'string' && saved.user !== '') {
    const password = await credentials.get(saved.user);
    // Files from older versions still carry the password itself.
    if (password !== null) saved.password = password;
  }
  return saved;
}

/** Sets `autoboot` false in the saved answers; false when there is no readable file. */
export function clearSavedAutoboot(paths: DataPaths): boolean {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(paths.savedConfig, 'utf8'));
  } catch {
    return false;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
  writeFileWhole(paths.savedConfig, JSON.stringify({ ...record, autoboot: false }));
  return true;
}
