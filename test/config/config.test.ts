/*
 * Checks how settings are read: loadConfig takes them from a JSON file or from the arguments,
 * readCommandLine from the arguments alone. File cases go through loadFile, which writes the
 * contents to a fresh file and returns the result along with the printed lines. A result holds
 * either a config or an error. Most cases are table rows, and the folders made in beforeAll are
 * the ones their paths point to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readCommandLine } from '../../src/config/command-line.js';
import { loadConfig } from '../../src/config/config-file.js';

/**
 * Set in beforeAll, after the tables below have been built, so rows that need dir or musicDir wrap
 * their values in functions.
 */
let dir: string;
let musicDir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-config-'));
  musicDir = path.join(dir, 'music');
  fs.mkdirSync(musicDir);
  // This is for the userinterface cases: dir is handed to loadConfig as its second argument, and
  // 'public' exists in it while 'nope' does not.
  fs.mkdirSync(path.join(dir, 'public'));
  // A folder, not a file: its name alone must not make it count as a configuration file.
  fs.mkdirSync(path.join(dir, 'folder.json'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs fn with console.log replaced and returns its result with the printed lines. Only the first
 * argument of each call is kept. fn must be synchronous, because the spy is removed as soon as it
 * returns and later output would reach the real console.
 */
function quietly<T>(fn: () => T): { result: T; printed: string[] } {
  const printed: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  try {
    return { result: fn(), printed };
  } finally {
    spy.mockRestore();
  }
}

/**
 * Gives each call its own file, so no case can read what another one wrote.
 */
let counter = 0;
function loadFile(contents: unknown) {
  const file = path.join(dir, `config-${counter++}.json`);
  // A string is written as it stands, which allows broken JSON; anything else is serialized. A
  // top-level JSON string therefore has to bring its own quotes, as in '"hello"'.
  fs.writeFileSync(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  // The --port 7000 in front of the file must have no effect. A file without a port gives 5050,
  // neither this 7000 nor the command line's default of 3000.
  return quietly(() => loadConfig(['--port', '7000', file], dir));
}

const db = { type: 'sqlite', dbPath: 'x.lite' };

describe('configuration file tests', () => {
  // Each row has a name, a function for the file's contents and the expected outcome: a string is
  // the exact error, an object the part of the config that must match. Contents built too early
  // would hold an undefined musicDir, which JSON.stringify drops, and the row would then test a
  // file without a music folder.
  const cases: [string, () => Record<string, unknown>, string | Record<string, unknown>][] = [
    ['no port starts on 5050', () => ({ database_plugin: db, musicDir }), { port: 5050 }],
    ['port 0 starts on 5050', () => ({ port: 0, database_plugin: db, musicDir }), { port: 5050 }],
    [
      'empty port starts on 5050',
      () => ({ port: '', database_plugin: db, musicDir }),
      { port: 5050 },
    ],
    [
      'a port as text stays text',
      () => ({ port: '8080', database_plugin: db, musicDir }),
      { port: '8080' },
    ],
    [
      'port above 65535',
      () => ({ port: 65536, database_plugin: db, musicDir }),
      'BAD PORT, WILL ABORT',
    ],
    ['negative port', () => ({ port: -1, database_plugin: db, musicDir }), 'BAD PORT, WILL ABORT'],
    [
      'fractional port',
      () => ({ port: 1.5, database_plugin: db, musicDir }),
      'BAD PORT, WILL ABORT',
    ],
    [
      'port of letters',
      () => ({ port: 'abc', database_plugin: db, musicDir }),
      'BAD PORT, WILL ABORT',
    ],
    [
      'bad port is reported before a missing db',
      () => ({ port: 'x', musicDir }),
      'BAD PORT, WILL ABORT',
    ],
    ['no database_plugin', () => ({ musicDir }), 'Please Configure DB'],
    [
      'userinterface that exists',
      () => ({ database_plugin: db, musicDir, userinterface: 'public' }),
      { userinterface: 'public' },
    ],
    [
      'userinterface that does not exist',
      () => ({ database_plugin: db, musicDir, userinterface: 'nope' }),
      'Could not find userinterface',
    ],
    [
      'owner without a music folder',
      () => ({
        database_plugin: db,
        users: { alice: { password: 'a', musicDir: path.join(dir, 'gone') } },
      }),
      'alice music directory could not be found',
    ],
    [
      'first failing owner is named',
      () => ({
        database_plugin: db,
        users: {
          ok: { password: 'a', musicDir },
          bob: { password: 'b' },
          carol: { password: 'c' },
        },
      }),
      'bob music directory could not be found',
    ],
    [
      'guest without a music folder passes',
      () => ({
        database_plugin: db,
        users: { alice: { password: 'a', musicDir }, g: { password: 'g', guestTo: 'alice' } },
      }),
      { users: expect.any(Object) },
    ],
    ['users present but empty', () => ({ database_plugin: db, users: {} }), { users: {} }],
    [
      'refresh interval of letters',
      () => ({ database_plugin: db, musicDir, tunnel: { refreshInterval: 'soon' } }),
      'Refresh interval must be an integer',
    ],
    [
      'refresh interval fraction',
      () => ({ database_plugin: db, musicDir, tunnel: { refreshInterval: 2.5 } }),
      'Refresh interval must be an integer',
    ],
    [
      'refresh interval 0 as text',
      () => ({ database_plugin: db, musicDir, tunnel: { refreshInterval: '0' } }),
      { tunnel: { refreshInterval: '0' } },
    ],
    [
      'refresh interval as digits',
      () => ({ database_plugin: db, musicDir, tunnel: { refreshInterval: '60000' } }),
      { tunnel: { refreshInterval: '60000' } },
    ],
    [
      'watchMusic with its two numbers',
      () => ({
        database_plugin: db,
        musicDir,
        watchMusic: { quietSeconds: 1, periodicScanMinutes: 0.5 },
      }),
      { watchMusic: { quietSeconds: 1, periodicScanMinutes: 0.5 } },
    ],
    // Longer than a timer keeps, the delay would be cut to 1 ms: a scan after every scan.
    [
      'periodic scan past what a timer keeps',
      () => ({ database_plugin: db, musicDir, watchMusic: { periodicScanMinutes: 40_000 } }),
      'watchMusic.periodicScanMinutes must be a number of minutes above 0, at most 35791',
    ],
    [
      'quiet period of two hours',
      () => ({ database_plugin: db, musicDir, watchMusic: { quietSeconds: 7200 } }),
      'watchMusic.quietSeconds must be a number of seconds above 0, at most 3600',
    ],
    [
      'scan threads as a number',
      () => ({ database_plugin: db, musicDir, scanThreads: 2 }),
      { scanThreads: 2 },
    ],
    [
      'scan threads as digits',
      () => ({ database_plugin: db, musicDir, scanThreads: '3' }),
      { scanThreads: '3' },
    ],
    ...[0, 65, 1.5, 'many'].map((scanThreads): [string, () => Record<string, unknown>, string] => [
      `scan threads ${JSON.stringify(scanThreads)}`,
      () => ({ database_plugin: db, musicDir, scanThreads }),
      'scanThreads must be a whole number from 1 to 64',
    ]),
    [
      'genre separators as a text',
      () => ({ database_plugin: db, musicDir, genreSeparators: ';,' }),
      { genreSeparators: ';,' },
    ],
    ...[[';'], 1, null].map((genreSeparators): [string, () => Record<string, unknown>, string] => [
      `genre separators ${JSON.stringify(genreSeparators)}`,
      () => ({ database_plugin: db, musicDir, genreSeparators }),
      'genreSeparators must be a text of the characters that part genres',
    ]),
    [
      'neither users nor musicDir',
      () => ({ database_plugin: db }),
      'The configuration needs either "users" or a "musicDir" to serve',
    ],
    [
      'unknown keys are kept',
      () => ({ database_plugin: db, musicDir, colour: 'blue' }),
      { colour: 'blue' },
    ],
  ];

  // The rows for limits sit just outside them where that matters: 65536 for a port, 0 and 65 for
  // scan threads. The periodic scan's limit follows from timers keeping their delay in 31 bits, at
  // most 2,147,483,647 ms: 35,791 minutes are 2,147,460,000 ms and fit, 35,792 are 2,147,520,000
  // ms and do not.
  it.each(cases)('%s', (_name, contents, expected) => {
    const { result } = loadFile(contents());
    if (typeof expected === 'string') {
      // toEqual compares the whole result, so no config may come back beside the error.
      expect(result).toEqual({ error: expected });
    } else {
      // Only the named keys are compared; other settings may stand beside them.
      expect(result).toMatchObject({ config: expected });
    }
  });

  // All three are valid JSON, so parsing succeeds and the shape has to be checked separately. For
  // an array and for null typeof says 'object', so that test alone would let them through.
  it.each([
    ['a top-level array', '[1, 2]'],
    ['a top-level string', '"hello"'],
    ['null', 'null'],
  ])('refuses %s with a clear message', (_name, text) => {
    const { result } = loadFile(text);
    expect(result).toEqual({ error: expect.stringMatching(/JSON object/) });
  });
});

describe('picking the source', () => {
  it('a missing .json file prints the file system error, then fails', () => {
    const { result, printed } = quietly(() => loadConfig([path.join(dir, 'missing.json')], dir));
    // The returned error is the same for a missing and a malformed file; only the printed line
    // tells the two apart.
    expect(result).toEqual({ error: 'Failed to parse JSON file' });
    expect(printed.join('\n')).toMatch(/ENOENT/);
  });

  it('a file that is not JSON prints the parse error, then fails', () => {
    const { result, printed } = loadFile('{ "port": ');
    expect(result).toEqual({ error: 'Failed to parse JSON file' });
    // The wording of a parse error belongs to the JavaScript engine, so the test asks only that
    // something was printed.
    expect(printed.length).toBeGreaterThan(0);
  });

  it('a valid file wins over every other argument', () => {
    const { result } = loadFile({ port: 4100, database_plugin: db, musicDir });
    // Compared whole: neither the 7000 from the arguments nor a default such as userinterface may
    // be mixed into a file's settings.
    expect(result).toEqual({ config: { port: 4100, database_plugin: db, musicDir } });
  });

  it.each([
    ['an upper-case .JSON extension', () => path.join(dir, 'x.JSON')],
    ['a folder whose name ends in .json', () => path.join(dir, 'folder.json')],
    ['no arguments', () => undefined],
  ])('%s uses the command line', (_name, last) => {
    const arg = last();
    const { result, printed } = quietly(() => loadConfig(arg ? [arg] : [], dir));
    // Port 3000 is the sign that the command line was used, since a file without a port gives
    // 5050.
    expect(result).toMatchObject({ config: { port: 3000, userinterface: 'public' } });
    expect(printed).toContain('USER SYSTEM NOT ENABLED!');
  });
});

describe('command-line options', () => {
  const read = (argv: string[]) => quietly(() => readCommandLine(argv));

  it('without options takes every default', () => {
    const { result, printed } = read([]);
    // The complete set of defaults, so a new option with a default value must be added here too.
    expect(result).toEqual({
      port: 3000,
      userinterface: 'public',
      musicDir: process.cwd(),
      database_plugin: { type: 'sqlite', dbPath: 'ferlunedb.lite' },
    });
    expect(printed).toEqual(['USER SYSTEM NOT ENABLED!']);
  });

  // An expected undefined means the setting must not be there. With -u al but no password, users
  // is undefined and '/m' stays the top-level musicDir; with -x pw as well, '/m' moves into al's
  // entry and the top-level musicDir is undefined.
  const cases: [string, string[], Record<string, unknown>][] = [
    ['port digits are text', ['-p', '8080'], { port: '8080' }],
    ['secret', ['-s', 'shh'], { secret: 'shh' }],
    ['images', ['-I', '/art'], { albumArtDir: '/art' }],
    ['music folder without users', ['-m', '/m'], { musicDir: '/m' }],
    ['key without cert is plain HTTP', ['-k', 'k.pem'], { ssl: undefined }],
    ['key and cert', ['-k', 'k.pem', '-c', 'c.pem'], { ssl: { key: 'k.pem', cert: 'c.pem' } }],
    [
      'user without password: no users',
      ['-u', 'al', '-m', '/m'],
      { users: undefined, musicDir: '/m' },
    ],
    [
      'owner and guest',
      ['-u', 'al', '-x', 'pw', '-e', 'a@b', '-m', '/m', '-G', 'gu', '-X', 'gpw'],
      {
        users: {
          al: { password: 'pw', musicDir: '/m', email: 'a@b' },
          gu: { password: 'gpw', guestTo: 'al' },
        },
        musicDir: undefined,
      },
    ],
    ['guest without an owner is ignored', ['-G', 'gu', '-X', 'gpw'], { users: undefined }],
    ['tunnel with defaults', ['-t'], { tunnel: { protocol: 'natpnp' } }],
    [
      'tunnel with refresh and gateway',
      ['-t', '-r', '60000', '-g', '10.0.0.1'],
      { tunnel: { refreshInterval: '60000', gateway: '10.0.0.1', protocol: 'natpnp' } },
    ],
    ['protocol natpmp', ['-t', '-o', 'natpmp'], { tunnel: { protocol: 'natpmp' } }],
    ['protocol matched ignoring case', ['-t', '-o', 'UPNP'], { tunnel: { protocol: 'UPNP' } }],
    ['refresh without tunnel makes no tunnel', ['-r', '100'], { tunnel: undefined }],
    ['database path', ['-d', 'lib.db'], { database_plugin: { type: 'sqlite', dbPath: 'lib.db' } }],
    [
      'beets with a command',
      ['-D', 'beets', '-B', 'beet ls'],
      { database_plugin: { type: 'beets', dbPath: 'ferlunedb.lite', beetCommand: 'beet ls' } },
    ],
    [
      'beets command ignored for sqlite',
      ['-B', 'beet ls'],
      { database_plugin: { type: 'sqlite', dbPath: 'ferlunedb.lite' } },
    ],
    ['a stray argument is ignored', ['config.yaml'], { port: 3000 }],
    ['music folders watched by default', [], { watchMusic: undefined }],
    ['no watch', ['--no-watch'], { watchMusic: false }],
    ['scan threads', ['--scan-threads', '2'], { scanThreads: 2 }],
  ];

  it.each(cases)('%s', (_name, argv, expected) => {
    const { result } = read(argv);
    // Compared key by key, because toMatchObject would want a key expected as undefined to be
    // present, whereas here a missing one passes too.
    for (const [key, value] of Object.entries(expected)) {
      expect(result[key]).toEqual(value);
    }
  });
  it.each(['0', '65', 'two', '1.5'])('refuses %s scan threads, naming the rule', (value) => {
    // A refusal calls process.exit, which would end the test run. The replacement throws, since
    // one that simply returned would let the reading go on with the refused value.
    const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Error(`exit ${code}`);
    });
    // Keeps the message out of the test output and records it; true is what a successful write
    // returns.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(() => read(['--scan-threads', value])).toThrow('exit 1');
      expect(stderr.mock.calls.join('')).toContain('It must be a whole number from 1 to 64.');
    } finally {
      // Restored even when an expectation fails, or later tests would run with an exit that throws
      // and a silent stderr.
      exit.mockRestore();
      stderr.mockRestore();
    }
  });
});
