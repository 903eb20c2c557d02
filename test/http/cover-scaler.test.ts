/*
 * Tests the scaling of cover pictures against real files: how the disk cache keeps to its size
 * bound, and how scalings asked for at the same time are queued, refused or shared. One generated
 * noise picture serves as the source throughout. Each test makes its own art folder under a common
 * temporary one, so neither sees what the other cached. The cache test also opens a second scaler
 * on a folder that is already filled, which stands for a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CoverScaler,
  PictureRefused,
  SCALED_FOLDER,
  SCALINGS_AT_ONCE,
} from '../../src/http/cover-scaler.js';

let work: string;
let picture: string;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-scaler-'));
  picture = path.join(work, 'cover.png');
  // Noise, so that each scaled size is a file of some kilobytes.
  const noise = Buffer.alloc(600 * 600 * 3);
  // Keeps the top byte of the low 32 bits of the product, which scatters neighbouring values:
  // index 1 gives 158 and index 2 gives 60. The largest product stays below 2^53, so it is exact.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  await sharp(noise, { raw: { width: 600, height: 600, channels: 3 } })
    .png()
    .toFile(picture);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The sizes in bytes of the files in the cache folder. A folder that does not exist yet counts as
 * empty.
 */
const cached = (art: string) => {
  const folder = path.join(art, SCALED_FOLDER);
  const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  return names.map((name) => fs.statSync(path.join(folder, name)).size);
};

describe('the disk cache of scaled pictures', () => {
  it('stays within its bound, across a restart too, keeping the latest', async () => {
    const art = fs.mkdtempSync(path.join(work, 'art-'));
    // One scaling is made just to learn its size in bytes. Its cache folder is then removed, so
    // that the counts below start from nothing.
    const one = (await new CoverScaler(art).picture(picture, 301)).length;
    fs.rmSync(path.join(art, SCALED_FOLDER), { recursive: true });
    // Room for about five pictures of that size.
    const bound = Math.floor(one * 5.5);
    const scaler = new CoverScaler(art, bound);
    // Eight sizes, 301 to 308, are asked for one after another with room for five and a half, so
    // some have to go.
    for (let size = 301; size < 309; size++) await scaler.picture(picture, size);
    const sizes = cached(art);
    // The lower limit matters as well: a cache that emptied itself each time would also stay
    // within the bound.
    expect(sizes.length).toBeGreaterThanOrEqual(4);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(bound);

    // A later run counts what the earlier one left, and makes room the same way.
    const later = new CoverScaler(art, bound);
    // Size 308 was the last one the earlier scaler made, and asking again makes it the most
    // recently used. Its bytes are kept so that the file can be found by content, whatever its
    // name.
    const latest = await later.picture(picture, 308);
    await later.picture(picture, 309);
    expect(cached(art).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(bound);
    // The picture used last before the new one is still there.
    const folder = path.join(art, SCALED_FOLDER);
    const kept = fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name)));
    expect(kept.some((bytes) => bytes.equals(latest))).toBe(true);
  });
});

describe('the queue of scalings', () => {
  it(`scales ${SCALINGS_AT_ONCE} at a time and refuses when too many wait`, async () => {
    const art = fs.mkdtempSync(path.join(work, 'art-'));
    const scaler = new CoverScaler(art);
    let most = 0;
    // Samples once a millisecond how many tasks sharp is processing, and keeps the highest number
    // seen.
    const watch = setInterval(() => (most = Math.max(most, sharp.counters().process)), 1);
    // The 80 sizes run from 100 to 179 without a repeat, so no two requests can share a scaling.
    // Each outcome is turned into a value, because one rejection would otherwise end Promise.all
    // early.
    const asked = Array.from({ length: 80 }, (_, i) =>
      scaler.picture(picture, 100 + i).then(
        () => 'scaled',
        (err) => (err instanceof PictureRefused ? err.status : String(err)),
      ),
    );
    const outcomes = await Promise.all(asked);
    clearInterval(watch);
    // At least one must have been seen, or a sampler that never caught a scaling would pass the
    // upper limit with 0.
    expect([most >= 1, most <= SCALINGS_AT_ONCE]).toEqual([true, true]);
    // Both outcomes have to occur and no other may: an unexpected error would appear in the set as
    // its text.
    expect(new Set(outcomes)).toEqual(new Set(['scaled', 503]));
    // The same picture and size asked at once is scaled once.
    const same = await Promise.all([scaler.picture(picture, 90), scaler.picture(picture, 90)]);
    // Compares identity, not content: both callers get the very same object, as they would not
    // from two separate scalings.
    expect(same[0]).toBe(same[1]);
  });
});
