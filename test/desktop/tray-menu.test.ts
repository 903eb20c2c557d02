/*
 * Runs the launcher against a fake shell that records menus, windows, opened links, login calls,
 * restarts and quits, then reads those records back. Most tray tests go through a helper that
 * starts a launcher, boots it on a free port and queues it for closing after the test; the others
 * build a launcher directly, as Windows or before any boot. Clicks are not awaited, so tests pause
 * or poll before they look at the effects. The address record is shared by the whole module, so a
 * test that changes it has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addresses, logit } from '../../desktop/embedded-server.js';
import { dataPaths } from '../../desktop/data-folder.js';
import type { TrayMenuItem } from '../../desktop/shell/desktop-shell.js';
import { click, findItem, labels } from './fake-shell.js';
import { bootRequest, freePort, makeLauncher, tempDir, type TestLauncher } from './helpers.js';

const running: TestLauncher[] = [];
afterEach(async () => {
  // Emptying the array while closing means a launcher is closed once and the next test starts with
  // none.
  while (running.length) await running.pop()!.close();
});

/**
 * Resolves only when the launcher is serving. The overrides are spread after the port, so a port
 * given there would be used for the boot while the returned one stayed the free port.
 */
async function booted(overrides = {}) {
  const t = makeLauncher();
  running.push(t);
  await t.launcher.start();
  const port = String(await freePort());
  await t.launcher.boot(bootRequest({ port, ...overrides }));
  expect(t.launcher.state).toBe('serving');
  return { ...t, port };
}

/**
 * Separators come back as "-". A missing submenu throws instead of giving an empty list, so a lost
 * "Links" entry cannot pass as one without links.
 */
function linkLabels(menu: TrayMenuItem[]): string[] {
  const links = findItem(menu, 'Links');
  if (!links || links.kind !== 'submenu') throw new Error('no Links');
  return links.items.map((item) => (item.kind === 'item' ? item.label : '-'));
}

describe('the tray menu', () => {
  it('has its twelve entries in order, with the links of the running server', async () => {
    const { shell, port } = await booted();
    expect(labels(shell.lastMenu)).toEqual([
      'Ferlune Express v0.5.1',
      'Check for latest version',
      '-',
      [
        'Links',
        // held to loopback, the server has no network address to offer
        [`http://localhost:${port}`],
      ],
      '-',
      'Disable Autoboot',
      'Restart and Reconfigure',
      // Flushing the resolver cache is Windows's own: on Linux it is not offered.
      '-',
      ['Managed DDNS + SSL', ['Learn More', '-', 'Restart Server To Sign Up']],
      '-',
      'Quit',
    ]);
  });

  it('rebuilds "Links" from the address record at every log line, managed domain last', async () => {
    const { shell, launcher, port } = await booted();
    // Booting has already produced menus, so the test compares against this count and not against
    // a fixed number.
    const shown = shell.menus.length;
    addresses.internet = `http://203.0.113.9:${port}`;
    launcher.menu.managedDomain = 'https://me.example.test:' + port;
    logit('Access Ferlune on the internet: ' + addresses.internet);
    // Nothing is awaited after the log call, so the rebuild has to happen synchronously inside it,
    // and exactly once.
    expect(shell.menus.length).toBe(shown + 1);
    expect(linkLabels(shell.lastMenu)).toEqual([
      `http://localhost:${port}`,
      `http://203.0.113.9:${port}`,
      `https://me.example.test:${port}`,
    ]);
    click(shell.lastMenu, `http://203.0.113.9:${port}`);
    expect(shell.opened).toEqual([`http://203.0.113.9:${port}`]);
    // Without this reset, later tests in this module would still see an internet address in the
    // shared record.
    addresses.internet = false;
  });
});

describe('tray entries', () => {
  // Each row boots its own launcher, so counts such as one restart or one quit belong to that
  // single click.
  it.each<[string, (t: TestLauncher & { port: string }) => void]>([
    [
      'Ferlune Express v0.5.1',
      (t) => expect(t.shell.opened).toEqual(['http://127.0.0.1:9/express']),
    ],
    [
      'Disable Autoboot',
      (t) => {
        // Only the newest login call is compared, because booting with autoboot on may have made
        // earlier ones.
        expect(t.shell.loginCalls.at(-1)).toBe('disable');
        const saved = JSON.parse(fs.readFileSync(dataPaths(t.shell.dataDir).savedConfig, 'utf8'));
        expect(saved.autoboot).toBe(false);
        // The saved port must survive: the entry changes the autoboot answer and keeps the others.
        expect(saved.port).toBe(t.port);
      },
    ],
    [
      'Restart and Reconfigure',
      (t) => {
        expect(t.shell.restarts).toBe(1);
        const flag = fs.readFileSync(dataPaths(t.shell.dataDir).bootDisable, 'utf8');
        expect(JSON.parse(flag)).toEqual({ disable: true });
      },
    ],
    [
      'Restart Server To Sign Up',
      (t) => {
        expect(t.shell.restarts).toBe(1);
        const flag = fs.readFileSync(dataPaths(t.shell.dataDir).bootDisable, 'utf8');
        expect(JSON.parse(flag)).toEqual({ disable: true });
      },
    ],
    [
      'Learn More',
      (t) => {
        const learnMore = t.shell.windows.filter((w) => w.page === 'learn-more');
        // The entry was clicked twice, yet a single window may exist.
        expect(learnMore.map((w) => [w.options.width, w.options.height])).toEqual([[960, 680]]);
      },
    ],
    ['Quit', (t) => expect(t.shell.quits).toBe(1)],
  ])('%s', async (label, check) => {
    const t = await booted({ autoboot: true });
    click(t.shell.lastMenu, label);
    if (label === 'Learn More') click(t.shell.lastMenu, label);
    // Gives the click's asynchronous work, such as writing files, time to finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    check(t);
  });

  it('"Disable Autoboot" without saved answers logs and writes nothing', async () => {
    const t = await booted({ autoboot: false, saveconfig: false });
    click(t.shell.lastMenu, 'Disable Autoboot');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With nothing saved at boot there is no file to change, so the click ends in this log line
    // and must not create one.
    expect(t.logs).toContain('Failed To Load JSON');
    expect(fs.existsSync(dataPaths(t.shell.dataDir).savedConfig)).toBe(false);
  });
});

describe('Flush DNS (exprimental)', () => {
  it('is offered on Windows, under Advanced Options', () => {
    const t = makeLauncher(undefined, { platform: 'win32' });
    expect(labels(t.launcher.menu.items())).toContainEqual([
      'Advanced Options',
      ['Flush DNS (exprimental)'],
    ]);
  });

  it('on Windows runs ipconfig.exe /flushdns and logs its output and end', async () => {
    const bin = tempDir('ferlune-bin-');
    // A shell script stands in for the Windows tool. It echoes its first argument, writes to both
    // output streams and exits with 3, so that the argument, each stream and the exit code can be
    // told apart in the log.
    fs.writeFileSync(
      path.join(bin, 'ipconfig.exe'),
      '#!/bin/sh\necho "flushed $1"\necho "warned" >&2\nexit 3\n',
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    // Putting the folder first makes the lookup find the script; the old value is restored even
    // when an expectation fails, since the environment is shared by the process.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      const t = makeLauncher(undefined, { platform: 'win32' });
      t.launcher.flushDns();
      // The end line must be the newest entry before the two output lines are looked up.
      await expect.poll(() => t.logs.at(-1)).toBe('child process exited with code 3');
      expect(t.logs).toContain('stdout: flushed /flushdns\n');
      expect(t.logs).toContain('stderr: warned\n');
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('windows', () => {
  it('keeps one information window: opening another closes the current one first', async () => {
    const t = makeLauncher();
    await t.launcher.start();
    await t.shell.send({ type: 'open-portforward' });
    await t.shell.send({ type: 'open-autoboot' });
    const info = t.shell.windows.filter((w) => w.page !== 'setup');
    // The fake shell keeps closed windows in its list, so both appear in opening order and only
    // the second is still open.
    expect(info.map((w) => [w.page, w.isClosed, w.options.width, w.options.height])).toEqual([
      ['portforward', true, 600, 400],
      ['autoboot', false, 600, 400],
    ]);
  });

  it('opens the setup window at 550 x 775 and quits when the last window closes before boot', async () => {
    const t = makeLauncher();
    await t.launcher.start();
    const [setup] = t.shell.windows;
    expect([setup.page, setup.options.width, setup.options.height]).toEqual(['setup', 550, 775]);
    await t.launcher.openSetupWindow();
    // Asking again while the setup window is open must not add another.
    expect(t.shell.windows).toHaveLength(1);
    setup.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.shell.quits).toBe(1);
  });

  it('stays in the tray when the setup window closes after boot, and opens no new one', async () => {
    const t = await booted();
    t.shell.windows[0].close();
    await t.launcher.openSetupWindow();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.shell.quits).toBe(0);
    expect(t.shell.windows).toHaveLength(1);
  });
});
