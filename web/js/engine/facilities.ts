import type { BufferEvents, ChainPlayer } from './player.js';
/**
 * What the engine needs from the two kinds of player. The browser provides them
 * (an audio element in streaming mode and our in-page FLAC decoder); unit tests
 * hand in fakes.
 */

/** A player over the browser's audio element. Times are in seconds. */
export interface ElementPlayer {
  play(): void;
  pause(): void;
  /** Stops and releases the element; the player is not used again. */
  unload(): void;
  playing(): boolean;
  position(): number;
  duration(): number;
  seek(seconds: number): void;
  /** From now on the end of the song goes unnoticed. */
  clearEnd(): void;
  /** Multiplies the song's samples by `factor` (its ReplayGain), on top of the volume. */
  setGain?(factor: number): void;
}

export type DecoderEvent = 'end' | 'error' | 'metadata';

/** The in-page FLAC decoder's player. Times are in milliseconds, volume 0-100. */
export interface DecoderPlayer {
  load(): void;
  play(): void;
  pause(): void;
  stop(): void;
  readonly playing: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  setVolume(volume: number): void;
  /** Multiplies the song's samples by `factor` (its ReplayGain), on top of the volume. */
  setGain?(factor: number): void;
  on(event: DecoderEvent, handler: () => void): void;
  off(event: DecoderEvent): void;
}

/** More of an audio-element player: what it says when it cannot play, and what it plays. */
export interface ElementOptions {
  /** The file cannot be fetched or decoded (at the start or part way through). */
  onError?: () => void;
  /** The file's format (a suffix such as "opus"), where the address does not end in one. */
  format?: string;
}

export interface PlayerFacilities {
  /** Makes an audio-element player for the address; it starts loading at once. */
  makeElementPlayer(url: string, onEnd: () => void, options?: ElementOptions): ElementPlayer;
  /** Makes a decoder player for the address; loading starts with `load`. */
  makeDecoderPlayer(url: string): DecoderPlayer;
  /**
   * Makes a player of the song decoded whole (loading starts with `load`), where the
   * page can: songs that follow each other then play without a gap.
   */
  makeBufferPlayer?(url: string, events: BufferEvents): ChainPlayer;
  /** Whether the browser's audio element can play FLAC itself. */
  canPlayFlac(): boolean;
  /** Volume of every audio-element player, now and later, 0 to 1. */
  setElementVolume(fraction: number): void;
  /** Uniform in [0, 1). */
  random(): number;
}
