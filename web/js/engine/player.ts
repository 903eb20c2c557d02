import type { DecoderPlayer, ElementPlayer } from './facilities.js';

export type PlayerKind = 'decoder' | 'element' | 'buffer';

/**
 * What the engine asks of whichever player plays a song: the same calls for
 * the audio element and for the in-page decoder. Times are in seconds,
 * volume 0-100.
 */
export interface Player {
  readonly kind: PlayerKind;
  /** The player this one speaks for, as the page's facilities made it. */
  readonly raw: DecoderPlayer | ElementPlayer | ChainPlayer;
  /** Starts fetching the song; an element player does so from the start. */
  load(): void;
  play(): void;
  pause(): void;
  /** Stops and lets go of the song; the player is not used again. */
  release(): void;
  playing(): boolean;
  position(): number;
  duration(): number;
  /** Whether `seek` moves the song; the decoder plays straight through. */
  readonly seekable: boolean;
  seek(seconds: number): void;
  /** The player's own volume, where it has one; the audio element's is set for all at once. */
  setVolume(volume: number): void;
  /** From now on the end of the song goes unnoticed. */
  clearEnd(): void;
  /** The song's ReplayGain as a factor of its samples (1: as it is). */
  setGain(factor: number): void;
}

export function elementPlayer(element: ElementPlayer): Player {
  return {
    kind: 'element',
    raw: element,
    load: () => {},
    play: () => element.play(),
    pause: () => element.pause(),
    release: () => element.unload(),
    playing: () => element.playing(),
    position: () => element.position(),
    duration: () => element.duration(),
    seekable: true,
    seek: (seconds) => element.seek(seconds),
    setVolume: () => {},
    clearEnd: () => element.clearEnd(),
    setGain: (factor) => element.setGain?.(factor),
  };
}

export interface DecoderEvents {
  end: () => void;
  /** The file could not be fetched or decoded. */
  error: () => void;
  /** The song's header is read: its length is known and it can start. */
  ready: () => void;
}

export function decoderPlayer(decoder: DecoderPlayer, events: DecoderEvents): Player {
  decoder.on('end', events.end);
  decoder.on('error', events.error);
  decoder.on('metadata', events.ready);
  return {
    kind: 'decoder',
    raw: decoder,
    load: () => decoder.load(),
    play: () => decoder.play(),
    pause: () => decoder.pause(),
    release: () => decoder.stop(),
    playing: () => decoder.playing,
    position: () => decoder.positionMs / 1000,
    duration: () => decoder.durationMs / 1000,
    seekable: false,
    seek: () => {},
    setVolume: (volume) => decoder.setVolume(volume),
    clearEnd: () => decoder.off('end'),
    setGain: (factor) => decoder.setGain?.(factor),
  };
}

export interface BufferEvents {
  end: () => void;
  /** The file could not be fetched or decoded whole; `unsuitable` when it plays but is too long or large to hold. */
  error: (unsuitable: boolean) => void;
  /** The song is decoded and can start. */
  ready: () => void;
}

/** A player of a song decoded whole, which starts at a chosen instant of the shared audio clock. */
export interface ChainPlayer extends Player {
  readonly kind: 'buffer';
  readonly decoded: boolean;
  /** The audio clock, in seconds. */
  now(): number;
  /** Whether the audio clock runs (the browser may hold it until the page is used); asks it to. */
  clockRuns(): boolean;
  /** Plays from `from` seconds into the song, starting at `when` on the clock (at once if that is past). */
  startAt(when: number, from?: number): void;
  /** Seconds until a song started ahead sounds (zero once it does, or when it is not started). */
  startsIn(): number;
  /** The instant on the clock at which the song, as started, sounds (NaN when it is not started). */
  startTime(): number;
  /** The instant on the clock at which the song, as started, ends. */
  endTime(): number;
  /** Takes back a start asked for; the song stays decoded. */
  unschedule(): void;
}

export function isChainPlayer(player: Player | null | undefined): player is ChainPlayer {
  return player?.kind === 'buffer';
}
