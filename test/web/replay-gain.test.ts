/*
 * Checks that the volume factor is 1 with mode off or no gain known, otherwise the chosen gain
 * plus preamp, held at one over the matching peak.
 */
import { describe, expect, it } from 'vitest';
import { replayGainFactor } from '../../web/js/engine/replay-gain.js';

/**
 * Decibels to an amplitude ratio: dB(-6) is 10 ** -0.3, about 0.501.
 */
const dB = (gain: number) => 10 ** (gain / 20);

describe('the ReplayGain factor', () => {
  it.each([
    ['off', 'off', { trackGain: -6 }, 0, 1],
    ['track gain', 'track', { trackGain: -6, albumGain: -9 }, 0, dB(-6)],
    ['album gain', 'album', { trackGain: -6, albumGain: -9 }, 0, dB(-9)],
    ['album falls back to track', 'album', { trackGain: -6, trackPeak: 0.5 }, 0, dB(-6)],
    ['preamp added', 'track', { trackGain: -6 }, 3, dB(-3)],
    ['a raise stops at the peak', 'track', { trackGain: 6, trackPeak: 0.8 }, 0, 1 / 0.8],
    ['preamp stops at the peak too', 'track', { trackGain: 0, trackPeak: 0.9 }, 6, 1 / 0.9],
    [
      'album peak for album gain',
      'album',
      { albumGain: 6, albumPeak: 0.7, trackPeak: 0.5 },
      0,
      1 / 0.7,
    ],
    ['a raise below the peak stays', 'track', { trackGain: 2, trackPeak: 0.5 }, 0, dB(2)],
    ['no gain known', 'track', { trackPeak: 0.9 }, 6, 1],
    ['nothing known', 'album', undefined, 0, 1],
    ['a peak of 0 is no peak', 'track', { trackGain: 3, trackPeak: 0 }, 0, dB(3)],
  ] as const)('%s', (_case, mode, values, preamp, factor) => {
    // In the first peak case, dB(6) is about 1.995, above 1 / 0.8 = 1.25, so 1.25 is expected.
    expect(replayGainFactor(values, mode, preamp)).toBeCloseTo(factor, 6);
  });
});
