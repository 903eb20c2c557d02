/*
 * Chooses where the configuration comes from, tests it, and returns either the configuration or
 * one line of error text, so the caller decides how to end. A last argument ending in .json leads
 * to the file path: read, parse, then a chain of tests that stops at the first failure. Other
 * arguments go to the option reader, whose result needs just a folder test. Testing a file also
 * fills in a missing port on the parsed object, which is the same object that is returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../types.js';
import { trustProxyProblem } from '../http/client-address.js';
import { offloadProblem } from '../http/offload.js';
import { corsOriginsProblem } from '../subsonic/cors.js';
import { freshnessProblem } from '../scanner/freshness.js';
import { transcodingProblem } from '../transcode/settings.js';
import { readCommandLine } from './command-line.js';

export type LoadResult = { config: ServerConfig } | { error: string };

/**
 * statSync follows symbolic links, so a link to a folder counts as one. It throws for a missing
 * path, which reads as false here. Relative paths are taken from the working directory.
 */
function isFolder(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A whole number, given as a number or as text that reads as one. */
function isWholeNumber(v: unknown): boolean {
  // Number.isInteger also turns away NaN and Infinity, besides fractions such as 2.5.
  if (typeof v === 'number') return Number.isInteger(v);
  // Surrounding blanks and a sign are accepted, as Number accepts them too: " +80 " passes and
  // later counts as 80, while "80.0" and "1e3" fail. Range checks are left to the callers.
  if (typeof v === 'string') return /^\s*[+-]?\d+\s*$/.test(v);
  return false;
}

/** The most tag reader threads a scan may be given. */
export const MOST_SCAN_THREADS = 64;

function isThreadCount(v: unknown): boolean {
  return isWholeNumber(v) && Number(v) >= 1 && Number(v) <= MOST_SCAN_THREADS;
}

/**
 * The number 0 counts as absent and gets the default port, but the text "0" does not and stays
 * port 0.
 */
function isAbsentPort(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

/** The tests a configuration file must pass; returns the first failure's text. */
export function testConfigFile(config: Record<string, unknown>, installDir: string): string | null {
  // Written into the caller's object on purpose of the return value: loadConfig hands on this same
  // object, so the default reaches the server.
  if (isAbsentPort(config.port)) config.port = 5050;
  const port = config.port;
  if (!isWholeNumber(port) || Number(port) < 0 || Number(port) > 65535) {
    return 'BAD PORT, WILL ABORT';
  }
  if (config.database_plugin === undefined || config.database_plugin === null) {
    return 'Please Configure DB';
  }
  if (config.userinterface !== undefined) {
    const ui = config.userinterface;
    // The UI folder is looked up under the install folder, unlike the music folders, whose
    // relative paths start at the working directory.
    if (typeof ui !== 'string' || !isFolder(path.join(installDir, ui))) {
      return 'Could not find userinterface';
    }
  }
  if (config.users !== undefined) {
    const users = config.users;
    // null and arrays also have typeof 'object', so each needs its own test before Object.entries.
    if (typeof users !== 'object' || users === null || Array.isArray(users)) {
      return 'users must be a map from user name to account';
    }
    for (const [name, entry] of Object.entries(users as Record<string, unknown>)) {
      if (typeof entry !== 'object' || entry === null) return `${name} account is not an object`;
      const e = entry as Record<string, unknown>;
      // Guests are passed over because their folder is their owner's. Whether guestTo names an
      // existing owner is settled later, in settleFolders.
      if (e.guestTo === undefined && !isFolder(e.musicDir)) {
        return `${name} music directory could not be found`;
      }
    }
  }
  if (config.scanThreads !== undefined && !isThreadCount(config.scanThreads)) {
    return `scanThreads must be a whole number from 1 to ${MOST_SCAN_THREADS}`;
  }
  if (config.followOutsideLinks !== undefined && typeof config.followOutsideLinks !== 'boolean') {
    return 'followOutsideLinks must be true or false';
  }
  if (config.genreSeparators !== undefined && typeof config.genreSeparators !== 'string') {
    return 'genreSeparators must be a text of the characters that part genres';
  }
  // These checkers are called even when their key is missing, so each receives undefined then;
  // null from a checker means that the value passed.
  const proxies = trustProxyProblem(config.trustProxy);
  if (proxies !== null) return proxies;
  const offload = offloadProblem(config.offload);
  if (offload !== null) return offload;
  const watching = freshnessProblem(config.watchMusic);
  if (watching !== null) return watching;
  const origins = corsOriginsProblem(config.corsOrigins);
  if (origins !== null) return origins;
  const transcoding = transcodingProblem(config.transcoding);
  if (transcoding !== null) return transcoding;
  const tunnel = config.tunnel as Record<string, unknown> | undefined;
  if (tunnel && typeof tunnel === 'object') {
    const r = tunnel.refreshInterval;
    if (r !== undefined && r !== 0 && r !== '0' && !isWholeNumber(r)) {
      return 'Refresh interval must be an integer';
    }
  }
  // Nothing to serve and a folder that does not exist get different messages, hence two tests.
  // With users present, a top-level musicDir is not tested.
  if (
    config.users === undefined &&
    (typeof config.musicDir !== 'string' || config.musicDir === '')
  ) {
    return 'The configuration needs either "users" or a "musicDir" to serve';
  }
  if (config.users === undefined && !isFolder(config.musicDir)) {
    return missingFolder(config.musicDir);
  }
  return null;
}

/**
 * A const is not usable before its line has run, but testConfigFile above only reads it when
 * called, after the module has loaded.
 */
const missingFolder = (folder: unknown) => `${String(folder)} music directory could not be found`;

/** The command line's music folder (the owner's, with logins on) must be an existing folder. */
function testCommandLine(config: ServerConfig): string | null {
  const folders = config.users
    ? Object.values(config.users)
        .filter((entry) => entry.guestTo === undefined)
        .map((entry) => entry.musicDir)
    : [config.musicDir];
  // The music folder option defaults to the working directory, so every folder in this list is a
  // text, and undefined from find can only mean that none is missing.
  const missing = folders.find((folder) => !isFolder(folder));
  return missing === undefined ? null : missingFolder(missing);
}

/**
 * testConfigFile is not run here: port and thread ranges were already enforced by the option
 * parsers.
 */
function fromCommandLine(argv: string[]): LoadResult {
  const config = readCommandLine(argv);
  const failure = testCommandLine(config);
  return failure === null ? { config } : { error: failure };
}

/**
 * Picks the configuration source from the last argument: an existing regular
 * `.json` file is read and tested; anything else goes to the option reader.
 */
export function loadConfig(argv: string[], installDir: string): LoadResult {
  const last = argv[argv.length - 1];
  // The extension is compared with its letter case, so "config.JSON" goes to the option reader, as
  // does an empty argument list.
  if (last === undefined || path.extname(last) !== '.json') {
    return fromCommandLine(argv);
  }

  let parsed: unknown;
  try {
    // A folder named like "x.json" falls back to the options. A path that does not exist makes
    // statSync throw instead, and ends in the error below with the cause printed first.
    if (!fs.statSync(last).isFile()) return fromCommandLine(argv);
    parsed = JSON.parse(fs.readFileSync(last, 'utf8'));
  } catch (err) {
    console.log(err instanceof Error ? err.message : String(err));
    return { error: 'Failed to parse JSON file' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { error: 'The configuration file must hold one JSON object' };
  }
  const failure = testConfigFile(parsed as Record<string, unknown>, installDir);
  if (failure !== null) return { error: failure };
  // Options typed before the file name are not merged in; the file alone makes up the
  // configuration.
  return { config: parsed as ServerConfig };
}
