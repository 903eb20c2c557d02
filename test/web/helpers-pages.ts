// The main page and the shared page against the real server: a music folder of
// real audio files under names that break careless pages, a scanned library,
// and Chromium pages that record any script a name managed to run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FIXTURE_DIR } from '../fixtures/audio/scan-library.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { writeTone } from '../helpers/tones.js';
import type { ServerConfig } from '../../src/types.js';
import '../../web/js/globals.js';

/** A name that runs a script if a page ever puts it on screen as markup. */
export const MARKUP = '<img src=x onerror=alert(1)>';
export const AMP_QUOTES = `Tom &amp; Jerry "Q" it's #1 100% what?`;
export const UNICODE = 'Ünïcødé 日本語';
/** Library tags that look like markup too. */
export const MARKUP_ARTIST = '<img src=x onerror=alert(2)>';
export const QUOTED_ALBUM = '&amp; "Quoted" <b>Album</b>';

/** A 20 s song whose name needs every segment encoded: "#", "?", "&" and "%". */
export const LONG_TONE = 'zz long tone #1 ?a=b&c 100%.mp3';

/** The top folder's listing as /dirparser orders it: songs, then folders, each by name. */
export const TOP_SONGS = [
  `${MARKUP}.mp3`,
  'aa untitled.mp3',
  `${AMP_QUOTES}.mp3`,
  `${UNICODE}.flac`,
  LONG_TONE,
];
export const TOP_FOLDERS = [MARKUP, 'album-one', 'album-two', 'many'];
/** Songs in the folder named like markup. */
export const INNER_SONGS = ['inside #1 ?x=1&y=%41.ogg', 'second inside.mp3'];
/** Every song of the library, relative to the music folder. */
export const ALL_SONGS = [
  ...TOP_SONGS,
  ...INNER_SONGS.map((name) => `${MARKUP}/${name}`),
  'album-one/first.mp3',
  'album-two/second.flac',
];
/** `many` holds this many empty folders, enough to scroll, and `many/folder 30` as many again. */
export const MANY = 40;
export const manyName = (i: number) => `folder ${String(i).padStart(2, '0')}`;

/** A tone of `seconds` with the given ID3 tags, long enough to be still playing when looked at. */
export function tone(
  file: string,
  seconds: number,
  hz: number,
  tags: Record<string, string>,
): void {
  writeTone(file, {
    seconds,
    hz,
    tags,
    encode: ['-ac', '1', '-b:a', '48k', '-id3v2_version', '3'],
  });
}

export interface MusicFolder {
  dir: string;
  remove: () => void;
}

/**
 * The test library. Tags: `<img…>.mp3` is "Tone in A" (Test Album, track 3),
 * the `&amp;` one is "Tone in B" (Test Album, track 4); the album that looks
 * like markup has "Long Tone" as track 1 (file "zz …") and an untitled song as
 * track 2 (file "aa …"), so file order and track order differ.
 */
export function makeTrickyMusic(): MusicFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-pages-'));
  const copy = (fixture: string, to: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
    fs.copyFileSync(path.join(FIXTURE_DIR, fixture), path.join(dir, to));
  };
  copy('id3v23-cover.mp3', `${MARKUP}.mp3`);
  copy('id3v24.mp3', `${AMP_QUOTES}.mp3`);
  copy('picture.flac', `${UNICODE}.flac`);
  copy('vorbis-cover.ogg', `${MARKUP}/${INNER_SONGS[0]}`);
  copy('untagged.mp3', `${MARKUP}/${INNER_SONGS[1]}`);
  copy('album-one/first.mp3', 'album-one/first.mp3');
  copy('album-two/second.flac', 'album-two/second.flac');
  tone(path.join(dir, LONG_TONE), 20, 440, {
    title: 'Long Tone',
    artist: MARKUP_ARTIST,
    album: QUOTED_ALBUM,
    track: '1',
  });
  tone(path.join(dir, 'aa untitled.mp3'), 20, 550, {
    artist: MARKUP_ARTIST,
    album: QUOTED_ALBUM,
    track: '2',
  });
  for (let i = 0; i < MANY; i++) {
    fs.mkdirSync(path.join(dir, 'many', manyName(i)), { recursive: true });
    fs.mkdirSync(path.join(dir, 'many', manyName(30), manyName(i)), { recursive: true });
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const OWNER = { username: 'anna', password: 'anna: page pw' };

export interface PageServer extends RunningServer {
  logins: boolean;
  /** A login token for the owner; empty without logins. */
  loginToken(): Promise<string>;
  /** The server's answer to a request with the owner's token. */
  call(route: string, body?: unknown): Promise<any>;
}

/** The real server with the built pages, its start-up scan of `musicDir` finished. */
export async function startPageServer(
  logins: boolean,
  musicDir: string,
  dbType: 'sqlite' | 'beets' = 'sqlite',
  extra: Partial<ServerConfig> = {},
): Promise<PageServer> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-pages-db-'));
  const server = await startServer({
    ...(logins
      ? {
          users: { [OWNER.username]: { password: OWNER.password, musicDir, vPath: 'anna-music' } },
          secret: 'page tests secret',
        }
      : { musicDir }),
    userinterface: 'public',
    database_plugin: { type: dbType, dbPath: path.join(work, 'library.db') },
    albumArtDir: path.join(work, 'art'),
    ...extra,
  });
  let token = '';
  const loginToken = async () => {
    if (!logins) return '';
    if (token) return token;
    const answer = await fetch(server.base + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OWNER),
    });
    if (!answer.ok) throw new Error(`login failed: ${answer.status}`);
    token = ((await answer.json()) as { token: string }).token;
    return token;
  };
  const call = async (route: string, body?: unknown) => {
    const response = await fetch(server.base + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': await loginToken() },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  };
  const page: PageServer = {
    ...server,
    logins,
    loginToken,
    call,
    close: async () => {
      await server.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
  // Node's fetch takes no self-signed certificate; over TLS only the browser talks to it.
  if (!extra.ssl) await scanEnded(page);
  return page;
}

export async function scanEnded(server: PageServer): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    if ((await server.call('/db/status')).locked === false) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the scan did not end');
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Texts of every dialog a script opened (a name run as markup would open one). */
  alerts: string[];
}

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** A fresh browser context (no cookies) with the main page, or `path`, opened in it. */
export async function openPage(
  browser: Browser,
  server: PageServer,
  options: { path?: string; viewport?: { width: number; height: number }; cookie?: string } = {},
): Promise<OpenedPage> {
  const viewport = options.viewport ?? DESKTOP;
  const phone = viewport.width < 500;
  const context = await browser.newContext({
    viewport,
    acceptDownloads: true,
    ignoreHTTPSErrors: true,
    ...(phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  if (options.cookie !== undefined) {
    await context.addCookies([{ name: 'token', value: options.cookie, url: server.base }]);
  }
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(server.base + (options.path ?? '/'));
  return { page, context, alerts };
}

/** Opens the main page and gets in: straight in without logins, through the form with them. */
export async function openPlayer(
  browser: Browser,
  server: PageServer,
  viewport?: { width: number; height: number },
): Promise<OpenedPage> {
  const opened = await openPage(browser, server, { viewport });
  const { page } = opened;
  if (server.logins) {
    await page.locator('#login-username').fill(OWNER.username);
    await page.locator('#login-password').fill(OWNER.password);
    await page.locator('#login-submit').click();
    await page.locator('#login-overlay').waitFor({ state: 'hidden' });
  }
  await page.locator('#directoryName', { hasText: /^\/$/ }).waitFor();
  return opened;
}

/** The texts of the file list's rows, top to bottom. */
export const listTexts = (page: Page) =>
  page.locator('#filelist > *').evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));

/** The titles of an album page's songs as shown, each with its sign, top to bottom. */
export const albumSongTexts = (page: Page) =>
  page.locator('#filelist .album-song-title').allTextContents();

/** The queue's file paths, in order. */
export const queuePaths = (page: Page) =>
  page.evaluate(() => window.FERLUNEPLAYER.playlist.map((song) => song.filepath));

/** Waits until the queue holds `count` songs. */
export const queueLength = (page: Page, count: number) =>
  page.waitForFunction((n) => window.FERLUNEPLAYER.playlist.length === n, count);

/** Waits for the answer of a route the page calls, while `act` runs. */
export async function answered(page: Page, route: string, act: () => Promise<unknown>) {
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === route);
  await act();
  const answer = await response;
  // The response event comes with the headers; the page reads the body and redraws
  // in tasks of its own after that, which a slow machine makes visible.
  await answer.finished();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return answer;
}

/** Markup that a name managed to turn into elements, anywhere on the page. */
export const strayElements = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('img[src="x"], b, script:not([src]):not([type])')].length,
  );

/** Where screenshots go for a person to look at; outside the repository's tracked files. */
export const SCREENSHOT_DIR = path.join(import.meta.dirname, '..', '..', '.vitest-tmp', 'pages');
