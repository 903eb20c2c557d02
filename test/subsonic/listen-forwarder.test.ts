import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openLibrary } from '../../src/library/database.js';
import { createListenQueueStore } from '../../src/library/listen-queue-store.js';
import { ListenForwarder } from '../../src/subsonic/listenbrainz.js';
import { StandIn } from '../helpers/listenbrainz-stand-in.js';
import { waitFor } from '../helpers/wait.js';

let work: string;
const service = new StandIn();
const forwarders: ListenForwarder[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-listens-'));
  await service.start();
});
// Each test's forwarders end with it, requests and all, so none reaches the next test's
// stand-in nor outlives the stand-in.
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so later tests do not stop these again. The
  // stop test has already stopped its first forwarder and closed its database, so `stop` must bear
  // a second call.
  await Promise.all(forwarders.splice(0).map((forwarder) => forwarder.stop()));
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

function forwarder(file: string, logged: string[] = []) {
  const db = openLibrary(path.join(work, file));
  const queue = createListenQueueStore(db);
  const settings = new Map([['ann', { token: 'tok', url: `http://127.0.0.1:${service.port}` }]]);
  const made = new ListenForwarder(queue, settings, {
    firstWaitMs: 40,
    maxWaitMs: 200,
    log: (line) => logged.push(line),
  });
  forwarders.push(made);
  return { made, queue, db };
}

const track = (n: number) => ({ artist_name: 'A', track_name: `T${n}` });
/**
 * `at` is in milliseconds, while the queue and the service hold seconds: listen(7) becomes
 * 1,700,000,007.
 */
const listen = (n: number) => ({ at: 1_700_000_000_000 + n * 1000, track: track(n) });

describe('the listen forwarder', () => {
  it('tries again after growing waits, up to the longest, and then sends each listen once', async () => {
    service.received.length = 0;
    service.arrivals.length = 0;
    // Five failures and then a success make six arrivals, hence five gaps.
    service.failing = 5;
    const logged: string[] = [];
    const { made, queue } = forwarder('waits.db', logged);
    made.listened('ann', [listen(1)]);
    made.listened('ann', [listen(2), listen(3)]);
    // Sent once the service has taken them and they left the queue.
    await waitFor(() => queue.accounts().length === 0, 'the listens sent', 10_000);
    const gaps = service.arrivals.slice(1).map((at, i) => at - service.arrivals[i]);
    // 40, 80, 160, then held at 200 ms.
    expect(gaps.length).toBe(5);
    // Only lower bounds are checked, as a busy machine may wait longer; 5 ms are allowed for timer
    // rounding.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual([40, 80, 160, 200, 200][i] - 5));
    expect(service.listens()).toEqual([1, 2, 3].map((n) => ['tok', 1_700_000_000 + n]));
    expect(service.received[0].body.listen_type).toBe('import');
    // One line for the whole run of failures, naming neither the token nor the address.
    expect(logged).toEqual([
      'ListenBrainz cannot be reached for ann: its listens wait and are tried again',
    ]);
  });

  it('keeps what a stop leaves unsent and sends it from the next start', async () => {
    service.received.length = 0;
    service.failing = 1;
    const first = forwarder('stop.db');
    first.made.listened('ann', [listen(7)]);
    // The stop has to come after the failed send, while the listen waits for its next try.
    await waitFor(() => service.failing === 0, 'the failed send');
    await first.made.stop();
    expect(first.queue.next('ann', 10).map((row) => row.listenedAt)).toEqual([1_700_000_007]);
    first.db.close();

    const second = forwarder('stop.db');
    // Nothing is handed to `listened` here, so the listen can only come from the file.
    second.made.start();
    await waitFor(() => service.received.length === 1, 'the kept listen');
    expect(service.listens()).toEqual([['tok', 1_700_000_007]]);
    // The service has the listen before the row leaves the queue, so this needs a wait of its own.
    await waitFor(() => second.queue.accounts().length === 0, 'the queue emptied');
  });

  it('drops listens the service refuses as they are, and goes on with the next', async () => {
    service.received.length = 0;
    const logged: string[] = [];
    const { made, queue } = forwarder('refused.db', logged);
    service.refusing = 1;
    made.listened('ann', [listen(1)]);
    // The second listen is added only after the first is gone; otherwise both might share the
    // refused request.
    await waitFor(() => queue.accounts().length === 0, 'the refused listen dropped');
    made.listened('ann', [listen(2)]);
    await waitFor(() => service.received.length === 1, 'the next listen');
    expect(service.listens()).toEqual([['tok', 1_700_000_002]]);
    expect(logged).toEqual(['ListenBrainz refused 1 listens of ann']);
  });
});
