import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER, startTranscodeServer, type TranscodeServer } from '../helpers/transcode-library.js';
import { isAlive } from '../helpers/processes.js';
import { waitFor } from '../helpers/wait.js';

let t: TranscodeServer;
beforeAll(async () => {
  t = await startTranscodeServer({ cacheMB: 0, maxConcurrent: 2, maxPerUser: 1 });
});
afterAll(async () => {
  await t?.close();
});

const held: AbortController[] = [];
/** Starts a live transcode of the long song and keeps it open, unread after its first bytes. */
async function listen(user: string, offset = 1): Promise<Response> {
  const controller = new AbortController();
  held.push(controller);
  const ask = { id: t.ids.long, format: 'mp3', maxBitRate: 320, timeOffset: offset };
  const response = await fetch(t.url('stream', ask, user), { signal: controller.signal });
  if (response.status === 200) await response.body!.getReader().read();
  return response;
}

describe('limits on live transcodes', () => {
  it('answers 429 with Retry-After at once over maxPerUser and maxConcurrent', async () => {
    expect((await listen(USER)).status).toBe(200);
    const cases: [string, number][] = [
      [USER, 429], // its one transcode is running
      ['gus', 200], // another listener: two in all
      ['gail', 429], // over the server's two
    ];
    for (const [user, status] of cases) {
      const response = await listen(user);
      expect(response.status, user).toBe(status);
      if (status !== 429) continue;
      expect(response.headers.get('retry-after')).toBe('5');
      const answer = (await response.json())['subsonic-response'];
      expect(answer.status).toBe('failed');
    }
    // A song sent as stored needs no transcode: never refused.
    const raw = await fetch(t.url('stream', { id: t.ids.long, format: 'raw' }, 'gail'));
    expect(raw.status).toBe(200);
    await raw.body!.cancel();

    const pids = t.server.app.ferlune.transcoder.pids;
    expect(pids).toHaveLength(2);
    held.splice(0).forEach((controller) => controller.abort());
    await waitFor(() => pids.every((pid) => !isAlive(pid)), 'the transcodes to end', 1000);
    // The server counts a run until it has heard of its end.
    await waitFor(() => t.server.app.ferlune.transcoder.pids.length === 0, 'the count to drop');
    expect((await listen('gail')).status).toBe(200);
  });

  it('a server that closes ends every live transcode', async () => {
    await listen('gus', 2);
    const pids = t.server.app.ferlune.transcoder.pids;
    expect(pids.length).toBeGreaterThan(0);
    await t.close();
    expect(pids.filter(isAlive)).toEqual([]);
    held.splice(0).forEach((controller) => controller.abort());
  });
});
