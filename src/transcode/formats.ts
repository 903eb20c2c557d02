/** The formats a stream can be turned into, by the name a client asks for. */
export type OutputName = 'mp3' | 'opus' | 'aac' | 'ogg' | 'flac';

export interface OutputFormat {
  name: OutputName;
  /** ffmpeg's encoder and muxer. */
  encoder: string;
  muxer: string;
  /** kbit/s when the client names none; null for a lossless format, which has no rate. */
  defaultKbps: number | null;
  /** The rates the encoder takes, kbit/s. */
  minKbps: number;
  maxKbps: number;
  /** The only sample rate the format carries, or the highest one it takes. */
  onlySampleRate?: number;
  maxSampleRate?: number;
  maxChannels?: number;
  /** Options that hold the encoder near its rate, so a length declared up front fits the stream. */
  steadyRate?: (kbps: number) => string[];
  /**
   * What a length declared up front allows above the rate's own bytes: a share for the
   * encoder's overshoot, the seconds an encoder adds (its delay, a last part frame), the
   * container's bytes per second and its headers.
   */
  lengthMargin: number;
  extraSeconds: number;
  overheadPerSecond: number;
  headerBytes: number;
  /** What a song's `transcodedSuffix` and the answer's type say. */
  suffix: string;
  contentType: string;
}

export const OUTPUT_FORMATS: Readonly<Record<OutputName, OutputFormat>> = {
  mp3: {
    name: 'mp3',
    encoder: 'libmp3lame',
    muxer: 'mp3',
    defaultKbps: 192,
    minKbps: 32,
    maxKbps: 320,
    maxSampleRate: 48_000,
    maxChannels: 2,
    // Constant rate already: the tag, the header frame and the encoder's delay are all it adds.
    lengthMargin: 1.002,
    extraSeconds: 0.06,
    overheadPerSecond: 0,
    headerBytes: 256,
    suffix: 'mp3',
    contentType: 'audio/mpeg',
  },
  opus: {
    name: 'opus',
    encoder: 'libopus',
    // Ogg is the container every Opus player reads.
    muxer: 'ogg',
    defaultKbps: 128,
    minKbps: 6,
    maxKbps: 510,
    onlySampleRate: 48_000,
    maxChannels: 2,
    // Constrained VBR keeps within a few per cent of the rate; plain VBR may go well past it.
    steadyRate: () => ['-vbr', 'constrained'],
    lengthMargin: 1.035,
    extraSeconds: 0.02,
    overheadPerSecond: 0,
    headerBytes: 256,
    suffix: 'opus',
    contentType: 'audio/ogg',
  },
  aac: {
    name: 'aac',
    encoder: 'aac',
    // Fragmented MP4 written to a pipe is unreliable; ADTS frames stand alone.
    muxer: 'adts',
    defaultKbps: 256,
    minKbps: 16,
    maxKbps: 512,
    maxSampleRate: 96_000,
    // An average rate, a few per cent above it on dense music.
    lengthMargin: 1.03,
    extraSeconds: 0.05,
    overheadPerSecond: 0,
    headerBytes: 256,
    suffix: 'aac',
    contentType: 'audio/aac',
  },
  ogg: {
    name: 'ogg',
    encoder: 'libvorbis',
    muxer: 'ogg',
    defaultKbps: 192,
    // Below this libvorbis refuses stereo at the common sample rates.
    minKbps: 48,
    maxKbps: 500,
    maxSampleRate: 48_000,
    // Without a ceiling libvorbis runs a tenth above its rate on dense music; its codebooks
    // take some kilobytes.
    steadyRate: (kbps) => ['-maxrate', `${kbps}k`],
    lengthMargin: 1.02,
    extraSeconds: 0,
    overheadPerSecond: 0,
    headerBytes: 5632,
    suffix: 'ogg',
    contentType: 'audio/ogg',
  },
  flac: {
    name: 'flac',
    encoder: 'flac',
    muxer: 'flac',
    defaultKbps: null,
    minKbps: 0,
    maxKbps: 0,
    // No rate: the length is bounded by the samples themselves.
    lengthMargin: 1.01,
    extraSeconds: 0,
    overheadPerSecond: 0,
    headerBytes: 8192,
    suffix: 'flac',
    contentType: 'audio/flac',
  },
};

/** The formats a client may ask for, and the one that means "as stored". */
export const OUTPUT_NAMES = Object.keys(OUTPUT_FORMATS) as OutputName[];
export const RAW = 'raw';

/** The formats that may be chosen as the default for lowering a rate: those with a rate. */
export const DOWNSAMPLING_NAMES: readonly OutputName[] = ['mp3', 'opus', 'aac', 'ogg'];

export function isOutputName(name: unknown): name is OutputName {
  return typeof name === 'string' && Object.hasOwn(OUTPUT_FORMATS, name);
}

// Stored formats that keep every sample. An m4a holds AAC or ALAC: only a known bit
// depth (which lossy streams do not have) says it is the lossless kind.
const LOSSLESS_SUFFIXES = new Set(['flac', 'wav', 'wave', 'aif', 'aiff', 'ape', 'wv', 'alac']);

export function isLosslessSource(suffix: string, bitDepth: number | null): boolean {
  const lower = suffix.toLowerCase();
  if (LOSSLESS_SUFFIXES.has(lower)) return true;
  return (lower === 'm4a' || lower === 'mp4') && bitDepth !== null;
}

/**
 * True when a lossy stored file of `suffix` already is in the output format `name`: an
 * AAC stream in MP4 plays wherever an ADTS one does.
 */
export function isStoredAs(suffix: string, name: OutputName): boolean {
  const lower = suffix.toLowerCase();
  if (name === 'aac') return lower === 'aac' || lower === 'm4a' || lower === 'mp4';
  if (name === 'ogg') return lower === 'ogg' || lower === 'oga';
  return lower === name;
}
