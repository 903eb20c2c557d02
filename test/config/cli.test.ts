/*
 * Runs the compiled command as a child process and judges it by what a user sees: exit status,
 * printed text and answers over HTTP. Commands expected to end go through run, which waits for
 * them; servers go through startCommand, whose caller must kill the child. Both work in one
 * temporary folder that holds a music folder with one song and the configuration files the tests
 * write. The entry must have been built before the tests start.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDir } from '../../src/server.js';
import { freePort } from '../helpers/net.js';
import { makeTestCertificate } from '../helpers/tls.js';
import { waitFor } from '../helpers/wait.js';

// The command as installed: the compiled entry (npm run build:server makes it).
const entry = path.join(installDir, 'dist', 'src', 'command-line-boot-wrapper.js');
let dir: string;

beforeAll(() => {
  // Stops the whole suite with the remedy, where otherwise each test would fail on its own with an
  // unclear status.
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run npm run build:server`);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-cli-'));
  fs.mkdirSync(path.join(dir, 'music'));
  fs.writeFileSync(path.join(dir, 'music', 'song.mp3'), 'ID3-not-really');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the command ends. After 20 seconds the child is killed and its status is null, so a
 * start that hangs fails the checks for status 1.
 */
function run(args: string[]) {
  const result = spawnSync(process.execPath, [entry, ...args], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Returns the full path, ready to pass as an argument. A name used twice is overwritten whole, as
 * happens with failing.json.
 */
function writeConfig(name: string, config: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(config));
  return file;
}

/** Starts the command and waits for its first address line; `output` is all it printed. */
async function startCommand(args: string[]) {
  const child = spawn(process.execPath, [entry, ...args], { cwd: dir });
  let out = '';
  // Output keeps arriving after startCommand has returned, which is why callers get a function and
  // not a copy of the text so far.
  child.stdout.on('data', (d) => (out += d));
  try {
    await waitFor(() => out.includes('Access Ferlune locally: '), 'the address lines', 15_000, 50);
  } catch (err) {
    // The caller never receives the child when the wait fails, so it has to be stopped here or it
    // would outlive the test.
    child.kill();
    throw err;
  }
  return { child, output: () => out };
}

describe('the ferlune command', () => {
  // The arguments are functions because the table is built before beforeAll has set dir.
  it.each([
    [
      'a missing file',
      () => [path.join(dir, 'missing.json')],
      /ENOENT[^\n]*\nFailed to parse JSON file\n$/,
    ],
    ['a bad port', () => [writeConfig('bad-port.json', { port: 'x' })], /^BAD PORT, WILL ABORT\n$/],
    [
      'an owner without a folder',
      () => [
        writeConfig('no-dir.json', {
          database_plugin: {},
          users: { ann: { password: 'p', musicDir: '/nope' } },
        }),
      ],
      /^ann music directory could not be found\n$/,
    ],
    [
      'a music folder in the file that does not exist',
      () => [writeConfig('no-music.json', { database_plugin: {}, musicDir: '/nope/music' })],
      /^\/nope\/music music directory could not be found\n$/,
    ],
  ])('prints the error for %s and ends with a failure status', (_name, args, printed) => {
    const { status, stdout } = run(args());
    expect(stdout).toMatch(printed);
    expect(status).toBe(1);
  });

  it.each([
    ['a --musicdir that does not exist', ['-m'], 'not here'],
    ["an owner's --musicdir that is a file", ['-u', 'al', '-x', 'pw', '-m'], 'music/song.mp3'],
  ])('refuses %s and prints the folder on one line', (_name, args, folder) => {
    const given = path.join(dir, folder);
    const { status, stdout } = run([...args, given]);
    // The output ends in a line end, so splitting leaves an empty last item and the message just
    // before it. Earlier lines, such as the notice that no users are set up, are allowed.
    expect(stdout.split('\n').slice(-2)).toEqual([
      `${given} music directory could not be found`,
      '',
    ]);
    expect(stdout).not.toContain('Access Ferlune');
    expect(status).toBe(1);
  });

  it.each([
    [['-p', 'abc'], "-p, --port <port>' argument 'abc'", 'a whole number from 0 to 65535'],
    [['--port', '99999'], "-p, --port <port>' argument '99999'", 'a whole number from 0 to 65535'],
    [['-p', '-1'], "-p, --port <port>' argument '-1'", 'a whole number from 0 to 65535'],
    [['-t', '-r', '6o'], "-r, --refresh <refresh>' argument '6o'", 'a whole number of milli'],
    [['-t', '-o', 'pcp'], "-o, --protocol <protocol>' argument 'pcp'", 'upnp or natpmp'],
    [['-D', 'mysql'], "-D, --databaseplugin <databaseplugin>' argument 'mysql'", 'sqlite or beets'],
  ])('refuses %j with one line naming the option and its rule', (args, option, rule) => {
    const { status, stdout, stderr } = run(args);
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^[^\n]+\n$/);
    // The quote opened here is closed inside the table's text. The first row gives: option '-p,
    // --port <port>' argument 'abc' is invalid.
    expect(stderr).toContain(`option '${option} is invalid`);
    expect(stderr).toContain(rule);
  });

  it.each([
    [
      'a library file in a folder that does not exist',
      { database_plugin: { type: 'sqlite', dbPath: '/nonexistent-dir/x.lite' } },
      "Cannot open the library database '/nonexistent-dir/x.lite'",
    ],
    [
      'an address that names no host',
      { database_plugin: { type: 'sqlite', dbPath: 'host.lite' }, host: '999.1.1.1' },
      // the resolver says "not found", or "try again" when it is slow to say so
      /(ENOTFOUND|EAI_AGAIN) 999\.1\.1\.1/,
    ],
  ])('says on one line why a start with %s failed', (_name, settings, reason) => {
    const music = path.join(dir, 'music');
    // The case's settings are spread last, so they add to or replace the ones given here.
    const file = writeConfig('failing.json', { port: 0, musicDir: music, ...settings });
    const { status, stderr } = run([file]);
    expect(stderr).toMatch(/^[^\n]+\n$/);
    // toMatch takes a string as a substring and a regular expression as a pattern, so the table
    // can hold either.
    expect(stderr).toMatch(reason);
    expect(status).toBe(1);
  });

  it('names a bad certificate pair by its code, then the reason, on one line', () => {
    const { key, cert } = makeTestCertificate(dir, 'localhost');
    // The two paths are swapped: -c gets the key and -k the certificate. Both files exist, so the
    // failure comes from their contents and not from a missing file.
    const { status, stderr } = run(['-p', '0', '-d', 'certs.db', '-I', dir, '-c', key, '-k', cert]);
    expect(stderr).toMatch(/^BAD CERTS: \S[^\n]*\n$/);
    expect(status).toBe(1);
  });

  it('prints no nginx block for a vPath the server would refuse', () => {
    const file = writeConfig('nginx-vpath.json', {
      database_plugin: { type: 'sqlite', dbPath: 'nginx.lite' },
      users: { ann: { password: 'p', musicDir: path.join(dir, 'music'), vPath: 'música x' } },
    });
    const { status, stdout, stderr } = run(['--print-nginx', file]);
    expect(stdout).not.toContain('location');
    expect(stderr).toMatch(/^[^\n]+\n$/);
    expect(stderr).toContain('vPath "música x"');
    expect(status).toBe(1);
  });

  it('says which port is taken, ends with a failure status and leaves no scan behind', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which stays taken until the holder is closed.
    await new Promise<void>((resolve) => holder.listen(0, '::', resolve));
    const { port } = holder.address() as net.AddressInfo;
    // The port number makes this path distinctive. pgrep -f searches whole command lines and exits
    // with 1 when nothing matches, so a scan process still carrying this path would be noticed.
    const db = path.join(dir, `taken-${port}.db`);
    try {
      // run blocks this process, but the port stays taken meanwhile, since the system keeps the
      // listening socket.
      const { status, stdout, stderr } = run(['-p', String(port), '-d', db, '-I', dir]);
      expect(stderr).toBe(`Port ${port} is already in use; choose another with --port\n`);
      expect(stdout).not.toContain('Access Ferlune');
      expect(status).toBe(1);
      // The start-up scan, begun before the bind, ended with the command.
      expect(spawnSync('pgrep', ['-f', db]).status).toBe(1);
    } finally {
      holder.close();
    }
  });

  it('listens only at its --host address and names no network address for loopback', async () => {
    const port = await freePort();
    const db = path.join(dir, 'host.db');
    const args = ['--host', '127.0.0.1', '-p', String(port), '-d', db, '-I', dir, '--no-watch'];
    const { child, output } = await startCommand(args);
    try {
      expect((await fetch(`http://127.0.0.1:${port}/ping`)).status).toBe(200);
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((iface) => iface?.family === 'IPv4' && !iface.internal);
      // fetch rejects only when no answer comes; an error status would still resolve. A machine
      // without an outside IPv4 address skips this check.
      if (lan) await expect(fetch(`http://${lan.address}:${port}/ping`)).rejects.toThrow();
      expect(output()).not.toContain('on your local network');
    } finally {
      child.kill();
    }
  });

  // Looked up while the tests are collected, because skipIf needs the answer before any test runs.
  const lanAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((iface) => iface?.family === 'IPv4' && !iface.internal)?.address;

  it.skipIf(lanAddress === undefined)(
    "held to the machine's own network address, names only addresses that reach it",
    async () => {
      const port = await freePort();
      const db = path.join(dir, 'lan-host.db');
      const args = ['--host', lanAddress!, '-p', String(port), '-d', db, '-I', dir, '--no-watch'];
      const { child, output } = await startCommand(args);
      try {
        // startCommand returns at the first address line, and the network line may arrive in a
        // later piece of output.
        await waitFor(() => output().includes('on your local network'), 'the network line', 5_000);
        // Takes the address at the end of each printed line. Two are expected, the local and the
        // network one, and both must name the network address, because loopback does not reach
        // this server.
        const named = [...output().matchAll(/^Access Ferlune [^:]*: (\S+)$/gm)].map((m) => m[1]);
        expect(named).toEqual([`http://${lanAddress}:${port}`, `http://${lanAddress}:${port}`]);
        for (const url of named) expect((await fetch(`${url}/ping`)).status).toBe(200);
        await expect(fetch(`http://localhost:${port}/ping`)).rejects.toThrow();
      } finally {
        child.kill();
      }
    },
  );

  it('prints its version', () => {
    // The version is written out, so this text has to change together with the one the command
    // prints.
    expect(run(['--version'])).toMatchObject({ status: 0, stdout: '3.0.7\n' });
  });

  it('prints the options with their help texts', () => {
    const { status, stdout } = run(['--help']);
    expect(status).toBe(0);
    for (const text of [
      'Select Port',
      'Use nat-pmp to configure port fowarding',
      'Does not work right now',
      '--host <address>',
      'ferlune config.json',
    ]) {
      expect(stdout).toContain(text);
    }
  });

  it('refuses an unknown option', () => {
    const { status, stderr } = run(['--colour', 'blue']);
    expect(status).not.toBe(0);
    expect(stderr).toMatch(/unknown option/);
  });

  it('starts from a configuration file and serves its music folder', async () => {
    const port = await freePort();
    const file = writeConfig('ok.json', {
      port,
      host: '127.0.0.1',
      musicDir: path.join(dir, 'music'),
      database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'lib.db') },
      albumArtDir: path.join(dir, 'art'),
    });
    // The --port 1 is there to be ignored: the address printed below must carry the port from the
    // file.
    const { child, output } = await startCommand(['--port', '1', file]);
    try {
      expect(output()).toContain(`Access Ferlune locally: http://localhost:${port}\n`);
      // Without users the folder is served under the fixed segment music-vpath.
      const res = await fetch(`http://127.0.0.1:${port}/music-vpath/song.mp3`);
      expect(await res.text()).toBe('ID3-not-really');
    } finally {
      child.kill();
    }
  });
});
