/*
 * Exercises play queues and bookmarks over REST, in both JSON and XML, for several accounts of one
 * running server. State builds up from test to test: the queue anna saves first is what the later
 * isolation and refusal tests expect to find, and her bookmark on SUNG is still needed at the end.
 * The restart test deletes a song file from the library, so it has to stay last.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseXml, restSuite } from './fixture.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * A track id is the prefix "tr-" and the encoded relative path, so an id such as GONE can be well
 * formed and still name no song.
 */
const song = (rel: string) => 'tr-' + b64(rel);

const suite = restSuite();
const json = suite.json;

const TOP = song('top.mp3');
const FIRST = song('Ärger & <Co> "#%?"/01 Eins.mp3');
const SUNG = song('Second/a.flac');
const GONE = song('gone.mp3');

describe('the play queue', () => {
  it('round-trips through the real client with its current song, position and saving client', async () => {
    const client = suite.rest.client('anna');
    // Compared with a second of slack below, so that a change time cut to whole seconds still
    // passes.
    const before = Date.now();
    const saved = await client.savePlayQueue({
      id: [TOP, FIRST, SUNG],
      current: FIRST,
      position: 61_234,
    });
    expect(saved.status).toBe('ok');
    const { playQueue } = await client.getPlayQueue();
    expect(playQueue).toMatchObject({
      current: FIRST,
      position: 61_234,
      username: 'anna',
      changedBy: 'subsonic-api',
    });
    expect(playQueue!.entry!.map((entry) => entry.id)).toEqual([TOP, FIRST, SUNG]);
    expect(Date.parse(String(playQueue!.changed))).toBeGreaterThanOrEqual(before - 1000);

    const xml = parseXml(
      await (await suite.rest.raw('getPlayQueue', suite.rest.auth('anna'))).text(),
    );
    // XML attributes arrive as text, hence '61234' where the JSON answer has a number. The titles
    // below also prove that "&", "<" and quotes survive escaping.
    expect(xml.playQueue).toMatchObject({
      current: FIRST,
      position: '61234',
      changedBy: 'subsonic-api',
    });
    expect(xml.playQueue.entry.map((entry: any) => entry.title)).toEqual([
      'Top Tune',
      'Eins & <zwei> "drei"',
      'Sung Song',
    ]);
  });

  // The queue anna saved in the test before must still be there after gus saves his own. bert
  // never saves one, and his answer is "ok" without a queue element, not an error.
  it('keeps a queue per account: a guest has its own, another owner none', async () => {
    await json('savePlayQueue', `id=${SUNG}&current=${SUNG}&position=5`, 'gus');
    expect((await json('getPlayQueue', '', 'gus')).playQueue).toMatchObject({
      current: SUNG,
      username: 'gus',
      changedBy: 'test',
    });
    expect((await json('getPlayQueue', '')).playQueue.current).toBe(FIRST);
    const other = await json('getPlayQueue', '', 'bert');
    expect([other.status, other.playQueue]).toEqual(['ok', undefined]);
  });

  // TOP stands at positions 0 and 2. The index form gives back 2, while the id form can only say
  // that TOP is current and not which of the two it is.
  it('keeps the index form: a song twice in the queue keeps which one is current', async () => {
    const saved = await json(
      'savePlayQueueByIndex',
      `id=${TOP}&id=${FIRST}&id=${TOP}&currentIndex=2&position=7`,
      'gus',
    );
    expect(saved.status).toBe('ok');
    const byIndex = (await json('getPlayQueueByIndex', '', 'gus')).playQueueByIndex;
    expect(byIndex).toMatchObject({ currentIndex: 2, position: 7, username: 'gus' });
    expect(byIndex.entry.map((entry: any) => entry.id)).toEqual([TOP, FIRST, TOP]);
    expect((await json('getPlayQueue', '', 'gus')).playQueue.current).toBe(TOP);
  });

  // In the Subsonic protocol 70 means not found, 10 a missing parameter and 0 a general error. The
  // index form answers 10 for an index out of range as well: with two songs the last valid index
  // is 1, so 2 is refused.
  it.each([
    ['a song of no library', 'savePlayQueue', `id=${TOP}&id=${GONE}&current=${TOP}`, 70],
    ['another owner’s song', 'savePlayQueue', `id=${song('b-song.mp3')}`, 70],
    ['a current song outside the queue', 'savePlayQueue', `id=${TOP}&current=${FIRST}`, 0],
    ['a current song of no library', 'savePlayQueue', `id=${TOP}&current=${GONE}`, 70],
    ['a negative position', 'savePlayQueue', `id=${TOP}&current=${TOP}&position=-1`, 0],
    ['a position that is no number', 'savePlayQueue', `id=${TOP}&position=soon`, 0],
    ['an index past the end', 'savePlayQueueByIndex', `id=${TOP}&id=${FIRST}&currentIndex=2`, 10],
    ['a negative index', 'savePlayQueueByIndex', `id=${TOP}&currentIndex=-1`, 10],
    ['songs without an index', 'savePlayQueueByIndex', `id=${TOP}`, 10],
    ['an unknown id in the index form', 'savePlayQueueByIndex', `id=${GONE}&currentIndex=0`, 70],
  ])('refuses %s (error %s) and keeps the saved queue', async (_case, method, query, code) => {
    // The whole queue is compared before and after, including its change time, so a refused save
    // must not write even part of its data.
    const before = (await json('getPlayQueue', '')).playQueue;
    expect((await json(method, query)).error.code).toBe(code);
    expect((await json('getPlayQueue', '')).playQueue).toEqual(before);
  });

  it.each([
    ['savePlayQueue', 'getPlayQueue', 'playQueue'],
    ['savePlayQueueByIndex', 'getPlayQueueByIndex', 'playQueueByIndex'],
  ])('%s without songs clears the queue', async (save, get, element) => {
    // Both rows begin with a queue saved in the id form, so the second also shows that the two
    // forms share one stored queue. carl is used here so that no other test loses its queue. An
    // empty save needs no currentIndex, unlike a save with songs.
    await json('savePlayQueue', `id=${TOP}&current=${TOP}`, 'carl');
    expect((await json(save, 'position=0', 'carl')).status).toBe('ok');
    const answer = await json(get, '', 'carl');
    expect([answer.status, answer[element]]).toEqual(['ok', undefined]);
  });
});

describe('bookmarks', () => {
  it('are created, replaced, listed and deleted per account', async () => {
    const client = suite.rest.client('anna');
    expect(
      (await client.createBookmark({ id: SUNG, position: 1500, comment: 'the <bridge> & all' }))
        .status,
    ).toBe('ok');
    // Kept for comparison: after the bookmark is replaced, its creation time must equal this one
    // and its change time must be later.
    const first = (await client.getBookmarks()).bookmarks.bookmark![0];
    expect(first).toMatchObject({
      position: 1500,
      username: 'anna',
      comment: 'the <bridge> & all',
    });
    expect(first.entry).toMatchObject({ id: SUNG, title: 'Sung Song' });

    // Listed by their last change, latest first: each write a moment after the one before.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    await tick();
    // A second create for the same song replaces the bookmark instead of adding one. It sends no
    // comment, and the old comment goes rather than being carried over.
    await client.createBookmark({ id: SUNG, position: 2500 });
    await tick();
    await client.createBookmark({ id: TOP, position: 10 });
    const marks = (await client.getBookmarks()).bookmarks.bookmark!;
    expect(marks.map((mark) => [mark.entry.id, mark.position, mark.comment])).toEqual([
      [TOP, 10, undefined],
      [SUNG, 2500, undefined],
    ]);
    const replaced = marks[1];
    expect(replaced.created).toEqual(first.created);
    expect(Date.parse(String(replaced.changed))).toBeGreaterThan(Date.parse(String(first.changed)));

    const xml = parseXml(
      await (await suite.rest.raw('getBookmarks', suite.rest.auth('anna'))).text(),
    );
    expect(xml.bookmarks.bookmark.map((mark: any) => mark.entry.id)).toEqual([TOP, SUNG]);

    expect((await json('getBookmarks', '', 'gus')).bookmarks.bookmark).toEqual([]);
    // gus marks the same song as anna, so her delete below would take his bookmark too if the
    // delete went by song alone. His position 99 must survive it.
    expect((await json('createBookmark', `id=${TOP}&position=99`, 'gus')).status).toBe('ok');
    expect((await client.deleteBookmark({ id: TOP })).status).toBe('ok');
    expect((await client.getBookmarks()).bookmarks.bookmark!.map((mark) => mark.entry.id)).toEqual([
      SUNG,
    ]);
    expect((await json('getBookmarks', '', 'gus')).bookmarks.bookmark[0].position).toBe(99);
  });

  // Deleting answers 70 both for a real song that has no bookmark and for an id that does not
  // decode to a usable path. A missing id or position is 10, a negative position 0.
  it.each([
    ['createBookmark', `position=5`, 10],
    ['createBookmark', `id=${TOP}`, 10],
    ['createBookmark', `id=${TOP}&position=-5`, 0],
    ['createBookmark', `id=${GONE}&position=5`, 70],
    ['createBookmark', `id=${song('b-song.mp3')}&position=5`, 70],
    ['deleteBookmark', '', 10],
    ['deleteBookmark', `id=${FIRST}`, 70],
    ['deleteBookmark', 'id=tr-..', 70],
  ])('%s %s answers error %s', async (method, query, code) => {
    expect((await json(method, query)).error.code).toBe(code);
  });
});

describe('across a restart and a rescan', () => {
  it('keep queues and bookmarks; a song gone from the library drops out of both answers', async () => {
    await json('savePlayQueue', `id=${TOP}&id=${FIRST}&id=${SUNG}&current=${SUNG}&position=900`);
    await json('savePlayQueueByIndex', `id=${FIRST}&id=${TOP}&currentIndex=1&position=400`, 'gus');
    await json('createBookmark', `id=${TOP}&position=77`);
    // TOP is in both queues and has a bookmark, but it is the current song for gus alone, so one
    // deletion covers both outcomes.
    fs.rmSync(suite.library.files.top);
    await suite.restart();

    const queue = (await json('getPlayQueue', '')).playQueue;
    expect(queue.entry.map((entry: any) => entry.id)).toEqual([FIRST, SUNG]);
    // The queue shrinks from three songs to two, yet the current song is still SUNG at 900: it is
    // found again as a song and not by its old index 2, which would now lie past the end.
    expect([queue.current, queue.position]).toEqual([SUNG, 900]);
    // The current song itself went: the queue stays, without a current song or position.
    const guest = (await json('getPlayQueueByIndex', '', 'gus')).playQueueByIndex;
    expect(guest.entry.map((entry: any) => entry.id)).toEqual([FIRST]);
    // The position belonged to the song that is gone, so 400 falls back to 0 and does not pass to
    // FIRST.
    expect([guest.currentIndex, guest.position]).toEqual([undefined, 0]);
    // The SUNG bookmark was left by the bookmark test above; the one on TOP, made here at position
    // 77, is no longer listed.
    expect(
      (await json('getBookmarks', '')).bookmarks.bookmark.map((mark: any) => mark.entry.id),
    ).toEqual([SUNG]);
  }, 60_000);
});
