/*
 * Checks what findTrayHost answers for a given environment and platform: 'present', 'no-bus' or
 * 'no-watcher'. The table cases need no real bus; they use fixed environments, a path where
 * nothing listens and a socket that accepts without replying. The last test asks a dbus-daemon
 * started in beforeAll and is skipped where that program is not installed. The silent server and
 * the daemon keep their sockets in one temporary folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTrayHost } from '../../desktop/shell/tray-host.js';
import { has, tempDir } from './helpers.js';
import { startTrayHost, type TrayHost } from './status-notifier-watcher.js';

describe('looking for the desktop tray host', () => {
  const dir = tempDir('ferlune-bus-');
  // A socket that accepts and then says nothing: a bus that does not answer.
  const accepted: net.Socket[] = [];
  // Accepted sockets are kept because close() calls back only after its connections have ended, so
  // afterAll has to destroy them first.
  const silent = net.createServer((socket) => void accepted.push(socket));
  const silentPath = path.join(dir, 'silent');
  const withBus = has('dbus-daemon');
  let bus: ChildProcess | null = null;
  let busAddress = '';
  let host: TrayHost | null = null;

  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(silentPath, resolve));
    if (!withBus) return;
    // The socket is named "bus" so that the last test can pass this folder as XDG_RUNTIME_DIR.
    bus = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address=1', `--address=unix:path=${dir}/bus`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    busAddress = await new Promise<string>((resolve) =>
      bus!.stdout!.once('data', (chunk) => resolve(String(chunk).trim())),
    );
  });

  afterAll(async () => {
    await host?.stop();
    bus?.kill('SIGTERM');
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // The rows are built before beforeAll runs, so they can use the folder's paths but not
  // busAddress, which is still empty then.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['Windows always has a tray', {}, 'win32', 'present'],
    ['macOS always has a menu bar', {}, 'darwin', 'present'],
    [
      'no bus address and no per-user bus socket',
      { XDG_RUNTIME_DIR: tempDir('ferlune-run-') },
      'linux',
      'no-bus',
    ],
    [
      'a bus address where nothing listens',
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/nothing-here` },
      'linux',
      'no-bus',
    ],
    [
      'a bus that never answers',
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${silentPath}` },
      'linux',
      'no-bus',
    ],
    [
      'an abstract socket this client cannot open: assumed present',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=0' },
      'linux',
      'present',
    ],
  ])('%s', async (_name, env, platform, expected) => {
    expect(await findTrayHost(env, platform)).toBe(expected);
  });

  it.skipIf(!withBus)('a session bus answers whether a watcher is on it', async () => {
    const env = { DBUS_SESSION_BUS_ADDRESS: busAddress };
    expect(await findTrayHost(env, 'linux')).toBe('no-watcher');
    // Kept in the outer variable so that afterAll stops the watcher even if an expectation below
    // fails.
    host = await startTrayHost(busAddress);
    expect(await findTrayHost(env, 'linux')).toBe('present');
    // The per-user socket is found without the address in the environment.
    expect(await findTrayHost({ XDG_RUNTIME_DIR: dir }, 'linux')).toBe('present');
    await host.release();
    expect(await findTrayHost(env, 'linux')).toBe('no-watcher');
  });
});
