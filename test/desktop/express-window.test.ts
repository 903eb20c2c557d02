/*
 * Runs the built launcher as a separate process on a virtual display with its own session bus, and
 * uses it as a person would: through its Chromium windows over the debugging port and its tray
 * menu over D-Bus. Effects are then checked from outside, by HTTP requests, files in the home
 * folder and exit codes. The cases share one home folder, one port and one desktop and run in
 * order: early ones continue from the answers that the case before them saved, while later ones
 * write their own with `saveAnswers`. After each case, launchers still running are stopped so that
 * the port is free again.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  attachWindow,
  busNameOf,
  clickTray,
  descendants,
  findTrayEntry,
  type Desktop,
  findLauncherWithHome,
  forgetPort,
  type LauncherRun,
  startDesktop,
  startLauncher,
  stopGroup,
  trayLabels,
  trayMenu,
  waitUntil,
} from './desktop-session.js';
import { SUBMENU_SEPARATOR } from '../../desktop/shell/tray-slots.js';
import { freePort, has, tempDir } from './helpers.js';
import { startTrayHost, type TrayHost } from './status-notifier-watcher.js';

// CI installs the desktop's programs, so there a missing one fails instead of skipping.
const ready =
  process.platform === 'linux' &&
  (!!process.env.CI || ['Xvfb', 'dbus-daemon', 'busctl', 'chromium'].every(has));

/**
 * A fixed place outside the work folder, so each run writes its pictures over those of the run
 * before.
 */
const shots = path.join(os.tmpdir(), 'ferlune-express-screenshots');

/**
 * The desktop edition as a user meets it on Linux: the built command on a virtual
 * display, its setup window in Chromium, the tray program of systray2, the real server.
 */
describe.skipIf(!ready)('ferlune-express on a desktop', { timeout: 180_000 }, () => {
  // Holds the home folder, the bus socket and the record of opened addresses, which the cases of
  // this suite share.
  const work = tempDir('ferlune-express-e2e-');
  const home = path.join(work, 'home');
  const music = path.join(home, 'Music');
  // The platform's own per-user data folder, under this test's home.
  const dataDir = path.join(home, '.local', 'share', 'Ferlune Express');
  // Each kind of window has a browser profile of its own per launcher process, such as
  // `setup-1234`. `attachWindow` finds the debugging port in that folder, so the pid must be that
  // of the launcher that opened the window.
  const profile = (kind: string, pid: number) => path.join(dataDir, 'browser', `${kind}-${pid}`);
  let desktop: Desktop;
  // The panel's tray host on the session bus; a case without one takes it off.
  let trayHost: TrayHost;
  // Filled in by `beforeAll`, since the port is known only once the stub listens. `launch` reads
  // it at each call.
  let versionHost = '';
  // The version that the stub reports. It is read at each request, so a case can announce a newer
  // one by assigning it while the launcher runs.
  let announced = '0.5.1';
  const versionStub = http.createServer((_request, reply) => reply.end(announced));
  let port = 0;
  // Launchers that `afterEach` has to stop. A case that stops one itself, or sees it exit, takes
  // it off the list.
  const runs: LauncherRun[] = [];
  // The user's default browser: a desktop entry that writes down what it was asked to open.
  const browserScript = path.join(work, 'default-browser');
  // One line per address, added by the script above. The file is never emptied between cases, so
  // later ones compare against the count they found at their start.
  const openedFile = path.join(work, 'opened.txt');
  const opened = () =>
    fs.existsSync(openedFile)
      ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean)
      : [];
  // Pids of launchers that another launcher started. They have no `LauncherRun`, so they are
  // stopped through their process group alone.
  const restarted: number[] = [];

  // The order matters towards the end: the tray host needs the bus address of the desktop, and the
  // launchers need the address of the version stub.
  beforeAll(async () => {
    // As a fresh install leaves it: the shipped tray program is not executable yet.
    fs.chmodSync(path.resolve('node_modules/systray2/traybin/tray_linux_release'), 0o644);
    fs.mkdirSync(music, { recursive: true });
    // The first case fetches this song through the server and compares it byte for byte.
    fs.copyFileSync(path.resolve('test/fixtures/audio/id3v24.mp3'), path.join(music, 'song.mp3'));
    fs.mkdirSync(shots, { recursive: true });
    // Appends its first argument to the record. The mode makes the script executable, without
    // which the desktop entry could not run it.
    fs.writeFileSync(browserScript, `#!/bin/sh\necho "$1" >> '${openedFile}'\n`, { mode: 0o755 });
    const applications = path.join(home, '.local', 'share', 'applications');
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(
      path.join(applications, 'recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${browserScript} %u\n` +
        'MimeType=x-scheme-handler/http;x-scheme-handler/https;\n',
    );
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // Makes the recorder the default application for http and https addresses, so what the
    // launcher opens in the default browser ends up in the record.
    fs.writeFileSync(
      path.join(home, '.config', 'mimeapps.list'),
      '[Default Applications]\nx-scheme-handler/http=recorder.desktop\nx-scheme-handler/https=recorder.desktop\n',
    );
    desktop = await startDesktop(work);
    trayHost = await startTrayHost(desktop.busAddress);
    await new Promise<void>((resolve) => versionStub.listen(0, '127.0.0.1', resolve));
    versionHost = `http://127.0.0.1:${(versionStub.address() as net.AddressInfo).port}`;
    // Chosen once for the whole suite, so that answers saved by one case still name the right port
    // in the next.
    port = await freePort();
  });

  // A launcher left running by a failed case would hold the port for the next one.
  afterEach(async () => {
    while (runs.length) await runs.pop()!.stop();
    // No exit promise is at hand for these, so `stopGroup` watches the process in /proc until it
    // is gone.
    while (restarted.length) await stopGroup(restarted.pop()!);
  });

  afterAll(async () => {
    // A stub that never listened hands an error to the callback. This only resolves the promise,
    // so the clean-up goes on.
    await new Promise((resolve) => versionStub.close(resolve));
    // The tray host leaves before the desktop stops, as it is connected to the bus that goes down
    // with it. The optional calls cover a `beforeAll` that failed before either existed.
    await trayHost?.stop();
    await desktop?.stop();
  });

  // Starts a launcher and registers it for the clean-up. It must be called while a test runs,
  // because `onTestFailed` attaches to the current one.
  function launch(extra: NodeJS.ProcessEnv = {}): LauncherRun {
    // Built from nothing but these entries, so desktop settings of whoever runs the tests do not
    // leak in. `extra` is spread last: it can replace an entry, and a value of undefined removes
    // it. Debugging port 0 lets Chromium choose a free port and write it into its profile folder.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: desktop.display,
      DBUS_SESSION_BUS_ADDRESS: desktop.busAddress,
      FERLUNE_EXPRESS_LISTEN_HOST: '127.0.0.1',
      FERLUNE_EXPRESS_SERVICE_HOST: versionHost,
      FERLUNE_EXPRESS_WEB_PAGE: `${versionHost}/express`,
      FERLUNE_EXPRESS_BROWSER_ARGS: '--remote-debugging-port=0',
      ...extra,
    };
    const run = startLauncher(env);
    runs.push(run);
    // The output is read when the failure is reported, so it includes what was printed after this
    // line.
    onTestFailed(() => console.log(`launcher output:\n${run.output()}`));
    return run;
  }

  async function stop(run: LauncherRun) {
    await run.stop();
    // Removed only after the stop has succeeded; if it throws, `afterEach` still has the run to
    // try again.
    runs.splice(runs.indexOf(run), 1);
  }

  it('a first start shows the defaults; filling the form boots the server shown in the result', async () => {
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      // The size is measured from inside the page, including the window frame if there is one.
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([
        550, 775,
      ]);
      expect(await page.inputValue('#port')).toBe('3000');
      expect(await page.inputValue('#interval')).toBe('360000');
      expect(await page.isChecked('#saveconfig')).toBe(true);
      expect(await page.isChecked('#autoboot')).toBe(false);
      expect(await page.inputValue('#filepath')).toBe('');
      await page.screenshot({ path: path.join(shots, 'setup-defaults.png') });

      // No chooser program here: the page's own folder browser, starting at home.
      await page.click('#filepath');
      // The list belongs to a dialog of the page itself, so it can be clicked like the rest of the
      // form.
      await page.waitForSelector('#browser-dialog[open]');
      await page.click('#browser-list li:has-text("Music")');
      // Waits until the browser has entered the folder; selecting earlier would take the home
      // folder instead.
      await page.waitForSelector('#browser-path:has-text("Music")');
      await page.click('#browser-select');
      expect(await page.inputValue('#filepath')).toBe(music);

      // The browser's own checks stop a port with letters in it.
      await page.fill('#port', '30a0');
      await page.click('#boot-button');
      // The button is hidden while a boot runs, so seeing it means that the form was not sent.
      expect(await page.isVisible('#boot-button')).toBe(true);

      await page.fill('#port', String(port));
      await page.check('#autoboot');
      // Start of the two time checks below.
      const clicked = Date.now();
      await page.click('#boot-button');
      await page.waitForSelector('#bars:not([hidden])');
      expect(await page.locator('#bars span').count()).toBe(10);
      expect(await page.isVisible('#boot-button')).toBe(false);
      await page.screenshot({ path: path.join(shots, 'setup-booting.png') });

      // The bars are shown for at least 4500 ms before the start request, and the
      // form for 2500 ms more before the result replaces it.
      await waitUntil(
        () =>
          fetch(`http://127.0.0.1:${port}/ping`).then(
            () => true,
            () => false,
          ),
        20_000,
      );
      // A ping can only succeed after the start request, so the first answer must not come earlier
      // than the shortest showing of the bars.
      expect(Date.now() - clicked).toBeGreaterThanOrEqual(4500);
      await page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
      // 4500 ms of bars and 2500 ms of waiting make 7000 ms from the click to the result.
      expect(Date.now() - clicked).toBeGreaterThanOrEqual(7000);
      // The form is taken out of the page, not merely hidden.
      expect(await page.locator('#setup-form').count()).toBe(0);
      const lines = await page.locator('#result p:visible').allInnerTexts();
      const texts = lines.map((line) => line.replace(/\s+/g, ' '));
      // The countdown is already running, so its number is replaced before the comparison.
      // Comparing the whole list also shows that no line about the network or a missing tray icon
      // is visible.
      expect(texts.map((line) => line.replace(/\d+ seconds/, 'N seconds'))).toEqual([
        'The Ferlune Server has booted!',
        `Test Ferlune locally at: http://localhost:${port}`,
        // Held to 127.0.0.1: no phone or other computer reaches it, so none is named.
        'You can manage your server via the Tray Icon',
        'This window will automatically close in N seconds to save on memory',
      ]);
      expect(await page.isVisible('#no-tray-actions')).toBe(false);
      const first = Number(await page.textContent('#countdown'));
      expect(first).toBeLessThanOrEqual(30);
      // Waits until the number has dropped below the first reading, which shows that the countdown
      // moves without tying the case to an exact second.
      await page.waitForFunction(
        (start) => Number(document.getElementById('countdown')!.textContent) < start,
        first,
      );
      await page.screenshot({ path: path.join(shots, 'setup-result.png') });

      const shown = await page.getAttribute('#local-link', 'href');
      const ping = await fetch(`${shown}/ping`);
      expect(ping.status).toBe(200);
      // With no user in the form, the library is served under `music-vpath`, the path through
      // which the song is fetched below.
      expect(await ping.json()).toMatchObject({ vPath: 'music-vpath' });
      // A link in the window opens in the default browser; the window stays where it is.
      await page.click('#local-link');
      // The default browser is a separate process, so the record is polled and not read right
      // after the click.
      await waitUntil(() => opened().length === 1, 10_000);
      expect(opened()).toEqual([`http://localhost:${port}`]);
      expect(new URL(page.url()).pathname).toMatch(/\/setup\.html$/);

      const song = await fetch(`${shown}/music-vpath/song.mp3`);
      expect(Buffer.from(await song.arrayBuffer())).toEqual(
        fs.readFileSync(path.join(music, 'song.mp3')),
      );
    } finally {
      // Lets go of the debugging connection only. The window itself stays open.
      await browser.close();
    }

    // The tray program of systray2 runs under the launcher and shows the twelve entries.
    const trayProgram = descendants(run.pid).find((p) => p.cmd.includes('tray_linux_release'));
    expect(trayProgram).toBeDefined();
    // The tray program has to register with the host over the bus first, which happens some time
    // after the process appears.
    await waitUntil(() => trayHost.items.length > 0, 10_000);
    expect(run.output()).not.toMatch(/tray host|session bus/i);
    const bus = desktop.busAddress;
    // The program may be running before it answers on the bus. `busNameOf` gives null until one of
    // its connections returns a menu layout.
    const trayName = (await waitUntil(() => busNameOf(bus, trayProgram!.pid), 10_000))!;
    // The address is added to "Links" while the launcher runs, so an early reading could lack it.
    // The menu is kept only once the address is there, and its entry ids are used for the clicks
    // that follow.
    const menu = (await waitUntil(() => {
      const shownMenu = trayMenu(bus, trayName);
      const links = findTrayEntry(shownMenu, 'Links');
      return links?.children.some((c) => c.label === `http://localhost:${port}`) ? shownMenu : null;
    }, 10_000))!;
    expect(trayLabels(menu)).toEqual([
      'Ferlune Express v0.5.1',
      'Check for latest version',
      '-',
      // Held to 127.0.0.1, "Links" names no network address either.
      ['Links', [`http://localhost:${port}`]],
      '-',
      'Disable Autoboot',
      'Restart and Reconfigure',
      '-',
      ['Managed DDNS + SSL', ['Learn More', SUBMENU_SEPARATOR, 'Restart Server To Sign Up']],
      '-',
      'Quit',
    ]);
    clickTray(bus, trayName, findTrayEntry(menu, `http://localhost:${port}`)!.id);
    await waitUntil(() => opened().length === 2, 10_000);
    expect(opened()[1]).toBe(`http://localhost:${port}`);

    // "Learn More" opens one learn-more window, however often it is asked for.
    const learnMore = findTrayEntry(menu, 'Learn More')!.id;
    clickTray(bus, trayName, learnMore);
    // Sent straight after the first click, probably before the window is up, so the launcher has
    // to notice a window that is still opening.
    clickTray(bus, trayName, learnMore);
    const learnMoreWindow = await attachWindow(profile('learn-more', run.pid), 'learn-more');
    expect(
      await learnMoreWindow.page.evaluate(() => [window.outerWidth, window.outerHeight]),
    ).toEqual([960, 680]);
    await learnMoreWindow.page.screenshot({ path: path.join(shots, 'learn-more.png') });
    await learnMoreWindow.browser.close();
    // Counts windows by browser processes with `--app=` in their command line. The case would find
    // two here if the second click had opened another.
    const appWindows = descendants(run.pid).filter((p) => p.cmd.includes('--app='));
    expect(appWindows.filter((p) => p.cmd.includes('learn-more.html'))).toHaveLength(1);

    // A newer version found by the manual check: the entry says so and the web page opens.
    announced = '0.9.0';
    clickTray(bus, trayName, findTrayEntry(menu, 'Check for latest version')!.id);
    await waitUntil(() => opened().length === 3, 10_000);
    expect(opened()[2]).toBe(`${versionHost}/express`);
    // The menu is read anew at each try, since the label changes in the running tray program and
    // the copy above would keep the old one.
    await waitUntil(
      () => findTrayEntry(trayMenu(bus, trayName), 'Download latest version v0.9.0'),
      10_000,
    );
    // Put back because the stub serves the following cases too.
    announced = '0.5.1';

    // Start at login is registered under the name "Ferlune".
    const autostart = fs.readFileSync(
      path.join(home, '.config', 'autostart', 'Ferlune.desktop'),
      'utf8',
    );
    expect(autostart).toMatch(/^Exec=.*dist\/desktop\/launcher\.js$/m);
    const saved = JSON.parse(
      fs.readFileSync(path.join(dataDir, 'save', 'ferlunserver-config.json'), 'utf8'),
    );
    // These answers, with autoboot on, are what the next case starts from.
    expect(saved).toMatchObject({
      filepath: music,
      port: String(port),
      autoboot: true,
      saveconfig: true,
    });
    expect(fs.statSync(path.join(dataDir, 'save', 'secret.key')).mode & 0o777).toBe(0o600);
    await stop(run);
  });

  // Relies on the first case having saved its answers with autoboot on and registered start at
  // login.
  it('a second start with automatic boot saved boots without a click', async () => {
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      await page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
      expect(await page.textContent('#local-link')).toBe(`http://localhost:${port}`);
      expect((await fetch(`http://127.0.0.1:${port}/ping`)).status).toBe(200);
    } finally {
      await browser.close();
    }

    // "Disable Autoboot" from the tray: no start at login, and the saved answers say so.
    const autostart = path.join(home, '.config', 'autostart', 'Ferlune.desktop');
    expect(fs.existsSync(autostart)).toBe(true);
    const trayProgram = (await waitUntil(
      () => descendants(run.pid).find((p) => p.cmd.includes('tray_linux_release')),
      10_000,
    ))!;
    const bus = desktop.busAddress;
    const trayName = (await waitUntil(() => busNameOf(bus, trayProgram.pid), 10_000))!;
    const entry = await waitUntil(
      () => findTrayEntry(trayMenu(bus, trayName), 'Disable Autoboot'),
      10_000,
    );
    clickTray(bus, trayName, entry.id);
    const savedFile = path.join(dataDir, 'save', 'ferlunserver-config.json');
    // The click returns before the launcher has acted on it, so the file is polled.
    await waitUntil(
      () => JSON.parse(fs.readFileSync(savedFile, 'utf8')).autoboot === false,
      10_000,
    );
    // Read without waiting: by the time the saved answers say false, the login entry must already
    // be gone.
    expect(fs.existsSync(autostart)).toBe(false);
    expect(JSON.parse(fs.readFileSync(savedFile, 'utf8'))).toMatchObject({
      filepath: music,
      port: String(port),
    });

    // At the end of its countdown the setup window closes, and the program stays in the tray.
    const setupProfile = profile('setup', run.pid);
    // Looks for the profile folder in the command lines below the launcher, so the tray program or
    // another window's browser does not count as the setup window.
    const setupBrowser = () =>
      descendants(run.pid).some((p) => p.cmd.includes(`--user-data-dir=${setupProfile}`));
    // Makes sure that the window is there to begin with. Otherwise the wait below would pass
    // without anything having closed.
    expect(setupBrowser()).toBe(true);
    // The countdown starts at 30 seconds at most, which leaves ten for the browser to end.
    await waitUntil(() => !setupBrowser(), 40_000);
    expect((await fetch(`http://127.0.0.1:${port}/ping`)).status).toBe(200);

    // "Quit" ends the program, and the server with it.
    clickTray(bus, trayName, findTrayEntry(trayMenu(bus, trayName), 'Quit')!.id);
    expect(await run.exited).toBe(0);
    // The program ended by itself, so `afterEach` has nothing left to signal.
    runs.splice(runs.indexOf(run), 1);
    expect(await fetch(`http://127.0.0.1:${port}/ping`).catch(() => null)).toBeNull();
  });

  it('with the boot held off, the filled form waits for the user', async () => {
    const savedFile = path.join(dataDir, 'save', 'ferlunserver-config.json');
    const saved = JSON.parse(fs.readFileSync(savedFile, 'utf8'));
    // The case before switched autoboot off. It is switched on again here, so that the hold in the
    // other file is the only thing between this start and an automatic boot.
    fs.writeFileSync(savedFile, JSON.stringify({ ...saved, autoboot: true }));
    fs.writeFileSync(path.join(dataDir, 'save', 'temp-boot-disable.json'), '{"disable":true}');
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      // The page fills the form some time after it has loaded, so the checks wait for a field that
      // is empty by default.
      await page.waitForFunction(
        () => (document.getElementById('filepath') as HTMLInputElement).value !== '',
      );
      expect(await page.inputValue('#filepath')).toBe(music);
      expect(await page.inputValue('#port')).toBe(String(port));
      expect(await page.isChecked('#autoboot')).toBe(true);
      // Long enough for an unwanted automatic boot to show its bars.
      await page.waitForTimeout(1500);
      expect(await page.isVisible('#bars')).toBe(false);
      expect(await page.isVisible('#boot-button')).toBe(true);
      // The server must not be running either: null means that the connection was refused.
      const probe = await fetch(`http://127.0.0.1:${port}/ping`).catch(() => null);
      expect(probe).toBeNull();

      // The information icons open one information window at a time, at 600 x 400.

      await page.click('#autoboot-info');
      const info = await attachWindow(profile('information', run.pid), 'autoboot');
      expect(await info.page.textContent('h1')).toBe('Auto Boot');
      expect(await info.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([
        600, 400,
      ]);
      await info.page.screenshot({ path: path.join(shots, 'information-autoboot.png') });
      // The next information window may not need this connection, and the browser may already be
      // gone, so an error while disconnecting is ignored.
      await info.browser.close().catch(() => {});

      // Both information windows use the same profile folder. Without this, `attachWindow` could
      // read the port of the first browser again. It has to happen before the click, or the new
      // browser's file might be the one deleted.
      forgetPort(profile('information', run.pid));
      await page.click('#tunnel-info');
      const next = await attachWindow(profile('information', run.pid), 'portforward');
      // Lists the pages of the whole browser, not just the one found, to show that the first topic
      // is no longer open beside the second.
      const pages = next.browser.contexts().flatMap((context) => context.pages());
      expect(pages.map((p) => new URL(p.url()).pathname.split('/').pop())).toEqual([
        'portforward.html',
      ]);
      await next.browser.close().catch(() => {});
    } finally {
      await browser.close();
    }
    await stop(run);
  });

  // Starts from the answers left by the case above, which have autoboot on.
  it('with the saved port taken, the port-in-use dialog shows and the saved choices stay', async () => {
    // Lifts the hold, so that the launcher tries to boot by itself and meets the taken port.
    fs.writeFileSync(path.join(dataDir, 'save', 'temp-boot-disable.json'), '{"disable":false}');
    const blocker = net.createServer();
    // Holds the shared port on the same address that the launcher listens on, until the outer
    // `finally`.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    const run = launch();
    try {
      const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
      try {
        // Nothing has been clicked yet: this dialog comes from the automatic boot.
        const taken = await attachWindow(profile('error-dialog', run.pid), 'error-dialog');
        expect(await taken.page.textContent('h1')).toBe('Server Boot Error');
        expect(await taken.page.textContent('#dialog-text')).toBe(
          'The port you selected is already in use.  Please choose another',
        );
        // A second error dialog follows in the same profile folder, so the old port file has to go
        // before this one is dismissed.
        forgetPort(profile('error-dialog', run.pid));
        await taken.page.click('#dialog-ok').catch((err: Error) => {
          if (!/has been closed/.test(err.message)) throw err;
        });
        await taken.browser.close().catch(() => {});
        // The first dialog leads back to the form with its answers in place, and no restart
        // happens.
        expect(await page.isChecked('#saveconfig')).toBe(true);
        expect(await page.isChecked('#autoboot')).toBe(true);
        expect(await page.inputValue('#filepath')).toBe(music);
        expect(await page.isVisible('#boot-button')).toBe(true);

        // Booting on the taken port anyway: the error dialog, then a restart into the form.

        await page.click('#boot-button');
        const dialog = await attachWindow(profile('error-dialog', run.pid), 'error-dialog');
        expect(await dialog.page.textContent('h1')).toBe('Server Boot Error');
        expect(await dialog.page.textContent('#dialog-text')).toBe(
          'The port you selected is already in use.  Please choose another',
        );
        await dialog.page.screenshot({ path: path.join(shots, 'error-dialog.png') });
        // Beside the dialog, the setup window never claims a boot: the bars stop, the form
        // stays, and no result box appears once its waits are over.
        await page.waitForSelector('#bars', { state: 'hidden', timeout: 15_000 });
        // As long as the wait that comes before the result after a successful boot. A result shown
        // by mistake would be visible by now.
        await page.waitForTimeout(2500);
        expect(await page.isVisible('#result')).toBe(false);
        expect(await page.locator('#setup-form').count()).toBe(1);
        expect(await page.isVisible('#boot-failed')).toBe(true);
        await page.screenshot({ path: path.join(shots, 'setup-boot-failed.png') });
        // The click ends the dialog's browser, so the click itself may not hear back.
        await dialog.page.click('#dialog-ok').catch((err: Error) => {
          if (!/has been closed/.test(err.message)) throw err;
        });
        await dialog.browser.close().catch(() => {});
      } finally {
        await browser.close().catch(() => {});
      }
      // Dismissing this dialog ends the launcher in the ordinary way, with a new process taking
      // over.
      expect(await run.exited).toBe(0);
      runs.splice(runs.indexOf(run), 1);
      // The new launcher is no child of this test. It is found by its script path and home folder,
      // leaving out the pid of the old one.
      const again = (await waitUntil(() => findLauncherWithHome(home, run.pid), 20_000))!;
      // Noted at once, so that it is stopped even if a check below fails.
      restarted.push(again);
      const flag = JSON.parse(
        fs.readFileSync(path.join(dataDir, 'save', 'temp-boot-disable.json'), 'utf8'),
      );
      // The restart holds the automatic boot off. The blocker still has the port, so the new
      // launcher would otherwise run into the same error again.
      expect(flag).toEqual({ disable: true });
      const back = await attachWindow(profile('setup', again), 'setup');
      await back.page.waitForFunction(
        () => (document.getElementById('filepath') as HTMLInputElement).value !== '',
      );
      await back.page.waitForTimeout(1000);
      expect(await back.page.isVisible('#boot-button')).toBe(true);
      await back.browser.close();
    } finally {
      // Gives the shared port back to the cases that follow, also when a check above failed.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('without a credential store, the password is kept nowhere and asked for again', async () => {
    // Autoboot is still on in the saved answers, so the hold is needed to get time for filling in
    // the form.
    fs.writeFileSync(path.join(dataDir, 'save', 'temp-boot-disable.json'), '{"disable":true}');
    const first = launch();
    const { browser, page } = await attachWindow(profile('setup', first.pid), 'setup');
    try {
      // Waits for the saved answers to arrive in the form. Values typed before that could be
      // overwritten by them.
      await page.waitForFunction(
        () => (document.getElementById('filepath') as HTMLInputElement).value !== '',
      );
      await page.fill('#user', 'anna');
      await page.fill('#password', 'correct horse');
      await page.check('#saveconfig');
      await page.check('#autoboot');
      await page.click('#boot-button');
      await page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
    } finally {
      await browser.close();
    }
    await stop(first);
    const savedText = fs.readFileSync(
      path.join(dataDir, 'save', 'ferlunserver-config.json'),
      'utf8',
    );
    expect(JSON.parse(savedText)).toMatchObject({ user: 'anna', autoboot: true });
    // The raw text is searched, so the password is found under any key.
    expect(savedText).not.toContain('correct horse');
    expect(first.output()).toMatch(/password was not saved/);

    // The first boot saved its answers with autoboot on, so this start would normally boot by
    // itself. The missing password has to stop it.
    const second = launch();
    const again = await attachWindow(profile('setup', second.pid), 'setup');
    try {
      await again.page.waitForSelector('#password-note:not([hidden])');
      expect(await again.page.inputValue('#user')).toBe('anna');
      expect(await again.page.inputValue('#password')).toBe('');
      // Time for an automatic boot to begin, had the missing password not held it back.
      await again.page.waitForTimeout(1000);
      expect(await again.page.isVisible('#bars')).toBe(false);
      await again.page.screenshot({ path: path.join(shots, 'setup-password-again.png') });
    } finally {
      await again.browser.close();
    }
    await stop(second);
  });

  it('refuses beside its field a user name without a password and a port beyond 65535', async () => {
    // As "Restart and Reconfigure" leaves it without a credential store: the name, no password.
    saveAnswers({ user: 'anna' }, true);
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      await page.waitForFunction(
        () => (document.getElementById('user') as HTMLInputElement).value === 'anna',
      );
      expect(await page.inputValue('#password')).toBe('');
      // Both steps run on the same page and build on each other. The first changes nothing,
      // because the form already lacks the password. The second fills it in, which gets the
      // request past that check, and sets port 99999 to meet the next one.
      for (const [fill, note, text] of [
        [async () => {}, '#password-again-note', 'Enter the password again'],
        [
          async () => {
            await page.fill('#password', 'correct horse');
            await page.fill('#port', '99999');
          },
          '#port-note',
          'Choose a port from 0 to 65535',
        ],
      ] as const) {
        await fill();
        await page.click('#boot-button');
        // The refusal comes back from the launcher after the click, so its note is waited for.
        await page.waitForSelector(`${note}:not([hidden])`);
        expect(await page.textContent(note)).toBe(text);
        await page.waitForTimeout(1000);
        expect(await page.isVisible('#bars')).toBe(false);
        expect(await page.isVisible('#boot-button')).toBe(true);
      }
      await page.screenshot({ path: path.join(shots, 'setup-refused-answers.png') });
      // Neither of the two refused requests may have started a server.
      expect(await fetch(`http://127.0.0.1:${port}/ping`).catch(() => null)).toBeNull();
    } finally {
      await browser.close();
    }
    await stop(run);
  });

  it("a second launcher brings the first one's window forward and ends, starting nothing", async () => {
    // The hold keeps the first launcher in its setup window, so there is a form to bring forward.
    saveAnswers({}, true);
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      // Replaces the page's `focus` with a counter, since a window moving forward on the virtual
      // display is hard to observe. The launcher's request to come forward reaches the page as a
      // call to it.
      await page.evaluate(() => {
        const w = window as unknown as { focus(): void; forwarded: number };
        w.forwarded = 0;
        w.focus = () => void w.forwarded++;
      });
      const second = launch();
      // Finding another launcher at work is not an error, so the exit code is 0.
      expect(await second.exited).toBe(0);
      runs.splice(runs.indexOf(second), 1);
      expect(second.output()).toContain('Ferlune Express is already running');
      expect(second.output()).not.toContain('child process exited');
      // The call may reach the page after the second launcher has ended, so the count is polled.
      // It has to be seen at exactly 1.
      await page.waitForFunction(
        () => (window as unknown as { forwarded: number }).forwarded === 1,
      );
      expect(await page.isVisible('#boot-button')).toBe(true);
    } finally {
      await browser.close();
    }
    await stop(run);
  });

  it('a file saved as the music folder is named as a file beside the field', async () => {
    const file = path.join(music, 'song.mp3');
    // Autoboot is on by default in these answers, so the launcher goes as far as checking the
    // folder without a click.
    saveAnswers({ filepath: file });
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      await page.waitForSelector('#filepath-note:not([hidden])');
      expect(await page.textContent('#filepath-note')).toBe('This is a file, not a folder');
      expect(await page.isVisible('#bars')).toBe(false);
    } finally {
      await browser.close();
    }
    await stop(run);
  });

  it('with a home folder it cannot write, the launcher says so in its error dialog and ends', async () => {
    const blocker = path.join(work, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // A folder cannot be made below a regular file, so the home folder, and with it the data
    // folder, is impossible to create.
    const run = launch({ HOME: path.join(blocker, 'home') });
    // The dialog's browser profile goes to a temporary folder: the data folder cannot be made.
    const profileDir = await waitUntil(() => {
      // Other launchers may have left folders with this prefix, so the one holding an
      // `error-dialog` profile for this very pid is chosen. Until it exists the probe gives
      // undefined and is tried again.
      const roots = fs
        .readdirSync(os.tmpdir())
        .filter((name) => name.startsWith('ferlune-express-browser-'))
        .map((name) => path.join(os.tmpdir(), name, `error-dialog-${run.pid}`));
      return roots.find((dir) => fs.existsSync(dir));
    }, 20_000);
    const dialog = await attachWindow(profileDir!, 'error-dialog');
    expect(await dialog.page.textContent('h1')).toBe('Ferlune Express cannot start');
    expect(await dialog.page.textContent('#dialog-text')).toMatch(/cannot be made or written/);
    await dialog.page.screenshot({ path: path.join(shots, 'error-dialog-data-folder.png') });
    await dialog.page.click('#dialog-ok').catch((err: Error) => {
      if (!/has been closed/.test(err.message)) throw err;
    });
    await dialog.browser.close().catch(() => {});
    // Unlike the restart after a failed boot, this end counts as a failure, with exit code 1.
    expect(await run.exited).toBe(1);
    runs.splice(runs.indexOf(run), 1);
    // Lines such as `    at main` belong to a stack trace. The user should see the message alone.
    expect(run.output()).not.toMatch(/^\s+at /m);
  });

  it('without a Chromium-family browser, the setup window opens in the default browser', async () => {
    // Earlier cases have left their addresses in the record, so a new one is recognised by the
    // growing count.
    const before = opened().length;
    // Names a browser program that does not exist, which leaves the launcher with no app window to
    // open.
    const run = launch({ FERLUNE_EXPRESS_BROWSER: path.join(work, 'no-such-browser') });
    await waitUntil(() => opened().length > before, 20_000);
    const address = opened().at(-1)!;
    // The page is served on the loopback address at any port, below a path segment of 64
    // hexadecimal digits and with a `w` parameter.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/setup\.html\?w=[0-9a-f]+/);
    expect(run.output()).toContain('No Chromium-family browser found');
    // The recorder only writes the address down, so the case fetches the page itself to show that
    // it is really served.
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<legend>Server Config</legend>');
    await stop(run);
  });

  // Cases further up use this through `saveAnswers` as well. That works because tests run only
  // after the whole `describe` body has been evaluated.
  const savedFile = path.join(dataDir, 'save', 'ferlunserver-config.json');

  /** Saved answers that boot by themselves at the next start (unless `disable`). */
  function saveAnswers(answers: Record<string, unknown>, disable = false) {
    // The folder may not exist yet when a case is run alone, without the first one having booted.
    fs.mkdirSync(path.dirname(savedFile), { recursive: true });
    // Writes a full set of answers over whatever an earlier case left, so a case depends only on
    // what it passes in. The given answers come last and win.
    fs.writeFileSync(
      savedFile,
      JSON.stringify({
        filepath: music,
        port: String(port),
        user: '',
        cert: '',
        key: '',
        tunnel: false,
        interval: '360000',
        protocol: 'upnp',
        autoboot: true,
        saveconfig: true,
        refresh: false,
        ...answers,
      }),
    );
    // Written each time, even for false, because an earlier case or a restart may have left the
    // hold on.
    fs.writeFileSync(
      path.join(dataDir, 'save', 'temp-boot-disable.json'),
      JSON.stringify({ disable }),
    );
  }

  it('a music folder that does not exist is refused beside the field, before anything is saved', async () => {
    saveAnswers({ filepath: path.join(home, 'Music-gone') });
    // Kept as text, so that even a rewrite with the same answers in another layout would be
    // noticed below.
    const before = fs.readFileSync(savedFile, 'utf8');
    const run = launch();
    const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
    try {
      // The automatic boot stops at the folder check, and so does a click on the button.
      await page.waitForSelector('#filepath-note:not([hidden])');
      expect(await page.textContent('#filepath-note')).toBe(
        'This folder does not exist. Choose your music folder',
      );
      await page.click('#boot-button');
      // Gives a boot that was wrongly let through the time to hide the button and show the bars.
      await page.waitForTimeout(1500);
      expect(await page.isVisible('#bars')).toBe(false);
      expect(await page.isVisible('#boot-button')).toBe(true);
      expect(await page.isVisible('#filepath-note')).toBe(true);
      await page.screenshot({ path: path.join(shots, 'setup-missing-folder.png') });
      expect(fs.readFileSync(savedFile, 'utf8')).toBe(before);
      expect(await fetch(`http://127.0.0.1:${port}/ping`).catch(() => null)).toBeNull();

      // A folder that is there takes the message away.
      await page.click('#filepath');
      await page.waitForSelector('#browser-dialog[open]');
      // Matches the exact name, so that another entry merely containing "Music" is not clicked.
      await page.click('#browser-list li:text-is("Music")');
      await page.waitForSelector('#browser-path:has-text("Music")');
      await page.click('#browser-select');
      expect(await page.inputValue('#filepath')).toBe(music);
      expect(await page.isVisible('#filepath-note')).toBe(false);
      // Text put in without a key (a middle-click paste, a drop) does not change it either.
      await page.focus('#filepath');
      // Puts text into the focused field through an input event, without key presses. Blocking the
      // keyboard alone would not stop it.
      await page.keyboard.insertText('/pasted');
      expect(await page.inputValue('#filepath')).toBe(music);
    } finally {
      await browser.close();
    }
    await stop(run);
  });

  // The second column is a function because `trayHost` is set only in `beforeAll`, after this
  // table has been built. It prepares the desktop and returns changes to the environment. For "no
  // session bus" the bus address is removed and the runtime folder is an empty one, so no bus
  // socket is found there either. The last column says whether the row also waits past the
  // countdown.
  it.each<[string, () => Promise<NodeJS.ProcessEnv>, RegExp, boolean]>([
    [
      'a session bus without a tray host',
      async () => {
        // Takes the tray host off the bus while the bus itself goes on running.
        await trayHost.release();
        return {};
      },
      /^No tray host on the session bus/,
      true,
    ],
    [
      'no session bus',
      async () => ({
        DBUS_SESSION_BUS_ADDRESS: undefined,
        XDG_RUNTIME_DIR: tempDir('ferlune-run-'),
      }),
      /^No session bus/,
      false,
    ],
  ])('%s: the result stays open with Open Player and Quit', async (name, setUp, line, outlast) => {
    // Autoboot is on and nothing holds it off, so the result appears without a click.
    saveAnswers({});
    try {
      const run = launch(await setUp());
      const { browser, page } = await attachWindow(profile('setup', run.pid), 'setup');
      try {
        await page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
        const lines = await page.locator('#result p:visible').allInnerTexts();
        // The line about closing automatically is absent: without a tray icon this window is the
        // only way to manage the server.
        expect(lines.map((line) => line.replace(/\s+/g, ' '))).toEqual([
          'The Ferlune Server has booted!',
          `Test Ferlune locally at: http://localhost:${port}`,
          'No tray icon can be shown on this desktop: keep this window open to manage your server',
        ]);
        expect(await page.locator('#no-tray-actions button:visible').allInnerTexts()).toEqual([
          'Open Player',
          'Quit',
        ]);
        // Turns the row's name into a file name: "no session bus" gives
        // `setup-result-no-session-bus.png`.
        await page.screenshot({
          path: path.join(shots, `setup-result-${name.replace(/\W+/g, '-')}.png`),
        });
        const hostLines = run
          .output()
          .split('\n')
          .filter((logged) => /tray host|session bus/i.test(logged));
        // Exactly one line about the tray host or the bus, so the launcher does not repeat itself.
        expect(hostLines).toEqual([expect.stringMatching(line)]);
        if (outlast) {
          // Past the 30 s that the countdown gave, the window and the server are still there.
          await page.waitForTimeout(31_000);
          expect(await page.isVisible('#open-player')).toBe(true);
        }

        // Counted right before the click, as the record still holds the addresses of earlier
        // cases.
        const before = opened().length;
        await page.click('#open-player');
        await waitUntil(() => opened().length > before, 10_000);
        expect(opened().at(-1)).toBe(`http://localhost:${port}`);

        // "Quit" ends the program and the server with it.
        await page.click('#quit-button').catch((err: Error) => {
          if (!/has been closed/.test(err.message)) throw err;
        });
        // The same ending as with "Quit" in the tray menu: exit code 0, and the server gone with
        // the program.
        expect(await run.exited).toBe(0);
        runs.splice(runs.indexOf(run), 1);
        expect(await fetch(`http://127.0.0.1:${port}/ping`).catch(() => null)).toBeNull();
      } finally {
        await browser.close().catch(() => {});
      }
    } finally {
      // Puts the tray host back for whatever runs next, also after a failure. In the row that
      // never released it the claim may fail, which is ignored.
      await trayHost.claim().catch(() => {});
    }
  });
});
