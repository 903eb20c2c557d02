// The side menu's playback choices, kept in the browser for this server: the
// streaming quality (the file as stored, or a transcode at a chosen rate), and
// ReplayGain (off, by track or by album) with its preamp.
import { songId } from '../../api/covers.js';
import { restAddress, restCall, type RestSong } from '../../api/subsonic.js';
import type { TranscodedStream } from '../../engine/engine.js';
import {
  REPLAY_GAIN_MODES,
  replayGainFactor,
  type ReplayGainMode,
  type ReplayGainValues,
} from '../../engine/replay-gain.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import type { QueueSong } from '../../types.js';
import { readStored, writeStored } from './stored.js';

export const QUALITY_KEY = 'streaming-quality';
export const ORIGINAL = 'original';
/** The rates offered, in kbps, besides the file as stored. */
export const QUALITY_RATES = [320, 192, 128, 96] as const;

/** Ogg Opus where the browser plays it (smaller at the same rate), mp3 everywhere else. */
export function transcodeFormat(probe: Pick<HTMLMediaElement, 'canPlayType'>): 'opus' | 'mp3' {
  return probe.canPlayType('audio/ogg; codecs="opus"') === '' ? 'mp3' : 'opus';
}

/** The chosen quality as stored: a rate of the list, or the original. */
export function storedQuality(): string {
  const stored = readStored(QUALITY_KEY);
  return QUALITY_RATES.some((rate) => String(rate) === stored) ? (stored as string) : ORIGINAL;
}

/** A song of the library streamed through `/rest/stream` at `rate` kbps in `format`. */
export function transcodedStream(song: QueueSong, rate: number, format: string): TranscodedStream {
  const id = songId(song.filepath);
  return {
    format,
    address: (offset) =>
      restAddress(
        'stream',
        { id, format, maxBitRate: rate, timeOffset: offset > 0 ? offset : undefined },
        FERLUNEAPI.currentServer,
      ),
    duration: async () => {
      const known = song.metadata?.duration;
      if (typeof known === 'number' && known > 0) return known;
      const [answer, error] = await restCall<RestSong>(
        'getSong',
        { id },
        'song',
        FERLUNEAPI.currentServer,
      );
      return error === false ? (answer.duration ?? 0) : 0;
    },
  };
}

function applyQuality(quality: string): void {
  const rate = Number(quality);
  if (quality === ORIGINAL || !Number.isFinite(rate)) {
    FERLUNEPLAYER.setStreamChoice(null);
    return;
  }
  const format = transcodeFormat(document.createElement('audio'));
  FERLUNEPLAYER.setStreamChoice((song) => transcodedStream(song, rate, format));
}

export const REPLAY_GAIN_KEY = 'replay-gain';
export const PREAMP_KEY = 'replay-gain-preamp';
/** The preamps offered, in dB. */
export const PREAMPS = [-6, -3, 0, 3, 6] as const;

// Each song's values are asked for once per page.
const loudness = new Map<string, Promise<ReplayGainValues | null>>();

function loudnessOf(song: QueueSong): Promise<ReplayGainValues | null> {
  const id = songId(song.filepath);
  let known = loudness.get(id);
  if (known === undefined) {
    known = restCall<RestSong & { replayGain?: ReplayGainValues }>(
      'getSong',
      { id },
      'song',
      FERLUNEAPI.currentServer,
    ).then(([answer, error]) => (error === false ? (answer.replayGain ?? null) : null));
    loudness.set(id, known);
  }
  return known;
}

export function storedGainMode(): ReplayGainMode {
  const stored = readStored(REPLAY_GAIN_KEY) as ReplayGainMode | null;
  return stored !== null && REPLAY_GAIN_MODES.includes(stored) ? stored : 'off';
}

export function storedPreamp(): number {
  const stored = Number(readStored(PREAMP_KEY));
  return PREAMPS.some((db) => db === stored) ? stored : 0;
}

function applyGain(mode: ReplayGainMode, preamp: number): void {
  if (mode === 'off') return FERLUNEPLAYER.setGainChoice(null);
  FERLUNEPLAYER.setGainChoice(async (song) =>
    replayGainFactor(await loudnessOf(song), mode, preamp),
  );
}

/** Binds a select of the side menu to a stored choice; `apply` runs now and on each change. */
function bindChoice(id: string, key: string, stored: string, apply: (value: string) => void): void {
  const select = document.getElementById(id) as HTMLSelectElement | null;
  if (select !== null) {
    select.value = stored;
    select.addEventListener('change', () => {
      writeStored(key, select.value);
      apply(select.value);
    });
  }
  apply(stored);
}

export function bindPlaybackSettings(): void {
  bindChoice('replay-gain', REPLAY_GAIN_KEY, storedGainMode(), (mode) =>
    applyGain(mode as ReplayGainMode, storedPreamp()),
  );
  bindChoice('replay-gain-preamp', PREAMP_KEY, String(storedPreamp()), (preamp) =>
    applyGain(storedGainMode(), Number(preamp)),
  );
  bindChoice('streaming-quality', QUALITY_KEY, storedQuality(), applyQuality);
}
