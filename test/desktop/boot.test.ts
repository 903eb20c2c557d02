/*
 * Boots the launcher inside the test process, against a shell that records dialogs, trays, login
 * calls, restarts and quits, and checks what becomes of a boot request. A case either calls
 * `launcher.boot` directly or first runs `launcher.start()` and then talks through `shell.send`,
 * as the setup window would. Results are read from the launcher's configuration, the files in a
 * temporary data folder, the recorded shell calls and real HTTP requests to the booted port.
 * Launchers that reach a serving state are put on `running`, so that their ports and database
 * files are released before the next case.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyToken, signToken } from '../../src/access/tokens.js';
import { buildServerConfig, type BootRequest } from '../../desktop/boot-request.js';
import { dataPaths } from '../../desktop/data-folder.js';
import type { TrayHost } from '../../desktop/shell/desktop-shell.js';
import { bootRequest, freePort, makeLauncher, tempDir, type TestLauncher } from './helpers.js';

/**
 * Launchers to close after the current case. Cases that are refused or fail before a server
 * listens leave theirs out, as they hold no port.
 */
const running: TestLauncher[] = [];
afterEach(async () => {
  // The entry is taken off before its close is awaited, so a close that rejects is not tried again
  // after the next case.
  while (running.length) await running.pop()!.close();
});

/**
 * Boots without `start()`, so no setup window or message is involved. The overrides are spread
 * last and win over the free port, and the request is returned with the launcher so that a case
 * can compare it with what was saved. The port is a string, the form in which a request carries
 * it.
 */
async function bootOnce(dataDir: string, overrides: Partial<BootRequest> = {}) {
  const t = makeLauncher(dataDir);
  // Registered before the boot, so that a boot that throws halfway is still closed by `afterEach`.
  running.push(t);
  const request = bootRequest({ port: String(await freePort()), ...overrides });
  await t.launcher.boot(request);
  return { ...t, request };
}

describe('the server configuration built from a boot request', () => {
  const music = '/music/here';
  // Each row gives a name, the fields laid over the default request and the keys expected beyond
  // the common ones. An empty last column means that the request adds nothing: a key without a
  // certificate, for example, must not produce an `ssl` entry.
  it.each<[string, Partial<BootRequest>, Record<string, unknown>]>([
    ['no user, no TLS, no tunnel', {}, {}],
    [
      'a user gets an account on the music folder',
      { user: 'anna', password: 'pw' },
      { users: { anna: { password: 'pw', musicDir: music, vPath: expect.any(String) } } },
    ],
    [
      'key and certificate give TLS',
      { key: '/k.pem', cert: '/c.pem' },
      { ssl: { key: '/k.pem', cert: '/c.pem' } },
    ],
    ['only a key gives no TLS', { key: '/k.pem' }, {}],
    ['only a certificate gives no TLS', { cert: '/c.pem' }, {}],
    [
      'tunnel with refresh renews on the interval',
      { tunnel: true, refresh: true, interval: '5000' },
      { tunnel: { refreshInterval: '5000', protocol: 'upnp' } },
    ],
    [
      'tunnel without refresh maps once',
      { tunnel: true, refresh: false },
      { tunnel: { protocol: 'upnp' } },
    ],
    [
      'tunnel with refresh but no interval maps once',
      { tunnel: true, refresh: true, interval: '' },
      { tunnel: { protocol: 'upnp' } },
    ],
    ['refresh without tunnel opens nothing', { tunnel: false, refresh: true }, {}],
  ])('%s', (_name, overrides, expected) => {
    const dir = tempDir();
    const paths = dataPaths(dir);
    // No launcher runs in this case to make the save folder, so it is made here.
    fs.mkdirSync(paths.save, { recursive: true });
    // Nothing is created at `/music/here`: the configuration is built from the path as text, and
    // whether the folder exists is checked elsewhere, when the setup window sends its request.
    const config = buildServerConfig(
      bootRequest({ filepath: music, port: '4123', ...overrides }),
      paths,
    );
    // The secret differs from one data folder to the next, so it is taken out and matched by its
    // shape. What remains is compared whole, which makes an unexpected extra key fail the row.
    const { secret, ...rest } = config;
    expect(rest).toEqual({
      port: '4123',
      userinterface: 'public',
      database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'save', 'ferluneXdb.lite') },
      musicDir: music,
      albumArtDir: path.join(dir, 'image-cache'),
      ...expected,
    });
    // 512 hexadecimal digits are 256 bytes.
    expect(secret).toMatch(/^[0-9a-f]{512}$/);
  });
});

describe('boot', () => {
  it('saves the answers without the password, and the secret for the owner only', async () => {
    const dir = tempDir();
    const { shell, request } = await bootOnce(dir, { user: 'anna', password: 'hunter2' });
    const paths = dataPaths(dir);
    const saved = JSON.parse(fs.readFileSync(paths.savedConfig, 'utf8'));
    // Takes the password out of the request, so that the next comparison demands all its other
    // fields in the saved file, and no further ones.
    const { password: _password, ...withoutPassword } = request;
    expect(saved).toEqual(withoutPassword);
    expect(fs.readFileSync(paths.savedConfig, 'utf8')).not.toContain('hunter2');
    // The password goes to the credential store instead, under the user name as its key.
    expect(shell.passwords?.get('anna')).toBe('hunter2');
    // A boot that saves its answers also clears the hold on automatic boots, so the next start may
    // use them.
    expect(JSON.parse(fs.readFileSync(paths.bootDisable, 'utf8'))).toEqual({ disable: false });
    expect(fs.readFileSync(paths.secretKey, 'utf8')).toMatch(/^[0-9a-f]{512}$/);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner and nothing for others.
    expect(fs.statSync(paths.secretKey).mode & 0o777).toBe(0o600);
    // The pattern is that of a random (version 4) UUID: the third group begins with 4 and the
    // fourth with 8, 9, a or b.
    expect(fs.readFileSync(paths.uuidKey, 'utf8')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('gives the same virtual path and secret at the next boot, so old tokens stay valid', async () => {
    // Both launchers get the same folder. The virtual path and the secret can only agree if the
    // second boot reads what the first one stored there.
    const dir = tempDir();
    const first = await bootOnce(dir, { user: 'anna', password: 'a' });
    const token = signToken(first.launcher.config!.secret!, { username: 'anna' });
    const vPath = first.launcher.config!.users!.anna.vPath;
    // The first launcher must be closed before the second boots, since both would otherwise work
    // on the same database file.
    await first.close();
    // Already closed by hand, so it is taken off the list to keep `afterEach` from closing it
    // twice.
    running.splice(running.indexOf(first), 1);

    const second = await bootOnce(dir, { user: 'anna', password: 'a' });
    expect(second.launcher.config!.users!.anna.vPath).toBe(vPath);
    expect(verifyToken(second.launcher.config!.secret!, token)).toMatchObject({ username: 'anna' });
    const port = second.request.port;
    // Goes beyond the direct `verifyToken` check: the second server itself has to accept a token
    // that was signed during the first boot.
    const ping = await fetch(`http://127.0.0.1:${port}/ping?token=${token}`);
    expect(ping.status).toBe(200);
  });

  it('reads a secret file made by hand as the whole text', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'save'), { recursive: true });
    // The text is neither hexadecimal nor 512 characters long, so the case fails if a boot
    // decodes, validates or replaces a secret that already exists.
    fs.writeFileSync(path.join(dir, 'save', 'secret.key'), 'my own secret');
    const { launcher } = await bootOnce(dir);
    expect(launcher.config!.secret).toBe('my own secret');
  });

  // The columns are autoboot, saveconfig and whether the answers are saved. Either choice is
  // enough to save, because an automatic boot needs stored answers to start from; with both off no
  // file is written.
  it.each([
    [true, false, true],
    [false, true, true],
    [true, true, true],
    [false, false, false],
  ])('autoboot %s, saveconfig %s: answers saved %s', async (autoboot, saveconfig, saved) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'save'), { recursive: true });
    // The flag starts as true. A saving boot must therefore turn it to false, while the row that
    // saves nothing must leave it as it was, which is why the expected value is `!saved`.
    fs.writeFileSync(path.join(dir, 'save', 'temp-boot-disable.json'), '{"disable":true}');
    const { shell } = await bootOnce(dir, { autoboot, saveconfig });
    const paths = dataPaths(dir);
    expect(fs.existsSync(paths.savedConfig)).toBe(saved);
    const flag = JSON.parse(fs.readFileSync(paths.bootDisable, 'utf8'));
    expect(flag).toEqual({ disable: !saved });
    // After `enable` the launcher asks back with `isEnabled` whether the registration took.
    // Without autoboot it makes no login call at all.
    expect(shell.loginCalls).toEqual(autoboot ? ['enable', 'isEnabled'] : []);
  });

  it('registers start at login again when the first registration did not take', async () => {
    const t = makeLauncher();
    running.push(t);
    let enables = 0;
    // This version counts and logs the call but registers nothing, so the check that follows finds
    // start at login still off. The launcher then tries once more, and the expected count of 2
    // also shows that it gives up after the second try.
    t.shell.startAtLogin.enable = async () => {
      enables++;
      t.shell.loginCalls.push('enable');
    };
    await t.launcher.boot(bootRequest({ port: String(await freePort()), autoboot: true }));
    expect(enables).toBe(2);
  });

  it('ignores a second start request', async () => {
    const t = makeLauncher();
    running.push(t);
    // `start()` has to come before `shell.send` here and in the later cases, as the messages are
    // those of a setup window.
    await t.launcher.start();
    const port = String(await freePort());
    const first = await t.shell.send({ type: 'boot', request: bootRequest({ port }) });
    // This request differs in port and user, so the checks on the configuration below can tell
    // which of the two was used.
    const second = await t.shell.send({
      type: 'boot',
      request: bootRequest({ port: String(await freePort()), user: 'x' }),
    });
    expect(first).toEqual({ ok: true });
    expect(second).toEqual({ ok: false, error: 'Already booted' });
    // A page that asked again (a reload) still hears how the first boot ended.
    expect(await t.shell.send({ type: 'boot-outcome' })).toMatchObject({
      booted: true,
      local: `http://localhost:${port}`,
    });
    // Polled, so that the case does not rely on the state having changed by the time the outcome
    // is answered.
    await expect.poll(() => t.launcher.state).toBe('serving');
    expect(t.launcher.config!.port).toBe(port);
    expect(t.launcher.config!.users).not.toHaveProperty('x');
    expect(t.shell.trays).toBe(1);
  });

  it('hands the managed panel its own messages and refuses messages nobody knows', async () => {
    // The hook answers with a promise for types that begin with `managed-` and with undefined for
    // others. Undefined means "not mine": `nonsense` passes through it and ends as an unknown
    // message.
    const t = makeLauncher(undefined, {
      managedWindow: (message) =>
        message.type.startsWith('managed-') ? Promise.resolve({ panel: message.type }) : undefined,
    });
    await t.launcher.start();
    expect(await t.shell.send({ type: 'managed-status' })).toEqual({ panel: 'managed-status' });
    expect(await t.shell.send({ type: 'nonsense' })).toEqual({
      ok: false,
      error: 'Unknown message',
    });
  });

  it('refuses a start request that is not a boot request', async () => {
    const t = makeLauncher();
    await t.launcher.start();
    // The port is a number here, where a boot request carries a string, and the other fields are
    // absent. The launcher answers with a refusal and stays in `setup`, so a proper request could
    // still follow.
    const answer = await t.shell.send({ type: 'boot', request: { port: 3000 } });
    expect(answer).toMatchObject({ ok: false });
    expect(t.launcher.state).toBe('setup');
  });

  it('without a credential store keeps the password nowhere and says so', async () => {
    const dir = tempDir();
    const t = makeLauncher(dir);
    running.push(t);
    // Null is how the shell says that it has no credential store. It is set before the boot, which
    // must still succeed and only warn in the log.
    t.shell.passwords = null;
    await t.launcher.boot(
      bootRequest({ port: String(await freePort()), user: 'anna', password: 'pw' }),
    );
    const saved = JSON.parse(fs.readFileSync(dataPaths(dir).savedConfig, 'utf8'));
    expect(saved).not.toHaveProperty('password');
    expect(saved.user).toBe('anna');
    expect(t.logs.join('\n')).toMatch(/password was not saved/);
  });
});

describe('quitting', () => {
  it('closes the server and its library file whole before the program ends', async () => {
    const dir = tempDir();
    const t = makeLauncher(dir);
    running.push(t);
    await t.launcher.start();
    const port = String(await freePort());
    await t.launcher.boot(bootRequest({ port }));
    expect(t.launcher.state).toBe('serving');
    await t.launcher.quit();
    expect(t.shell.quits).toBe(1);
    // A fetch to a port where nobody listens rejects, and the catch turns that into null. A
    // response of any status would fail the case.
    expect(await fetch(`http://127.0.0.1:${port}/ping`).catch(() => null)).toBeNull();
    // SQLite keeps recent writes in the `-wal` file and moves them into the database when the last
    // connection closes properly. A missing or empty file therefore shows that nothing was left
    // behind outside the database.
    const wal = `${dataPaths(dir).database}-wal`;
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
  });
});

describe('what the setup window is told about a boot', () => {
  // Each row pairs what the shell reports about the tray host with the log line expected for it;
  // null means that no such line may appear.
  it.each<[string, TrayHost, RegExp | null]>([
    ['a desktop with a tray host', 'present', null],
    ['a session bus without a tray host', 'no-watcher', /^No tray host on the session bus/],
    ['no session bus', 'no-bus', /^No session bus/],
  ])('%s: the outcome once the server answers', async (_name, host, line) => {
    const t = makeLauncher();
    running.push(t);
    t.shell.trayHostAnswer = host;
    await t.launcher.start();
    const port = String(await freePort());
    // This answer only says that the request was accepted. How the boot ended is asked for
    // separately with `boot-outcome`.
    expect(await t.shell.send({ type: 'boot', request: bootRequest({ port }) })).toEqual({
      ok: true,
    });
    const outcome = (await t.shell.send({ type: 'boot-outcome' })) as Record<string, unknown>;
    expect(outcome).toEqual({
      booted: true,
      local: `http://localhost:${port}`,
      // Held to 127.0.0.1: no other computer of the network reaches it.
      network: [],
      trayHost: host === 'present',
    });
    // The outcome names a server that answers, and the addresses "Links" shows.
    expect((await fetch(`http://127.0.0.1:${port}/ping`)).status).toBe(200);
    // The "Links" menu must hold the same addresses in the same order: the local one first, then
    // the network ones, of which there are none here.
    expect(t.launcher.menu.links).toEqual([outcome.local, ...(outcome.network as string[])]);
    // Picks out every log line about the tray host or the bus, so the comparison also catches the
    // message being logged twice.
    const hostLines = t.logs.filter((logged) => /tray host|session bus/i.test(logged));
    if (line) expect(hostLines).toEqual([expect.stringMatching(line)]);
    else expect(hostLines).toEqual([]);
  });

  it('a port in use: the outcome says not booted, and the error dialog follows', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds. The launcher is
    // given that same port, so its server cannot listen on it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const t = makeLauncher();
      await t.launcher.start();
      const port = String((blocker.address() as net.AddressInfo).port);
      // The request itself passes, as the number is within range. The failure shows only in the
      // outcome.
      await t.shell.send({ type: 'boot', request: bootRequest({ port }) });
      expect(await t.shell.send({ type: 'boot-outcome' })).toEqual({ booted: false });
      // The restart comes after the outcome has been answered, so it is waited for. By then the
      // dialog has been recorded too.
      await expect.poll(() => t.shell.restarts).toBe(1);
      expect(t.shell.dialogs.map((dialog) => dialog.title)).toEqual(['Server Boot Error']);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  // The second column is a function because its paths lie in a temporary folder that exists only
  // once the row runs. The last two columns are the form field that the refusal names and the text
  // shown beside it.
  it.each<[string, (dir: string) => Partial<BootRequest>, string, string]>([
    [
      'a music folder that is not there',
      (dir) => ({ filepath: path.join(dir, 'no-such-folder') }),
      'filepath',
      'This folder does not exist. Choose your music folder',
    ],
    [
      'no music folder at all',
      () => ({ filepath: '' }),
      'filepath',
      'This folder does not exist. Choose your music folder',
    ],
    [
      'a file as the music folder',
      (dir) => ({ filepath: path.join(dir, 'a-file') }),
      'filepath',
      'This is a file, not a folder',
    ],
    ['a port beyond 65535', () => ({ port: '99999' }), 'port', 'Choose a port from 0 to 65535'],
    ['a port that is no number', () => ({ port: '80a' }), 'port', 'Choose a port from 0 to 65535'],
    [
      // As the form comes back after "Restart and Reconfigure" without a credential store.
      'a user name without its password',
      () => ({ user: 'anna', password: '' }),
      'password',
      'Enter the password again',
    ],
  ])('%s is refused before anything is saved or started', async (_name, answers, field, error) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a-file'), 'not a folder');
    const t = makeLauncher(dir);
    await t.launcher.start();
    // Autoboot is on so that the empty `loginCalls` below means something: had the boot gone
    // ahead, start at login would have been registered. The row's own answers come last, so a bad
    // port replaces the free one.
    const request = bootRequest({
      port: String(await freePort()),
      autoboot: true,
      ...answers(dir),
    });
    expect(await t.shell.send({ type: 'boot', request })).toEqual({ ok: false, field, error });
    expect(t.launcher.state).toBe('setup');
    expect(fs.existsSync(dataPaths(dir).savedConfig)).toBe(false);
    expect(t.shell.trays).toBe(0);
    expect(t.shell.loginCalls).toEqual([]);
  });

  it('tells the form whether a path is a folder, a file or nothing', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    const t = makeLauncher(dir);
    await t.launcher.start();
    // `exists` is true for folders only, so a file gives false there and true under `file`. The
    // empty path must count as nothing, although Node would resolve it to the current directory.
    for (const [filepath, answer] of [
      [dir, { exists: true, file: false }],
      [file, { exists: false, file: true }],
      [path.join(dir, 'none'), { exists: false, file: false }],
      ['', { exists: false, file: false }],
    ] as const) {
      expect(await t.shell.send({ type: 'folder-exists', path: filepath })).toEqual(answer);
    }
  });

  it('a saved port taken at an automatic boot: the port-in-use dialog, the saved answers kept', async () => {
    const dir = tempDir();
    const t = makeLauncher(dir);
    await t.launcher.start();
    // Written after `start()`, which has made the save folder by then.
    fs.writeFileSync(dataPaths(dir).savedConfig, JSON.stringify({ port: '3000', autoboot: true }));
    expect(await t.shell.send({ type: 'port-in-use' })).toEqual({ ok: true });
    expect(t.shell.dialogs).toEqual([
      {
        title: 'Server Boot Error',
        text: 'The port you selected is already in use.  Please choose another',
      },
    ]);
    // Unlike a boot that fails on a taken port, this message only shows the dialog: no restart,
    // and the saved file stays unchanged.
    expect(t.shell.restarts).toBe(0);
    expect(JSON.parse(fs.readFileSync(dataPaths(dir).savedConfig, 'utf8'))).toEqual({
      port: '3000',
      autoboot: true,
    });
  });

  it('a data folder that cannot be made: the error dialog, then the program ends', async () => {
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    // The data folder would lie below a regular file, so creating it fails with ENOTDIR, whichever
    // user runs the test.
    const t = makeLauncher(path.join(blocker, 'data'));
    await t.launcher.start();
    expect(t.shell.dialogs).toEqual([
      {
        title: 'Ferlune Express cannot start',
        text: expect.stringMatching(
          /^Its data folder '.*a-file\/data' cannot be made or written: ENOTDIR/,
        ),
      },
    ]);
    expect(t.shell.quits).toBe(1);
    expect(t.shell.windows).toEqual([]);
  });

  it.each<[string, TrayHost, number]>([
    ['with a tray icon the program stays in the tray', 'present', 0],
    ['without a tray host the program ends', 'no-watcher', 1],
  ])('the last window closed while serving: %s', async (_name, host, quits) => {
    const t = makeLauncher();
    running.push(t);
    t.shell.trayHostAnswer = host;
    await t.launcher.start();
    await t.launcher.boot(bootRequest({ port: String(await freePort()) }));
    expect(t.launcher.state).toBe('serving');
    // The first window is the setup window that `start()` opened.
    t.shell.windows[0].close();
    // Quitting closes the server first, which takes a moment on a busy machine.
    const until = Date.now() + 2_000;
    // Ends at once for the row that expects 0 quits and waits up to two seconds for the one that
    // expects 1.
    while (t.shell.quits < quits && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Gives an unwanted quit time to show itself before the count is read.
    if (quits === 0) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.shell.quits).toBe(quits);
  });

  it('without a tray host, a tray program that cannot start does not stop the boot', async () => {
    const t = makeLauncher();
    running.push(t);
    t.shell.trayHostAnswer = 'no-bus';
    // Makes the tray fail to start. Where no host could show the icon anyway, this must end as a
    // log line, without an error dialog and with the server running.
    t.shell.createTray = () => Promise.reject(new Error('its program ended (1)'));
    await t.launcher.start();
    await t.launcher.boot(bootRequest({ port: String(await freePort()) }));
    expect(t.launcher.state).toBe('serving');
    expect(t.shell.dialogs).toEqual([]);
    expect(t.logs).toContain('No tray icon: its program ended (1)');
  });
});

describe('the managed-service login check at boot', () => {
  // The last column is the number of calls to the login check. What counts is that the token file
  // exists: an empty one still leads to a call, with an empty token.
  it.each([
    ['no token file', null, 0],
    ['a token file', 'tok-123', 1],
    ['an empty token file (logged out)', '', 1],
  ])('%s', async (_name, token, calls) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'save'), { recursive: true });
    // Compared with null and not tested for truth, as the empty string has to be written as an
    // empty file.
    if (token !== null) fs.writeFileSync(path.join(dir, 'save', 'ferlune-api-token.json'), token);
    const seen: { token: string; port: string }[] = [];
    const t = makeLauncher(dir, {
      managedLoginCheck: async (context) => {
        seen.push({ token: context.token, port: context.port });
        context.addManagedLink(`https://me.example.test:${context.port}`);
      },
    });
    running.push(t);
    const port = String(await freePort());
    await t.launcher.boot(bootRequest({ port }));
    expect(seen).toEqual(calls ? [{ token, port }] : []);
    // "Links" is the fourth entry, after the title, the version check and a separator. The kind
    // check below also narrows the type so that `items` can be read.
    const links = t.shell.lastMenu[3];
    if (links.kind !== 'submenu') throw new Error('no Links');
    const shown = links.items.map((item) => (item.kind === 'item' ? item.label : '-'));
    // The managed domain comes after the server's own address (on 127.0.0.1 only, no network one).
    expect(shown).toEqual([
      `http://localhost:${port}`,
      ...(calls ? [`https://me.example.test:${port}`] : []),
    ]);
  });
});

describe('the saved answers as the setup window reads them', () => {
  // Prepares a data folder with the given saved answers and returns a launcher that has not
  // started yet, so a case can still fill the credential store or add files. Null leaves the
  // folder without the file.
  function withSaved(text: string | null) {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'save'), { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(dir, 'save', 'ferlunserver-config.json'), text);
    return makeLauncher(dir);
  }

  // The columns are the saved file, the password in the store and the password that the form
  // should receive. A stored password wins over one in the file, and an empty user name gives
  // none.
  it.each<[string, string | null, string | null, unknown]>([
    [
      'password from the credential store',
      '{"user":"anna","port":"3001"}',
      'fromstore',
      'fromstore',
    ],
    ['an older file still carrying the password', '{"user":"anna","password":"old"}', null, 'old'],
    ['the store wins over an older file', '{"user":"anna","password":"old"}', 'new', 'new'],
    ['no user, no password', '{"user":"","port":"3001"}', null, undefined],
  ])('%s', async (_name, file, stored, password) => {
    const t = withSaved(file);
    if (stored !== null) t.shell.passwords!.set('anna', stored);
    await t.launcher.start();
    const answer = (await t.shell.send({ type: 'saved-form' })) as { saved: { password?: string } };
    expect(answer.saved.password).toBe(password);
    expect(t.logs).not.toContain('Failed To Load JSON');
  });

  // The three ways in which the file gives no answers. `[1,2]` is valid JSON, so the launcher has
  // to check for an object besides catching parse errors.
  it.each([
    ['missing', null],
    ['not JSON', '{"user": '],
    ['not an object', '[1,2]'],
  ])('a %s file leaves the defaults and logs', async (_name, file) => {
    const t = withSaved(file);
    await t.launcher.start();
    expect(await t.shell.send({ type: 'saved-form' })).toEqual({ saved: null, disable: null });
    expect(t.logs).toContain('Failed To Load JSON');
  });

  // Only the boolean true holds the boot off: the string `"true"` reads as false, and text that is
  // not JSON as null, the same as a missing file.
  it.each([
    ['{"disable":true}', true],
    ['{"disable":false}', false],
    ['{"disable":"true"}', false],
    ['nonsense', null],
  ])('the boot-disable file %s reads as %s', async (text, disable) => {
    const t = withSaved('{}');
    fs.writeFileSync(path.join(t.shell.dataDir, 'save', 'temp-boot-disable.json'), text);
    await t.launcher.start();
    expect(await t.shell.send({ type: 'saved-form' })).toMatchObject({ disable });
  });
});
