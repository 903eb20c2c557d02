/*
 * Runs the REST API end to end: a real server over a small made library, asked over HTTP and
 * checked in its XML, JSON and media answers. `library` and `rest` are shared by the tests, so a
 * test that stars, renames or moves something mostly puts it back. Ids are either read from
 * answers through `ids` or built with `b64`, which pins their format. One late test closes the
 * server and starts another on the same database, so helpers read `rest` at the time of the call.
 * Direct database access is used where the API cannot create or show a state.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/access/tokens.js';
import { getWith } from '../helpers/http.js';
import {
  NAMES,
  ODD_FOLDER,
  PASSWORDS,
  SECRET,
  makeLibrary,
  md5,
  parseXml,
  pictureSize,
  scansEnded,
  startRest,
  type Library,
  type Rest,
} from './fixture.js';

/**
 * Base64url without padding, the form the API's ids use after their kind prefix: `tr-` for a song,
 * `fo-` for a folder, `al-`, `ar-` and `pl-` for album, artist and playlist.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

let library: Library;
/**
 * Replaced by the restart test, so do not keep a copy of it or of its base address across tests.
 */
let rest: Rest;

beforeAll(async () => {
  library = makeLibrary();
  rest = await startRest(library);
}, 60_000);

afterAll(async () => {
  await rest?.close();
  fs.rmSync(library.work, { recursive: true, force: true });
});

/**
 * Returns the inner answer whether it succeeded or failed and checks nothing itself. A caller must
 * look at `status` or `error`, or a refused setup call goes unnoticed.
 */
async function json(method: string, query: string, user: keyof typeof PASSWORDS = 'anna') {
  const response = await rest.raw(method, `${rest.auth(user, 'json')}&${query}`);
  return (await response.json())['subsonic-response'];
}

/**
 * Signs in the way the page does. The token serves as `apiKey` under `/rest` and as
 * `x-access-token` on the page's own routes.
 */
async function loginToken(user: keyof typeof PASSWORDS): Promise<string> {
  const response = await fetch(`${rest.base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user, password: PASSWORDS[user] }),
  });
  return ((await response.json()) as { token: string }).token;
}

describe('authentication', () => {
  // Missing parts give 10, two ways of signing in at once give 43, and an `apiKey` that is not a
  // full login gives 44. The share and jukebox tokens carry the right signature and a real name,
  // so it is their extra claims that must get them refused. The protocol version has its own
  // codes: 20 below 1 and 30 above it.
  it.each([
    ['no credentials at all', '', 10],
    ['a name only', 'u=anna', 10],
    ['a token without its salt', `u=anna&t=${md5(PASSWORDS.anna + 'x')}`, 10],
    ['a password and a token', `u=anna&p=${PASSWORDS.anna}&t=ab&s=x`, 43],
    ['an apiKey and a name', `apiKey=${signToken(SECRET, { username: 'anna' })}&u=anna`, 43],
    ['a forged apiKey', `apiKey=${signToken('other-secret', { username: 'anna' })}`, 44],
    [
      'a share token as apiKey',
      `apiKey=${signToken(SECRET, { username: 'anna', shareToken: true, allowedFiles: [] })}`,
      44,
    ],
    [
      'a jukebox token as apiKey',
      `apiKey=${signToken(SECRET, { username: 'anna', restrictedFunctions: ['/db'] })}`,
      44,
    ],
    ['an apiKey of no account', `apiKey=${signToken(SECRET, { username: 'nobody' })}`, 44],
    ['a client below protocol 1', `u=anna&p=${PASSWORDS.anna}&v=0.9.0`, 20],
    ['a client above protocol 1', `u=anna&p=${PASSWORDS.anna}&v=2.0`, 30],
  ])('%s answers %s', async (_case, query, code) => {
    // No format is asked for, so the answer is XML, where the code arrives as text and needs
    // `Number`.
    const root = parseXml(await (await rest.raw('ping', query)).text());
    expect(root.status).toBe('failed');
    expect(Number(root.error.code)).toBe(code);
  });

  // Hex and tokens are taken over the UTF-8 bytes of the password, which matters for the accounts
  // with non-ASCII ones, and the case of hex digits does not count. A version such as `latest`
  // that does not read as a number is let through, unlike 0.9.0 or 2.0 above.
  it.each([
    ['a clear password', `u=anna&p=${PASSWORDS.anna}`],
    [
      'an enc: password in upper-case hex',
      `u=anna&p=enc:${Buffer.from(PASSWORDS.anna).toString('hex').toUpperCase()}`,
    ],
    ['a non-ASCII clear password', `u=bert&p=${encodeURIComponent(PASSWORDS.bert)}`],
    ['a non-ASCII enc: password', `u=bert&p=enc:${Buffer.from(PASSWORDS.bert).toString('hex')}`],
    [
      'a token over UTF-8 bytes',
      `u=bert&t=${md5(PASSWORDS.bert + 'sälz')}&s=${encodeURIComponent('sälz')}`,
    ],
    ['an upper-case token', `u=anna&t=${md5(PASSWORDS.anna + 'abc').toUpperCase()}&s=abc`],
    ['any 1.x protocol', `u=anna&p=${PASSWORDS.anna}&v=1.2`],
    ['a version of another form', `u=anna&p=${PASSWORDS.anna}&v=latest`],
  ])('%s is admitted', async (_case, query) => {
    const root = parseXml(await (await rest.raw('ping.view', query)).text());
    expect(root.status).toBe('ok');
  });

  it('a wrong password, an unknown name and bad hex answer 40 after the failed-login wait', async () => {
    const started = Date.now();
    // The four requests go out together so that their waits overlap and the test stays short. They
    // share code 40, so an answer does not tell whether the name exists.
    const answers = await Promise.all(
      [`u=anna&p=wrong`, `u=nobody&p=x`, `u=anna&p=enc:zz`, `u=gus&t=${md5('nope' + 's')}&s=s`].map(
        async (query) => parseXml(await (await rest.raw('ping', query)).text()),
      ),
    );
    expect(answers.map((root) => Number(root.error.code))).toEqual([40, 40, 40, 40]);
    // Measures the whole batch, which ends with its slowest answer. That shows that the refusals
    // as a group were held back, not how long each one took.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
  });

  it('the failed-login limiter is shared with POST /login', async () => {
    // An app that keeps one salt for its session sends the same token every time.
    const kept = `u=carl&t=${md5(PASSWORDS.carl + 'kept')}&s=kept&f=json`;
    // The token has to work once before the failures, so that the refusal below also covers a
    // token the server has already accepted.
    const before = (await (await rest.raw('ping', kept)).json())['subsonic-response'];
    expect(before.status).toBe('ok');
    // Ten wrong passwords use up the allowance of this name. `carl` signs in nowhere else in these
    // tests, so the block cannot upset the others.
    await Promise.all(Array.from({ length: 10 }, () => rest.raw('ping', 'u=carl&p=wrong&f=json')));
    // Both queries carry the right password and are still refused. The query is part of the
    // compared pair so that a failure shows which one it was.
    for (const query of [rest.auth('carl', 'json'), kept]) {
      const refused = (await (await rest.raw('ping', query)).json())['subsonic-response'];
      expect([query, refused.error?.code]).toEqual([query, 40]);
    }
    // Without `redirect: 'manual'`, `fetch` would follow the redirect and the `location` header to
    // check would be gone.
    const login = await fetch(`${rest.base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'carl', password: PASSWORDS.carl }),
      redirect: 'manual',
    });
    expect(login.headers.get('location')).toBe('/login-failed');
  });

  it('the real client signs in by token, by apiKey from POST /login, and with form posts', async () => {
    expect((await rest.client('anna').ping()).status).toBe('ok');
    expect((await rest.client('gus', true).ping()).status).toBe('ok');
    const { SubsonicAPI } = await import('subsonic-api');
    // No user name is sent with the key, so the name in `tokenInfo` must come from the token
    // itself.
    const byKey = new SubsonicAPI({ url: rest.base, auth: { apiKey: await loginToken('gus') } });
    expect((await byKey.customJSON<any>('tokenInfo', {})).tokenInfo).toEqual({ username: 'gus' });
  });

  it('getOpenSubsonicExtensions needs no credentials', async () => {
    // Version 9.0 would be refused with 30 on a signed-in call. Here it must not matter, since a
    // client asks this before it knows what the server supports.
    const text = await (await rest.raw('getOpenSubsonicExtensions', 'v=9.0')).text();
    expect(parseXml(text).status).toBe('ok');
    expect(text).toContain(
      '<openSubsonicExtensions name="formPost"><versions>1</versions></openSubsonicExtensions>',
    );
    const answer = await (await rest.raw('getOpenSubsonicExtensions', 'f=json')).json();
    expect(answer['subsonic-response'].openSubsonicExtensions).toEqual([
      { name: 'formPost', versions: [1] },
      { name: 'apiKeyAuthentication', versions: [1] },
      { name: 'songLyrics', versions: [1] },
      { name: 'indexBasedQueue', versions: [1] },
      { name: 'topSongsByArtistId', versions: [1] },
      { name: 'transcoding', versions: [1] },
      { name: 'transcodeOffset', versions: [1] },
    ]);
  });
});

/** Ids of the fixture library, from the answers. */
async function ids() {
  // An empty query matches the whole library, and the counts of 100 are far above its size, so
  // nothing is cut off by paging.
  const found = await json('search3', 'query=&songCount=100&albumCount=100&artistCount=100');
  const songs = found.searchResult3.song as any[];
  // Matches by the end of the path. A file that is not in the library gives undefined, which then
  // fails in the test at the first use of its `id`.
  const song = (file: string) => songs.find((entry) => entry.path.endsWith(file));
  return {
    first: song('01 Eins.mp3'),
    second: song('02.mp3'),
    lyrics: song('a.flac'),
    top: song('top.mp3'),
    albums: found.searchResult3.album as any[],
    artists: found.searchResult3.artist as any[],
  };
}

describe('answers', () => {
  it('XML carries the envelope, escapes the odd names and keeps the namespace', async () => {
    // Id 1 is the music folder itself, so this lists the top level of the library.
    const response = await rest.raw('getMusicDirectory', `${rest.auth()}&id=1`);
    expect(response.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const text = await response.text();
    // Looks at the raw text because a parser would undo the escapes, and a wrongly written one
    // could go unseen.
    expect(text).toContain('type="ferlune" serverVersion="3.0.7" openSubsonic="true"');
    expect(text).toContain('title="Ärger &amp; &lt;Co&gt; &quot;#%?&quot;"');
    const root = parseXml(text);
    expect(root).toMatchObject({ status: 'ok', version: '1.16.1' });
    // Folders first, by name without case or diacritics ("Ärger" with the A's), then the songs.
    expect(root.directory.child.map((child: any) => child.title)).toEqual([
      ODD_FOLDER,
      'Second',
      NAMES.topTitle,
    ]);
  });

  it('JSON lists are arrays with one member or none, and JSONP wraps the same answer', async () => {
    const { top } = await ids();
    const song = (await json('getSong', `id=${top.id}`)).song;
    expect(song.genres).toEqual([]);
    // An artist's id is derived from the name alone, so it can be built here without asking for it
    // first.
    expect(song.artists).toEqual([{ id: 'ar-' + b64(NAMES.topArtist), name: NAMES.topArtist }]);
    expect(song.albumArtists).toEqual([
      { id: 'ar-' + b64(NAMES.topArtist), name: NAMES.topArtist },
    ]);
    const folders = await json('getMusicFolders', '');
    expect(folders.musicFolders.musicFolder).toEqual([{ id: 1, name: 'music' }]);

    // The callback has a dot in it: a path of names is accepted, while `alert(1)` in the table
    // below is not.
    const jsonp = await rest.raw('ping', `${rest.auth()}&f=jsonp&callback=app.got_it`);
    expect(jsonp.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    const text = await jsonp.text();
    expect(text.startsWith('app.got_it({"subsonic-response":{"status":"ok"')).toBe(true);
    expect(text.endsWith('});')).toBe(true);
  });

  // Code 10 stands for a missing parameter, 0 for a value that cannot be used and 70 for something
  // not found. Parameters are checked even where the list type has no use for them, as
  // `fromYear=soon` with `newest` shows. The two JSONP rows answer in plain JSON, since there is
  // no usable callback to wrap the answer in.
  it.each([
    ['JSONP without a callback', 'f=jsonp', 10],
    ['JSONP with a callback that is not a name', 'f=jsonp&callback=alert(1)', 0],
    ['a number that is not one', 'f=json&size=ten&type=newest', 0],
    ['a year that is not one, in a list not by year', 'f=json&type=newest&fromYear=soon', 0],
    ['a negative size', 'f=json&size=-1&type=newest', 0],
    ['an unknown list type', 'f=json&type=sideways', 0],
    ['a list without its type', 'f=json', 10],
    ['byYear without its years', 'f=json&type=byYear&fromYear=2000', 10],
    ['byGenre without its genre', 'f=json&type=byGenre', 10],
    ['another music folder', 'f=json&type=newest&musicFolderId=2', 70],
  ])('%s answers %s in JSON', async (_case, query, code) => {
    const response = await rest.raw('getAlbumList2', `${rest.auth()}&${query}`);
    // An API error still travels with HTTP status 200. An unknown method, tested next, is answered
    // with 404 instead.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await response.json())['subsonic-response'].error.code).toBe(code);
  });

  it('method names ignore case and .view; an unknown method is a 404 with error 70', async () => {
    expect((await json('GETLICENSE.VIEW', '')).license).toEqual({ valid: true });
    const response = await rest.raw('getEverything', rest.auth('anna', 'json'));
    expect(response.status).toBe(404);
    expect((await response.json())['subsonic-response'].error.code).toBe(70);
  });

  it('OPTIONS, a bad percent-encoding, and a form body in place of the query', async () => {
    const options = await fetch(`${rest.base}/rest/ping`, { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('access-control-allow-methods')).toBe('GET, POST, HEAD');
    expect(options.headers.get('access-control-allow-headers')).toBe('Content-Type, Range');
    // A broken escape in the method's name or in the query; bytes that are no UTF-8.
    for (const target of [`ping%zz?${rest.auth()}`, `ping?${rest.auth()}&c=%zz`, `ping?u=%FF`]) {
      // `fetch` passes a broken escape on as written, so the server sees it. `%FF` is a
      // well-formed escape, but the byte it gives is not valid UTF-8.
      const bad = await fetch(`${rest.base}/rest/${target}`);
      expect([target, bad.status]).toEqual([target, 400]);
      expect(bad.headers.get('access-control-allow-origin')).toBe('*');
      expect(parseXml(await bad.text()).error.code).toBe('0');
    }
    // A body past the server's limit is refused before the API reads it, still for any origin.
    const tooLarge = await fetch(`${rest.base}/rest/ping?${rest.auth()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'c=' + 'x'.repeat(2 ** 21),
    });
    // 2 ** 21 is 2,097,152 characters of body. The allow header must be there on this answer too,
    // or a page in a browser could not read the status.
    expect([tooLarge.status, tooLarge.headers.get('access-control-allow-origin')]).toEqual([
      413,
      '*',
    ]);
    // The format stands in the address and the credentials in the body, so both sources must be
    // read together. The extra `id[x]` must not turn `id` into a nested object and hide the plain
    // value.
    const form = await fetch(`${rest.base}/rest/getSong?f=json`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `${rest.auth()}&id=${(await ids()).top.id}&id[x]=nested`,
    });
    expect((await form.json())['subsonic-response'].song.title).toBe(NAMES.topTitle);
  });

  it('a body of many pairs is refused with error 0 while the server keeps answering', async () => {
    // This token is for the page's own `/ping` route, which serves as the probe of whether the
    // server still answers others.
    const token = await loginToken('anna');
    // About 1 MB of broken escapes, the most a form body may hold: four such requests at once.
    const flood = '%=%&'.repeat(249_000);
    const floods = Array.from({ length: 4 }, () =>
      fetch(`${rest.base}/rest/ping?f=json`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: flood,
      }).then(async (response) => (await response.json())['subsonic-response'].error),
    );
    // Turns false when the last of the four answers is in. The probing loop reads it to know when
    // to stop.
    let pending = true;
    const done = Promise.all(floods).finally(() => (pending = false));
    const waits: number[] = [];
    // Probes while the large requests are open, for at most 50 rounds, and does at least three
    // even if they finish at once, so that `waits` holds some values for the maximum below.
    for (let round = 0; round < 50 && (pending || round < 3); round++) {
      const started = Date.now();
      expect((await getWith(`${rest.base}/ping`, token)).status).toBe(200);
      waits.push(Date.now() - started);
    }
    for (const error of await done)
      expect(error).toEqual({ code: 0, message: 'More than 2000 parameters' });
    // JavaScript in Node runs on one thread, so time spent splitting 249,000 pairs would delay
    // these probes as well. The slowest probe shows whether that work was avoided.
    expect(Math.max(...waits)).toBeLessThan(1000);
  });

  it('Ferlune tokens open nothing under /rest', async () => {
    // The same kind of token is accepted as `apiKey`. Sent under the page's own names it must
    // count as no credentials, hence 10 and not 44.
    const token = await loginToken('anna');
    const root = parseXml(await (await rest.raw('ping', `token=${token}`)).text());
    expect(root.error.code).toBe('10');
    const header = await fetch(`${rest.base}/rest/ping`, { headers: { 'x-access-token': token } });
    expect(parseXml(await header.text()).error.code).toBe('10');
  });
});

describe('browsing by tags and folders', () => {
  it('two same-named albums of two artists stay two albums, songs in disc and track order', async () => {
    const { albums } = await ids();
    const same = albums.filter((album) => album.name === NAMES.sameAlbum);
    expect(same.map((album) => [album.artist, album.songCount])).toEqual([
      [NAMES.otherArtist, 1],
      [NAMES.variousAlbumArtist, 2],
    ]);
    const various = same.find((album) => album.artist === NAMES.variousAlbumArtist);
    // The id joins the album artist and the album name with a NUL character. With the artist in
    // it, two albums called the same cannot share an id, and the separator keeps the two parts
    // from running together.
    expect(various.id).toBe('al-' + b64(`${NAMES.variousAlbumArtist}\0${NAMES.sameAlbum}`));
    const album = (await json('getAlbum', `id=${various.id}`)).album;
    expect(album).toMatchObject({
      year: 2001,
      genre: 'Rock',
      genres: [{ name: 'Rock' }, { name: 'Pop' }],
      // 1.5 s and 2.5 s of MP3 each come to a little more: 2 + 3 whole seconds.
      duration: 5,
      artistId: 'ar-' + b64(NAMES.variousAlbumArtist),
    });
    // The disc and track numbers are listed with the titles so that a failure shows which of them
    // put the songs out of order.
    expect(album.song.map((song: any) => [song.title, song.track, song.discNumber])).toEqual([
      [NAMES.firstTitle, 1, 1],
      ['02', 2, 1],
    ]);
    // `genres` has both genres, `path` is relative to the music folder, `parent` is the id of the
    // folder the file lies in, and `coverArt` refers to the album rather than to the song.
    expect(album.song[0]).toMatchObject({
      artist: NAMES.artist,
      displayAlbumArtist: NAMES.variousAlbumArtist,
      genres: [{ name: 'Rock' }, { name: 'Pop' }],
      contentType: 'audio/mpeg',
      suffix: 'mp3',
      duration: 2,
      bitRate: 32,
      samplingRate: 22050,
      channelCount: 1,
      path: `${ODD_FOLDER}/01 Eins.mp3`,
      parent: 'fo-' + b64(ODD_FOLDER),
      coverArt: various.id,
      playCount: 0,
    });
  });

  it('artists are album artists; a song-only artist opens albumless; articles are skipped', async () => {
    const artists = (await json('getArtists', '')).artists;
    // The replacement acts on the first `La Le`, so the expected text is `The El La Los Las Le
    // Les`.
    expect(artists.ignoredArticles).toBe('The El La Los La Le Les'.replace('La Le', 'Las Le'));
    const listed = artists.index.map((entry: any) => [
      entry.name,
      entry.artist.map((artist: any) => artist.name),
    ]);
    // The index holds the two album artists. Artists who are named on songs alone are missing from
    // it, but the next lines show that they still open by id, with an empty list of albums.
    expect(listed).toEqual([
      ['O', [NAMES.otherArtist]],
      ['V', [NAMES.variousAlbumArtist]],
    ]);
    const loners = (await json('getArtist', `id=ar-${b64(NAMES.topArtist)}`)).artist;
    expect(loners).toMatchObject({ sortName: 'Loners', albumCount: 0 });
    const songOnly = (await json('getArtist', `id=ar-${b64(NAMES.artist)}`)).artist;
    expect(songOnly).toMatchObject({ name: NAMES.artist, albumCount: 0, album: [] });
    const other = (await json('getArtist', `id=ar-${b64(NAMES.otherArtist)}`)).artist;
    expect(other.album.map((album: any) => album.name)).toEqual([NAMES.sameAlbum]);
  });

  it('indexes list top-level folders by letter and the top-level songs', async () => {
    const indexes = (await json('getIndexes', '')).indexes;
    expect(
      indexes.index.map((entry: any) => [entry.name, entry.artist.map((a: any) => a.name)]),
    ).toEqual([
      ['A', [ODD_FOLDER]],
      ['S', ['Second']],
    ]);
    expect(indexes.child.map((song: any) => song.title)).toEqual([NAMES.topTitle]);
    // Sends back the time it has just been given. Nothing is newer, so `index` and `child` are
    // left out altogether instead of being sent as empty lists, which a client could take for an
    // emptied library.
    const later = (await json('getIndexes', `ifModifiedSince=${indexes.lastModified}`)).indexes;
    expect(Object.keys(later).sort()).toEqual(['ignoredArticles', 'lastModified']);
  });

  it('a folder, an album and an artist open as directories', async () => {
    const { albums } = await ids();
    const folder = (await json('getMusicDirectory', `id=fo-${b64(ODD_FOLDER)}`)).directory;
    // A folder at the top has the music folder as its parent, and its id is the text `1` here
    // although `getMusicFolders` gives it as a number.
    expect(folder).toMatchObject({ name: ODD_FOLDER, parent: '1' });
    expect(folder.child.map((child: any) => child.title)).toEqual([NAMES.firstTitle, '02']);
    const album = albums.find((entry) => entry.artist === NAMES.otherArtist);
    const asDir = (await json('getMusicDirectory', `id=${album.id}`)).directory;
    // Opened as a directory, an album has its artist as parent, so a client that walks folders can
    // also climb the tags.
    expect(asDir).toMatchObject({ parent: 'ar-' + b64(NAMES.otherArtist), name: NAMES.sameAlbum });
    const artist = (await json('getMusicDirectory', `id=ar-${b64(NAMES.otherArtist)}`)).directory;
    expect(artist.child).toMatchObject([{ id: album.id, isDir: true, title: NAMES.sameAlbum }]);
  });

  it('genres count songs and albums, by name', async () => {
    // A song with two genres counts once under each. The mp3 with Rock and Pop and the Jazz song
    // give these three rows.
    expect((await json('getGenres', '')).genres.genre).toEqual([
      { songCount: 1, albumCount: 1, value: 'Jazz' },
      { songCount: 1, albumCount: 1, value: 'Pop' },
      { songCount: 1, albumCount: 1, value: 'Rock' },
    ]);
    const xml = parseXml(await (await rest.raw('getGenres', rest.auth())).text());
    // The genre's name is the text of the element in XML but the `value` key in JSON, so both
    // shapes are checked.
    expect(xml.genres.genre[0]).toEqual({ songCount: '1', albumCount: '1', '#text': 'Jazz' });
  });
});

describe('ids are never trusted as paths', () => {
  // Each id must name something in the owner's library exactly as the server would write it. The
  // doubled slash would open a real file on many systems, and the padded form decodes to a real
  // song, yet neither is the id the server gives out. `Buffer.from('top.mp3')` has 7 bytes, so
  // plain base64 ends it with `==`.
  const crafted = [
    ['a path out of the folder', 'tr-' + b64('../outside.mp3')],
    ['an absolute path', 'tr-' + b64(path.join('/', 'etc', 'passwd'))],
    ["another owner's song", 'tr-' + b64('b-song.mp3')],
    ['padding', 'tr-' + Buffer.from('top.mp3').toString('base64')],
    ['a doubled slash', 'tr-' + b64(`${ODD_FOLDER}//02.mp3`)],
    ['a backslash', 'tr-' + b64(`${ODD_FOLDER}\\02.mp3`)],
    ['not base64', 'tr-*top*'],
    ['an unknown kind', 'xx-' + b64('top.mp3')],
    ['a folder up', 'fo-' + b64('..')],
    ['a folder holding no song', 'fo-' + b64('nothing')],
    ['an album of no songs', 'al-' + b64('x\0y')],
  ];

  it.each(crafted)('%s names nothing: 70 and no bytes', async (_case, id) => {
    for (const method of ['stream', 'download', 'getCoverArt']) {
      // Some of these ids hold `=`, `+` or `/`, which must be escaped to reach the server
      // unchanged. The XML content type shows that an error came back and no media.
      const response = await rest.raw(method, `${rest.auth()}&id=${encodeURIComponent(id)}`);
      expect(response.headers.get('content-type')).toBe('text/xml; charset=utf-8');
      expect(parseXml(await response.text()).error.code).toBe('70');
    }
  });

  it('a row left from an earlier music folder is not in the library', async () => {
    const db = new Database(rest.dbPath);
    // Puts the row straight into the database, since a scan of this owner's folder would not
    // produce it: it belongs to `anna` but points into another owner's folder.
    db.prepare(
      `INSERT INTO items (title, path, format, user, filesize) VALUES ('Old', ?, 'mp3', 'anna', 10)`,
    ).run(path.join(library.musicB, 'b-song.mp3'));
    db.close();
    const found = await json('search3', 'query=Old');
    expect(found.searchResult3.song).toEqual([]);
    // The same file does belong to `bert`, whose search finds it under its id. The next call uses
    // that id as `anna` and gets 70.
    const bert = await json('search3', 'query=', 'bert');
    expect(bert.searchResult3.song.map((song: any) => song.id)).toEqual([
      'tr-' + b64('b-song.mp3'),
    ]);
    const asAnna = await json('getSong', `id=tr-${b64('b-song.mp3')}`);
    expect(asAnna.error.code).toBe(70);
  });
});

describe('media', () => {
  it('stream and download send the file, whole, by range and for HEAD', async () => {
    const { first } = await ids();
    const bytes = fs.readFileSync(library.files.first);
    // Asks for another bit rate and format. The file must still come back byte for byte, which the
    // comparison below checks.
    const whole = await rest.client().stream({ id: first.id, maxBitRate: 96, format: 'mp3' });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('content-length')).toBe(String(bytes.length));
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const query = `${rest.auth()}&id=${first.id}`;
    // Both ends of an HTTP range are included, so `10-99` is 90 bytes, while the end of `subarray`
    // is not, hence 100 there.
    const part = await rest.raw('stream', query, { headers: { range: 'bytes=10-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-99/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 100))).toBe(true);
    // Starts five bytes past the end of the file. No part of it can be sent, so the answer is 416
    // and not an empty 206.
    const beyond = await rest.raw('stream', query, {
      headers: { range: `bytes=${bytes.length + 5}-` },
    });
    expect(beyond.status).toBe(416);
    const head = await rest.raw('stream', query, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    const etag = head.headers.get('etag')!;
    // fetch marks a request with its own validators as uncached; a plain client sends them as given.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      http
        .get(`${rest.base}/rest/stream?${query}`, { headers: { 'if-none-match': etag } }, (r) => {
          // Reads and drops whatever body there is, so that the connection is released and does
          // not keep the server from closing.
          r.resume();
          resolve(r.statusCode);
        })
        .on('error', reject),
    );
    expect(status).toBe(304);

    const download = await rest.raw('download', query);
    // The file name is sent percent-encoded in the `filename*` form, so the space in `01 Eins.mp3`
    // becomes `%20`.
    expect(download.headers.get('content-disposition')).toBe(
      "attachment; filename*=UTF-8''01%20Eins.mp3",
    );
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    const flac = await rest.raw('stream', `${rest.auth()}&id=${(await ids()).lyrics.id}`, {
      method: 'HEAD',
    });
    expect(flac.headers.get('content-type')).toBe('audio/flac');
  });

  it('a song whose file is gone since the scan answers 70', async () => {
    const { top } = await ids();
    const moved = library.files.top + '.away';
    // Takes the file away without a scan, so the database still lists the song. The `finally` puts
    // it back, as later tests play and count it.
    fs.renameSync(library.files.top, moved);
    try {
      const response = await rest.raw('stream', `${rest.auth('anna', 'json')}&id=${top.id}`);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect((await response.json())['subsonic-response'].error.code).toBe(70);
    } finally {
      fs.renameSync(moved, library.files.top);
    }
  });

  it('cover art: embedded or folder picture, scaled by its longer side, never enlarged', async () => {
    const { first, lyrics, albums } = await ids();
    const various = albums.find((album) => album.artist === NAMES.variousAlbumArtist);
    const other = albums.find((album) => album.artist === NAMES.otherArtist);
    // Each row has the id, the size asked for and the type, width and height expected. The 64 by
    // 32 picture asked at 16 is divided by 4 and gives 16 by 8. Asked at 500 it stays 64 by 32.
    // The 40 by 20 jpeg asked at 10 gives 10 by 5.
    const cases: [string, number | undefined, string, number, number][] = [
      [various.id, 16, 'png', 16, 8],
      [first.id, undefined, 'png', 64, 32],
      [various.id, 500, 'png', 64, 32],
      [other.id, 10, 'jpeg', 10, 5],
      [lyrics.id, undefined, 'jpeg', 40, 20],
      ['fo-' + b64('Second'), 20, 'jpeg', 20, 10],
      ['ar-' + b64(NAMES.variousAlbumArtist), 32, 'png', 32, 16],
    ];
    for (const [id, size, type, width, height] of cases) {
      const response = await rest.client().getCoverArt({ id, size });
      expect(response.headers.get('content-type')).toBe(`image/${type}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(pictureSize(Buffer.from(await response.arrayBuffer()))).toEqual({
        type,
        width,
        height,
      });
    }
    // The picture is 40 wide and 100 is asked for. Besides keeping its size it must be the same
    // bytes as the file, so it is not encoded again.
    const unchanged = await rest.client().getCoverArt({ id: lyrics.id, size: 100 });
    expect(
      Buffer.from(await unchanged.arrayBuffer()).equals(fs.readFileSync(library.files.folderJpg)),
    ).toBe(true);
    const none = await json('getCoverArt', `id=${(await ids()).top.id}`);
    expect(none.error.code).toBe(70);
    expect((await json('getCoverArt', `id=${lyrics.id}&size=0`)).error.code).toBe(0);
  });

  it('a folder picture added later is found without a rescan; an undecodable one goes as it is', async () => {
    const { top } = await ids();
    const later = path.join(library.music, 'COVER.webp');
    // Has the opening marks of a WebP file and then plain text, so its type can be told but it
    // cannot be decoded for scaling. The file is sent whole although size 10 was asked for.
    fs.writeFileSync(later, Buffer.from('RIFF\0\0\0\0WEBPnot really a picture'));
    try {
      const response = await rest.client().getCoverArt({ id: top.id, size: 10 });
      expect(response.headers.get('content-type')).toBe('image/webp');
      expect(Buffer.from(await response.arrayBuffer()).equals(fs.readFileSync(later))).toBe(true);
    } finally {
      // The song has no picture otherwise, and the test before this one relies on that.
      fs.rmSync(later);
    }
  });

  it('lyrics by artist and title, and structured by song id', async () => {
    const { lyrics } = await ids();
    // The names are given in other letter case than in the tags. The answer carries the spelling
    // of the library, not that of the request.
    const byName = await json('getLyrics', 'artist=other%20ARTIST&title=sung%20song');
    expect(byName.lyrics).toEqual({
      artist: NAMES.otherArtist,
      title: 'Sung Song',
      value: 'line one\nline two',
    });
    // Lyrics that are not found are an empty text here and an empty list in the structured form,
    // not an error.
    expect((await json('getLyrics', 'artist=x&title=y')).lyrics.value).toBe('');
    const structured = await rest.client().getLyricsBySongId({ id: lyrics.id });
    expect(structured.lyricsList).toEqual({
      structuredLyrics: [
        {
          displayArtist: NAMES.otherArtist,
          displayTitle: 'Sung Song',
          lang: 'und',
          synced: false,
          line: [{ value: 'line one' }, { value: 'line two' }],
        },
      ],
    });
    const none = await json('getLyricsBySongId', `id=${(await ids()).top.id}`);
    expect(none.lyricsList).toEqual({ structuredLyrics: [] });
    expect((await json('getAvatar', 'username=anna')).error.code).toBe(70);
  });
});

describe('lists and search', () => {
  // Albums are told apart by their artist, because both have the same name. A `fromYear` above
  // `toYear` turns the order round: 2010 to 1990 lists the later album first. Genres are matched
  // with their letter case, so `pop` finds nothing where `Pop` does. The last row skips one album
  // and takes one, which leaves the second.
  it.each([
    ['alphabeticalByName', '', [NAMES.otherArtist, NAMES.variousAlbumArtist]],
    ['alphabeticalByArtist', '', [NAMES.otherArtist, NAMES.variousAlbumArtist]],
    ['newest', '', [NAMES.otherArtist, NAMES.variousAlbumArtist]],
    ['byYear', '&fromYear=1990&toYear=2000', [NAMES.otherArtist]],
    ['byYear', '&fromYear=2010&toYear=1990', [NAMES.variousAlbumArtist, NAMES.otherArtist]],
    ['byGenre', '&genre=Pop', [NAMES.variousAlbumArtist]],
    ['byGenre', '&genre=pop', []],
    ['alphabeticalByName', '&offset=1&size=1', [NAMES.variousAlbumArtist]],
  ])('getAlbumList2 %s%s', async (type, extra, artists) => {
    const list = (await json('getAlbumList2', `type=${type}${extra}`)).albumList2.album;
    const order = list.map((album: any) => album.artist);
    // For `newest` just the set of albums is checked, and sorting makes the comparison independent
    // of their order.
    if (type === 'newest') expect(order.sort()).toEqual(artists);
    else expect(order).toEqual(artists);
  });

  it('random lists hold every album once; random songs none twice, filtered by genre and year', async () => {
    const albums = (await json('getAlbumList2', 'type=random&size=500')).albumList2.album;
    expect(albums.map((album: any) => album.artist).sort()).toEqual([
      NAMES.otherArtist,
      NAMES.variousAlbumArtist,
    ]);
    const songs = (await json('getRandomSongs', 'size=500')).randomSongs.song;
    expect(new Set(songs.map((song: any) => song.id)).size).toBe(4);
    const jazz = (await json('getRandomSongs', 'genre=Jazz')).randomSongs.song;
    expect(jazz.map((song: any) => song.title)).toEqual(['Sung Song']);
    // The album of this song is given the year 2001 above, yet the song passes `fromYear=2002`.
    // The filter therefore looks at the song's own year.
    const years = (await json('getRandomSongs', 'fromYear=2002')).randomSongs.song;
    expect(years.map((song: any) => song.title)).toEqual(['02']);
    const rock = (await json('getSongsByGenre', 'genre=Rock')).songsByGenre.song;
    expect(rock.map((song: any) => song.title)).toEqual([NAMES.firstTitle]);
  });

  // An empty query, a pair of quotes and a star each match the whole library. Words must all be
  // found, in whatever letter case, and quoted words as one phrase. `%` finds nothing, so it is
  // not treated as the wildcard it is in SQL.
  it.each([
    ['', 2, 2, 4],
    ['""', 2, 2, 4],
    ['*', 2, 2, 4],
    ['same', 0, 2, 3],
    ['"same name"', 0, 2, 3],
    // A song's texts are its title, artist and album: the album artist finds only the album.
    ['SAME various', 0, 1, 0],
    // Accents fold: "Ärtist" and "Artist" are found by either spelling.
    ['ärtist', 2, 2, 3],
    ['artist', 2, 2, 3],
    ['eins &', 0, 0, 1],
    ['tun*', 0, 0, 1],
    ['%', 0, 0, 0],
    ['nothing-like-this', 0, 0, 0],
  ])('search3 %j finds %i artists, %i albums, %i songs', async (query, artists, albums, songs) => {
    const found = (await json('search3', `query=${encodeURIComponent(query)}`)).searchResult3;
    expect([found.artist.length, found.album.length, found.song.length]).toEqual([
      artists,
      albums,
      songs,
    ]);
  });

  it('search3 pages: counts and offsets of each kind; search2 answers the same as directories', async () => {
    const all = (await json('search3', 'query=&songCount=2&songOffset=1&albumCount=0'))
      .searchResult3;
    // This list hides the function `ids` inside this test. With offset 1 and count 2 the page must
    // equal positions 1 and 2 of the full list, which is `slice(1, 3)`.
    const ids = (await json('search3', 'query=&songCount=10')).searchResult3.song.map(
      (s: any) => s.id,
    );
    expect(all.song.map((song: any) => song.id)).toEqual(ids.slice(1, 3));
    expect(all.album).toEqual([]);
    const two = (await json('search2', 'query=sung')).searchResult2;
    expect(two.song.map((song: any) => song.title)).toEqual(['Sung Song']);
    // The older method gives albums in the shape of folders, which `isDir` marks.
    expect((await json('search2', 'query=same')).searchResult2.album[0]).toMatchObject({
      isDir: true,
    });
  });
});

describe('rights', () => {
  // The playlist ids in these rows name no playlist. The answer is still 50 and not 70, so the
  // right to write is checked before the playlist is looked up.
  it.each([
    ['createPlaylist', 'name=guest-list'],
    ['updatePlaylist', `playlistId=pl-${b64('x')}`],
    ['deletePlaylist', `id=pl-${b64('x')}`],
    ['startScan', ''],
    ['getUsers', ''],
    ['getUser', 'username=anna'],
    ['getPlaylists', 'username=anna'],
  ])('a guest may not %s', async (method, query) => {
    expect((await json(method, query, 'gus')).error.code).toBe(50);
  });

  it('users: an owner sees itself and its guests, roles by kind', async () => {
    const users = (await json('getUsers', '')).users.user;
    expect(users.map((user: any) => [user.username, user.adminRole, user.playlistRole])).toEqual([
      ['anna', true, true],
      ['gus', false, false],
    ]);
    expect(users[0]).toMatchObject({
      email: 'anna@example.org',
      streamRole: true,
      downloadRole: true,
      jukeboxRole: false,
      shareRole: true,
      folder: [1],
    });
    expect((await json('getUser', 'username=gus', 'gus')).user.username).toBe('gus');
    // An account of another owner is answered like one that does not exist, so the reply does not
    // give away that the name is in use.
    expect((await json('getUser', 'username=bert')).error.code).toBe(70);
    expect((await json('getUser', '')).error.code).toBe(10);
  });

  it("a guest browses, stars under its own name and reads the owner's playlists read-only", async () => {
    const { top } = await ids();
    expect((await json('star', `id=${top.id}`, 'gus')).status).toBe('ok');
    // The two accounts read the same song and see different stars: the guest's star shows for the
    // guest and is absent for the owner.
    expect((await json('getSong', `id=${top.id}`, 'gus')).song.starred).toBeDefined();
    expect((await json('getSong', `id=${top.id}`)).song.starred).toBeUndefined();
    await json('createPlaylist', `name=anna-list&songId=${top.id}`);
    const seen = (await json('getPlaylists', '', 'gus')).playlists.playlist;
    expect(seen).toMatchObject([
      { name: 'anna-list', owner: 'anna', readonly: true, songCount: 1 },
    ]);
    // Clears the list and the star, because later tests compare whole lists and would find them
    // there.
    await json('deletePlaylist', `id=pl-${b64('anna-list')}`);
    await json('unstar', `id=${top.id}`, 'gus');
  });
});

describe('playlists shared with the page', () => {
  it('a playlist made here loads on the page, and one saved by the page opens here', async () => {
    const { first, second, top } = await ids();
    const made = await json(
      'createPlaylist',
      `name=Mix%20%26%20Match&songId=${first.id}&songId=${top.id}`,
    );
    expect(made.playlist).toMatchObject({ name: 'Mix & Match', songCount: 2, public: false });
    // A playlist has no picture of its own and takes the one of its first song's album.
    expect(made.playlist.coverArt).toBe(first.albumId);
    // Making a playlist under a name in use is refused with 0, so the existing one is not
    // overwritten.
    expect((await json('createPlaylist', `name=Mix%20%26%20Match`)).error.code).toBe(0);

    const token = await loginToken('anna');
    const load = await fetch(`${rest.base}/playlist/load`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      body: JSON.stringify({ playlistname: 'Mix & Match' }),
    });
    // The page knows songs by their path relative to the music folder, the same text as `path` in
    // the API's answers.
    expect((await load.json()).map((entry: any) => entry.filepath)).toEqual([first.path, top.path]);

    const id = made.playlist.id;
    // The list starts as first, top. Removing index 0 leaves top, and the added song goes to the
    // end, which gives top, second. The rename in the same call must not get in the way of either.
    await json(
      'updatePlaylist',
      `playlistId=${id}&songIndexToRemove=0&songIdToAdd=${second.id}&name=Renamed`,
    );
    const renamed = (await json('getPlaylist', `id=pl-${b64('Renamed')}`)).playlist;
    expect(renamed.entry.map((song: any) => song.id)).toEqual([top.id, second.id]);
    // The id outlives the rename; the old name's id names nothing now.
    expect((await json('getPlaylist', `id=${id}`)).playlist.name).toBe('Renamed');
    expect((await json('getPlaylist', `id=pl-${b64('Mix & Match')}`)).error.code).toBe(70);
    // Two entries have the indexes 0 and 1, so 2 is past the end.
    expect(
      (await json('updatePlaylist', `playlistId=pl-${b64('Renamed')}&songIndexToRemove=2`)).error
        .code,
    ).toBe(0);
    expect(
      (
        await json(
          'updatePlaylist',
          `playlistId=pl-${b64('Renamed')}&songIdToAdd=tr-${b64('nope.mp3')}`,
        )
      ).error.code,
    ).toBe(70);
    // Both refused updates must have left the list as it was, with its two songs.
    expect((await json('getPlaylist', `id=pl-${b64('Renamed')}`)).playlist.songCount).toBe(2);

    const save = await fetch(`${rest.base}/playlist/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      body: JSON.stringify({
        title: 'From the page',
        songs: [second.path, 'not/scanned.mp3', top.path],
      }),
    });
    expect(save.status).toBe(200);
    // The page may save a path the scanner does not know. Such an entry is left out here, so three
    // saved songs count as two, and the known ones keep their order.
    const lists = (await json('getPlaylists', '')).playlists.playlist;
    expect(lists.map((list: any) => [list.name, list.songCount])).toEqual([
      ['From the page', 2],
      ['Renamed', 2],
    ]);
    const fromPage = (await json('getPlaylist', `id=pl-${b64('From the page')}`)).playlist;
    expect(fromPage.entry.map((song: any) => song.id)).toEqual([second.id, top.id]);
    await json('deletePlaylist', `id=pl-${b64('From the page')}`);
    await json('deletePlaylist', `id=pl-${b64('Renamed')}`);
    // Deleting again finds nothing, which shows that the first delete did its work and that a
    // repeat is reported with 70.
    expect((await json('deletePlaylist', `id=pl-${b64('Renamed')}`)).error.code).toBe(70);
    expect((await json('getPlaylists', '')).playlists.playlist).toEqual([]);
  });
});

describe('every method answers well-formed XML', () => {
  it('in the namespace, for each method of the API', async () => {
    const { first, lyrics, albums } = await ids();
    const album = albums[0].id;
    // The calls run in this order against the shared server, so `star` comes before the `unstar`
    // that takes it back. The playlist made here stays, and its name with `&` and `<` tests the
    // escaping.
    const calls: [string, string][] = [
      ['ping', ''],
      ['getLicense', ''],
      ['tokenInfo', ''],
      ['getOpenSubsonicExtensions', ''],
      ['getMusicFolders', ''],
      ['getIndexes', ''],
      ['getMusicDirectory', `id=fo-${b64(ODD_FOLDER)}`],
      ['getArtists', ''],
      ['getArtist', `id=ar-${b64(NAMES.otherArtist)}`],
      ['getAlbum', `id=${album}`],
      ['getSong', `id=${first.id}`],
      ['getGenres', ''],
      ['getAlbumList', 'type=alphabeticalByName'],
      ['getAlbumList2', 'type=newest'],
      ['getRandomSongs', ''],
      ['getSongsByGenre', 'genre=Rock'],
      ['getNowPlaying', ''],
      ['getStarred', ''],
      ['getStarred2', ''],
      ['search2', 'query=same'],
      ['search3', 'query=same'],
      ['getPlaylists', ''],
      ['getPlaylist', `id=pl-${b64('none')}`],
      ['getLyrics', 'artist=Other%20Artist&title=Sung%20Song'],
      ['getLyricsBySongId', `id=${lyrics.id}`],
      ['getUser', 'username=anna'],
      ['getUsers', ''],
      ['getScanStatus', ''],
      ['getPodcasts', ''],
      ['getNewestPodcasts', ''],
      ['getInternetRadioStations', ''],
      ['getBookmarks', ''],
      ['getShares', ''],
      ['getVideos', ''],
      ['getChatMessages', ''],
      ['getPlayQueue', ''],
      ['getArtistInfo', `id=ar-${b64(NAMES.otherArtist)}`],
      ['getArtistInfo2', `id=ar-${b64(NAMES.otherArtist)}`],
      ['getAlbumInfo', `id=${album}`],
      ['getAlbumInfo2', `id=${album}`],
      ['getSimilarSongs', `id=${first.id}`],
      ['getSimilarSongs2', `id=${first.id}`],
      ['getTopSongs', 'artist=x'],
      ['setRating', `id=${album}&rating=0`],
      ['scrobble', `id=${first.id}&submission=false`],
      ['star', `albumId=${album}`],
      ['unstar', `albumId=${album}`],
      ['getAvatar', 'username=anna'],
      ['jukeboxControl', 'action=status'],
      ['createShare', `id=tr-${b64('none.mp3')}`],
      ['createPlaylist', `name=${encodeURIComponent('Xml & <check>')}`],
      // Failures of writes and of the media methods are XML answers too.
      ['updatePlaylist', `playlistId=pl-${b64('none')}`],
      ['deletePlaylist', `id=pl-${b64('none')}`],
      ['stream', `id=tr-${b64('none.mp3')}`],
      ['download', `id=tr-${b64('none.mp3')}`],
      ['getCoverArt', `id=tr-${b64('none.mp3')}`],
    ];
    // These methods are expected to fail with the arguments above, because the id names nothing,
    // there is no picture or the feature is not implemented. A method added to `calls` that should
    // fail must be named here too.
    const failing = [
      'getPlaylist',
      'getAvatar',
      'jukeboxControl',
      'createShare',
      'updatePlaylist',
      'deletePlaylist',
      'stream',
      'download',
      'getCoverArt',
    ];
    for (const [method, query] of calls) {
      const response = await rest.raw(method, `${rest.auth()}&${query}`);
      // The method's name is compared along with the value, so that a failure in this long loop
      // says which call it came from.
      expect([method, response.headers.get('content-type')]).toEqual([
        method,
        'text/xml; charset=utf-8',
      ]);
      const root = parseXml(await response.text());
      const expected = failing.includes(method) ? 'failed' : 'ok';
      expect([method, root.status]).toEqual([method, expected]);
    }
    const notImplemented = parseXml(await (await rest.raw('jukeboxControl', rest.auth())).text());
    expect(notImplemented.error).toEqual({ code: '0', message: 'Not implemented' });
  });
});

describe('stars, ratings and plays', () => {
  it('are kept per account by id across a restart and a rescan of the touched file', async () => {
    const { first, albums } = await ids();
    const album = first.albumId;
    const artist = 'ar-' + b64(NAMES.otherArtist);
    const folder = 'fo-' + b64('Second');
    // `id` is given twice, once for a song and once for a folder, next to an album and an artist,
    // so one call stars four things.
    expect(
      (await json('star', `id=${first.id}&albumId=${album}&artistId=${artist}&id=${folder}`))
        .status,
    ).toBe('ok');
    // One unknown id is enough for an error, even beside a known one.
    expect((await json('star', `id=${first.id}&id=tr-${b64('gone.mp3')}`)).error.code).toBe(70);
    expect((await json('star', '')).error.code).toBe(10);
    expect((await json('setRating', `id=${album}&rating=4`)).status).toBe('ok');
    expect((await json('setRating', `id=${album}&rating=6`)).error.code).toBe(0);
    expect((await json('setRating', `id=${album}`)).error.code).toBe(10);
    // Months count from 0 in `Date.UTC`, so this is noon UTC on 1 May 2024.
    const played = Date.UTC(2024, 4, 1, 12);
    // Two ids come with a single time, and both must count as plays, which `check` sees as a
    // `playCount` of 2. The guest's call after it reports a song as playing now and must not add
    // to the owner's count.
    await json('scrobble', `id=${first.id}&time=${played}&id=${first.id}`);
    await json('scrobble', `id=${first.id}&submission=false`, 'gus');
    expect((await json('scrobble', `id=tr-${b64('gone.mp3')}`)).error.code).toBe(70);
    // A time no date holds would be every later answer's last play of the song.
    expect((await json('scrobble', `id=${first.id}&time=8640000000000001`)).error.code).toBe(0);

    // The owner sees what its guest is playing. The check looks for this entry among others, since
    // earlier calls may have left some.
    const playing = (await json('getNowPlaying', '')).nowPlaying.entry;
    expect(playing).toContainEqual(
      expect.objectContaining({ id: first.id, username: 'gus', playerName: 'test', minutesAgo: 0 }),
    );

    // Run before and after the restart, so that the same expectations hold for both. It goes
    // through `json`, which picks up the new server once `rest` is replaced.
    const check = async () => {
      const song = (await json('getSong', `id=${first.id}`)).song;
      expect(song).toMatchObject({ id: first.id, playCount: 2 });
      expect(song.starred).toBeDefined();
      const starred = (await json('getStarred2', '')).starred2;
      expect([starred.artist.length, starred.album.length, starred.song.length]).toEqual([1, 1, 1]);
      // The starred folder counts as an album in the older answer, so there are two here.
      // `getStarred2` goes by tags and leaves the folder out.
      expect((await json('getStarred', '')).starred.album.length).toBe(2);
      const highest = (await json('getAlbumList2', 'type=highest')).albumList2.album;
      expect(highest.map((entry: any) => [entry.id, entry.userRating])).toEqual([[album, 4]]);
      const frequent = (await json('getAlbumList2', 'type=frequent')).albumList2.album;
      expect(frequent.map((entry: any) => [entry.id, entry.playCount])).toEqual([[album, 2]]);
      const recent = (await json('getAlbumList2', 'type=recent')).albumList2.album;
      expect(recent.map((entry: any) => entry.id)).toEqual([album]);
      expect((await json('getAlbumList2', 'type=starred')).albumList2.album.length).toBe(1);
      expect((await ids()).albums.map((entry) => entry.id)).toEqual(
        albums.map((entry) => entry.id),
      );
    };
    await check();

    // The server is closed first because the next one opens the same database file.
    await rest.close();
    // Moves the file's time 5 seconds ahead, so it differs from what was stored and the scan reads
    // the file again.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(library.files.first, later, later);
    rest = await startRest(library, rest.dbPath);
    await check();
    // Counts the rows for the touched file directly. There must be one: a second row for the same
    // path would mean that the rescan added the song instead of updating it.
    const db = new Database(rest.dbPath, { readonly: true });
    const rows = db
      .prepare("SELECT count(*) FROM items WHERE user = 'anna' AND path = ?")
      .pluck()
      .get(library.files.first);
    db.close();
    expect(rows).toBe(1);

    await json('unstar', `id=${first.id}&albumId=${album}&artistId=${artist}&id=${folder}`);
    expect((await json('getStarred2', '')).starred2).toEqual({ artist: [], album: [], song: [] });
  }, 60_000);
});

describe('the scanner stores details beside each row', () => {
  it('writes, back-fills and prunes details and genres', async () => {
    const db = new Database(rest.dbPath);
    // Reads the stored details afresh on each call, joined to their items. The inner select sorts
    // by `position` before the genres are joined, so their order is kept, as in `Rock|Pop`.
    const details = () =>
      db
        .prepare(
          `SELECT i.title, d.album_artist, d.duration, d.bit_rate, d.sample_rate, d.bit_depth, d.channels, d.read_ok,
             (SELECT group_concat(genre, '|') FROM (SELECT genre FROM ferlune_song_genres g WHERE g.item_id = i.id ORDER BY position)) AS genres
           FROM items i JOIN ferlune_song_details d ON d.item_id = i.id WHERE i.user = 'anna' ORDER BY i.title`,
        )
        .all();
    // Kept as the reference: after the details are deleted, the next scan has to rebuild the same
    // rows.
    const before = details();
    expect(before).toContainEqual({
      title: NAMES.firstTitle,
      album_artist: NAMES.variousAlbumArtist,
      duration: 2,
      bit_rate: 32,
      sample_rate: 22050,
      bit_depth: null,
      channels: 1,
      read_ok: 1,
      genres: 'Rock|Pop',
    });
    // The FLAC file has a bit depth of 16, while the mp3 above has none and stores null.
    expect(before).toContainEqual(
      expect.objectContaining({ title: 'Sung Song', bit_depth: 16, genres: 'Jazz', duration: 3 }),
    );

    // Rows stored before details existed get theirs on the next scan; rows of deleted items lose theirs.
    db.exec("DELETE FROM ferlune_song_details WHERE user = 'anna'");
    db.exec("DELETE FROM ferlune_song_genres WHERE user = 'anna'");
    // A row for an item that does not exist, standing in for what a deleted song would leave
    // behind.
    db.prepare(
      "INSERT INTO ferlune_song_details (item_id, user, read_ok) VALUES (999999, 'anna', 1)",
    ).run();
    const moved = library.files.top + '.away';
    // With its file away during the scan, this song must lose its item and its details.
    fs.renameSync(library.files.top, moved);
    expect((await json('startScan', '')).scanStatus.scanning).toBe(true);
    // `startScan` answers while the scan is still running, so reading the tables before this wait
    // could show them half filled.
    await scansEnded(rest);
    fs.renameSync(moved, library.files.top);
    // The rows must match the earlier ones, without the song whose file was away.
    expect(details()).toEqual(before.filter((row: any) => row.title !== NAMES.topTitle));
    // Asked of the table itself, because `details` joins on items and would hide a row without
    // one.
    expect(
      db.prepare('SELECT count(*) FROM ferlune_song_details WHERE item_id = 999999').pluck().get(),
    ).toBe(0);
    db.close();
  }, 60_000);
});
