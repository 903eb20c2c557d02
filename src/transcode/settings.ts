import os from 'node:os';
import path from 'node:path';
import { DOWNSAMPLING_NAMES, OUTPUT_NAMES, RAW, type OutputName } from './formats.js';

/*
 * The configuration's "transcoding" block:
 *   { "enabled": true, "defaultFormat": "mp3", "maxConcurrent": <cores>, "maxPerUser": 3,
 *     "cacheDir": <beside the album-art folder>, "cacheMB": 1024,
 *     "clients": { "<c name>": { "format": "opus", "maxBitRate": 128 } } }
 * Every key may be left out. A client's entry stands in for the `format` and
 * `maxBitRate` its requests leave out.
 */

export interface ClientSetting {
  /** A format name, or "raw"; absent: as the request says. */
  format?: string;
  /** kbit/s; absent or 0: as the request says. */
  maxBitRate?: number;
}

export interface TranscodeSettings {
  enabled: boolean;
  defaultFormat: OutputName;
  maxConcurrent: number;
  maxPerUser: number;
  cacheDir: string;
  /** 0 keeps no transcodes. */
  cacheMB: number;
  clients: ReadonlyMap<string, ClientSetting>;
}

/** A ceiling that no machine's limit needs and that keeps the counts plain numbers. */
const MOST_TRANSCODES = 1000;
const MOST_CACHE_MB = 1024 * 1024;

const isWhole = (v: unknown, least: number, most: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= least && v <= most;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const KNOWN_KEYS = new Set([
  'enabled',
  'defaultFormat',
  'maxConcurrent',
  'maxPerUser',
  'cacheDir',
  'cacheMB',
  'clients',
]);

function clientProblem(name: string, entry: unknown): string | null {
  const at = `transcoding.clients["${name}"]`;
  if (!isObject(entry))
    return `${at} must be an object such as {"format": "opus", "maxBitRate": 128}`;
  for (const key of Object.keys(entry)) {
    if (key !== 'format' && key !== 'maxBitRate') return `${at} has an unknown key "${key}"`;
  }
  const { format, maxBitRate } = entry;
  if (format !== undefined && format !== RAW && !OUTPUT_NAMES.includes(format as OutputName)) {
    return `${at}.format must be one of ${[...OUTPUT_NAMES, RAW].join(', ')}`;
  }
  if (maxBitRate !== undefined && !isWhole(maxBitRate, 0, 100_000)) {
    return `${at}.maxBitRate must be a whole number of kbit/s`;
  }
  return null;
}

/** The block's problem in one line, or null when it can be used (or is absent). */
export function transcodingProblem(setting: unknown): string | null {
  if (setting === undefined) return null;
  if (!isObject(setting)) return 'transcoding must be an object';
  for (const key of Object.keys(setting)) {
    if (!KNOWN_KEYS.has(key)) return `transcoding has an unknown key "${key}"`;
  }
  const { enabled, defaultFormat, maxConcurrent, maxPerUser, cacheDir, cacheMB, clients } = setting;
  if (enabled !== undefined && typeof enabled !== 'boolean') {
    return 'transcoding.enabled must be true or false';
  }
  if (defaultFormat !== undefined && !DOWNSAMPLING_NAMES.includes(defaultFormat as OutputName)) {
    return `transcoding.defaultFormat must be one of ${DOWNSAMPLING_NAMES.join(', ')}`;
  }
  if (maxConcurrent !== undefined && !isWhole(maxConcurrent, 1, MOST_TRANSCODES)) {
    return `transcoding.maxConcurrent must be a whole number from 1 to ${MOST_TRANSCODES}`;
  }
  if (maxPerUser !== undefined && !isWhole(maxPerUser, 1, MOST_TRANSCODES)) {
    return `transcoding.maxPerUser must be a whole number from 1 to ${MOST_TRANSCODES}`;
  }
  if (cacheDir !== undefined && (typeof cacheDir !== 'string' || cacheDir === '')) {
    return 'transcoding.cacheDir must be the path of a folder';
  }
  if (cacheMB !== undefined && !isWhole(cacheMB, 0, MOST_CACHE_MB)) {
    return `transcoding.cacheMB must be a whole number from 0 to ${MOST_CACHE_MB}`;
  }
  if (clients !== undefined) {
    if (!isObject(clients)) return 'transcoding.clients must map client names to settings';
    for (const [name, entry] of Object.entries(clients)) {
      const problem = clientProblem(name, entry);
      if (problem !== null) return problem;
    }
  }
  return null;
}

/** The default cache: a folder beside the album-art folder. */
export function defaultCacheDir(albumArtDir: string): string {
  return path.join(path.dirname(path.resolve(albumArtDir)), 'transcode-cache');
}

/**
 * The block in its working form, every default filled in. A block that cannot be
 * used throws its problem's line: a start with a wrong setting stops and says why.
 */
export function readTranscoding(setting: unknown, albumArtDir: string): TranscodeSettings {
  const problem = transcodingProblem(setting);
  if (problem !== null) throw new Error(problem);
  const given = (setting ?? {}) as Partial<Record<string, unknown>>;
  const clients = new Map<string, ClientSetting>();
  for (const [name, entry] of Object.entries(
    (given.clients ?? {}) as Record<string, ClientSetting>,
  )) {
    clients.set(name, Object.freeze({ ...entry }));
  }
  return Object.freeze({
    enabled: (given.enabled as boolean | undefined) ?? true,
    defaultFormat: (given.defaultFormat as OutputName | undefined) ?? 'mp3',
    maxConcurrent: (given.maxConcurrent as number | undefined) ?? os.availableParallelism(),
    maxPerUser: (given.maxPerUser as number | undefined) ?? 3,
    cacheDir: path.resolve((given.cacheDir as string | undefined) ?? defaultCacheDir(albumArtDir)),
    cacheMB: (given.cacheMB as number | undefined) ?? 1024,
    clients,
  });
}
