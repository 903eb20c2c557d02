import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandIn } from '../helpers/listenbrainz-stand-in.js';
import { waitFor } from '../helpers/wait.js';
import { NAMES, makeLibrary, startRest, type Library, type Rest } from './fixture.js';

/**
 * The base64url alphabet has no "+", "/" or "=", so these ids can go into a query string unescaped
 * although the path behind them holds spaces, "&", "#" and "%".
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const FIRST = 'tr-' + b64('Ärger & <Co> "#%?"/01 Eins.mp3');
const TOP = 'tr-' + b64('top.mp3');
const TOKENS = { anna: 'anna-lb-token-3f9c', gus: 'gus-lb-token-77aa' };

let library: Library;
let rest: Rest;
const service = new StandIn();
const logged: string[] = [];

function settings() {
  const url = `http://127.0.0.1:${service.port}`;
  return {
    anna: { listenbrainz: { token: TOKENS.anna, url } },
    gus: { listenbrainz: { token: TOKENS.gus, url: url + '/' } },
  };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  await service.start();
  library = makeLibrary();
  rest = await startRest(library, undefined, settings());
}, 60_000);

afterAll(async () => {
  await rest?.close();
  await service.stop();
  vi.restoreAllMocks();
  fs.rmSync(library.work, { recursive: true, force: true });
});

/**
 * Unwraps the response envelope without checking the status, so a caller that expects success has
 * to assert it or see it in a later effect.
 */
async function json(method: string, query: string, user: 'anna' | 'gus' | 'bert' = 'anna') {
  const response = await rest.raw(method, `${rest.auth(user, 'json')}&${query}`);
  return (await response.json())['subsonic-response'];
}

/**
 * waitFor returns as soon as the expected count is reached. This pause gives a surplus or repeated
 * request time to arrive, so the exact comparison after it can fail on one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('scrobbles sent on to ListenBrainz', () => {
  it('a submission goes as a listen, a notice as playing now, each with its account’s token', async () => {
    // The 500 ms are there on purpose: listened_at is in whole seconds, and the expected value is
    // rounded down, so 20:15:30.500 must be sent as 20:15:30.
    const at = Date.UTC(2026, 5, 1, 20, 15, 30, 500);
    expect((await rest.client('anna').scrobble({ id: FIRST, time: at })).status).toBe('ok');
    await waitFor(() => service.received.length === 1, 'the listen');
    expect(service.received[0]).toEqual({
      token: TOKENS.anna,
      body: {
        listen_type: 'single',
        payload: [
          {
            listened_at: Math.floor(at / 1000),
            track_metadata: {
              artist_name: NAMES.artist,
              track_name: NAMES.firstTitle,
              release_name: NAMES.sameAlbum,
              additional_info: expect.objectContaining({
                duration_ms: 2000,
                tracknumber: 1,
                discnumber: 1,
                media_player: 'subsonic-api',
                submission_client: 'Ferlune',
              }),
            },
          },
        ],
      },
    });

    await json('scrobble', `id=${TOP}&submission=false`, 'gus');
    // bert has no token, so this submission must send nothing on. The count stays at 2 after
    // settle(), and received[1] is the notice from gus.
    await json('scrobble', `id=${TOP}`, 'bert');
    await waitFor(() => service.received.length === 2, 'playing now');
    await settle();
    expect(service.received.length).toBe(2);
    expect(service.received[1].token).toBe(TOKENS.gus);
    // toEqual rejects extra keys, so this also proves that a playing-now notice carries no
    // listened_at.
    expect(service.received[1].body).toEqual({
      listen_type: 'playing_now',
      payload: [{ track_metadata: expect.objectContaining({ track_name: NAMES.topTitle }) }],
    });
  });

  it('a service that fails and recovers takes exactly the listens, once each, in order', async () => {
    const before = service.listens().length;
    service.failing = 2;
    const times = [1_780_000_000_000, 1_780_000_100_000, 1_780_000_200_000];
    for (const time of times) await json('scrobble', `id=${TOP}&time=${time}`);
    // Repeated id and time parameters pair up by position: FIRST belongs to times[0] and TOP to
    // times[2]. With the three from anna that makes the 5 listens awaited below.
    await json('scrobble', `id=${FIRST}&time=${times[0]}&id=${TOP}&time=${times[2]}`, 'gus');
    await waitFor(() => service.listens().length - before === 5, 'the listens', 20_000);
    await settle();
    const taken = service.listens().slice(before);
    // Order is compared per account, as the two accounts' listens may interleave. The times are
    // whole seconds in milliseconds, so time / 1000 is exact.
    expect(taken.filter(([token]) => token === TOKENS.anna)).toEqual(
      times.map((time) => [TOKENS.anna, time / 1000]),
    );
    expect(taken.filter(([token]) => token === TOKENS.gus)).toEqual([
      [TOKENS.gus, times[0] / 1000],
      [TOKENS.gus, times[2] / 1000],
    ]);
    expect(logged.some((line) => line.includes('ListenBrainz cannot be reached for anna'))).toBe(
      true,
    );
  }, 30_000);

  it('listens made while the service is away wait in the library file across a restart', async () => {
    const before = service.listens().length;
    // Remembered before the stop so that the service comes back at the address the first server
    // was given.
    const port = service.port;
    await service.stop();
    const times = [1_790_000_000_000, 1_790_000_060_000];
    for (const time of times) await json('scrobble', `id=${FIRST}&time=${time}`);
    await settle();
    await rest.close();
    await service.start(port);
    // Reopening the same database file is what carries the waiting listens over. The shared
    // variable is reassigned so that afterAll closes this server and not the one already closed.
    rest = await startRest(library, rest.dbPath, settings());
    await waitFor(() => service.listens().length - before === 2, 'the kept listens', 20_000);
    await settle();
    expect(service.listens().slice(before)).toEqual(times.map((t) => [TOKENS.anna, t / 1000]));
  }, 60_000);

  it('never logs or answers a token', async () => {
    const answers = await Promise.all(
      ['getUser?username=anna', 'getUsers?', 'tokenInfo?'].map(async (target) => {
        const [method, query] = target.split('?');
        return (await rest.raw(method, `${rest.auth('anna', 'json')}&${query}`)).text();
      }),
    );
    for (const text of [...answers, ...logged]) {
      expect(text).not.toContain(TOKENS.anna);
      expect(text).not.toContain(TOKENS.gus);
    }
  });

  it.each([
    ['no token', { url: 'https://lb.example' }],
    ['an empty token', { token: ' ' }],
    ['an address that is no web address', { token: 'secret-lb-token', url: 'ftp://lb.example' }],
    ['an entry that is no object', 'secret-lb-token'],
  ])('a start with %s fails, naming the account and not the token', async (_case, entry) => {
    // A start that succeeds turns into null, so error?.message is undefined and toMatch fails,
    // instead of the test passing unnoticed.
    const error = await startRest(library, undefined, { bert: { listenbrainz: entry } }).then(
      () => null,
      (err: Error) => err,
    );
    expect(error?.message).toMatch(/^User "bert": listenbrainz needs/);
    expect(error?.message).not.toContain('secret-lb-token');
  });
});
