/*
 * Checks the version comparison and the launcher's periodic and manual version checks against a
 * local HTTP server. The server replies with whatever `answer` holds at that moment and notes each
 * path in `asked`, so tests set the answer before they trigger a check and empty `asked` when they
 * count requests. The periodic check relabels a tray entry or logs, while the manual one also
 * opens the web page or a window. Most tests call a check directly on a launcher with a
 * stand-alone tray; one boots and moves the interval clock by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isNewerVersion } from '../../desktop/version-check.js';
import { findItem } from './fake-shell.js';
import { bootRequest, freePort, makeLauncher } from './helpers.js';

describe('semantic-version order', () => {
  // Parts compare as numbers: 0.10.0 is after 0.9.9 and rc.10 after rc.9, though text order would
  // say otherwise. A pre-release comes before its own release, so 0.5.1-beta.1 is not newer than
  // 0.5.1, yet 0.5.2-beta.1 is. Build data after '+' does not count. Text that is no version gives
  // false, so an error page in place of a version announces no update.
  it.each([
    ['0.5.2', '0.5.1', true],
    ['0.6.0', '0.5.1', true],
    ['1.0.0', '0.5.1', true],
    ['0.10.0', '0.9.9', true],
    ['0.5.1', '0.5.1', false],
    ['0.5.0', '0.5.1', false],
    ['0.4.99', '0.5.1', false],
    ['v0.5.2', '0.5.1', true],
    ['0.5.2-beta.1', '0.5.1', true],
    ['0.5.1-beta.1', '0.5.1', false],
    ['0.5.1', '0.5.1-rc.1', true],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
    ['1.0.0-alpha', '1.0.0-alpha.1', false],
    ['0.5.1+build.7', '0.5.1', false],
    ['not a version', '0.5.1', false],
    ['', '0.5.1', false],
    ['<html>', '0.5.1', false],
  ])('%s after %s: %s', (announced, current, newer) => {
    expect(isNewerVersion(announced, current)).toBe(newer);
  });
});

describe('version checks against the endpoint', () => {
  let answer = { status: 200, body: '0.5.1' };
  const asked: string[] = [];
  const stub = http.createServer((request, reply) => {
    asked.push(request.url ?? '');
    reply.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
  });
  let host = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `host` is filled in afterwards.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => stub.close(resolve)));

  function launcherWithTray() {
    const t = makeLauncher(undefined, { serviceHost: host });
    // The version entry is only shown through a tray; give it one without booting.
    t.launcher.tray = { setMenu: (items) => void t.shell.menus.push(items), destroy: () => {} };
    return t;
  }
  // The version entry is second in the menu. If a check pushed no menu to the tray, the entry is
  // read from a freshly built one, so rows with and without a change share this helper.
  const versionLabel = (t: ReturnType<typeof launcherWithTray>) =>
    (t.shell.lastMenu ?? t.launcher.menu.items())[1];

  it.each([
    ['a newer version', { status: 200, body: '0.6.0\n' }, 'New Version Available: v0.6.0', null],
    ['the same version', { status: 200, body: '0.5.1' }, 'Check for latest version', null],
    ['an older version', { status: 200, body: '0.4.0' }, 'Check for latest version', null],
    [
      'a failing endpoint',
      { status: 503, body: 'down' },
      'Check for latest version',
      'Error checking for latest version',
    ],
  ])('periodic check with %s', async (_name, reply, label, logged) => {
    answer = reply;
    asked.length = 0;
    const t = launcherWithTray();
    await t.launcher.periodicVersionCheck();
    expect(asked).toEqual(['/current-version/ferlune-express']);
    // The newer reply ends in a line break but the expected label does not, so the reply has to be
    // trimmed before it is shown.
    expect(versionLabel(t)).toMatchObject({ label });
    // The list must match exactly: a successful check logs nothing and the 503 logs one line,
    // without its body being taken for a version.
    expect(t.logs).toEqual(logged ? [logged] : []);
    expect(t.shell.windows).toEqual([]);
    expect(t.shell.opened).toEqual([]);
  });

  it('periodic check: the changed entry opens the web page', async () => {
    answer = { status: 200, body: '0.6.0' };
    const t = launcherWithTray();
    await t.launcher.periodicVersionCheck();
    const entry = findItem(t.shell.lastMenu, 'New Version Available: v0.6.0');
    if (entry?.kind !== 'item') throw new Error('entry missing');
    entry.click!();
    expect(t.shell.opened).toEqual(['http://127.0.0.1:9/express']);
  });

  it('manual check with a newer version relabels the entry and opens the web page', async () => {
    answer = { status: 200, body: '1.2.3' };
    const t = launcherWithTray();
    await t.launcher.manualVersionCheck();
    // The manual check words the new label differently from the periodic one, which writes 'New
    // Version Available: v…'.
    expect(versionLabel(t)).toMatchObject({ label: 'Download latest version v1.2.3' });
    expect(t.shell.opened).toEqual(['http://127.0.0.1:9/express']);
  });

  it.each(['0.5.1', '0.5.0'])('manual check announcing %s opens latest-ver', async (body) => {
    answer = { status: 200, body };
    const t = launcherWithTray();
    await t.launcher.manualVersionCheck();
    expect(t.shell.windows.map((w) => [w.page, w.options.width, w.options.height])).toEqual([
      ['latest-ver', 600, 400],
    ]);
    // Without a newer version the entry keeps its label, so no menu is sent to the tray.
    expect(t.shell.menus).toEqual([]);
  });

  it('manual check against an unreachable host only logs', async () => {
    const t = makeLauncher(undefined, { serviceHost: 'http://127.0.0.1:9' });
    // The failure must end in the log line: a rejection here would fail the test, and no window
    // may open either.
    await t.launcher.manualVersionCheck();
    expect(t.logs).toEqual(['Error checking for latest version']);
    expect(t.shell.windows).toEqual([]);
  });

  it('checks at boot and again every 43,200,000 ms', async () => {
    answer = { status: 200, body: '0.5.1' };
    asked.length = 0;
    // Requests to the server take real time, so this pause needs the real setTimeout; that is why
    // only the interval functions are faked below.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
    // The fakes must be in place before boot, or the launcher would start its interval on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = makeLauncher(undefined, { serviceHost: host });
    try {
      await t.launcher.boot(bootRequest({ port: String(await freePort()) }));
      await settle();
      expect(asked).toHaveLength(1);
      // This stops one millisecond short of the interval, and the single step below completes it:
      // 43,199,999 + 1 = 43,200,000 ms, or 12 hours. The count may rise from 1 to 2 only at that
      // last step.
      vi.advanceTimersByTime(43_199_999);
      await settle();
      expect(asked).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await settle();
      expect(asked).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });

  it('the tray entry runs the manual check while it reads "Check for latest version"', async () => {
    answer = { status: 200, body: '0.5.1' };
    const t = launcherWithTray();
    const entry = findItem(t.launcher.menu.items(), 'Check for latest version');
    if (entry?.kind !== 'item') throw new Error('entry missing');
    entry.click!();
    // The click does not return the check's promise, so the test polls until the window appears.
    await expect.poll(() => t.shell.windows.length).toBe(1);
    expect(t.shell.windows[0].page).toBe('latest-ver');
  });
});
