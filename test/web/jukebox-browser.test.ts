/*
 * Drives a main page and a remote page in Chromium against a real server running in the same
 * process, so a test can compare what the pages show with what the relay holds. The main page
 * connects over a WebSocket and shows a player code and a guest code. The remote signs in with one
 * of them, and its presses travel through the relay to that socket. Helpers must run in that
 * order: open the main page, connect it, then open a remote with a code. The browser and the music
 * folder serve all suites, while each suite starts its own server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../web/js/globals.js';
import type {} from '../../web/js/jukebox/ferlune-jukebox.js';
import { relayFor } from '../../src/server.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { makeTestCertificate } from '../helpers/tls.js';
import { makeJukeboxMusic, startJukeboxServer, type JukeboxServer } from './jukebox-fixture.js';

/**
 * The tests compare this with the panel's heading text, so a change of wording on the page has to
 * be repeated here.
 */
const PROMPT = 'Jukebox Mode allows you to control this page remotely';
/**
 * Songs come first, then folders. The second name carries tags and an entity on purpose: if the
 * remote inserted it as markup, its text would read "Tom & Jerry.mp3" and the comparison would
 * fail.
 */
const TOP_LISTING = ['one.mp3', 'Tom <b>&amp; Jerry<i>.mp3', 'two.mp3', 'Alpha', 'Empty'];

let browser: Browser;
let music: ReturnType<typeof makeJukeboxMusic>;

// Both sets of pages are built before any server starts, since the tests open the main page as
// well as /remote.
beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  ensurePagesBuilt('remote');
  music = makeJukeboxMusic();
  browser = await launchChromium();
});
// The optional calls matter when the set-up throws halfway: browser or music is then still
// undefined, and a second error here would hide the first one.
afterAll(async () => {
  await browser?.close();
  music?.remove();
});

/**
 * The sockets array is live: the listener in openMain keeps adding to it. It has no first element
 * until the page has connected, so helpers that use sockets[0] need connectMain to have run.
 */
interface MainPage {
  page: Page;
  /** The addresses of the WebSocket connections the page opened. */
  sockets: PageSocket[];
}

/** The main page, logged in through its cookie when the server has logins, on its File Explorer. */
async function openMain(server: JukeboxServer, contexts: BrowserContext[]): Promise<MainPage> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  contexts.push(context);
  // The cookie has to be in the context before the page loads, so that the first request already
  // carries the login and the test needs no login form.
  if (server.logins) {
    await context.addCookies([
      { name: 'token', value: await server.loginToken(), url: server.base + '/' },
    ]);
  }
  const page = await context.newPage();
  const sockets: PageSocket[] = [];
  // Listening starts before the navigation, because the event is not repeated for a socket that is
  // already open.
  page.on('websocket', (socket) => sockets.push(socket));
  await page.goto(server.base + '/');
  await page.locator('#filelist .filez').first().waitFor();
  return { page, sockets };
}

/**
 * Both ways in end at the same heading, and the wait for it makes the helper return only when the
 * panel has taken over from whatever was shown before.
 */
async function openPanel(page: Page, from: 'side menu' | 'remote button'): Promise<void> {
  if (from === 'remote button') await page.locator('#remote-button').click();
  else {
    await page.locator('#menu-button').click();
    await page.locator('.side-entry[data-panel="jukebox"]').click();
  }
  await page.waitForFunction(
    () => document.getElementById('panel-heading')?.textContent === 'Jukebox Mode',
  );
}

/** Connects through the panel and returns the codes that it shows after its redraw. */
async function connectMain(page: Page): Promise<{ code: string; guestCode: string }> {
  // Works only on a page that has not connected yet, since the connect button is gone afterwards.
  // The labels are cut off, so "Code: 12345" comes back as "12345", ready to type into the remote
  // or look up in the relay.
  await openPanel(page, 'side menu');
  await page.locator('.jukebox-connect').click();
  const code = page.locator('.jukebox-code');
  await code.waitFor({ timeout: 10_000 });
  const guest = await page.locator('.jukebox-guest-code').textContent();
  return {
    code: (await code.textContent())!.replace('Code: ', ''),
    guestCode: guest!.replace('Guest Code: ', ''),
  };
}

/**
 * The remote gets a context of its own and so shares no cookies with the main page; the code is
 * all it is given. The final wait needs a listing, so a code that is refused ends in a timeout
 * here.
 */
async function openRemote(
  server: JukeboxServer,
  contexts: BrowserContext[],
  code: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.base + '/remote');
  await page.locator('#code-field').fill(code);
  await page.locator('.remote-login').click();
  await page.locator('.remote-entry').first().waitFor();
  return page;
}

const remoteListing = (remote: Page) => remote.locator('.remote-entry').allTextContents();

/** Taps an entry or button of the remote and waits until the main page has received its command. */
async function remoteSends(main: MainPage, remote: Page, selector: string, name?: string) {
  // The wait is set up before the click, otherwise a fast frame could arrive unseen and the test
  // would hang. The filter skips frames that carry no command, such as one that brings the codes.
  const received = main.sockets[0].waitForEvent('framereceived', {
    predicate: (frame) => String(frame.payload).includes('"command"'),
  });
  // With a name the first entry containing that text is taken. Without one the selector has to
  // match a single element, because Playwright refuses to click an ambiguous locator.
  const target = name
    ? remote.locator(selector, { hasText: name }).first()
    : remote.locator(selector);
  await target.click();
  await received;
}

/**
 * The listing is polled because it is replaced some time after the click; reading it once could
 * still give the folder being left.
 */
async function remoteOpens(remote: Page, name: string, expected: string[]): Promise<void> {
  await remote.locator('.remote-entry', { hasText: name }).first().click();
  await expect.poll(() => remoteListing(remote)).toEqual(expected);
}

/** What a press of a playback button can change on the main page. */
function snapshot(page: Page) {
  // Everything is read in one call inside the page, so the fields belong to the same moment.
  // Without a highlighted row, highlighted is -1, which keeps an empty queue comparable too.
  return page.evaluate(() => {
    const player = window.FERLUNEPLAYER;
    const song = player.getCurrentSong();
    return {
      queue: player.playlist.map((s) => s.filepath),
      position: player.positionCache.val,
      current: song === false ? false : song.filepath,
      playing: player.playerStats.playing,
      title: document.getElementById('title-text')?.textContent?.trim(),
      highlighted: [...document.querySelectorAll('#playlist .playlist-item')].findIndex((row) =>
        row.classList.contains('playing'),
      ),
    };
  });
}

/** The snapshot once it has stopped changing: songs load and start on their own time. */
async function settled(page: Page) {
  // Ends after three comparisons in a row without a change, so the state has held for at least 450
  // ms; any difference starts the count again. There is no limit of its own: a page that keeps
  // changing runs into the test's timeout. Comparing JSON text avoids a deep comparison, and a
  // missing title simply drops out of the result.
  let last = JSON.stringify(await snapshot(page));
  let same = 0;
  while (same < 3) {
    await page.waitForTimeout(150);
    const now = JSON.stringify(await snapshot(page));
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as Awaited<ReturnType<typeof snapshot>>;
}

const queueOf = (page: Page) =>
  page.evaluate(() => window.FERLUNEPLAYER.playlist.map((s) => s.filepath));

// The whole suite runs once for each mode, each time with a server of its own, because the token
// takes part in the socket address and in pushes.
describe.each([
  { mode: 'logins off', logins: false },
  { mode: 'logins on', logins: true },
])('jukebox between a main page and a remote page, $mode', ({ logins }) => {
  let server: JukeboxServer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startJukeboxServer(logins, music.dir);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    // splice(0) empties the array while handing over its contents, so the next test starts with no
    // contexts and none is closed twice.
    for (const context of contexts.splice(0)) await context.close();
  });

  it('before connecting the panel shows the prompt from the side menu and from the remote button, each time; after, the codes each time', async () => {
    const main = await openMain(server, contexts);
    // The remote button comes up twice, with the side menu between, to show that merely opening
    // the panel uses nothing up: the prompt returns until somebody presses connect.
    for (const from of ['remote button', 'side menu', 'remote button'] as const) {
      await openPanel(main.page, from);
      expect(await main.page.locator('.jukebox-prompt-heading').textContent()).toBe(PROMPT);
      expect(await main.page.locator('.jukebox-connect').textContent()).toBe('CONNECT IT!');
      expect(await main.page.locator('.jukebox-loading').isHidden()).toBe(true);
      expect(await main.page.locator('#directory_bar').isHidden()).toBe(true);
      expect(await main.page.locator('#filelist').getAttribute('class')).toContain(
        'scrollBoxHeight2',
      );
    }
    if (process.env.REMOTE_SHOTS) {
      await main.page.waitForTimeout(800); // the side menu's slide out
      await main.page.screenshot({
        path: path.join(process.env.REMOTE_SHOTS, 'jukebox-prompt.png'),
      });
    }
    // Another panel in between: the jukebox panel takes the list over again.
    await main.page.locator('label[for="tab-files"]').click();
    await main.page.locator('#filelist .filez').first().waitFor();
    const { code } = await connectMain(main.page);
    // Each round goes back to the files first, so the panel really has to be drawn again. It must
    // then show the code from the first connection and offer no second connect button.
    for (const from of ['remote button', 'side menu'] as const) {
      await main.page.locator('label[for="tab-files"]').click();
      await main.page.locator('#filelist .filez').first().waitFor();
      await openPanel(main.page, from);
      expect(await main.page.locator('.jukebox-code').textContent()).toBe('Code: ' + code);
      expect(await main.page.locator('.jukebox-connect').count()).toBe(0);
    }
  });

  it('connects with the login token: two five-digit codes and a link to this host and port that opens the remote in a new tab', async () => {
    const main = await openMain(server, contexts);
    await openPanel(main.page, 'remote button');
    await main.page.locator('.jukebox-connect').click();
    // The button goes at once and the indicator shows until the redraw.
    expect(await main.page.locator('.jukebox-connect').isHidden()).toBe(true);
    expect(await main.page.locator('.jukebox-loading').isVisible()).toBe(true);
    await main.page.locator('.jukebox-code').waitFor({ timeout: 10_000 });

    // With logins the token is read from the page itself, so the address below is checked against
    // what the page holds. Without logins it is empty and the address ends in "token=".
    const token = logins
      ? await main.page.evaluate(() => window.FERLUNEAPI.currentServer.token)
      : '';
    if (logins) expect(token).not.toBe('');
    // Comparing the whole list also proves that the page opened exactly one socket.
    expect(main.sockets.map((s) => s.url())).toEqual([
      `ws://127.0.0.1:${server.port}/jukebox/open-connection?token=${token}`,
    ]);

    const code = (await main.page.locator('.jukebox-code').textContent())!;
    const guest = (await main.page.locator('.jukebox-guest-code').textContent())!;
    expect(code).toMatch(/^Code: \d{5}$/);
    expect(guest).toMatch(/^Guest Code: \d{5}$/);
    expect(code.slice(-5)).not.toBe(guest.slice(-5));
    // The server runs in this process, so its relay can be read directly: clients is keyed by the
    // player code, and guests leads from a guest code to the player code it belongs to. slice(-5)
    // takes the digits off the end of the labelled text.
    const relay = relayFor(server.app);
    expect(relay.clients.has(code.slice(-5))).toBe(true);
    expect(relay.guests.get(guest.slice(-5))).toBe(code.slice(-5));

    // REMOTE_SHOTS names a folder to keep a picture of the panel in, for a look.
    const shots = process.env.REMOTE_SHOTS;
    if (shots)
      await main.page.screenshot({ path: path.join(shots, `jukebox-panel-${logins}.png`) });

    const line = main.page.locator('.jukebox-remote-line');
    expect(await line.textContent()).toBe(`Remote Jukebox Controls: ${server.base}/remote`);
    const link = line.locator('a');
    expect(await link.getAttribute('href')).toBe(`${server.base}/remote`);
    // The wait for the new tab stands before the click in the array and is therefore already
    // listening when the link opens it.
    const [remote] = await Promise.all([main.page.context().waitForEvent('page'), link.click()]);
    await remote.locator('#code-field').waitFor();
    expect(remote.url()).toBe(`${server.base}/remote`);
  });

  it('the remote with the player code: "Code Not Found" first for a wrong one, then browsing, and adding to the end of the queue, starting an empty one', async () => {
    const main = await openMain(server, contexts);
    const { code } = await connectMain(main.page);

    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    contexts.push(context);
    const remote = await context.newPage();
    await remote.goto(server.base + '/remote');
    // The wrong code must have the right form and still differ from the real one: if the player
    // drew 10000, 10001 is typed instead.
    const wrong = code === '10000' ? '10001' : '10000';
    await remote.locator('#code-field').fill(wrong);
    await remote.locator('.remote-login').click();
    await expect.poll(() => remote.locator('.remote-error').textContent()).toBe('Code Not Found');
    await remote.locator('#code-field').fill(code);
    await remote.locator('.remote-login').click();
    await expect.poll(() => remoteListing(remote)).toEqual(TOP_LISTING);
    expect(await remote.locator('.remote-path').textContent()).toBe('/');

    await remoteOpens(remote, 'Alpha', ['three.mp3', 'Beta']);
    await remoteOpens(remote, 'Beta', ['four.mp3']);
    expect(await remote.locator('.remote-path').textContent()).toBe('/Alpha/Beta');
    await remote.locator('.remote-back').click();
    await expect.poll(() => remoteListing(remote)).toEqual(['three.mp3', 'Beta']);

    // The queue is empty, so the first song added starts.
    expect(await queueOf(main.page)).toEqual([]);
    await remoteSends(main, remote, '.remote-entry', 'three.mp3');
    await main.page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.playing);
    await remote.locator('.remote-back').click();
    await expect.poll(() => remoteListing(remote)).toEqual(TOP_LISTING);
    await remoteSends(main, remote, '.remote-entry', 'Jerry');
    await remoteSends(main, remote, '.remote-entry', 'one.mp3');

    // The order is that of the presses. Songs picked in the top folder arrive with a leading
    // slash, while the one picked inside Alpha has none, so the expected paths differ in form.
    expect(await queueOf(main.page)).toEqual([
      'Alpha/three.mp3',
      '/Tom <b>&amp; Jerry<i>.mp3',
      '/one.mp3',
    ]);
    // The queue rows show the added songs, the new ones at the end; the first still plays.
    await expect.poll(() => main.page.locator('#playlist .playlist-item').count()).toBe(3);
    expect(await main.page.locator('#playlist .playlist-item').last().textContent()).toContain(
      'one.mp3',
    );
    // Two songs were added after the first one started, so position 0 and the same current song
    // show that adding does not interrupt playback.
    const now = await settled(main.page);
    expect(now).toMatchObject({ position: 0, current: 'Alpha/three.mp3', playing: true });
    expect(await main.page.locator('#playlist b, #playlist i').count()).toBe(0);
  });

  // What a command does on the page does not hang on logins, so one run of the table is enough.
  describe.runIf(!logins)(
    'playback buttons of the remote act like the main page\u2019s own',
    () => {
      let main: MainPage;
      let remote: Page;
      // These contexts are kept apart from the outer list, which is emptied after each test. In
      // that list the shared pages would be closed after the first case of the table.
      const own: BrowserContext[] = [];
      const SONGS = ['/one.mp3', '/two.mp3', 'Alpha/three.mp3'];

      beforeAll(async () => {
        main = await openMain(server, own);
        const { code } = await connectMain(main.page);
        remote = await openRemote(server, own, code);
      });
      afterAll(async () => {
        for (const context of own.splice(0)) await context.close();
      });

      /** A fresh queue of `songs`, the song at `position` playing, then paused when asked. */
      async function prepare(songs: string[], position: number, paused: boolean): Promise<void> {
        // Playback is stopped before the queue is cleared, so that no case inherits a playing
        // state from the one before it.
        await main.page.evaluate(() => {
          const player = window.FERLUNEPLAYER;
          if (player.playerStats.playing) player.playPause();
          player.clearPlaylist();
        });
        if (songs.length === 0) return;
        await main.page.evaluate(
          ({ songs, position }) => {
            const player = window.FERLUNEPLAYER;
            for (const song of songs) player.addSongWizard?.(song, {}, false);
            player.goToSongAtPosition(position);
          },
          { songs, position },
        );
        // The playing flag alone is not enough: a time above 0.2 seconds shows that the song has
        // really begun, so a button is not pressed while it is still loading.
        await main.page.waitForFunction(
          (p) =>
            window.FERLUNEPLAYER.positionCache.val === p &&
            window.FERLUNEPLAYER.playerStats.playing &&
            window.FERLUNEPLAYER.playerStats.currentTime > 0.2,
          position,
        );
        if (paused) {
          await main.page.evaluate(() => window.FERLUNEPLAYER.playPause());
          await main.page.waitForFunction(() => !window.FERLUNEPLAYER.playerStats.playing);
        }
      }

      const STATES = [
        { state: 'an empty queue', songs: [], position: 0, paused: false },
        { state: 'the first of three playing', songs: SONGS, position: 0, paused: false },
        { state: 'the last of three playing', songs: SONGS, position: 2, paused: false },
        { state: 'the second of three paused', songs: SONGS, position: 1, paused: true },
      ];
      const BUTTONS = [
        { command: 'next', remoteId: '#remote-next', ownId: '#next-button' },
        { command: 'previous', remoteId: '#remote-previous', ownId: '#previous-button' },
        { command: 'playPause', remoteId: '#remote-play-pause', ownId: '#play-pause-button' },
      ];
      // Three buttons in four states give twelve cases. Spreading both objects into one also
      // supplies $command and $state for the test names.
      const CASES = BUTTONS.flatMap((button) => STATES.map((state) => ({ ...button, ...state })));

      it.each(CASES)(
        '$command with $state',
        async ({ songs, position, paused, remoteId, ownId }) => {
          // The page's own button sets the expected result, so no outcome is written down here.
          // The same state is then prepared again and checked against the first one, because the
          // remote's press can be compared only from an equal start.
          await prepare(songs, position, paused);
          const before = await settled(main.page);
          await main.page.locator(ownId).click();
          const byOwnButton = await settled(main.page);

          await prepare(songs, position, paused);
          expect(await settled(main.page)).toEqual(before);
          await remoteSends(main, remote, remoteId);
          expect(await settled(main.page)).toEqual(byOwnButton);
        },
      );
    },
  );

  it('the guest code adds songs and shows no next, previous or play/pause; pushed anyway, they change nothing', async () => {
    const main = await openMain(server, contexts);
    const { guestCode } = await connectMain(main.page);
    const remote = await openRemote(server, contexts, guestCode);
    await expect.poll(() => remoteListing(remote)).toEqual(TOP_LISTING);
    await remoteSends(main, remote, '.remote-entry', 'one.mp3');
    await remoteSends(main, remote, '.remote-entry', 'two.mp3');
    expect(await queueOf(main.page)).toEqual(['/one.mp3', '/two.mp3']);
    const before = await settled(main.page);
    expect(before).toMatchObject({ current: '/one.mp3', playing: true });
    // The remote offers a guest only what the player accepts from one.
    expect(await remote.locator('.remote-controls, #remote-next').count()).toBe(0);

    // Recording starts after the two songs were added, so their frames are not in it. An empty
    // list at the end means that none of the three pushed commands reached the main page.
    const frames: string[] = [];
    main.sockets[0].on('framereceived', (frame) => frames.push(String(frame.payload)));
    for (const command of ['next', 'previous', 'playPause']) {
      // The requests are sent from inside the remote page, which has no buttons for them. The
      // function runs in the browser and cannot see this scope, so the code and command are passed
      // as arguments. The code is first exchanged for a token, which then goes along with the
      // push.
      const status = await remote.evaluate(
        async ([code, command]) => {
          const post = (route: string, body: unknown, token = '') =>
            fetch(route, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-access-token': token },
              body: JSON.stringify(body),
            });
          const { token } = await (await post('/jukebox/does-code-exist', { code })).json();
          return (
            await post('/jukebox/push-to-client', { code, command, file: false }, token || '')
          ).status;
        },
        [guestCode, command],
      );
      // The command is part of the comparison only so that a failure names the one that was
      // answered differently.
      expect([command, status]).toEqual([command, 500]);
    }
    const after = await settled(main.page);
    expect(after.queue).toEqual(before.queue);
    expect(after).toMatchObject({ current: '/one.mp3', position: 0, playing: true });
    expect(frames).toEqual([]);
  });

  it.each(['removeSong', 'getPlaylist'])(
    'a %s command that the relay lets through changes nothing on the page',
    async (command) => {
      const main = await openMain(server, contexts);
      const { code } = await connectMain(main.page);
      await main.page.evaluate(() => {
        window.FERLUNEPLAYER.addSongWizard?.('/one.mp3', {}, false);
        window.FERLUNEPLAYER.addSongWizard?.('/two.mp3', {}, false);
      });
      const before = await settled(main.page);
      // Set up before the push, so the frame cannot slip past. Its content is checked below, which
      // proves that the command reached the page and was not stopped on the way.
      const received = main.sockets[0].waitForEvent('framereceived');
      const pushed = await fetch(server.base + '/jukebox/push-to-client', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-access-token': await server.loginToken(),
        },
        body: JSON.stringify({ code, command, file: '/one.mp3' }),
      });
      expect(await pushed.json()).toEqual({ status: 'done' });
      expect(JSON.parse(String((await received).payload))).toEqual({ command, file: '/one.mp3' });
      const after = await settled(main.page);
      // playing is set to true on both sides and so left out of the comparison; queue, position,
      // current song, title and highlighted row must all be unchanged.
      expect({ ...after, playing: true }).toEqual({ ...before, playing: true });
    },
  );

  it('after the main page has closed, the remote says so at its next press and asks for the new code', async () => {
    const main = await openMain(server, contexts);
    const { code } = await connectMain(main.page);
    const remote = await openRemote(server, contexts, code);
    await main.page.close();
    // The relay learns of the closed page with a delay. A press before it has dropped the code
    // could still find the player, so the test waits for the entry to go.
    await expect.poll(() => relayFor(server.app).clients.has(code)).toBe(false);

    const answer = remote.waitForResponse((r) => r.url().endsWith('/jukebox/push-to-client'));
    await remote.locator('#remote-next').click();
    expect(await (await answer).json()).toEqual({ error: 'Client code not found' });
    await expect
      .poll(() => remote.locator('.remote-error').textContent())
      .toBe('The player has gone; enter its new code');
    expect(await remote.locator('#code-field').isVisible()).toBe(true);
  });
});

describe('jukebox panel when the relay fails', () => {
  let server: JukeboxServer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Logins are on because the second test needs a server that turns down a bad token.
    server = await startJukeboxServer(true, music.dir);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    // The server is shared by the tests, so a fixed draw must not carry over into the next one.
    // The range is 10000 to 99999, which keeps every code at five digits.
    relayFor(server.app).random = () => 10000 + Math.floor(Math.random() * 90000);
    for (const context of contexts.splice(0)) await context.close();
  });

  it('no codes could be drawn: after the redraw the panel shows the error text', async () => {
    // Every draw gives the same number, so the guest code can never differ from the player code.
    relayFor(server.app).random = () => 12345;
    const main = await openMain(server, contexts);
    await openPanel(main.page, 'side menu');
    await main.page.locator('.jukebox-connect').click();
    await main.page.locator('.jukebox-error').waitFor({ timeout: 10_000 });
    // The error text is all the panel holds: no codes, no remote line.
    expect(await main.page.locator('.jukebox-panel > *').count()).toBe(1);
    expect(await main.page.locator('.jukebox-error').textContent()).toBe(
      'An error occurred.  Please refresh the page and try again',
    );
    // live is true beside the error: the socket did open, and the failure was reported over it.
    // adminCode stays false because no code was handed out.
    expect(await main.page.evaluate(() => window.JUKEBOX.stats)).toMatchObject({
      live: true,
      adminCode: false,
      error: 'Failed To Create Instance',
    });
  });

  it('a refused connection: the indicator stays, no redraw; opened again the panel has only the remote line', async () => {
    const main = await openMain(server, contexts);
    const logged: string[] = [];
    main.page.on('console', (message) => logged.push(message.text()));
    // A token the server does not accept, as after a restart under a new secret.
    await main.page.evaluate(() => {
      window.FERLUNEAPI.currentServer.token = 'not-a-token';
    });
    await openPanel(main.page, 'side menu');
    await main.page.locator('.jukebox-connect').click();
    await expect.poll(() => logged.some((line) => /jukebox/i.test(line))).toBe(true);
    // Longer than the redraw delay: nothing redraws, the indicator keeps turning.
    await main.page.waitForTimeout(2500);
    expect(await main.page.locator('.jukebox-loading').isVisible()).toBe(true);
    expect(await main.page.locator('.jukebox-code').count()).toBe(0);

    // Opening the panel again draws it afresh, which is why the indicator is gone now although
    // nothing redrew it during the wait.
    await openPanel(main.page, 'remote button');
    expect(await main.page.locator('.jukebox-panel').innerText()).toBe(
      `Remote Jukebox Controls: ${server.base}/remote`,
    );
    // A page connects once in its life: the prompt does not come back.
    expect(await main.page.locator('.jukebox-connect').count()).toBe(0);
  });
});

describe('a main page opened over HTTPS', () => {
  let server: JukeboxServer;
  let certs: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    certs = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-jukebox-tls-'));
    const { key, cert } = makeTestCertificate(certs, '127.0.0.1');
    // Logins are off here, so the token is empty and the expected socket address ends in "token=".
    server = await startJukeboxServer(false, music.dir, { ssl: { key, cert } });
  });
  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await server?.close();
    fs.rmSync(certs, { recursive: true, force: true });
  });

  it('connects with wss:// and shows an https:// remote address', async () => {
    // The test certificate is not one the browser trusts, so the context has to accept it.
    // openMain creates its context without that option, which is why its steps are repeated here.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    const page = await context.newPage();
    const sockets: PageSocket[] = [];
    page.on('websocket', (socket) => sockets.push(socket));
    // Checks the precondition first: over plain HTTP the addresses below would fail for a reason
    // that has nothing to do with the page.
    expect(server.base).toMatch(/^https:/);
    await page.goto(server.base + '/');
    await page.locator('#filelist .filez').first().waitFor();
    const { code } = await connectMain(page);
    expect(code).toMatch(/^\d{5}$/);
    expect(sockets.map((s) => s.url())).toEqual([
      `wss://127.0.0.1:${server.port}/jukebox/open-connection?token=`,
    ]);
    expect(await page.locator('.jukebox-remote-line a').getAttribute('href')).toBe(
      `https://127.0.0.1:${server.port}/remote`,
    );
  });
});
