/*
 * Drives the setup page in Chromium through the managed service's flows, from the first look over
 * login, sign-up and invite request to logout. A message from the page passes the window server
 * and the fake shell's handler into the launcher and on to the managed client, which calls the
 * HTTPS stub. Tests look at both ends: what the page shows, and which requests and files result.
 * Stub and browser are shared, so a test sets the stub's behaviour before openSetup loads the
 * page, and the window is closed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import https from 'node:https';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../../desktop/data-folder.js';
import { createManagedDns, type ManagedDns } from '../../desktop/managed-dns/managed-dns.js';
import { CARD_KIT_URL, withCardKit } from '../../desktop/managed-dns/managed-settings.js';
import { WindowServer } from '../../desktop/shell/window-server.js';
import { launchChromium } from '../helpers/pages.js';
import { click } from './fake-shell.js';
import { freePort, makeLauncher, tempDir, type TestLauncher } from './helpers.js';
import {
  defaultBehaviour,
  startAddressService,
  startStubService,
  type StubService,
} from './managed-dns-stub.js';

/**
 * The provider's card kit, replaced: a plain field stands in for its card field, and a
 * number that starts with 4 gets a token, any other is declined.
 */
const CARD_KIT_STUB = `
window.Stripe = function (key) {
  window.cardKitStub = { key: key, created: [] };
  return {
    elements: function () {
      return {
        create: function (kind, options) {
          window.cardKitStub.created.push({ kind: kind, options: options });
          var handlers = {};
          var card = {
            mount: function (selector) {
              var input = document.createElement('input');
              input.id = 'stub-card-number';
              document.querySelector(selector).append(input);
              input.addEventListener('input', function () {
                if (handlers.change) handlers.change(/^4?$/.test(input.value.slice(0, 1))
                  ? {} : { error: { message: 'Your card number is invalid.' } });
              });
              card.input = input;
            },
            on: function (name, handler) { handlers[name] = handler; },
          };
          return card;
        },
      };
    },
    createToken: function (card) {
      var number = card.input.value;
      return Promise.resolve(/^4/.test(number)
        ? { token: { id: 'tok_stub_' + number.slice(-4) } }
        : { error: { message: 'Your card was declined.' } });
    },
  };
};`;

/**
 * Pictures are left in a fixed temporary folder for a person to look at. No test compares them,
 * and a later run overwrites those of the same name.
 */
const shots = path.join(os.tmpdir(), 'ferlune-express-screenshots');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });

let stub: StubService;
let browser: Browser;
const address = { current: '203.0.113.5' as string | null };
let addressService: Awaited<ReturnType<typeof startAddressService>>;

beforeAll(async () => {
  stub = await startStubService();
  addressService = await startAddressService(address);
  browser = await launchChromium();
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // If beforeAll failed halfway, some of these are still undefined; ?. keeps the cleanup from
  // hiding the first error behind a second one.
  await browser?.close();
  await stub?.close();
  await addressService?.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  address.current = '203.0.113.5';
  // The pair survives the reset, since the tests compare the downloaded file with
  // stub.behaviour.cert and use it as the authority for their own requests.
  Object.assign(stub.behaviour, {
    ...defaultBehaviour(),
    cert: stub.behaviour.cert,
    key: stub.behaviour.key,
  });
});

/**
 * One open setup page together with everything behind it. Within this module the name hides the
 * DOM's own Window type.
 */
interface Window {
  t: TestLauncher;
  managed: ManagedDns;
  page: Page;
  /**
   * Goes up with each request for the card kit. Destructuring copies the number of that moment, so
   * read it from the window object to see later loads.
   */
  kitLoads: number;
  paths: ReturnType<typeof dataPaths>;
  close(): Promise<void>;
}

/**
 * Pages still to be closed after the test. A test that closes one itself has to take it out of
 * this list.
 */
const open: Window[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/**
 * The setup window as the launcher serves it: the real pages from the launcher's window
 * server, every message handled by a real launcher (on a fake desktop) that boots the
 * real server, and the managed client talking to the HTTPS stub of the service.
 */
async function openSetup(dataDir = tempDir(), token: string | null = null): Promise<Window> {
  const paths = dataPaths(dataDir);
  // null leaves the data folder as it is, which a second window on the same folder relies on; an
  // empty string writes an empty token file.
  if (token !== null) {
    fs.mkdirSync(paths.save, { recursive: true });
    fs.writeFileSync(paths.apiToken, token);
  }
  const managed = createManagedDns({
    dataDir,
    log: () => {},
    ca: stub.ca,
    settings: {
      serviceUrl: stub.url,
      publishableKey: 'pk_test_stub',
      publicIpService: addressService.url,
    },
  });
  // The managed client joins the launcher at two points: loginCheck for the boot, and
  // windowMessage for what the setup page sends.
  const t = makeLauncher(dataDir, {
    managedLoginCheck: managed.loginCheck,
    managedWindow: managed.windowMessage,
  });
  // The launcher starts before any page is open, so its message handler is registered by the time
  // the first message arrives.
  await t.launcher.start();
  const windows = new WindowServer(
    path.resolve('desktop/pages'),
    {
      // The handler is read anew for each message. The sender is null because this page has no
      // window object on the fake shell.
      message: async (_id, message) => t.shell.handler!(message, null),
      presence: () => {},
    },
    // As the launcher serves it: only the setup page may load the card kit.
    (name, policy) => (name === 'setup.html' ? withCardKit(policy) : policy),
  );
  await windows.listen();
  const page = await browser.newPage({ viewport: { width: 550, height: 775 } });
  const window: Window = {
    t,
    managed,
    page,
    kitLoads: 0,
    paths,
    // Goes from the outside in: the managed client stops its work, then the page goes, then the
    // server that delivered it, and last the launcher that answered its messages.
    close: async () => {
      managed.stop();
      await page.close();
      await windows.close();
      await t.close();
    },
  };
  // Registered before the page is loaded, so that a failing navigation still gets cleaned up.
  open.push(window);
  // Answers in place of the provider, so no request for the kit leaves the machine, and counts it
  // so that a test can tell when it was loaded.
  await page.route(CARD_KIT_URL, (route) => {
    window.kitLoads++;
    return route.fulfill({ contentType: 'text/javascript', body: CARD_KIT_STUB });
  });
  // Everything above has to be in place by now, because the page asks for the service's status and
  // checks the saved login as soon as it loads.
  await page.goto(windows.url('setup', 'w1'));
  return window;
}

/**
 * innerText follows the rendering, which is why a label broken over two lines appears with a
 * newline in the expectations below.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The parsed JSON bodies sent to one path, in order of arrival; a body that is not JSON makes this
 * throw.
 */
const body = (pathname: string) => stub.to(pathname).map((r) => JSON.parse(r.body));

describe('window start', () => {
  // The invite parts are expected just when sign-up is not public, so the third value is the
  // opposite of the first.
  it.each([
    [true, '$3/month', false],
    [false, 'Invite Only', true],
  ])(
    'with public %s the price line reads %s, and the invite parts show: %s',
    async (isPublic, price, invite) => {
      stub.behaviour.public = isPublic;
      const { page } = await openSetup();
      await page.waitForSelector('#managed-choices:visible');
      // White space is removed on both sides, so "$3 /month" and "$3/month" count as equal and the
      // line may wrap freely.
      expect((await text(page, '#managed-price')).replace(/\s/g, '')).toBe(
        price.replace(/\s/g, ''),
      );
      expect(await page.isVisible('#managed-invite-link')).toBe(invite);
      // The token section sits in the (closed) register dialog: shown or not by its own flag.
      expect(await page.getAttribute('#managed-token-section', 'hidden')).toBe(invite ? null : '');
      expect(await page.locator('#managed-zone option').allInnerTexts()).toEqual([
        'ferlune.live',
        'muse.zone',
      ]);
      // The filter leaves out buttons that are in the page but hidden; the comparison also fixes
      // the order of the rest.
      expect(await page.locator('#managed-choices button:visible').allInnerTexts()).toEqual(
        invite
          ? ['Log In', 'Managed DDNS\n& SSL', 'I have an invite', 'Learn More', 'DIY']
          : ['Log In', 'Managed DDNS\n& SSL', 'Learn More', 'DIY'],
      );
      // The loading notice may outlast the first panel, and it should not be in the picture.
      await page.waitForSelector('#managed-loading', { state: 'hidden' });
      await shot(page, `managed-choices-${isPublic ? 'public' : 'invite-only'}.png`);
    },
  );

  // The last value is the number of login checks expected: an absent or empty token costs none,
  // while an unknown one has to be refused by the service first.
  it.each([
    ['no token file', null, 0],
    ['an empty token file', '', 0],
    ['a token the service no longer knows', 'tok-gone', 1],
  ])('with %s the login panel shows', async (_name, token, asked) => {
    const { page } = await openSetup(tempDir(), token);
    await page.waitForSelector('#managed-choices:visible');
    expect(stub.to('/login-status')).toHaveLength(asked);
    expect(await page.isVisible('#managed-logged-in')).toBe(false);
  });

  it('an unreachable service takes the overlay away and frees the key and certificate fields', async () => {
    // Set before the window opens, because the status is the first thing the page requests.
    stub.behaviour.failing.add('/status');
    const { page } = await openSetup();
    await page.waitForSelector('#managed-overlay', { state: 'hidden' });
    // With the overlay gone and the field editable, a user can still boot with a key and
    // certificate of their own.
    expect(await page.isEditable('#key')).toBe(true);
  });

  it('"DIY" takes the overlay away; "Learn More" asks for the learn-more window', async () => {
    const { page, t } = await openSetup();
    await page.click('#managed-learn-more');
    // The request travels through the launcher before the fake shell records a window, so the list
    // is polled.
    await expect.poll(() => t.shell.windows.map((w) => w.page)).toContain('learn-more');
    await page.click('#managed-diy');
    await page.waitForSelector('#managed-overlay', { state: 'hidden' });
    // Nothing lies over the fields any more: a real click reaches the key field.
    await page.click('#key', { trial: true });
  });
});

describe('log in', () => {
  it('a saved login: domain, address, then the certificates polled, downloaded and filled in', async () => {
    // The first check answers not ready and the second ready, which accounts for the two
    // /check-certs entries in the order below.
    stub.behaviour.checksBeforeReady = 1;
    const { page, paths } = await openSetup(tempDir(), 'tok-anna');
    await page.waitForSelector('#managed-logged-in:visible');
    expect(await text(page, '#managed-domain')).toBe('anna.ferlune.live');
    await page.waitForSelector('#managed-certs:has-text("SSL Certs Are Up To Date")', {
      timeout: 10_000,
    });
    expect(await text(page, '#managed-ip')).toBe('203.0.113.5');
    expect(await page.inputValue('#key')).toBe(paths.privateKeyFile);
    expect(await page.inputValue('#cert')).toBe(paths.certFile);
    await shot(page, 'managed-logged-in.png');
    // The field holds only a path, so the content on disk is compared with what the service handed
    // out.
    expect(fs.readFileSync(paths.certFile, 'utf8')).toBe(stub.behaviour.cert);
    // Only the permission bits are compared; the private key must be closed to group and others.
    expect(fs.statSync(paths.privateKeyFile).mode & 0o777).toBe(0o600);
    // Address reports run alongside the certificate steps and have no fixed place among them, so
    // they are left out of the order.
    const order = stub.requests.map((r) => r.path).filter((p) => p !== '/update/ip');
    expect(order).toEqual([
      '/status',
      '/login-status',
      '/check-certs',
      '/check-certs',
      '/get-cert',
      '/get-key',
    ]);
    // The window's own address report carries the token and no Accept header.
    expect(stub.to('/update/ip')[0].headers).toMatchObject({ 'x-access-token': 'tok-anna' });
    expect(stub.to('/update/ip')[0].headers.accept).not.toBe('application/json');
  });

  it('a failed login says so; a good one saves the token, shows the panel and boots with TLS', async () => {
    const { page, paths, t } = await openSetup();
    // As the folder chooser puts it there: the field takes no typing or pasting.
    await page.$eval(
      '#filepath',
      (field, dir) => ((field as HTMLInputElement).value = dir),
      tempDir('ferlune-music-'),
    );
    const port = await freePort();
    await page.fill('#port', String(port));
    await page.click('#managed-login-open');
    await page.fill('#managed-login-email', 'anna@example.com');
    await page.fill('#managed-login-password', 'wrong');
    await page.click('#managed-login-submit');
    await page.waitForSelector('#managed-login-failed:visible');
    // After a refusal the button has to work again for a second try, and no token may have been
    // saved.
    expect(await page.isEnabled('#managed-login-submit')).toBe(true);
    expect(fs.existsSync(paths.apiToken)).toBe(false);

    await page.fill('#managed-login-password', 'pa55word');
    await page.click('#managed-login-submit');
    await page.waitForSelector('#managed-logged-in:visible');
    expect(await page.isVisible('#managed-login-dialog')).toBe(false);
    expect(await page.isVisible('#managed-choices')).toBe(false);
    expect(await text(page, '#managed-domain')).toBe('anna.ferlune.live');
    // Both attempts reach the service, in order, so it is the service and not the page that turned
    // the first one down.
    expect(body('/login')).toEqual([
      { email: 'anna@example.com', password: 'wrong' },
      { email: 'anna@example.com', password: 'pa55word' },
    ]);
    expect(fs.readFileSync(paths.apiToken, 'utf8')).toBe('tok-anna');
    expect(fs.statSync(paths.apiToken).mode & 0o777).toBe(0o600);
    // By the time this text shows, the key and certificate fields are filled. A boot before that
    // could start the server without TLS.
    await page.waitForSelector('#managed-certs:has-text("SSL Certs Are Up To Date")', {
      timeout: 10_000,
    });

    // The filled fields go into the boot like chosen files: the server speaks TLS.
    await page.click('#boot-button');
    await page.waitForSelector('#result:not([hidden])', { timeout: 60_000 });
    expect(await text(page, '#local-link')).toBe(`https://localhost:${port}`);
    // The launcher keeps the paths of the files in its data folder, not their contents.
    expect(t.launcher.config?.ssl).toEqual({ key: paths.privateKeyFile, cert: paths.certFile });
    // Trusts nothing but the stub's certificate, so status 200 shows that the running server
    // presents the downloaded one.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      https
        .get(`https://127.0.0.1:${port}/ping`, { ca: stub.behaviour.cert }, (reply) => {
          // Draining the unread body lets the response end and frees the connection.
          reply.resume();
          resolve(reply.statusCode);
        })
        .on('error', reject),
    );
    expect(status).toBe(200);
  });
});

describe('sign up', () => {
  // Opens the register dialog by the way that fits the mode. While sign-up is invite only, the
  // main button leads to the invite dialog instead, so the invite link is used.
  async function openRegister(isPublic: boolean) {
    stub.behaviour.public = isPublic;
    const window = await openSetup();
    await window.page.waitForSelector('#managed-choices:visible');
    // Showing the choices alone must not load the provider's script; only opening the dialog does.
    expect(window.kitLoads).toBe(0);
    await window.page.click(isPublic ? '#managed-signup-open' : '#managed-invite-link');
    await window.page.waitForSelector('#managed-register-dialog[open]');
    // The stub adds this field when the page mounts the card, so its presence means that the kit
    // was loaded and started.
    await window.page.waitForSelector('#stub-card-number');
    return window;
  }

  it('the card kit loads with the publishable key when the dialog opens, without a postal code', async () => {
    const { page, kitLoads } = await openRegister(true);
    expect(kitLoads).toBe(1);
    // The stub notes the key and the options it was called with on the page's window object, where
    // they can be read back.
    expect(await page.evaluate(() => (window as any).cardKitStub)).toEqual({
      key: 'pk_test_stub',
      created: [{ kind: 'card', options: { hidePostalCode: true } }],
    });
    // The stub judges only the first digit: 1234 raises a change with an error, while 4242 raises
    // one without, which has to clear the message.
    await page.fill('#stub-card-number', '1234');
    expect(await text(page, '#managed-card-error')).toBe('Your card number is invalid.');
    await page.fill('#stub-card-number', '4242');
    expect(await text(page, '#managed-card-error')).toBe('');
  });

  it('availability warnings on blur, cleared on focus; a name against the rule asks no one', async () => {
    const { page } = await openRegister(true);
    // A password being chosen: no browser fills in a saved one.
    expect(await page.getAttribute('#managed-register-password', 'autocomplete')).toBe(
      'new-password',
    );
    // Filling leaves the focus in the field. Moving it to the next one causes the blur that starts
    // the availability request.
    await page.fill('#managed-register-email', 'taken@example.com');
    await page.focus('#managed-register-password');
    await page.waitForSelector('#managed-register-email-label.managed-warning');
    expect(await text(page, '#managed-register-email-label')).toBe(
      'e-mail (Warning: email already registered)',
    );
    // Besides the label the field itself is marked invalid, so the browser will not submit the
    // form with this address.
    expect(
      await page.$eval('#managed-register-email', (e) => (e as HTMLInputElement).validationMessage),
    ).toBe('Email Already Taken');
    await page.focus('#managed-register-email');
    expect(await text(page, '#managed-register-email-label')).toBe('e-mail');

    // One name has capitals and the other a digit; both break the rule for names, so leaving the
    // field must not ask the service.
    for (const name of ['MyTunes', 'tunes2']) {
      await page.fill('#managed-subdomain', name);
      await page.focus('#managed-register-password');
    }
    expect(stub.to('/available/subdomain')).toHaveLength(0);
    await page.fill('#managed-subdomain', 'taken');
    await page.focus('#managed-register-password');
    await page.waitForSelector('#managed-domain-legend.managed-warning');
    expect(await text(page, '#managed-domain-legend')).toBe(
      'Domain (Warning: domain already registered)',
    );
    // The exact list also rules out a late request for one of the two refused names.
    expect(body('/available/subdomain')).toEqual([{ host: 'ferlune.live', subdomain: 'taken' }]);
    await page.focus('#managed-subdomain');
    expect(await text(page, '#managed-domain-legend')).toBe('Domain');

    // Capitals are refused by the field itself: the form is never sent.
    await page.fill('#managed-register-email', 'new@example.com');
    await page.fill('#managed-register-password', 'pw');
    // The other fields now hold acceptable values, so the capitals are all that can stop the form.
    await page.fill('#managed-subdomain', 'MyTunes');
    await page.fill('#stub-card-number', '4242');
    await page.click('#managed-register-submit');
    expect(
      await page.$eval(
        '#managed-subdomain',
        (e) => (e as HTMLInputElement).validity.patternMismatch,
      ),
    ).toBe(true);
    expect(stub.to('/adduser')).toHaveLength(0);
  });

  it.each([
    ['a declined card', '4000', null, 'Your card was declined.'],
    [
      'a JSON refusal',
      '4242',
      { status: 402, body: '{"message":"Card declined by bank"}' },
      'Card declined by bank',
    ],
    [
      'an answer that is not JSON',
      '4242',
      { status: 502, body: '<html>Bad Gateway</html>' },
      'UNKNOWN ERROR',
    ],
  ])('%s shows its message and gives the button back', async (_name, number, refusal, shown) => {
    // null lets the service accept the sign-up, so the refusal of the first row has to come from
    // the card kit.
    stub.behaviour.signUpError = refusal;
    const { page, paths } = await openRegister(true);
    await page.fill('#managed-register-email', 'new@example.com');
    await page.fill('#managed-register-password', 'pw');
    await page.fill('#managed-subdomain', 'my-tunes');
    // The row marked 4000 types 1000, because the stub kit accepts whatever starts with 4 and
    // declines the rest.
    await page.fill('#stub-card-number', number === '4000' ? '1000' : number);
    await page.click('#managed-register-submit');
    await page.waitForSelector(`#managed-card-error:has-text("${shown}")`);
    expect(await text(page, '#managed-register-submit')).toBe('Register');
    expect(await page.isEnabled('#managed-register-submit')).toBe(true);
    // A card declined by the kit ends the attempt before the service hears of it; the other two
    // refusals are the answer to one request.
    expect(stub.to('/adduser')).toHaveLength(refusal ? 1 : 0);
    expect(fs.existsSync(paths.apiToken)).toBe(false);
  });

  it('with an invite: every field sent, the new domain shown, and polling begins', async () => {
    const { page, paths } = await openRegister(false);
    expect(await page.isVisible('#managed-token-section')).toBe(true);
    await shot(page, 'managed-register-invite.png');
    await page.fill('#managed-register-email', 'new@example.com');
    await page.fill('#managed-register-password', 'pw');
    await page.fill('#managed-subdomain', 'my-tunes');
    // The second zone is picked so that a page sending a fixed first zone would fail the check of
    // hostname below.
    await page.selectOption('#managed-zone', 'muse.zone');
    await page.fill('#managed-invite-token', 'INVITE-42');
    await page.fill('#stub-card-number', '4242424242424242');
    await page.click('#managed-register-submit');
    await page.waitForSelector('#managed-logged-in:visible');
    // The card number itself is not sent: 4242424242424242 becomes tok_stub_4242, the prefix and
    // the last four digits. The address comes from the lookup stub, not from a field.
    expect(body('/adduser')).toEqual([
      {
        email: 'new@example.com',
        subdomain: 'my-tunes',
        password: 'pw',
        stripeJSToken: 'tok_stub_4242',
        hostname: 'muse.zone',
        ip: '203.0.113.5',
        inviteToken: 'INVITE-42',
      },
    ]);
    expect(await text(page, '#managed-domain')).toBe('my-tunes.muse.zone');
    expect(await text(page, '#managed-ip')).toBe('203.0.113.5');
    expect(await page.isVisible('#managed-register-dialog')).toBe(false);
    expect(await page.evaluate(() => (window as any).FerluneSetup.subscriptionCreated)).toBe(true);
    // The stub forms its token from the subdomain, so this value belongs to the account just
    // created.
    expect(fs.readFileSync(paths.apiToken, 'utf8')).toBe('tok-my-tunes');
    await page.waitForSelector('#managed-certs:has-text("SSL Certs Are Up To Date")', {
      timeout: 10_000,
    });
    // The first check already carries the new token, so no reload is needed between sign-up and
    // polling.
    expect(stub.to('/check-certs')[0].headers['x-access-token']).toBe('tok-my-tunes');
  });
});

describe('the invite dialog', () => {
  // After a success the button stays disabled, which prevents a second request; after a failure it
  // is enabled for another try.
  it.each([
    [false, 'Successfully Submitted!', false],
    [true, 'Submit Failed', true],
  ])('a request (failing: %s) reads %s', async (failing, label, enabled) => {
    stub.behaviour.public = false;
    if (failing) stub.behaviour.failing.add('/invite/request');
    const { page } = await openSetup();
    await page.waitForSelector('#managed-choices:visible');
    // With public sign-up off, this button opens the invite dialog and not the register form.
    await page.click('#managed-signup-open');
    await page.waitForSelector('#managed-invite-dialog[open]');
    expect(await page.locator('#managed-invite-dialog p').innerText()).toContain(
      'is currently invite only.',
    );
    await page.fill('#managed-invite-email', 'hopeful@example.com');
    await page.click('#managed-invite-submit');
    await page.waitForSelector(`#managed-invite-submit:has-text("${label}")`);
    expect(await page.isEnabled('#managed-invite-submit')).toBe(enabled);
    // The stub records a request even if it is set to fail it, so the same body is expected in
    // both rows.
    expect(body('/invite/request')).toEqual([{ email: 'hopeful@example.com' }]);
  });

  it('shares its close mark with the register dialog, and a click outside closes it', async () => {
    stub.behaviour.public = false;
    const { page } = await openSetup();
    await page.waitForSelector('#managed-choices:visible');
    await page.click('#managed-signup-open');
    await page.click('#managed-invite-close');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.click('#managed-login-open');
    // A point near the corner of the page lies outside the dialog, so the click lands on its
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });
});

describe('logout', () => {
  it('from the tray leaves an empty token file, so the next window start shows the login panel', async () => {
    // Both windows use this folder, so what is on disk is the only link between the logout and the
    // next start.
    const dataDir = tempDir();
    const first = await openSetup(dataDir, 'tok-anna');
    await first.page.waitForSelector('#managed-logged-in:visible');
    // As the folder chooser puts it there: the field takes no typing or pasting.
    await first.page.$eval(
      '#filepath',
      (field, dir) => ((field as HTMLInputElement).value = dir),
      tempDir('ferlune-music-'),
    );
    await first.page.fill('#port', String(await freePort()));
    await first.page.click('#boot-button');
    await expect.poll(() => first.t.launcher.state, { timeout: 20_000 }).toBe('serving');
    // The entry appears once the login check at boot has succeeded, which may be later than the
    // serving state. A click before that would throw "no entry Logout".
    await expect.poll(() => JSON.stringify(first.t.shell.lastMenu)).toContain('Logout');
    click(first.t.shell.lastMenu, 'Logout');
    // The fake shell only counts the restart; the second openSetup below plays the restarted
    // launcher.
    await expect.poll(() => first.t.shell.restarts).toBe(1);
    expect(fs.readFileSync(first.paths.apiToken, 'utf8')).toBe('');
    await first.close();
    // Already closed by hand, so it is taken off the list or afterEach would close it a second
    // time.
    open.splice(open.indexOf(first), 1);

    // Drops the login checks of the first window, which would otherwise be counted below.
    stub.requests.length = 0;
    // Without a token argument no file is written, so the empty one from the logout is what this
    // start finds.
    const again = await openSetup(dataDir);
    await again.page.waitForSelector('#managed-choices:visible');
    expect(stub.to('/login-status')).toHaveLength(0);
  });
});
