/*
 * Runs the share methods of the Subsonic API against a live test server and follows the links they
 * give to the web page's own routes. A share's link is exchanged for a playlist, a vPath and a
 * token, and that token then fetches song files under the vPath. The tests therefore look at a
 * share from three sides: the API's list, the link and the song fetch. Exact list comparisons need
 * an account with no other shares, which is why several tests delete what they made.
 */
import { describe, expect, it } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { postJson } from '../helpers/http.js';
import { NAMES, SECRET, parseXml, restSuite } from './fixture.js';

/**
 * base64url has no padding, plus or slash, so an id built from it can stand in a query string
 * without escaping.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * A song id wraps the path relative to the music folder: top.mp3 becomes tr-dG9wLm1wMw.
 */
const song = (rel: string) => 'tr-' + b64(rel);
const DAY_MS = 24 * 60 * 60 * 1000;

const suite = restSuite();
const json = suite.json;

const TOP = song('top.mp3');
/**
 * The folder name holds characters that mean something in URLs, XML and JSON, so one missed escape
 * on the way from API to file fetch breaks a test.
 */
const FIRST_REL = 'Ärger & <Co> "#%?"/01 Eins.mp3';
const SECOND_REL = 'Ärger & <Co> "#%?"/02.mp3';
/**
 * The zero character keeps album artist and album title apart inside the id, so two different
 * pairs cannot run together into the same text.
 */
const ALBUM = 'al-' + b64(`${NAMES.variousAlbumArtist}\0${NAMES.sameAlbum}`);

/**
 * Reads the middle part of the token without checking its signature, which is enough for looking
 * at claims.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** What the shared page asks for when its link opens. */
async function open(url: string) {
  // The link's last path segment is the share's id, and the route takes it as tokenid.
  const id = url.slice(url.lastIndexOf('/') + 1);
  const response = await postJson(`${suite.rest.base}/shared/get-token-and-playlist`, {
    tokenid: id,
  });
  // On failure the body is left unread and null is returned, so callers that expect an error look
  // at status alone.
  return { status: response.status, body: response.status === 200 ? await response.json() : null };
}

/** A song as the shared page fetches it: under the owner's vPath, with the share token. */
async function fetchShared(vPath: string, rel: string, token: string): Promise<number> {
  // Encodes segment by segment: the slashes must stay separators, while the #, % and ? inside a
  // name must not end the path or start a query.
  const path = rel.split('/').map(encodeURIComponent).join('/');
  const response = await fetch(`${suite.rest.base}/${vPath}/${path}?token=${token}`);
  // The body is read to its end even though only the status counts, so the connection is released.
  await response.arrayBuffer();
  return response.status;
}

describe('shares', () => {
  it('createShare of an album, a song and a playlist shares their songs once each, through the page’s link', async () => {
    // The playlist repeats TOP, which is also shared directly below, to bring in a duplicate.
    const list = await json(
      'createPlaylist',
      `name=Road&songId=${TOP}&songId=${song('Second/a.flac')}`,
    );
    const playlist = list.playlist.id;
    const expires = Date.now() + 3 * DAY_MS;
    const made = await suite.rest.client('anna').createShare({
      id: [ALBUM, TOP, playlist],
      description: 'for the <road> & more',
      expires,
    });
    const share = made.shares.share![0];
    expect(share).toMatchObject({
      description: 'for the <road> & more',
      username: 'anna',
      visitCount: 0,
      // The client reads dates into Date objects.
      expires: new Date(expires),
    });
    expect(share.url).toMatch(new RegExp(`^${suite.rest.base}/shared/playlist/[0-9a-f-]{36}$`));
    // Order follows the ids asked for: the album's two songs, then top.mp3, then the playlist. Its
    // top.mp3 is already there, so five songs become four.
    const rels = [FIRST_REL, SECOND_REL, 'top.mp3', 'Second/a.flac'];
    expect(share.entry!.map((entry) => entry.path)).toEqual(rels);

    const opened = await open(share.url);
    expect(opened.status).toBe(200);
    expect(opened.body.playlist).toEqual(rels);
    expect(claimsOf(opened.body.token)).toMatchObject({ username: 'anna', shareToken: true });
    expect(await fetchShared(opened.body.vPath, FIRST_REL, opened.body.token)).toBe(200);

    const listed = (await json('getShares', '')).shares.share;
    // One opening counts as one visit; the song fetched afterwards with the token does not raise
    // the count.
    expect(listed.map((entry: any) => [entry.id, entry.visitCount])).toEqual([[share.id, 1]]);
    expect(listed[0].lastVisited).toBeDefined();
    // Asked for again as XML, because the description and paths contain &, < and > and must come
    // back unchanged from that escaping too.
    const xml = parseXml(await (await suite.rest.raw('getShares', suite.rest.auth('anna'))).text());
    expect(xml.shares.share.description).toBe('for the <road> & more');
    expect(xml.shares.share.entry.map((entry: any) => entry.path)).toEqual(rels);
  });

  it('without expires a share lasts the page’s fourteen days', async () => {
    // Taken before the request, so the share's end cannot lie earlier than this plus fourteen
    // days, save for the second of slack that lets an end cut to whole seconds pass.
    const before = Date.now();
    const share = (await json('createShare', `id=${TOP}`)).shares.share[0];
    const expires = Date.parse(share.expires);
    expect(expires - before).toBeGreaterThanOrEqual(14 * DAY_MS - 1000);
    expect(expires - before).toBeLessThan(14 * DAY_MS + 5000);
    const token = (await open(share.url)).body.token;
    const claims = claimsOf(token);
    // exp counts seconds, expires milliseconds. A precision of -4 accepts a difference under 5000
    // ms.
    expect(Number(claims.exp) * 1000).toBeCloseTo(expires, -4);
    await json('deleteShare', `id=${share.id}`);
  });

  it('updateShare re-dates a link and deleteShare ends it, also for a token already handed out', async () => {
    const share = (await json('createShare', `id=${TOP}&description=old`)).shares.share[0];
    const { body } = await open(share.url);
    // Kept from before the end is moved, to show later that an old token follows the share and not
    // the date it was made with.
    const handedOut = body.token as string;

    const later = Date.now() + 30 * DAY_MS;
    expect(
      (await json('updateShare', `id=${share.id}&description=new&expires=${later}`)).status,
    ).toBe('ok');
    const updated = (await json('getShares', '')).shares.share.find((s: any) => s.id === share.id);
    expect([updated.description, updated.expires]).toEqual(['new', new Date(later).toISOString()]);
    const reopened = (await open(share.url)).body.token as string;
    // Opening the link again makes a token with the new end, about thirty days ahead.
    expect(Number(claimsOf(reopened).exp) * 1000).toBeCloseTo(later, -4);

    // Cut short: the longer token handed out before ends with the link.
    const soon = Date.now() + 1200;
    await json('updateShare', `id=${share.id}&expires=${soon}`);
    // Has to run within the 1200 ms that the share still has.
    expect(await fetchShared(body.vPath, 'top.mp3', reopened)).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, soon - Date.now() + 100));
    // The token's own exp is still about thirty days away, so this refusal can only come from
    // looking up the share itself on the fetch.
    expect(await fetchShared(body.vPath, 'top.mp3', reopened)).toBe(598);
    expect(await fetchShared(body.vPath, 'top.mp3', handedOut)).toBe(598);
    // A link past its end answers 598, while the deleted one at the end of this test answers 500.
    expect((await open(share.url)).status).toBe(598);
    expect((await json('getShares', '')).shares.share.map((s: any) => s.id)).not.toContain(
      share.id,
    );

    const other = (await json('createShare', `id=${TOP}`)).shares.share[0];
    const token = (await open(other.url)).body.token as string;
    expect(await fetchShared(body.vPath, 'top.mp3', token)).toBe(200);
    expect((await json('deleteShare', `id=${other.id}`)).status).toBe('ok');
    expect(await fetchShared(body.vPath, 'top.mp3', token)).toBe(598);
    expect((await open(other.url)).status).toBe(500);
  });

  // Code 10 stands for a missing id, 70 for an id that leads to nothing the caller can share or
  // change, 0 for an unusable end. An artist id is refused with 70 like an unknown song.
  it.each([
    ['createShare', '', 10],
    ['createShare', `id=${song('gone.mp3')}`, 70],
    ['createShare', `id=${song('b-song.mp3')}`, 70],
    ['createShare', `id=ar-${b64(NAMES.artist)}`, 70],
    ['createShare', `id=pl-${b64('no such list')}`, 70],
    ['createShare', `id=${TOP}&expires=${Date.now() - 1000}`, 0],
    ['createShare', `id=${TOP}&expires=tomorrow`, 0],
    ['updateShare', '', 10],
    ['updateShare', 'id=00000000-0000-4000-8000-000000000000', 70],
    ['deleteShare', '', 10],
    ['deleteShare', 'id=00000000-0000-4000-8000-000000000000', 70],
  ])('%s %s answers error %s', async (method, query, code) => {
    expect((await json(method, query)).error.code).toBe(code);
  });

  it('an end past the last date is refused, by the API and by the page, and the list still answers', async () => {
    // The largest time in milliseconds that a JavaScript Date can hold. One more gives an invalid
    // date, whose toISOString throws, so a single stored share like that could break the whole
    // list.
    const latest = 8.64e15;
    expect((await json('createShare', `id=${TOP}&expires=${latest + 1}`)).error.code).toBe(0);
    const share = (await json('createShare', `id=${TOP}`)).shares.share[0];
    expect((await json('updateShare', `id=${share.id}&expires=${latest + 1}`)).error.code).toBe(0);
    const token = signToken(SECRET, { username: 'anna' });
    // One day beyond the last valid date. The 1e300 tried next is a finite number too, so a check
    // for finiteness alone would let it through.
    const days = (latest - Date.now()) / DAY_MS + 1;
    for (const time of [days, 1e300]) {
      const page = await postJson(`${suite.rest.base}/shared/make-shared`, {
        playlist: ['top.mp3'],
        time,
        token,
      });
      expect(page.status).toBe(500);
      expect(await page.json()).toEqual({ error: 'time must be a number of days' });
    }
    const listed = await json('getShares', '');
    expect(listed.status).toBe('ok');
    expect(listed.shares.share.map((entry: any) => entry.id)).toContain(share.id);
    expect((await json('deleteShare', `id=${share.id}`)).status).toBe('ok');
  });

  it('a guest shares its owner’s songs under its own name; each account sees and changes only its own', async () => {
    const share = (await json('createShare', `id=${TOP}`, 'gus')).shares.share[0];
    expect(share.username).toBe('gus');
    const { body } = await open(share.url);
    // The token names the owner, under whose vPath the songs lie, while the share itself stays
    // listed under gus.
    expect(claimsOf(body.token).username).toBe('anna');
    expect(await fetchShared(body.vPath, 'top.mp3', body.token)).toBe(200);

    const ids = async (user: 'anna' | 'gus' | 'bert') =>
      (await json('getShares', '', user)).shares.share.map((s: any) => s.id);
    expect(await ids('gus')).toEqual([share.id]);
    // Only absence is checked for anna, whose list may hold shares from other tests; gus and bert
    // must match exactly.
    expect(await ids('anna')).not.toContain(share.id);
    expect(await ids('bert')).toEqual([]);
    for (const user of ['anna', 'bert'] as const) {
      // The same code as for an id that does not exist, so the answer does not tell other accounts
      // that the share is there.
      expect((await json('updateShare', `id=${share.id}&description=x`, user)).error.code).toBe(70);
      expect((await json('deleteShare', `id=${share.id}`, user)).error.code).toBe(70);
    }
    expect((await json('getUser', 'username=gus', 'gus')).user.shareRole).toBe(true);
    expect((await json('deleteShare', `id=${share.id}`, 'gus')).status).toBe('ok');
  });

  it('a jukebox token opens no way to share', async () => {
    // Signed with the right secret but limited to one function, so the refusal is due to the
    // restriction and not to a bad signature.
    const apiKey = signToken(SECRET, { username: 'anna', restrictedFunctions: ['/download'] });
    const response = await suite.rest.raw('createShare', `apiKey=${apiKey}&f=json&id=${TOP}`);
    expect((await response.json())['subsonic-response'].error.code).toBe(44);
  });

  it('live through a restart under the same secret, with their songs', async () => {
    const share = (await json('createShare', `id=${ALBUM}&description=kept`)).shares.share[0];
    // List, link and song fetch must answer after this as before, so the share and its songs have
    // to be stored outside the running server. The longer timeout leaves room for the restart.
    await suite.restart();
    const kept = (await json('getShares', '')).shares.share.find((s: any) => s.id === share.id);
    expect(kept).toMatchObject({ description: 'kept', expires: share.expires });
    expect(kept.entry.map((entry: any) => entry.path)).toEqual([FIRST_REL, SECOND_REL]);
    const { status, body } = await open(share.url);
    expect(status).toBe(200);
    expect(await fetchShared(body.vPath, SECOND_REL, body.token)).toBe(200);
  }, 60_000);
});
