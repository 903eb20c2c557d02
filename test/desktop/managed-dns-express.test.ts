/*
 * Runs the launcher as a process of its own and follows one account through sign-up, boot with the
 * downloaded certificate, a second start, an address report and a logout. It is one long test
 * because each stage builds on the files that the stage before left in the same home folder.
 * Playwright works the setup window, while the tray is read and clicked over the session bus.
 * Launcher pids are collected in groups, so the processes can be stopped before the services and
 * the desktop session they use.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { CARD_KIT_URL } from '../../desktop/managed-dns/managed-settings.js';
import { SUBMENU_SEPARATOR } from '../../desktop/shell/tray-slots.js';
import {
  attachWindow,
  busNameOf,
  clickTray,
  descendants,
  type Desktop,
  findLauncherWithHome,
  findTrayEntry,
  type LauncherRun,
  startDesktop,
  startLauncher,
  stopGroup,
  trayLabels,
  trayMenu,
  waitUntil,
} from './desktop-session.js';
import { freePort, has, tempDir } from './helpers.js';
import { startAddressService, startStubService, type StubService } from './managed-dns-stub.js';

/**
 * On CI the programs are not looked up, so a missing one makes the suite fail there; elsewhere it
 * makes the suite skip.
 */
const ready =
  process.platform === 'linux' &&
  (!!process.env.CI || ['Xvfb', 'dbus-daemon', 'busctl', 'chromium', 'openssl'].every(has));

/** The card kit's stand-in: a plain field, and every number gets a token. */
const CARD_KIT_STUB = `
window.Stripe = function () {
  return {
    elements: function () {
      return { create: function () {
        var card = { mount: function (selector) {
          card.input = document.createElement('input');
          card.input.id = 'stub-card-number';
          document.querySelector(selector).append(card.input);
        }, on: function () {} };
        return card;
      } };
    },
    createToken: function (card) {
      return Promise.resolve({ token: { id: 'tok_stub_' + card.input.value.slice(-4) } });
    },
  };
};`;

/**
 * The managed service as a user of the built desktop edition meets it: the real setup
 * window in Chromium with its real page policy, the real tray over the session bus, the
 * real server, and the stub service over HTTPS, trusted the way a user's system would.
 */
describe.skipIf(!ready)('ferlune-express with the managed service', { timeout: 240_000 }, () => {
  const work = tempDir('ferlune-express-managed-');
  // The launcher receives this folder as HOME, which keeps its data and the music folder inside
  // the scratch directory.
  const home = path.join(work, 'home');
  const music = path.join(home, 'Music');
  const dataDir = path.join(home, '.local', 'share', 'Ferlune Express');
  // The launcher's pid is part of the folder name, so the window of the second start is not
  // mistaken for that of the first.
  const profile = (kind: string, pid: number) => path.join(dataDir, 'browser', `${kind}-${pid}`);
  let desktop: Desktop;
  let stub: StubService;
  const address = { current: '203.0.113.5' as string | null };
  let addressService: Awaited<ReturnType<typeof startAddressService>>;
  // Also takes the pid of the launcher that comes up by itself after the logout, for which there
  // is no LauncherRun.
  const groups: number[] = [];

  beforeAll(async () => {
    fs.mkdirSync(music, { recursive: true });
    desktop = await startDesktop(work);
    stub = await startStubService();
    // Holds the certificates back for the first checks, so the window has to keep polling before
    // it can report them as up to date.
    stub.behaviour.checksBeforeReady = 2;
    addressService = await startAddressService(address);
  });

  afterAll(async () => {
    // Launchers stop first, while the stubs and the bus are still up. The ?. below covers a
    // beforeAll that failed before everything was assigned.
    for (const pid of groups) await stopGroup(pid);
    await stub?.close();
    await addressService?.close();
    await desktop?.stop();
  });

  function launch(): LauncherRun {
    // Debugging port 0 lets Chromium pick a free port, so two starts cannot collide.
    // NODE_EXTRA_CA_CERTS makes Node accept the stub's HTTPS certificate in addition to the usual
    // authorities.
    const run = startLauncher({
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: desktop.display,
      DBUS_SESSION_BUS_ADDRESS: desktop.busAddress,
      FERLUNE_EXPRESS_LISTEN_HOST: '127.0.0.1',
      FERLUNE_EXPRESS_SERVICE_HOST: 'http://127.0.0.1:9',
      FERLUNE_EXPRESS_BROWSER_ARGS: '--remote-debugging-port=0',
      FERLUNE_EXPRESS_MANAGED_DNS_URL: stub.url,
      FERLUNE_EXPRESS_CARD_PUBLISHABLE_KEY: 'pk_test_stub',
      FERLUNE_PUBLIC_IP_SERVICE: addressService.url,
      NODE_EXTRA_CA_CERTS: stub.caFile,
    });
    groups.push(run.pid);
    // The output is fetched when the test has failed, not here, so it includes what the launcher
    // printed up to then.
    onTestFailed(() => console.log(`launcher output:\n${run.output()}`));
    return run;
  }

  it('sign up in the window, boot with the certificate, report from the tray, log out', async () => {
    const port = await freePort();
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      // The route has to be in place before the sign-up dialog opens, because opening it is what
      // makes the page request the card kit.
      await page.route(CARD_KIT_URL, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: CARD_KIT_STUB }),
      );
      await page.waitForSelector('#managed-choices:visible');
      await page.click('#managed-signup-open');
      // The page's own policy lets the provider's kit in: the stand-in's field appears.
      await page.waitForSelector('#stub-card-number');
      await page.fill('#managed-register-email', 'new@example.com');
      await page.fill('#managed-register-password', 'pw');
      await page.fill('#managed-subdomain', 'my-tunes');
      await page.fill('#stub-card-number', '4242424242424242');
      await page.click('#managed-register-submit');
      await page.waitForSelector('#managed-logged-in:visible');
      expect(await page.textContent('#managed-domain')).toBe('my-tunes.ferlune.live');
      await page.waitForSelector('#managed-certs:has-text("SSL Certs Are Up To Date")', {
        timeout: 20_000,
      });
      expect(await page.inputValue('#key')).toBe(path.join(dataDir, 'certs', 'privkey.pem'));

      // As the folder chooser puts it there: the field takes no typing or pasting.
      await page.$eval(
        '#filepath',
        (field, dir) => ((field as HTMLInputElement).value = dir),
        music,
      );
      await page.fill('#port', String(port));
      await page.click('#boot-button');
      await page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
      expect(await page.textContent('#local-link')).toBe(`https://localhost:${port}`);
      expect(await page.isVisible('#domain-line')).toBe(true);
    } finally {
      await browser.close();
    }
    // The stub's certificate is the only authority this request accepts, so an answer proves that
    // the server uses the downloaded pair; a plain or differently signed server ends in the error
    // event.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      https
        .get(`https://127.0.0.1:${port}/ping`, { ca: stub.behaviour.cert }, (reply) => {
          // The body is of no interest but must be drained, or the response never ends and holds
          // on to its socket.
          reply.resume();
          resolve(reply.statusCode);
        })
        .on('error', reject),
    );
    expect(status).toBe(200);
    expect(fs.readFileSync(path.join(dataDir, 'save', 'ferlune-api-token.json'), 'utf8')).toBe(
      'tok-my-tunes',
    );

    // The next start checks the saved login at boot and changes the tray.
    await stopGroup(run.pid, run.exited);
    const second = launch();
    const again = await attachWindow(profile('setup', second.pid), 'setup');
    try {
      await again.page.waitForSelector('#managed-logged-in:visible');
      // Nothing enters the folder on this start: the page fills it in after loading, and a click
      // on Boot before that would send an empty one.
      await again.page.waitForFunction(
        () => (document.getElementById('filepath') as HTMLInputElement).value !== '',
      );
      await again.page.click('#boot-button');
      await again.page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
    } finally {
      await again.browser.close();
    }
    // The tray is a child process of the launcher. It is found by its command line first, then its
    // pid leads to its name on the bus; both take a moment to appear, hence the polling.
    const trayProgram = (await waitUntil(
      () => descendants(second.pid).find((p) => p.cmd.includes('tray_linux_release')),
      10_000,
    ))!;
    const bus = desktop.busAddress;
    const trayName = (await waitUntil(() => busNameOf(bus, trayProgram.pid), 10_000))!;
    const managedLink = `https://my-tunes.ferlune.live:${port}`;
    // Waits until one reading of the menu holds both entries, so the checks below do not run on a
    // menu that is only partly updated.
    const menu = await waitUntil(() => {
      const shown = trayMenu(bus, trayName);
      return findTrayEntry(shown, 'Logout') && findTrayEntry(shown, managedLink) ? shown : null;
    }, 10_000);
    const labels = trayLabels(menu);
    const managed = labels.find(
      (entry) => Array.isArray(entry) && entry[0] === 'Managed DDNS + SSL',
    );
    expect(managed).toEqual([
      'Managed DDNS + SSL',
      ['Force IP Update', SUBMENU_SEPARATOR, 'Logout'],
    ]);
    // Index 3 is the submenu with the links; its element 1 is the list of entries, where the
    // managed domain comes last.
    expect((labels[3] as [string, string[]])[1].at(-1)).toBe(managedLink);

    // Earlier reports may already be in the stub's list, so the click is measured as one more than
    // before: from 2, say, to 3.
    const before = stub.to('/update/ip').length;
    clickTray(bus, trayName, findTrayEntry(menu, 'Force IP Update')!.id);
    await waitUntil(() => stub.to('/update/ip').length === before + 1, 10_000);
    expect(stub.to('/update/ip').at(-1)!.headers).toMatchObject({
      accept: 'application/json',
      'x-access-token': 'tok-my-tunes',
    });

    clickTray(bus, trayName, findTrayEntry(menu, 'Logout')!.id);
    expect(await second.exited).toBe(0);
    // The restarted launcher was not started by this test, so it is looked up by its home folder
    // and added to groups for the cleanup.
    const restarted = (await waitUntil(() => findLauncherWithHome(home, second.pid), 10_000))!;
    groups.push(restarted);
    // The file is emptied rather than deleted, and the new window treats an empty token as logged
    // out.
    expect(fs.readFileSync(path.join(dataDir, 'save', 'ferlune-api-token.json'), 'utf8')).toBe('');
    const back = await attachWindow(profile('setup', restarted), 'setup');
    try {
      await back.page.waitForSelector('#managed-choices:visible');
      // A visible boot button shows that the restart stopped at the setup window instead of
      // booting on its own.
      expect(await back.page.isVisible('#boot-button')).toBe(true);
    } finally {
      await back.browser.close();
    }
  });
});
