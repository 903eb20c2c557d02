/*
 * Checks how launchers sharing a data folder settle on one first instance. Two tests claim the
 * socket address derived from a temporary folder; the last drives a whole launcher against the
 * fake shell and counts its windows.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimFirstInstance, instanceAddress } from '../../desktop/single-instance.js';
import { makeLauncher, tempDir } from './helpers.js';
import type { FakeWindow } from './fake-shell.js';

describe('one launcher per data folder', () => {
  it('the first claims it; a later one asks the first to come forward, also after a crash', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'save'));
    const address = instanceAddress(dir);
    // What a launcher that crashed leaves behind: a socket file nobody listens on.
    fs.writeFileSync(address, '');
    let asked = 0;
    expect(await claimFirstInstance(address, () => asked++)).toBe(true);
    expect(await claimFirstInstance(address, () => {})).toBe(false);
    expect(await claimFirstInstance(address, () => {})).toBe(false);
    // Each refused claim makes the first launcher's callback run once, so 0 becomes 2. Polling
    // allows for a callback that runs after the refused claim has already resolved.
    await expect.poll(() => asked).toBe(2);
  });

  it('one started by a restart waits for the launcher before it to end, and takes over', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'save'));
    const address = instanceAddress(dir);
    const before = net.createServer((socket) => socket.resume()).listen(address);
    let forwarded = 0;
    before.on('connection', (socket) => socket.on('data', () => forwarded++));
    // The address stays taken for 400 ms, so the claim below can only succeed by waiting.
    setTimeout(() => before.close(), 400);
    expect(await claimFirstInstance(address, () => {}, true)).toBe(true);
    // Any byte sent to the old server would count here, so the waiting claim must stay silent.
    expect(forwarded).toBe(0);
  });

  it('brings the open setup window forward rather than opening a second form', async () => {
    const t = makeLauncher();
    await t.launcher.start();
    const [setup] = t.shell.windows as FakeWindow[];
    await t.launcher.bringForward();
    expect(setup.forwards).toBe(1);
    expect(t.shell.windows).toHaveLength(1);
  });
});
