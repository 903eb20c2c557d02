/*
 * Checks the /metrics route with metrics off and on. With them off the route must look unknown and
 * prom-client must stay unloaded; with them on, a scrape needs the configured token and its
 * numbers must match the traffic the test has just made. The order matters: a loaded module stays
 * in the process's cache, so the block with metrics off has to run first.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers/start-server.js';
import {
  PASSWORD,
  SONGS,
  USER,
  startTranscodeServer,
  type TranscodeServer,
} from '../helpers/transcode-library.js';
import { waitFor } from '../helpers/wait.js';

const TOKEN = 'a scraper token';
/**
 * Looks through the process-wide CommonJS cache, which works because the test server runs in this
 * same process. The separators on both sides match a whole folder name, not part of a longer one.
 */
const loaded = () =>
  Object.keys(createRequire(import.meta.url).cache).some((file) =>
    file.includes(`${path.sep}prom-client${path.sep}`),
  );

/** One sample's value in a scrape, by its name and labels as written; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The added space ends the match at the full series, so a name that merely begins the same is
  // not taken. Labels are compared as text and must be in the order the scrape prints them, as in
  // {le="+Inf",family="ping"}.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics turned off, as by default', () => {
  it('answer /metrics as any unknown path, and the metrics library is never loaded', async () => {
    const server = await startServer({ musicDir: path.resolve('test/fixtures/audio') });
    try {
      const answer = await fetch(`${server.base}/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(answer.status).toBe(404);
      expect(loaded()).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('metrics turned on', () => {
  let t: TranscodeServer;
  // The token contains spaces, so a scrape succeeds only if everything after 'Bearer ' is taken as
  // the token.
  const scrape = (headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) =>
    fetch(`${t.server.base}/metrics`, { headers });

  beforeAll(async () => {
    t = await startTranscodeServer({ cacheMB: 0 }, undefined, { metrics: { token: TOKEN } });
  });
  afterAll(() => t?.close());

  it.each([
    ['no Authorization header', {}],
    ['another token', { authorization: 'Bearer not the token' }],
    ['the token without its scheme', { authorization: TOKEN }],
    ['the token as a login token', { 'x-access-token': TOKEN }],
  ])('refuses a scrape with %s', async (_name, headers) => {
    const answer = await scrape(headers);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer realm="metrics"');
    expect(await answer.text()).not.toContain('ferlune_');
  });

  it('a scrape shows requests by family and status, latencies, the library, scans and players', async () => {
    const login = await fetch(`${t.server.base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: USER, password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    for (let i = 0; i < 3; i++) {
      await fetch(`${t.server.base}/ping`, { headers: { 'x-access-token': token } });
    }
    // Unknown paths are counted together as "unmatched", so made-up addresses do not each add a
    // series.
    await fetch(`${t.server.base}/no/such/route`, { headers: { 'x-access-token': token } });
    const player = new WebSocket(
      `${t.server.base.replace('http', 'ws')}/jukebox/open-connection?token=${token}`,
    );
    // Waits for the server's first message, so the player is connected before the scrape counts
    // it; a failed connection rejects here instead of hanging the test.
    await new Promise((resolve, reject) => player.once('message', resolve).once('error', reject));
    // A long song whose stream is not read: its ffmpeg waits, live, for the listener.
    const stream = await fetch(t.url('stream', { id: t.ids.long, format: 'mp3' }));
    expect(stream.status).toBe(200);
    try {
      const answer = await scrape();
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await answer.text();
      // The counts are exact, so another ping or login on this server before this point would
      // break them.
      expect(sample(text, 'ferlune_http_requests_total{family="ping",status="200"}')).toBe(3);
      expect(sample(text, 'ferlune_http_requests_total{family="login",status="200"}')).toBe(1);
      expect(sample(text, 'ferlune_http_requests_total{family="unmatched",status="404"}')).toBe(1);
      expect(sample(text, 'ferlune_http_request_duration_seconds_count{family="ping"}')).toBe(3);
      // Histogram buckets are cumulative: the one for +Inf holds every request and must equal the
      // count of 3.
      expect(
        sample(text, 'ferlune_http_request_duration_seconds_bucket{le="+Inf",family="ping"}'),
      ).toBe(3);
      expect(sample(text, `ferlune_songs{owner="${USER}"}`)).toBe(Object.keys(SONGS).length);
      // The songs carry no album tag: no album is counted for them.
      expect(sample(text, `ferlune_albums{owner="${USER}"}`)).toBe(0);
      expect(sample(text, `ferlune_scans_total{owner="${USER}",status="0"}`)).toBe(1);
      expect(sample(text, `ferlune_scan_duration_seconds_count{owner="${USER}"}`)).toBe(1);
      expect(sample(text, 'ferlune_live_transcodes')).toBe(1);
      expect(sample(text, 'ferlune_jukebox_players')).toBe(1);
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(loaded()).toBe(true);
    } finally {
      // Runs even when a check fails, so the waiting ffmpeg and the open socket do not outlive the
      // test.
      await stream.body?.cancel();
      player.close();
    }
    // The transcode ends some time after the cancel, so the gauge is scraped again until it falls
    // from 1 to 0.
    await waitFor(
      async () => sample(await (await scrape()).text(), 'ferlune_live_transcodes') === 0,
      'the transcode to end',
    );
  });
});
