/*
 * Drives StartQueue by hand, one event loop turn at a time, with plain callbacks in place of
 * ffmpeg runs. seen() marks a request coming in, and it is called after each turn to imitate a
 * burst.
 */
import { describe, expect, it } from 'vitest';
import { StartQueue } from '../../src/transcode/session.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the starts of ffmpeg runs', () => {
  it('wait while a burst of requests comes in, then go one per turn', async () => {
    const queue = new StartQueue();
    const started: number[] = [];
    queue.add(() => started.push(1));
    queue.add(() => started.push(2));
    // Requests still arriving: each is to be admitted or refused before a start holds the loop.
    for (let n = 0; n < 3; n++) {
      await turn();
      queue.seen();
    }
    expect(started).toEqual([]);
    await turn();
    await turn();
    expect(started).toEqual([1]);
    await turn();
    expect(started).toEqual([1, 2]);
  });

  it('a burst that never ends holds them back only briefly', async () => {
    const queue = new StartQueue();
    let started = false;
    queue.add(() => (started = true));
    // Bounds the loop, so a queue that never starts fails the expectation below instead of
    // hanging.
    const until = Date.now() + 2000;
    while (!started && Date.now() < until) {
      await turn();
      queue.seen();
    }
    expect(started).toBe(true);
  });
});
