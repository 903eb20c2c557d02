// The server routes the pages' newer parts read, against the real server and a scanned
// library: what a jukebox player reports for its remote, what the shared page shows of
// its songs, the network address for the remote's link, and the service worker's scope.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { FIXTURE_DIR } from '../fixtures/audio/scan-library.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LONG_TONE,
  MARKUP,
  MARKUP_ARTIST,
  OWNER,
  QUOTED_ALBUM,
  makeTrickyMusic,
  startPageServer,
  type MusicFolder,
  type PageServer,
} from './helpers-pages.js';
import { ensurePagesBuilt } from '../helpers/pages.js';

/**
 * A second account on the same music folder but under another vPath. When this user is turned away
 * from a player further down, the cause is therefore whose player it is and not a missing song.
 */
const OTHER = { username: 'bob', password: 'bob: page pw' };

let music: MusicFolder;
let server: PageServer;

// The order matters: the folder is complete, picture included, before the server is started on it,
// because the folderCover expectations below depend on that picture being there. Both users point
// at one directory, so paths in the tests mean the same for either of them.
beforeAll(async () => {
  ensurePagesBuilt('ferlune');
  music = makeTrickyMusic();
  // A folder picture beside an untagged song.
  fs.copyFileSync(path.join(FIXTURE_DIR, 'cover.jpg'), path.join(music.dir, MARKUP, 'cover.jpg'));
  server = await startPageServer(true, music.dir, 'sqlite', {
    users: {
      [OWNER.username]: { password: OWNER.password, musicDir: music.dir, vPath: 'anna-music' },
      [OTHER.username]: { password: OTHER.password, musicDir: music.dir, vPath: 'bob-music' },
    },
  });
});
// The optional calls cover a setup that failed halfway: if the server did not start, the music
// folder is still removed.
afterAll(async () => {
  await server?.close();
  music?.remove();
});

async function tokenOf(who: { username: string; password: string }): Promise<string> {
  const answer = await fetch(server.base + '/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** A player page's connection: its codes, and a way to send it reports. */
async function player(token: string) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}/jukebox/open-connection?token=${encodeURIComponent(token)}`,
  );
  const first = await new Promise<{ code: string; guestCode: string }>((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.once('error', reject);
  });
  const replies: unknown[] = [];
  ws.on('message', (data) => replies.push(JSON.parse(String(data))));
  const send = async (text: string) => {
    // The count is taken before sending, so the loop below ends on a reply that came after this
    // text. Two overlapping sends could take each other's reply, which is why callers await one
    // before the next. The loop has no limit of its own; without a reply the test's timeout ends
    // it.
    const before = replies.length;
    ws.send(text);
    // Every message is answered with the codes again: then the report is in.
    while (replies.length === before) await new Promise((r) => setTimeout(r, 10));
  };
  return { ws, code: String(first.code), guestCode: String(first.guestCode), send, replies };
}

const nowPlaying = async (code: string, token: string) => {
  // Redirects are not followed, so the caller sees the route's own status, and a body that is not
  // JSON becomes null instead of an exception.
  const answer = await fetch(`${server.base}/jukebox/now-playing?code=${code}`, {
    headers: { 'x-access-token': token },
    redirect: 'manual',
  });
  return { status: answer.status, body: await answer.json().catch(() => null) };
};

describe('what a player reports for its remote', () => {
  it('is answered for its player and guest codes, cut to plain texts, and gone with the player', async () => {
    const token = await tokenOf(OWNER);
    const page = await player(token);
    expect(await nowPlaying(page.code, token)).toEqual({ status: 200, body: { nowPlaying: null } });
    await page.send(
      JSON.stringify({
        nowPlaying: {
          title: 'Long Tone',
          artist: MARKUP_ARTIST,
          album: 'x'.repeat(2000),
          filepath: LONG_TONE,
          art: '../../etc/passwd',
          playing: 'yes',
          extra: { nested: true },
        },
      }),
    );
    // What is left of the report above: 2000 characters cut to 512, the path in `art` reduced to
    // its last part, and `playing` false because 'yes' is a text and not the boolean true. toEqual
    // would also fail if `extra` came through.
    const report = {
      title: 'Long Tone',
      artist: MARKUP_ARTIST,
      album: 'x'.repeat(512),
      filepath: LONG_TONE,
      art: 'passwd',
      playing: false,
    };
    for (const code of [page.code, page.guestCode]) {
      expect(await nowPlaying(code, token)).toEqual({ status: 200, body: { nowPlaying: report } });
    }
    // Anything else a player sends changes nothing.
    await page.send('not json');
    await page.send(JSON.stringify({ hello: 1 }));
    expect((await nowPlaying(page.code, token)).body).toEqual({ nowPlaying: report });
    // An explicit null clears the report, unlike the object without a `nowPlaying` key just above,
    // which left it standing.
    await page.send(JSON.stringify({ nowPlaying: null }));
    expect((await nowPlaying(page.code, token)).body).toEqual({ nowPlaying: null });

    // Another user's player is not found, as a code no one holds.
    const other = await tokenOf(OTHER);
    const refused = await nowPlaying(page.code, other);
    expect(refused.status).toBe(500);
    // The two bodies must be equal, so the answer does not tell a foreign code from an unused one.
    expect(refused.body).toEqual((await nowPlaying('10', token)).body);

    await new Promise<void>((resolve) => {
      page.ws.once('close', () => resolve());
      page.ws.close();
    });
    // Polled, because the client's close event says nothing about when the server has dropped the
    // player.
    await expect.poll(async () => (await nowPlaying(page.code, token)).status).toBe(500);
  });
});

describe('what the shared page shows of its songs', () => {
  it("answers the share's songs in its order with the library's tags and picture names", async () => {
    // By index: 0 and 1 are library songs, 2 does not exist, 3 points outside the folder, and 4
    // lies in the folder that got the cover.jpg.
    const files = [
      `${MARKUP}.mp3`,
      LONG_TONE,
      'no such file.mp3',
      '../outside.mp3',
      `${MARKUP}/second inside.mp3`,
    ];
    const made = await server.call('/shared/make-shared', { playlist: files });
    const answer = await fetch(server.base + '/shared/song-details', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tokenid: made.id }),
    });
    expect(answer.status).toBe(200);
    const { songs } = (await answer.json()) as { songs: Record<string, unknown>[] };
    expect(songs.map((s) => s.filepath)).toEqual(files);
    expect(songs[0]).toMatchObject({ title: 'Tone in A', artist: 'Test Artist' });
    // A bare file name without slashes, since it is put straight into the /album-art/ address
    // below.
    expect(songs[0].cover).toMatch(/^[^/\\]+$/);
    expect(songs[1]).toMatchObject({
      title: 'Long Tone',
      artist: MARKUP_ARTIST,
      album: QUOTED_ALBUM,
      cover: null,
    });
    expect(songs[4]).toMatchObject({ cover: null, folderCover: true });
    expect(songs[1].folderCover).toBe(false);
    // The folder's picture, for the share's songs only, scaled when asked.
    const cover = (file: string, tokenid = made.id) =>
      fetch(`${server.base}/shared/cover?${new URLSearchParams({ tokenid, file, size: '8' })}`);
    const folder = await cover(`${MARKUP}/second inside.mp3`);
    expect(folder.headers.get('content-type')).toBe('image/jpeg');
    expect((await folder.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // The first pair names a song of the same folder that was not shared, the second a shared song
    // under an unknown share. The file is part of the compared value so that a failure shows which
    // pair it was.
    for (const [file, tokenid] of [
      [`${MARKUP}/inside #1 ?x=1&y=%41.ogg`, made.id],
      [`${MARKUP}/second inside.mp3`, 'no-such-share'],
    ]) {
      expect([file, (await cover(file, tokenid)).status]).toEqual([file, 404]);
    }
    for (const missing of songs.slice(2, 4)) {
      // Spreading the entry first compares its other fields with themselves, so this checks just
      // the four nulls: a missing song keeps its place in the list but has no tags or picture.
      expect(missing).toEqual({ ...missing, title: null, artist: null, album: null, cover: null });
    }
    // The picture name it gives is served.
    const picture = await fetch(`${server.base}/album-art/${songs[0].cover}`);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);

    // The number 7 covers a token of the wrong type, which has to end in the same 404 as an
    // unknown one.
    for (const tokenid of ['no-such-share', '', 7]) {
      const refused = await fetch(server.base + '/shared/song-details', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tokenid }),
      });
      expect([tokenid, refused.status]).toEqual([tokenid, 404]);
    }
  });
});

describe('the pages’ other addresses', () => {
  it('tells a logged-in page the network address, and lets the worker look after the site', async () => {
    const { addresses } = server.app.ferlune;
    expect(await server.call('/jukebox/network-address')).toEqual({ address: addresses.network });
    const refused = await fetch(server.base + '/jukebox/network-address', { redirect: 'manual' });
    expect(refused.status).toBe(302);

    const worker = await fetch(server.base + '/public/sw.js');
    expect(worker.status).toBe(200);
    // A worker script under /public/ may by default control only pages below that path; this
    // header lets it be registered for the whole site.
    expect(worker.headers.get('service-worker-allowed')).toBe('/');
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    const code = await worker.text();
    // The build tells the worker the page's files; none of them is music or an API answer.
    const shell = JSON.parse(/FERLUNE_SHELL = (\[.*?\]);/.exec(code)![1]) as string[];
    expect(shell.length).toBeGreaterThan(2);
    expect(shell.every((file) => file.startsWith('/public/assets/'))).toBe(true);
  });
});
