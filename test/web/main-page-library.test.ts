// The main page's library panels and queue actions in Chromium against the
// real server: playlists, artists and albums, sharing and downloading the queue.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AMP_QUOTES,
  LONG_TONE,
  MARKUP,
  MARKUP_ARTIST,
  QUOTED_ALBUM,
  albumSongTexts,
  answered,
  listTexts,
  makeTrickyMusic,
  openPage,
  openPlayer,
  queueLength,
  queuePaths,
  startPageServer,
  strayElements,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt, launchChromium } from '../helpers/pages.js';
import { makeTestCertificate } from '../helpers/tls.js';
import { EMPTY_DOWNLOAD } from '../../web/js/pages/main/queue-texts.js';

/**
 * Both servers read the same music folder, so a suite run against each of them can expect the same
 * songs and tags. The HTTPS suite and the one that shuts its server down start their own instead.
 */
let browser: Browser;
let music: MusicFolder;
let withLogins: PageServer;
let withoutLogins: PageServer;

beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  ensurePagesBuilt('shared');
  music = makeTrickyMusic();
  [withLogins, withoutLogins] = await Promise.all([
    startPageServer(true, music.dir),
    startPageServer(false, music.dir),
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await withLogins?.close();
  await withoutLogins?.close();
  music?.remove();
});

/**
 * The table holds functions because describe.each reads it while tests are collected, before
 * beforeAll has assigned the servers. Calling server() inside a hook or test gets the running one;
 * storing the variable itself here would store undefined.
 */
const servers = [
  ['with logins', () => withLogins],
  ['without logins', () => withoutLogins],
] as const;

/** Puts songs into the queue the way the page does, without looking up tags. */
const fillQueue = (page: Page, paths: string[]) =>
  page.evaluate((list) => {
    // Clearing first makes the queue exactly the given list, so an empty list is the way the tests
    // empty it.
    window.FERLUNEPLAYER.clearPlaylist();
    for (const p of list) window.FERLUNEPLAYER.addSongWizard?.(p, {}, false);
  }, paths);

/** Every request to `route` from now on, with its JSON body. */
function requestsTo(page: Page, route: string): unknown[] {
  // The returned array is live: the listener goes on adding to it after the return. Tests
  // therefore call this before the action and compare afterwards. The listener is not removed, and
  // the exact comparison of the path name leaves out any query string.
  const seen: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === route) seen.push(request.postDataJSON());
  });
  return seen;
}

async function openTab(page: Page, tab: string, route: string): Promise<void> {
  await answered(page, route, () => page.locator(`label[for="tab-${tab}"]`).click());
}

describe.each(servers)('playlists %s', (_name, server) => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server()));
  });
  afterAll(async () => {
    await page.context().close();
  });

  const dialog = () => page.locator('#save-playlist-dialog');
  // Nothing is awaited after the last click, so this serves accepted and refused names alike. The
  // caller waits for the answer, or closes the dialog that a refusal leaves open, before calling
  // it again.
  async function save(name: string): Promise<void> {
    await page.locator('#save-playlist').click();
    await page.locator('#playlist_name').fill(name);
    await page.locator('#save_playlist').click();
  }

  it('refuses names with nothing printable or with control characters, and an empty queue', async () => {
    const sent = requestsTo(page, '/playlist/save');
    // With a song in the queue, the name is the one thing left to refuse. The end of the test
    // turns this round with a good name and an empty queue.
    await fillQueue(page, [LONG_TONE]);
    for (const name of ['', '   ', 'tab\there', 'bell\u0007', 'zero\u200bwidth']) {
      await save(name);
      // Comparing pairs puts the name into the failure message, which would otherwise just say
      // that false is not true.
      expect([name, await dialog().isVisible()]).toEqual([name, true]);
      // The page's own check refuses it too, when the browser's rule is not asked.
      await page.locator('#save-playlist-form').evaluate((form: HTMLFormElement) => {
        // A submit event dispatched by script skips the browser's own form validation and goes
        // straight to the page's handler. It is cancelable so that preventDefault has its usual
        // effect.
        form.dispatchEvent(new SubmitEvent('submit', { cancelable: true }));
      });
      await page.locator('.dialog-close').first().click();
    }
    await fillQueue(page, []);
    await save('Good name');
    // A request that should not happen gives nothing to wait for, so a fixed pause leaves it time
    // to show up before the list of sent requests is checked.
    await page.waitForTimeout(300);
    expect(await dialog().isVisible()).toBe(true);
    expect(await page.locator('#save_playlist').isEnabled()).toBe(true);
    await page.locator('.dialog-close').first().click();
    // One check at the end covers all the names, both ways of submitting them, and the empty
    // queue.
    expect(sent).toEqual([]);
  });

  it('saves the queue in order, loads a playlist in place of the queue and deletes only its row', async () => {
    // The middle path holds characters with a meaning in URLs. Decoding it once too often would
    // turn "%41" into "A", and an unescaped "#" or "?" would cut it short, so the comparison after
    // loading would fail.
    const first = [LONG_TONE, `${MARKUP}/inside #1 ?x=1&y=%41.ogg`, `${AMP_QUOTES}.mp3`];
    const second = ['album-one/first.mp3'];
    await fillQueue(page, first);
    await answered(page, '/playlist/save', () => save('Mix_1 - A'));
    // The next save clicks a button on the page, so the dialog must be gone first.
    await dialog().waitFor({ state: 'hidden' });
    await fillQueue(page, second);
    await answered(page, '/playlist/save', () => save('Other'));
    await dialog().waitFor({ state: 'hidden' });

    await openTab(page, 'playlists', '/playlist/getall');
    expect(await page.locator('#panel-heading').textContent()).toBe('Playlists');
    const rows = () => page.locator('.playlistz').allTextContents();
    expect(await rows()).toEqual(['Mix_1 - A', 'Other']);
    // The filter draws playlist rows with their delete marks.
    await page.locator('#search-explorer').click();
    // Capitals typed here still find "Other", so the filter ignores case. The "x" at the end of
    // the expected text is the row's delete mark.
    await page.locator('#search_folders').fill('OTH');
    expect(await page.locator('.playlist_row_container').allTextContents()).toEqual(['Otherx']);
    // A second click on the search button closes the filter and brings the full list back.
    await page.locator('#search-explorer').click();
    expect(await rows()).toEqual(['Mix_1 - A', 'Other']);

    // The queue holds "Other"; loading the first list replaces it, tags looked up.
    await answered(page, '/playlist/load', () =>
      page.locator('.playlistz', { hasText: 'Mix_1 - A' }).click(),
    );
    // The queue held one song and the loaded list has three. Adding to the queue instead of
    // replacing it would give four and never reach this length.
    await queueLength(page, first.length);
    expect(await queuePaths(page)).toEqual(first);
    // Loading also puts the playlist's name into the save dialog's field.
    expect(await page.locator('#playlist_name').inputValue()).toBe('Mix_1 - A');
    await expect
      .poll(() => page.locator('.playlist-item-text').allTextContents())
      .toEqual([
        `${MARKUP_ARTIST} - Long Tone`,
        'Vorbis Artist - Vorbis Tone',
        'Test Artist - Tone in B',
      ]);

    await answered(page, '/playlist/delete', () =>
      page
        .locator('.playlist_row_container', { hasText: 'Mix_1 - A' })
        .locator('.deletePlaylist')
        .click(),
    );
    await expect.poll(rows).toEqual(['Other']);
    // Asking the server directly shows that the playlist is gone there and not just from the
    // page's list.
    expect(await server().call('/playlist/getall')).toEqual([{ name: 'Other' }]);
    // One row is left, so the delete mark needs no filter by name. Removing it also leaves the
    // server without the playlists this suite made.
    await answered(page, '/playlist/delete', () => page.locator('.deletePlaylist').click());
    await expect.poll(rows).toEqual([]);
  });
});

describe('artists and albums', () => {
  let page: Page;
  let alerts: string[];
  beforeAll(async () => {
    ({ page, alerts } = await openPlayer(browser, withLogins));
  });
  afterAll(async () => {
    // Checked after the last test so that it covers the whole suite: names containing markup must
    // not have raised an alert anywhere along the way.
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  it('goes from an artist to the albums to the songs in track order, names as text', async () => {
    await openTab(page, 'artists', '/db/artists');
    expect(await page.locator('#panel-heading').textContent()).toBe('Artists');
    const artists = await listTexts(page);
    expect(artists).toEqual(
      expect.arrayContaining([MARKUP_ARTIST, 'Shared Artist', 'Test Artist']),
    );

    await answered(page, '/db/artists-albums', () =>
      page.locator('.artistz', { hasText: MARKUP_ARTIST }).click(),
    );
    // This artist has a single album, which is why the click on ".albumz" below can do without a
    // filter; Playwright refuses to click when several elements match.
    expect(await listTexts(page)).toEqual([QUOTED_ALBUM]);
    expect(await page.locator('#panel-heading').textContent()).toBe('Albums');
    expect(await page.locator('#directoryName').textContent()).toBe(`Artist: ${MARKUP_ARTIST}`);

    await answered(page, '/rest/getAlbum', () => page.locator('.albumz').click());
    expect(await page.locator('#directoryName').textContent()).toBe(`Album: ${QUOTED_ALBUM}`);
    // Track 1 is "zz…", track 2 "aa…" without a title: shown by its file name and the other sign.
    expect(await albumSongTexts(page)).toEqual(['\u266b Long Tone', '\u266c aa untitled.mp3']);
    expect(await strayElements(page)).toBe(0);

    await fillQueue(page, []);
    await page.locator('#addall').click();
    await queueLength(page, 2);
    // Track order differs from name order here: sorting by file name would put "aa untitled.mp3"
    // first. Adding the whole album must keep the order shown in the list.
    expect(await queuePaths(page)).toEqual([LONG_TONE, 'aa untitled.mp3']);
    await fillQueue(page, []);
  });

  it("lists the albums and an album's songs in track order", async () => {
    await openTab(page, 'albums', '/rest/getAlbumList2');
    expect(await page.locator('#panel-heading').textContent()).toBe('Albums');
    expect(await listTexts(page)).toEqual(
      expect.arrayContaining(['Album One', 'Album Two', 'Test Album', QUOTED_ALBUM]),
    );
    // The anchored pattern picks the row whose whole text is "Test Album". A plain string would
    // match any row containing those words.
    await answered(page, '/rest/getAlbum', () =>
      page.locator('.albumz', { hasText: /^Test Album$/ }).click(),
    );
    expect(await albumSongTexts(page)).toEqual(['\u266b Tone in A', '\u266b Tone in B']);
    // The filter works on the album's songs by their shown names.
    await page.locator('#search-explorer').click();
    await page.locator('#search_folders').fill('in b');
    expect(await albumSongTexts(page)).toEqual(['\u266b Tone in B']);
    await page.locator('#search-explorer').click();
  });

  it('an artist without albums gives an empty list headed "Albums"', async () => {
    await openTab(page, 'artists', '/db/artists');
    // The row's data attribute is changed before the click, so the page asks for an artist the
    // library does not have. This depends on the page reading the attribute when the row is
    // clicked.
    await page.evaluate(() => {
      const row = document.querySelector('.artistz') as HTMLElement;
      row.dataset.artist = 'Nobody At All';
      row.click();
    });
    await page.locator('#directoryName', { hasText: 'Artist: Nobody At All' }).waitFor();
    expect(await listTexts(page)).toEqual([]);
    expect(await page.locator('#panel-heading').textContent()).toBe('Albums');
  });
});

describe.each(servers)('sharing the queue %s', (_name, server) => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server()));
  });
  afterAll(async () => {
    await page.context().close();
  });

  const shareIt = () => page.locator('#share_it');

  it('sends nothing for an empty queue or days with anything but digits', async () => {
    // Set up before the first click, so it records the attempt with an empty queue as well as
    // those with bad day values.
    const sent = requestsTo(page, '/shared/make-shared');
    await page.locator('#share-playlist').click();
    expect(await page.locator('#share_time').inputValue()).toBe('14');
    await fillQueue(page, []);
    await shareIt().click();
    // The button is disabled while a share request is under way, so finding it still enabled right
    // after the click shows that none was started.
    expect(await shareIt().isEnabled()).toBe(true);
    await fillQueue(page, [LONG_TONE]);
    // A lenient parse would let several of these through: parseInt reads "1x" as 1, "2.5" as 2 and
    // " 7" as 7. They must be refused for the letter, the sign, the point and the space.
    for (const days of ['1x', '-3', '2.5', ' 7']) {
      await page.locator('#share_time').fill(days);
      await shareIt().click();
      expect([days, await shareIt().isEnabled()]).toEqual([days, true]);
    }
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);
    expect(await page.locator('#share-link').inputValue()).toBe('');
    await page.locator('#share-playlist-dialog .dialog-close').click();
  });

  it("makes a link on the page's own host that plays in a fresh browser without an account", async () => {
    const songs = [LONG_TONE, `${MARKUP}.mp3`, `${MARKUP}/inside #1 ?x=1&y=%41.ogg`];
    await fillQueue(page, songs);
    const sent = requestsTo(page, '/shared/make-shared');
    await page.locator('#share-playlist').click();
    // An empty field is allowed, unlike the values in the test above, and goes to the server as an
    // empty string rather than as the default of 14.
    await page.locator('#share_time').fill('');
    await answered(page, '/shared/make-shared', () => shareIt().click());
    expect(sent).toEqual([{ time: '', playlist: songs }]);
    const link = await page.locator('#share-link').inputValue();
    // The last part is a UUID in text form: 32 hexadecimal digits and 4 hyphens make 36
    // characters. The dots of the address are escaped so that they match dots alone.
    expect(link).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${server().port}/shared/playlist/[0-9a-f-]{36}$`),
    );
    await page.locator('#share-playlist-dialog .dialog-close').click();

    // Just the path of the link is passed on, since the check above has already settled its host
    // and port.
    const stranger = await openPage(browser, server(), { path: new URL(link).pathname });
    const shared = stranger.page;
    // The shared page shows the library's tags and starts when play is pressed.
    await expect
      .poll(() => shared.locator('.playlist-item-text').allTextContents())
      .toEqual([
        `${MARKUP_ARTIST} - Long Tone`,
        'Test Artist - Tone in A',
        'Vorbis Artist - Vorbis Tone',
      ]);
    await shared.locator('#play-pause-button').click();
    // A playing time past half a second proves that audio is really running, which a button
    // showing "playing" would not.
    await shared.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.5);
    expect(await shared.locator('#title-text').textContent()).toBe(
      `\u00a0\u00a0\u00a0${MARKUP_ARTIST} - Long Tone\u00a0\u00a0\u00a0`,
    );
    expect(await stranger.context.cookies()).toEqual([]);
    await stranger.context.close();
  });
});

describe.each(servers)('downloading the queue %s', (_name, server) => {
  let page: Page;
  let work: string;
  beforeAll(async () => {
    ({ page } = await openPlayer(browser, server()));
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-download-'));
  });
  afterAll(async () => {
    await page.context().close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  async function download(songs: string[]): Promise<string> {
    await fillQueue(page, songs);
    // Both waits are created before the click and awaited after it. Creating them later could miss
    // an event that had already fired, and the test would hang until its timeout.
    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === '/download');
    const saved = page.waitForEvent('download');
    await page.locator('#download-playlist').click();
    const request = await posted;
    const token = await page.evaluate(() => window.FERLUNEAPI.currentServer.token);
    // A server with logins must have given the page a token, and one without must have left it
    // empty. A form post cannot set its own request headers, so the token is expected in the query
    // string, which is absent altogether when there is no token.
    expect(server().logins).toBe(token !== '');
    expect(new URL(request.url()).search).toBe(token ? `?token=${token}` : '');
    // The whole queue travels as one field holding a JSON array. getAll would also reveal a second
    // field of the same name, left over from an earlier download.
    expect(new URLSearchParams(request.postData() ?? '').getAll('fileArray')).toEqual([
      JSON.stringify(songs),
    ]);
    const file = path.join(work, `queue-${Date.now()}.zip`);
    await (await saved).saveAs(file);
    // The form is empty again for the next download.
    expect(await page.locator('#downloadForm input').count()).toBe(0);
    return file;
  }

  it("saves a valid ZIP holding the queue's songs byte for byte", async () => {
    const songs = [`${MARKUP}/inside #1 ?x=1&y=%41.ogg`, LONG_TONE, `${AMP_QUOTES}.mp3`];
    const file = await download(songs);
    // The -t option checks the stored checksum of each entry. A damaged archive makes unzip exit
    // with an error, and execFileSync turns that into an exception that fails the test.
    execFileSync('unzip', ['-tq', file]);
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    // Entries carry the bare file name without the folder and stand in queue order: "inside #1
    // ?x=1&y=%41.ogg" is expected without its parent folder.
    expect(names).toEqual(songs.map((s) => path.basename(s)));
    for (const song of songs) {
      // unzip reads the entry name as a wildcard pattern, so special characters are put into
      // brackets to stand for themselves: "#1 ?x" becomes "#1 [?]x". Without an encoding option
      // the output comes back as a Buffer, ready for the byte comparison.
      const inside = execFileSync('unzip', [
        '-p',
        file,
        path.basename(song).replace(/([[\]*?])/g, '[$1]'),
      ]);
      expect(inside.equals(fs.readFileSync(path.join(music.dir, song)))).toBe(true);
    }
  });

  it('posts nothing for an empty queue and says why, rather than saving an empty archive', async () => {
    await fillQueue(page, []);
    const posted: string[] = [];
    page.on('request', (r) => posted.push(new URL(r.url()).pathname));
    await page.locator('#download-playlist').click();
    // The message is compared with the constant the page's own module exports, so rewording it
    // there does not break the test.
    expect(await page.locator('#undo-bar .undo-text').textContent()).toBe(EMPTY_DOWNLOAD);
    await page.waitForTimeout(300);
    expect(posted.filter((route) => route === '/download')).toEqual([]);
  });
});

describe('a page opened over HTTPS', () => {
  let server: PageServer;
  let certs: string;
  beforeAll(async () => {
    certs = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-pages-tls-'));
    const { key, cert } = makeTestCertificate(certs, '127.0.0.1');
    server = await startPageServer(false, music.dir, 'sqlite', { ssl: { key, cert } });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(certs, { recursive: true, force: true });
  });

  it("makes an https:// link with the page's port, which plays", async () => {
    expect(server.base).toMatch(/^https:/);
    const { page, context } = await openPlayer(browser, server);
    await fillQueue(page, [LONG_TONE]);
    await page.locator('#share-playlist').click();
    await answered(page, '/shared/make-shared', () => page.locator('#share_it').click());
    const link = await page.locator('#share-link').inputValue();
    expect(link).toMatch(
      new RegExp(`^https://127\\.0\\.0\\.1:${server.port}/shared/playlist/[0-9a-f-]{36}$`),
    );
    // The sharing page is closed before the link is opened, so the shared page has to work without
    // it.
    await context.close();
    const stranger = await openPage(browser, server, { path: new URL(link).pathname });
    await stranger.page.locator('.playlist-item').first().waitFor();
    await stranger.page.locator('#play-pause-button').click();
    await stranger.page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.5);
    await stranger.context.close();
  });
});

describe('when the server has gone away', () => {
  it('a save and a share show "Call Failed" and keep their dialogs and disabled buttons', async () => {
    // This test shuts its server down, so it starts one of its own; doing so to a shared server
    // would break other suites.
    const gone = await startPageServer(false, music.dir);
    const { page, context } = await openPlayer(browser, gone);
    try {
      // A short song, fetched whole at once: no stream holds the server open.
      const song = `${AMP_QUOTES}.mp3`;
      await fillQueue(page, [song]);
      // A known duration means the song's data has arrived, so the server can now go away.
      await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.duration > 0);
      const closing = gone.close();
      // close() stops new connections but waits for the open ones, and the browser keeps some
      // alive. Awaiting it first could hang, so it is started, the connections are cut, and then
      // it is awaited.
      gone.app.server.closeAllConnections();
      await closing;

      await page.locator('#save-playlist').click();
      await page.locator('#playlist_name').fill('Lost');
      await page.locator('#save_playlist').click();
      await page.locator('#filelist .call-failed').waitFor();
      expect(await listTexts(page)).toEqual(['Call Failed']);
      expect(await page.locator('#save-playlist-dialog').isVisible()).toBe(true);
      expect(await page.locator('#save_playlist').isDisabled()).toBe(true);
      await page.locator('#save-playlist-dialog .dialog-close').click();

      // Emptying the list removes the first failure message, so the next wait can be satisfied
      // only by the one from the share.
      await page.evaluate(() => document.getElementById('filelist')!.replaceChildren());
      await page.locator('#share-playlist').click();
      await page.locator('#share_it').click();
      await page.locator('#filelist .call-failed').waitFor();
      expect(await page.locator('#share-playlist-dialog').isVisible()).toBe(true);
      expect(await page.locator('#share_it').isDisabled()).toBe(true);
      expect(await page.locator('#share-link').inputValue()).toBe('');
      // The queue is as it was.
      expect(await queuePaths(page)).toEqual([song]);

      await page.locator('#share-playlist-dialog .dialog-close').click();
      // Every panel shows the same failure under its own heading.
      for (const [tab, heading] of [
        ['playlists', 'Playlists'],
        ['artists', 'Artists'],
        ['albums', 'Albums'],
        ['files', 'File Explorer'],
      ]) {
        // The same clearing before each tab; otherwise the message of the previous panel would end
        // the wait at once.
        await page.evaluate(() => document.getElementById('filelist')!.replaceChildren());
        await page.locator(`label[for="tab-${tab}"]`).click();
        await page.locator('#filelist .call-failed').waitFor();
        expect([tab, await page.locator('#panel-heading').textContent()]).toEqual([tab, heading]);
      }
    } finally {
      await context.close();
    }
  });
});
