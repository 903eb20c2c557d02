// The side menu's playback choices, kept in the browser for this server: the
// streaming quality (the file as stored, or a transcode at a chosen rate).
import { songId } from '../../api/covers.js';
import { restAddress, restCall, type RestSong } from '../../api/subsonic.js';
import type { TranscodedStream } from '../../engine/engine.js';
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

export function bindPlaybackSettings(): void {
  const quality = document.getElementById('streaming-quality') as HTMLSelectElement | null;
  if (quality !== null) {
    quality.value = storedQuality();
    quality.addEventListener('change', () => {
      writeStored(QUALITY_KEY, quality.value === ORIGINAL ? null : quality.value);
      applyQuality(quality.value);
    });
  }
  applyQuality(storedQuality());
}
