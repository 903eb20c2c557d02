/*
 * Checks the launcher's side of the managed service: the login check at boot, the timed and forced
 * address reports, and the logout from the tray. Launcher and server are real, the desktop is a
 * fake shell, and the service and the address lookup are local stubs. bootWithToken prepares a
 * data folder, boots and registers the result for cleanup; a test then clicks in the recorded menu
 * and looks at what reached the stub. The stubs serve the whole suite, so their requests,
 * behaviour and address are reset before each test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPaths } from '../../desktop/data-folder.js';
import {
  publicAddressLookup,
  updateAddressOnce,
} from '../../desktop/managed-dns/address-update.js';
import { ManagedLauncherClient } from '../../desktop/managed-dns/launcher-client.js';
import { ManagedServiceClient } from '../../desktop/managed-dns/service-client.js';
import { click, findItem, labels } from './fake-shell.js';
import { bootRequest, freePort, makeLauncher, tempDir, type TestLauncher } from './helpers.js';
import {
  defaultBehaviour,
  startAddressService,
  startStubService,
  type StubService,
} from './managed-dns-stub.js';

let stub: StubService;
let client: ManagedServiceClient;
/**
 * An object rather than a plain variable, so that a test can change the answer of the running
 * address service; null makes the lookup fail.
 */
const address = { current: '203.0.113.5' as string | null };
let addressService: Awaited<ReturnType<typeof startAddressService>>;
const running: { t: TestLauncher; managed: ManagedLauncherClient }[] = [];

beforeAll(async () => {
  stub = await startStubService();
  // The stub signs for itself, so the client has to be given its authority or the HTTPS connection
  // would be refused.
  client = new ManagedServiceClient(stub.url, { ca: stub.ca });
  addressService = await startAddressService(address);
});
afterAll(async () => {
  await stub.close();
  await addressService.close();
});
beforeEach(() => {
  // Cutting the length keeps the same array, to which the stub goes on adding requests.
  stub.requests.length = 0;
  address.current = '203.0.113.5';
  const fresh = defaultBehaviour();
  // Certificate and key are carried over the reset, so they stay the same pair for the whole run
  // of the suite.
  Object.assign(stub.behaviour, { ...fresh, cert: stub.behaviour.cert, key: stub.behaviour.key });
});
afterEach(async () => {
  // One test fakes the interval functions; the real ones have to be back before anything is shut
  // down.
  vi.useRealTimers();
  // Each entry leaves the list before it is closed, so a close that throws is not tried again
  // after the next test.
  while (running.length) {
    const { t, managed } = running.pop()!;
    managed.stop();
    await t.close();
  }
});

/**
 * The outer arrow delays reading addressService.url until a lookup runs; when this line is
 * evaluated, beforeAll has not yet assigned the service.
 */
const lookup = () => publicAddressLookup(addressService.url)();

/**
 * Boots a launcher on a fresh data folder. null writes no token file, while an empty string writes
 * an empty one, the state a logout leaves. The file has to exist before the boot, because that is
 * when the login check reads it.
 */
async function bootWithToken(token: string | null) {
  const dir = tempDir();
  const paths = dataPaths(dir);
  if (token !== null) {
    fs.mkdirSync(paths.save, { recursive: true });
    fs.writeFileSync(paths.apiToken, token);
  }
  const managed = new ManagedLauncherClient({ client, lookup });
  const t = makeLauncher(dir, { managedLoginCheck: managed.loginCheck });
  // Registered ahead of the boot, so that a boot that throws is still cleaned up.
  running.push({ t, managed });
  const port = String(await freePort());
  await t.launcher.boot(bootRequest({ port }));
  return { ...t, managed, paths, port };
}

const managedSubmenu = (t: TestLauncher) =>
  labels(t.shell.lastMenu).find(
    (entry) => Array.isArray(entry) && entry[0] === 'Managed DDNS + SSL',
  );
/**
 * Index 3 of the menu is the "Links" submenu, and its element 1 holds the entries.
 */
const links = (t: TestLauncher) => (labels(t.shell.lastMenu)[3] as [string, string[]])[1];
const posts = () => stub.to('/update/ip');

describe('the login check at boot', () => {
  it('a valid login swaps the tray submenu and keeps the managed domain among the links', async () => {
    const t = await bootWithToken('tok-anna');
    // Comparing the whole list also proves that the service was asked just once.
    expect(stub.to('/login-status').map((r) => r.url.searchParams.get('token'))).toEqual([
      'tok-anna',
    ]);
    expect(managedSubmenu(t)).toEqual(['Managed DDNS + SSL', ['Force IP Update', '-', 'Logout']]);
    const managedLink = `https://anna.ferlune.live:${t.port}`;
    expect(links(t)).toContain(managedLink);
    // Every later server line rebuilds "Links" from the addresses; the domain stays last.
    t.launcher.onLogLine();
    expect(links(t)[links(t).length - 1]).toBe(managedLink);
    click(t.shell.lastMenu, managedLink);
    expect(t.shell.opened).toContain(managedLink);
    // No report at boot: the first one comes an interval later, or from the tray.
    expect(posts()).toHaveLength(0);
  });

  // The third value names a stub path that is made to fail. Such a request is still recorded, so
  // one login check is expected in both rows.
  it.each([
    ['a token the service does not know', 'tok-nobody', null, 1],
    ['a service in trouble', 'tok-anna', '/login-status', 1],
  ])('%s leaves the tray as it was and says so', async (_name, token, failing, asked) => {
    if (failing) stub.behaviour.failing.add(failing);
    const t = await bootWithToken(token);
    expect(stub.to('/login-status')).toHaveLength(asked);
    expect(managedSubmenu(t)).toEqual([
      'Managed DDNS + SSL',
      ['Learn More', '-', 'Restart Server To Sign Up'],
    ]);
    // The boot request carries no certificate, so an https link here could only come from the
    // managed domain.
    expect(links(t).some((link) => link.startsWith('https://'))).toBe(false);
    expect(t.logs).toContain('Error checking login status');
  });

  it.each([
    ['no token file', null],
    ['an empty token file (logged out)', ''],
  ])('with %s the service is not asked', async (_name, token) => {
    const t = await bootWithToken(token);
    // Apart from the version query, no request of any kind may arrive, which is stricter than
    // looking for login checks alone.
    expect(stub.requests.filter((r) => r.path !== '/current-version/ferlune-express')).toEqual([]);
    expect(managedSubmenu(t)).toEqual([
      'Managed DDNS + SSL',
      ['Learn More', '-', 'Restart Server To Sign Up'],
    ]);
  });
});

describe('the launcher reports the public address', () => {
  it('at its first update even when the window reported the same address just before', async () => {
    const t = await bootWithToken('tok-anna');
    expect(await updateAddressOnce(client, 'tok-anna', lookup)).toBe('203.0.113.5');
    expect(posts()).toHaveLength(1);
    // The window's report sends no Accept; the launcher's asks for JSON.
    expect(posts()[0].headers.accept).not.toBe('application/json');
    click(t.shell.lastMenu, 'Force IP Update');
    await expect.poll(() => posts().length).toBe(2);
    const [, launcherPost] = posts();
    expect(launcherPost.headers).toMatchObject({
      'x-access-token': 'tok-anna',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(JSON.parse(launcherPost.body)).toStrictEqual({ ip: '203.0.113.5' });
    // The stub has the post before the launcher has the reply, so the log line may come a little
    // later.
    await expect.poll(() => t.logs.filter((l) => l === 'Update happened').length).toBe(1);
    expect(t.logs).toContain('UPDATING IP');
  });

  it('only when the address changed, and a failed report waits for the next change', async () => {
    const t = await bootWithToken('tok-anna');
    // Clicks once, waits for that round to log its start, then compares the total of posts so far,
    // not the posts of this click. The round is logged even if the address is unchanged and
    // nothing is sent.
    const force = async (expectedPosts: number) => {
      const before = t.logs.filter((l) => l === 'UPDATING IP').length;
      click(t.shell.lastMenu, 'Force IP Update');
      await expect.poll(() => t.logs.filter((l) => l === 'UPDATING IP').length).toBe(before + 1);
      // Give a report that should not happen the time to arrive anyway.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(posts()).toHaveLength(expectedPosts);
    };
    await force(1);
    await force(1);
    address.current = '203.0.113.6';
    await force(2);
    stub.behaviour.failing.add('/update/ip');
    address.current = '203.0.113.7';
    await force(3);
    await expect.poll(() => t.logs.includes('Update IP failed')).toBe(true);
    await force(3);
    stub.behaviour.failing.clear();
    address.current = '203.0.113.8';
    await force(4);
    expect(posts().map((p) => JSON.parse(p.body).ip)).toEqual([
      '203.0.113.5',
      '203.0.113.6',
      '203.0.113.7',
      '203.0.113.8',
    ]);
    // A lookup that fails reports nothing.
    address.current = null;
    await force(4);
  });

  it('every minute, the first time one minute after boot', async () => {
    // Has to come before the boot, so that the launcher creates its interval on the fake clock.
    // setTimeout and the network stay real, which the polling needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await bootWithToken('tok-anna');
    // One millisecond short of a minute; the single step after it completes 60,000 and sets off
    // the first round.
    vi.advanceTimersByTime(59_999);
    expect(t.logs).not.toContain('UPDATING IP');
    vi.advanceTimersByTime(1);
    await expect.poll(() => posts().length).toBe(1);
    // Without a new address the second round would run but post nothing.
    address.current = '203.0.113.9';
    vi.advanceTimersByTime(60_000);
    await expect.poll(() => posts().length).toBe(2);
  });
});

describe('"Logout" in the tray', () => {
  it('empties the token file, holds off the automatic boot and restarts', async () => {
    const t = await bootWithToken('tok-anna');
    expect(findItem(t.shell.lastMenu, 'Logout')).toBeDefined();
    click(t.shell.lastMenu, 'Logout');
    // The restart is the last step of the logout, so once it is counted the files below have been
    // written.
    await expect.poll(() => t.shell.restarts).toBe(1);
    expect(fs.readFileSync(t.paths.apiToken, 'utf8')).toBe('');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect(fs.statSync(t.paths.apiToken).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(t.paths.bootDisable, 'utf8'))).toEqual({ disable: true });
  });
});
