import {
  OUTPUT_FORMATS,
  RAW,
  isLosslessSource,
  isOutputName,
  isStoredAs,
  type OutputFormat,
  type OutputName,
} from './formats.js';
import type { ClientSetting } from './settings.js';

/** What the library knows of a stored song; unknown values are null. */
export interface SourceInfo {
  /** The file's suffix, as `items.format`. */
  suffix: string;
  /** kbit/s. */
  bitRate: number | null;
  sampleRate: number | null;
  channels: number | null;
  bitDepth: number | null;
}

/** What a request asks for: `format` as given, `maxBitRate` in kbit/s (0 or absent: no limit). */
export interface Ask {
  format?: string;
  maxBitRate?: number;
}

/** The stream a transcode makes. Null fields keep the source's value. */
export interface Target {
  format: OutputName;
  /** kbit/s; null for a lossless format. */
  kbps: number | null;
  sampleRate: number | null;
  channels: number | null;
}

export type Decision = { kind: 'original' } | { kind: 'transcode'; target: Target };

const ORIGINAL: Decision = Object.freeze({ kind: 'original' });

/** The request's own values first; the client's setting fills in what it leaves out. */
export function withClientSetting(ask: Ask, setting: ClientSetting | undefined): Ask {
  if (setting === undefined) return ask;
  return {
    format: ask.format ?? setting.format,
    maxBitRate: ask.maxBitRate || setting.maxBitRate,
  };
}

/** The sample rate and channels the format can carry, null where the source's are kept. */
function shapeFor(
  format: OutputFormat,
  source: SourceInfo,
): Pick<Target, 'sampleRate' | 'channels'> {
  let sampleRate: number | null = null;
  if (format.onlySampleRate !== undefined) sampleRate = format.onlySampleRate;
  else if (format.maxSampleRate !== undefined && (source.sampleRate ?? 0) > format.maxSampleRate) {
    sampleRate = format.maxSampleRate;
  }
  const channels =
    format.maxChannels !== undefined && (source.channels ?? 0) > format.maxChannels
      ? format.maxChannels
      : null;
  return { sampleRate, channels };
}

function clampRate(format: OutputFormat, kbps: number): number {
  return Math.min(format.maxKbps, Math.max(format.minKbps, Math.round(kbps)));
}

/**
 * What to send for a stored song. The rules, in order:
 * - `raw`, or no format and no rate: the file as stored;
 * - a rate alone: the file when its own rate is within it, else the default format at that rate;
 * - a known format (an unknown one means the default format): that format at the rate asked,
 *   or the format's own default rate;
 * - never lossy into lossless (the file goes as stored), and never a lossy file at a rate above
 *   its own: a file already in the asked format and within the rate goes as stored.
 */
export function decide(source: SourceInfo, ask: Ask, defaultFormat: OutputName): Decision {
  const asked = ask.format;
  const limit = ask.maxBitRate !== undefined && ask.maxBitRate > 0 ? ask.maxBitRate : undefined;
  if (asked === RAW) return ORIGINAL;
  if (asked === undefined) {
    if (limit === undefined) return ORIGINAL;
    if (source.bitRate !== null && source.bitRate <= limit) return ORIGINAL;
  }
  const name = isOutputName(asked) ? asked : defaultFormat;
  const format = OUTPUT_FORMATS[name];
  const lossless = isLosslessSource(source.suffix, source.bitDepth);
  if (format.defaultKbps === null) {
    // A lossless output: from a lossless file in another format only.
    if (!lossless || isStoredAs(source.suffix, name)) return ORIGINAL;
    return { kind: 'transcode', target: { format: name, kbps: null, ...shapeFor(format, source) } };
  }
  let kbps = limit ?? format.defaultKbps;
  if (!lossless && source.bitRate !== null) {
    if (isStoredAs(source.suffix, name) && source.bitRate <= kbps) return ORIGINAL;
    kbps = Math.min(kbps, source.bitRate);
  }
  return {
    kind: 'transcode',
    target: { format: name, kbps: clampRate(format, kbps), ...shapeFor(format, source) },
  };
}

/** Bounds a client's profile sets on an output; absent ones leave the format's own. */
export interface TargetBounds {
  kbps?: number;
  sampleRate?: number;
  channels?: number;
}

/**
 * The output in `name` within the bounds, for a client that cannot take the file as
 * stored; null where the format cannot serve (lossless out of a lossy file).
 */
export function targetWithin(
  source: SourceInfo,
  name: OutputName,
  bounds: TargetBounds,
): Target | null {
  const format = OUTPUT_FORMATS[name];
  const lossless = isLosslessSource(source.suffix, source.bitDepth);
  const shape = shapeFor(format, source);
  const rate = shape.sampleRate ?? source.sampleRate;
  const fixedRate = format.onlySampleRate !== undefined;
  if (!fixedRate && bounds.sampleRate !== undefined && rate !== null && rate > bounds.sampleRate) {
    shape.sampleRate = bounds.sampleRate;
  }
  const channels = shape.channels ?? source.channels;
  if (bounds.channels !== undefined && channels !== null && channels > bounds.channels) {
    shape.channels = bounds.channels;
  }
  if (format.defaultKbps === null) return lossless ? { format: name, kbps: null, ...shape } : null;
  let kbps = bounds.kbps ?? format.defaultKbps;
  if (!lossless && source.bitRate !== null) kbps = Math.min(kbps, source.bitRate);
  return { format: name, kbps: clampRate(format, kbps), ...shape };
}
