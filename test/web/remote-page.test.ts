import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import {
  makeJukeboxMusic,
  MARKUP_NAME,
  RelayPlayer,
  startJukeboxServer,
  type JukeboxServer,
} from './jukebox-fixture.js';

// Files then folders, each in locale order (letter case does not come first).
const TOP_LISTING = ['one.mp3', MARKUP_NAME, 'two.mp3', 'Alpha', 'Empty'];

let browser: Browser;
let music: ReturnType<typeof makeJukeboxMusic>;

beforeAll(async () => {
  ensurePagesBuilt('remote');
  music = makeJukeboxMusic();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  music?.remove();
});

/** The remote page on a phone-sized screen, with every request it makes recorded. */
async function openRemote(server: JukeboxServer, width = 360) {
  const context = await browser.newContext({
    viewport: { width, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(server.base + '/remote');
  await page.locator('#code-field').waitFor();
  return { page, requests };
}

const listed = (page: Page) => page.locator('.remote-entry').allTextContents();
const shownPath = (page: Page) => page.locator('.remote-path').textContent();

async function enterCode(page: Page, code: string, by: 'Login' | 'Enter' = 'Login'): Promise<void> {
  await page.locator('#code-field').fill(code);
  const answered = page.waitForResponse((r) => r.url().endsWith('/jukebox/does-code-exist'));
  if (by === 'Enter') await page.locator('#code-field').press('Enter');
  else await page.locator('.remote-login').tap();
  await answered;
}

/** Enters a code and waits for the top folder's listing. */
async function connect(page: Page, code: string): Promise<void> {
  const listing = page.waitForResponse((r) => r.url().endsWith('/dirparser'));
  await enterCode(page, code);
  await listing;
  await page.locator('.remote-entry').first().waitFor();
}

/** Taps a line or button that sends a command and waits until the relay has answered it. */
async function sendBy(page: Page, target: string | ReturnType<Page['locator']>): Promise<void> {
  const pushed = page.waitForResponse((r) => r.url().endsWith('/jukebox/push-to-client'));
  await (typeof target === 'string' ? page.locator(target) : target).tap();
  await pushed;
}

async function openFolder(page: Page, name: string, expected: string[]): Promise<void> {
  const listing = page.waitForResponse((r) => r.url().endsWith('/dirparser'));
  await page.locator('.remote-entry', { hasText: name }).first().tap();
  await listing;
  await expect.poll(() => listed(page)).toEqual(expected);
}

async function back(page: Page): Promise<void> {
  const listing = page.waitForResponse((r) => r.url().endsWith('/dirparser'));
  await page.locator('.remote-back').tap();
  await listing;
}

describe.each([
  { mode: 'logins off', logins: false },
  { mode: 'logins on', logins: true },
])('remote page, $mode', ({ logins }) => {
  let server: JukeboxServer;
  let player: RelayPlayer;
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startJukeboxServer(logins, music.dir);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    await player?.close();
  });

  async function remote(width?: number) {
    const opened = await openRemote(server, width);
    pages.push(opened.page);
    return opened;
  }

  it('asks for a code first: focused field, an empty code is not sent, the browser behind reads "File Explorer" and "/"', async () => {
    const { page, requests } = await remote();
    expect(await page.title()).toBe('Ferlune Media Player - All your media. Everywhere you go.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('code-field');
    expect(await page.locator('label[for="code-field"]').textContent()).toBe('Code');
    await page.locator('.remote-login').tap();
    await page.keyboard.press('Enter');
    // The browser refuses the empty required field, so the form never reaches the page's handler.
    expect(
      await page.locator('#code-field').evaluate((f: HTMLInputElement) => f.validity.valueMissing),
    ).toBe(true);
    expect(requests.filter((r) => r.method() === 'POST')).toEqual([]);
    await expect.poll(() => page.locator('#login-overlay').isVisible()).toBe(true);
    expect(await page.locator('.remote-title').textContent()).toBe('File Explorer');
    expect(await shownPath(page)).toBe('/');
    expect(await listed(page)).toEqual([]);
    expect(await page.locator('.remote-error').count()).toBe(0);
  });

  it.each([
    ['a five-digit code no player holds, sent by Login', '10000', 'Login'],
    ['text that is no code, sent by Enter', 'abc', 'Enter'],
  ] as const)(
    '%s: "Code Not Found", the overlay stays with the typed text',
    async (_case, typed, by) => {
      player = await RelayPlayer.open(server);
      // The relay never hands out a code its players already hold, so this one is free unless drawn.
      const code = typed === player.code || typed === player.guestCode ? '99999' : typed;
      const { page } = await remote();
      await enterCode(page, code, by);
      await expect.poll(() => page.locator('.remote-error').textContent()).toBe('Code Not Found');
      expect(await page.locator('#login-overlay').isVisible()).toBe(true);
      expect(await page.locator('#code-field').inputValue()).toBe(code);
    },
  );

  it('the player code opens the top folder in the server order, names as plain text, every request with the token header', async () => {
    player = await RelayPlayer.open(server);
    const { page, requests } = await remote();
    await connect(page, player.code);
    expect(await page.locator('#login-overlay').count()).toBe(0);
    await expect.poll(() => listed(page)).toEqual(TOP_LISTING);
    expect(await shownPath(page)).toBe('/');
    expect(await page.locator('.remote-list b, .remote-list i').count()).toBe(0);

    const posts = requests.filter((r) => r.method() === 'POST');
    expect(posts.map((r) => new URL(r.url()).pathname)).toEqual([
      '/jukebox/does-code-exist',
      '/dirparser',
    ]);
    expect(posts.map((r) => r.postDataJSON())).toEqual([{ code: player.code }, { dir: '' }]);
    for (const r of posts) expect(Object.keys(r.headers())).toContain('x-access-token');
    // The listing goes through the gate under the jukebox token the lookup returned.
    const lookup = await fetch(server.base + '/jukebox/does-code-exist', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: player.code }),
    }).then((r) => r.json());
    expect(posts[1].headers()['x-access-token']).toBe(logins ? lookup.token : '');
    if (logins) expect(lookup.token).toEqual(expect.any(String));
  });

  it('browses: back at the top does nothing, two folders in and two back out, an empty folder can be left', async () => {
    player = await RelayPlayer.open(server);
    const { page, requests } = await remote();
    await connect(page, player.code);

    const before = requests.length;
    await page.locator('.remote-back').tap();
    expect(await shownPath(page)).toBe('/');
    expect(requests.length).toBe(before);

    await openFolder(page, 'Alpha', ['three.mp3', 'Beta']);
    expect(await shownPath(page)).toBe('/Alpha');
    await openFolder(page, 'Beta', ['four.mp3']);
    expect(await shownPath(page)).toBe('/Alpha/Beta');
    expect(requests.at(-1)?.postDataJSON()).toEqual({ dir: 'Alpha/Beta/' });
    await back(page);
    await expect.poll(() => listed(page)).toEqual(['three.mp3', 'Beta']);
    expect(await shownPath(page)).toBe('/Alpha');
    await back(page);
    await expect.poll(() => listed(page)).toEqual(TOP_LISTING);
    expect(await shownPath(page)).toBe('/');

    await openFolder(page, 'Empty', []);
    expect(await shownPath(page)).toBe('/Empty');
    await back(page);
    await expect.poll(() => listed(page)).toEqual(TOP_LISTING);
  });

  it('file lines send addSong with the path relative to the music folder; the buttons send their commands in order', async () => {
    player = await RelayPlayer.open(server);
    const { page } = await remote();
    await connect(page, player.code);
    await sendBy(page, page.locator('.remote-entry', { hasText: 'two.mp3' }));
    await sendBy(page, page.locator('.remote-entry', { hasText: 'Jerry' }));
    await openFolder(page, 'Alpha', ['three.mp3', 'Beta']);
    await openFolder(page, 'Beta', ['four.mp3']);
    await sendBy(page, page.locator('.remote-entry', { hasText: 'four.mp3' }));
    for (const id of [
      '#remote-previous',
      '#remote-play-pause',
      '#remote-next',
      '#remote-play-pause',
    ]) {
      await sendBy(page, id);
    }
    expect(await player.commands()).toEqual([
      { command: 'addSong', file: '/two.mp3' },
      { command: 'addSong', file: '/' + MARKUP_NAME },
      { command: 'addSong', file: 'Alpha/Beta/four.mp3' },
      { command: 'previous', file: '' },
      { command: 'playPause', file: '' },
      { command: 'next', file: '' },
      { command: 'playPause', file: '' },
    ]);
    // The page knows nothing of the player, so the button keeps the play symbol.
    expect(await page.locator('#remote-play-pause img').getAttribute('src')).toBe(
      '/public/img/play-white.svg',
    );
  });

  it('the guest code gives the same browser: adding reaches the player, and it shows no playback buttons', async () => {
    player = await RelayPlayer.open(server);
    const { page } = await remote();
    await connect(page, player.guestCode);
    await expect.poll(() => listed(page)).toEqual(TOP_LISTING);
    expect(await page.locator('#remote-next, #remote-previous, #remote-play-pause').count()).toBe(
      0,
    );
    await sendBy(page, page.locator('.remote-entry', { hasText: 'one.mp3' }));
    expect(await player.commands()).toEqual([{ command: 'addSong', file: '/one.mp3' }]);
    expect(await page.locator('.remote-error').count()).toBe(0);
  });

  it.each([
    ['a press', (page: Page) => sendBy(page, '#remote-next')],
    ['the next look at what it plays', async () => {}],
  ])('after the player has gone, %s brings back the code field saying so', async (_n, act) => {
    player = await RelayPlayer.open(server);
    const { page } = await remote();
    await connect(page, player.code);
    await player.close();
    await act(page);
    await expect
      .poll(() => page.locator('.remote-error').textContent(), { timeout: 10_000 })
      .toBe('The player has gone; enter its new code');
    expect(await page.locator('#code-field').isVisible()).toBe(true);
  });

  it('a reload asks for the code again', async () => {
    player = await RelayPlayer.open(server);
    const { page } = await remote();
    await connect(page, player.code);
    await page.reload();
    await page.locator('#code-field').waitFor();
    expect(await page.locator('#code-field').inputValue()).toBe('');
    expect(await listed(page)).toEqual([]);
  });
});

describe('remote page with the server stopped', () => {
  it('the code check shows "Failed To Connect To Server"', async () => {
    const server = await startJukeboxServer(false, music.dir);
    let closed = false;
    try {
      const { page } = await openRemote(server);
      await server.close();
      closed = true;
      await page.locator('#code-field').fill('12345');
      await page.locator('.remote-login').tap();
      await expect
        .poll(() => page.locator('.remote-error').textContent())
        .toBe('Failed To Connect To Server');
      expect(await page.locator('#login-overlay').isVisible()).toBe(true);
      await page.context().close();
    } finally {
      if (!closed) await server.close();
    }
  });
});

describe('remote page on a phone, 360 px wide', () => {
  let server: JukeboxServer;
  let player: RelayPlayer;
  // Set REMOTE_SHOTS to a folder to keep the screenshots for a look.
  const shots = process.env.REMOTE_SHOTS;

  beforeAll(async () => {
    server = await startJukeboxServer(false, music.dir);
    player = await RelayPlayer.open(server);
  });
  afterAll(async () => {
    await player?.close();
    await server?.close();
  });

  /** Every element that a thumb may hit, with its size on screen. */
  const targets = (page: Page) =>
    page.$$eval('button, input', (elements) =>
      elements.map((e) => {
        const box = e.getBoundingClientRect();
        return { what: e.id || e.className, width: box.width, height: box.height };
      }),
    );

  it('has touch targets of at least 48 px and nothing wider than the screen, on the code overlay and in the browser', async () => {
    const { page } = await openRemote(server);
    if (shots) fs.mkdirSync(shots, { recursive: true });
    const shoot = (name: string) =>
      shots ? page.screenshot({ path: path.join(shots, name) }) : Promise.resolve();

    await page.locator('#code-field').fill('10000');
    await enterCode(page, '10000');
    await shoot('remote-360-code-not-found.png');
    for (const target of await targets(page)) {
      if (target.height === 0) continue; // behind the overlay
      expect(target.height, target.what).toBeGreaterThanOrEqual(48);
    }

    await connect(page, player.code);
    await openFolder(page, 'Alpha', ['three.mp3', 'Beta']);
    await shoot('remote-360-folder.png');
    const visible = await targets(page);
    expect(visible.length).toBeGreaterThanOrEqual(6);
    for (const target of visible) {
      expect(target.height, target.what).toBeGreaterThanOrEqual(48);
      expect(target.width, target.what).toBeGreaterThanOrEqual(48);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    // The control bar stays on screen at the bottom while a long listing scrolls under it.
    await back(page);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const bar = await page.locator('.remote-controls').boundingBox();
    expect(bar && Math.round(bar.y + bar.height)).toBe(740);
    const last = await page.locator('.remote-entry').last().boundingBox();
    expect(last && last.y + last.height).toBeLessThanOrEqual(bar?.y ?? 0);
    await shoot('remote-360-top.png');
    await page.context().close();
  });
});
