/*
 * Sends calls on play queues, bookmarks, shares and radio stations as the guest gus, and checks
 * that each is answered ok or refused with error 50. The rows run in order on one server, and ids
 * the server gives out pass between them through `made`.
 */
import { describe, expect, it } from 'vitest';
import { restSuite } from './fixture.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const TOP = 'tr-' + b64('top.mp3');
const STREAM = encodeURIComponent('https://radio.example/live');

const suite = restSuite();
/**
 * Can be taken before the server exists, since it looks up `suite.rest` at each call.
 */
const json = suite.json;

describe("a guest's rights on what accounts keep", () => {
  // In order: each row may use what the rows before it made.
  const made: Record<string, string> = {};
  // The queries are functions so that `made.share` is read when its row runs, not while the table
  // is built.
  const rows: [string, () => string, 'ok' | number][] = [
    ['savePlayQueue', () => `id=${TOP}&current=${TOP}`, 'ok'],
    ['getPlayQueue', () => '', 'ok'],
    ['savePlayQueueByIndex', () => `id=${TOP}&currentIndex=0`, 'ok'],
    ['getPlayQueueByIndex', () => '', 'ok'],
    ['createBookmark', () => `id=${TOP}&position=10`, 'ok'],
    ['getBookmarks', () => '', 'ok'],
    ['deleteBookmark', () => `id=${TOP}`, 'ok'],
    ['createShare', () => `id=${TOP}`, 'ok'],
    ['getShares', () => '', 'ok'],
    ['updateShare', () => `id=${made.share}&description=mine`, 'ok'],
    ['deleteShare', () => `id=${made.share}`, 'ok'],
    ['getInternetRadioStations', () => '', 'ok'],
    ['createInternetRadioStation', () => `name=G&streamUrl=${STREAM}`, 50],
    ['updateInternetRadioStation', () => `id=${made.station}&name=G`, 50],
    ['deleteInternetRadioStation', () => `id=${made.station}`, 50],
  ];
  it.each(rows)('%s', async (method, query, expected) => {
    // Made once by the default user anna, so the refused update and delete name a station that
    // exists.
    if (made.station === undefined) {
      await json('createInternetRadioStation', `name=Owner&streamUrl=${STREAM}`);
      made.station = (
        await json('getInternetRadioStations', '')
      ).internetRadioStations.internetRadioStation[0].id;
    }
    const answer = await json(method, query(), 'gus');
    expect(answer.status === 'ok' ? 'ok' : answer.error.code).toBe(expected);
    if (method === 'createShare') made.share = answer.shares.share[0].id;
  });
});
