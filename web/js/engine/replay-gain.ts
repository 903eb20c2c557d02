/** What the library knows of a song's loudness (OpenSubsonic `replayGain`): gains in dB, peaks linear. */
export interface ReplayGainValues {
  trackGain?: number;
  albumGain?: number;
  trackPeak?: number;
  albumPeak?: number;
}

export type ReplayGainMode = 'off' | 'track' | 'album';
export const REPLAY_GAIN_MODES: readonly ReplayGainMode[] = ['off', 'track', 'album'];

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The factor a song's samples are multiplied by: its track or album gain (the
 * album's falling back to the track's) plus the preamp, and never so much that
 * the song's loudest sample goes past full scale. A song the library has no gain
 * for plays as it is.
 */
export function replayGainFactor(
  values: ReplayGainValues | null | undefined,
  mode: ReplayGainMode,
  preampDb = 0,
): number {
  if (mode === 'off' || !values) return 1;
  const album = mode === 'album' && finite(values.albumGain);
  const gain = album ? values.albumGain : values.trackGain;
  if (!finite(gain)) return 1;
  const peak = album ? (values.albumPeak ?? values.trackPeak) : values.trackPeak;
  const factor = 10 ** ((gain + (finite(preampDb) ? preampDb : 0)) / 20);
  return finite(peak) && peak > 0 ? Math.min(factor, 1 / peak) : factor;
}
