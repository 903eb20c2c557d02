/*
 * Drives the internet radio station methods through the REST suite and checks how they store,
 * change, share and refuse stations. The tests share one server and run in order: the first leaves
 * one station behind, which the second needs as its sample. The refusals then compare the owner's
 * list before and after each call. Answers come back through `json` as the body of the API
 * envelope, so a refusal shows as `error.code` rather than as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, restSuite } from './fixture.js';

const suite = restSuite();
const json = suite.json;
const q = encodeURIComponent;

const STREAM = 'https://radio.example/live?format=mp3&q=hi';

async function stations(user: 'anna' | 'gus' | 'bert' = 'anna') {
  // An owner without stations gets an empty array here, not a missing key, as the `bert` case
  // below relies on.
  return (await json('getInternetRadioStations', '', user)).internetRadioStations
    .internetRadioStation;
}

describe('internet radio stations', () => {
  it('are created, changed in part and deleted by the owner, kept across a restart', async () => {
    const client = suite.rest.client('anna');
    const made = await client.createInternetRadioStation({
      name: 'Jazz & <More>',
      streamUrl: STREAM,
      homepageUrl: 'https://radio.example/',
    });
    expect(made.status).toBe('ok');
    await json('createInternetRadioStation', `name=Second&streamUrl=${q('http://b.example/s')}`);
    const [first, second] = (await client.getInternetRadioStations()).internetRadioStations
      .internetRadioStation!;
    expect(first).toMatchObject({
      name: 'Jazz & <More>',
      streamUrl: STREAM,
      homePageUrl: 'https://radio.example/',
    });
    expect(first.id).toMatch(/^ra-\d+$/);
    // `second.id` is compared with itself, so this pins the other fields: without a homepage the
    // answer has no `homePageUrl` value.
    expect(second).toEqual({ id: second.id, name: 'Second', streamUrl: 'http://b.example/s' });

    // The stream address holds a raw `&`, which is not legal in XML unless escaped, so reading it
    // back through a parser shows that the escaping is undone to the same text.
    const xml = parseXml(
      await (await suite.rest.raw('getInternetRadioStations', suite.rest.auth('anna'))).text(),
    );
    expect(xml.internetRadioStations.internetRadioStation[0].streamUrl).toBe(STREAM);

    // Sends just the name. The check after the restart expects the stream address to be as it was,
    // so a parameter left out must not clear its field.
    expect((await json('updateInternetRadioStation', `id=${second.id}&name=Renamed`)).status).toBe(
      'ok',
    );
    await json(
      'updateInternetRadioStation',
      `id=${first.id}&streamUrl=${q('https://radio.example/new')}`,
    );
    await suite.restart();
    expect((await stations()).map((s: any) => [s.id, s.name, s.streamUrl, s.homePageUrl])).toEqual([
      [first.id, 'Jazz & <More>', 'https://radio.example/new', 'https://radio.example/'],
      [second.id, 'Renamed', 'http://b.example/s', undefined],
    ]);
    // Deletes the second station and keeps the first, because the next test needs at least one
    // station in the list.
    const again = suite.rest.client('anna');
    expect((await again.deleteInternetRadioStation({ id: second.id })).status).toBe('ok');
    expect((await stations()).map((s: any) => s.id)).toEqual([first.id]);
  }, 60_000);

  it('are read by the owner’s guests and by no other owner', async () => {
    const own = (await stations()).map((s: any) => s.id);
    expect(own.length).toBeGreaterThan(0);
    expect((await stations('gus')).map((s: any) => s.id)).toEqual(own);
    expect(await stations('bert')).toEqual([]);
    // Another owner gets 70, as for an id that does not exist, while a guest who tries to write
    // gets 50 below.
    expect(
      (await json('updateInternetRadioStation', `id=${own[0]}&name=Mine`, 'bert')).error.code,
    ).toBe(70);
    expect((await json('deleteInternetRadioStation', `id=${own[0]}`, 'bert')).error.code).toBe(70);
  });

  // Guests are refused with 50, a missing parameter gives 10, an address that is not http gives 0
  // and an unknown id gives 70. The id `ra-01` is unknown too: ids are compared as written, not by
  // their number.
  it.each([
    ['gus', 'createInternetRadioStation', `name=G&streamUrl=${q('http://g.example/')}`, 50],
    ['gus', 'updateInternetRadioStation', 'id=ra-1&name=G', 50],
    ['gus', 'deleteInternetRadioStation', 'id=ra-1', 50],
    ['anna', 'createInternetRadioStation', `streamUrl=${q('http://g.example/')}`, 10],
    ['anna', 'createInternetRadioStation', 'name=G', 10],
    ['anna', 'createInternetRadioStation', `name=G&streamUrl=${q('javascript:alert(1)')}`, 0],
    ['anna', 'createInternetRadioStation', 'name=G&streamUrl=radio.example', 0],
    [
      'anna',
      'createInternetRadioStation',
      `name=G&streamUrl=${q('http://g.example/')}&homepageUrl=${q('data:text/html,x')}`,
      0,
    ],
    ['anna', 'updateInternetRadioStation', 'name=G', 10],
    ['anna', 'updateInternetRadioStation', 'id=ra-999&name=G', 70],
    ['anna', 'updateInternetRadioStation', 'id=ra-01&name=G', 70],
    ['anna', 'deleteInternetRadioStation', 'id=7', 70],
  ] as const)('%s: %s %s answers error %s', async (user, method, query, code) => {
    const before = await stations();
    expect((await json(method, query, user)).error.code).toBe(code);
    expect(await stations()).toEqual(before);
  });
});
