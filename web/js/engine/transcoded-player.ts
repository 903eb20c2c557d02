import type { ElementOptions, ElementPlayer } from './facilities.js';
import type { Player } from './player.js';

/** A song as the server transcodes it: where its stream starts at a given second, and its format. */
export interface TranscodedStream {
  /** The stream's address, starting `offset` seconds into the song. */
  address(offset: number): string;
  /** The stream's format as a file suffix ("opus", "mp3"): its address ends in none. */
  format: string;
  /** The song's length in seconds: a live stream does not tell it. Zero where unknown. */
  duration(): Promise<number>;
}

export type MakeElement = (
  url: string,
  onEnd: () => void,
  options: ElementOptions,
) => ElementPlayer;

export interface TranscodedEvents {
  end: () => void;
  error: () => void;
}

/**
 * Plays a transcoded stream through the audio element. A live transcode cannot be
 * sought in, so a seek starts the stream again at the new second (the server's
 * `timeOffset`); the position counts from the song's start all the same.
 */
export function transcodedPlayer(
  make: MakeElement,
  stream: TranscodedStream,
  events: TranscodedEvents,
): Player {
  let offset = 0;
  let length = 0;
  let endCleared = false;
  let released = false;
  let gain = 1;
  const open = (from: number) => {
    const made = make(stream.address(from), events.end, {
      onError: events.error,
      format: stream.format,
    });
    if (endCleared) made.clearEnd();
    if (gain !== 1) made.setGain?.(gain);
    return made;
  };
  let element = open(0);
  void stream.duration().then(
    (seconds) => (length = Number.isFinite(seconds) && seconds > 0 ? seconds : 0),
    () => {},
  );
  return {
    kind: 'element',
    get raw() {
      return element;
    },
    load: () => {},
    play: () => element.play(),
    pause: () => element.pause(),
    release: () => {
      released = true;
      element.unload();
    },
    playing: () => element.playing(),
    position: () => (released ? 0 : offset + element.position()),
    duration: () => length || (element.duration() > 0 ? offset + element.duration() : 0),
    seekable: true,
    seek: (seconds) => {
      if (released) return;
      const playing = element.playing();
      element.clearEnd();
      element.unload();
      // A tenth of a second is as fine as the server takes and the bar shows.
      offset = Math.max(0, Math.round(seconds * 10) / 10);
      element = open(offset);
      if (playing) element.play();
    },
    setVolume: () => {},
    setGain: (factor) => {
      gain = factor;
      element.setGain?.(factor);
    },
    clearEnd: () => {
      endCleared = true;
      element.clearEnd();
    },
  };
}
