/*
 * Builds the page's single engine as the module loads, handing it the browser-backed player
 * factories, and shares that one object by export and on `window`.
 */
import './globals.js';
import { createEngine, type FerlunePlayer } from './engine/engine.js';
import { BufferPlayer } from './engine/buffer-player.js';
import { FlacStreamPlayer } from './engine/flac-stream-player.js';
import { HowlerPlayer, browserCanPlayFlac, setElementVolume } from './engine/howler-player.js';

/** The page's one playback engine. */
export const FERLUNEPLAYER: FerlunePlayer = createEngine({
  // Factories rather than instances, because a released player is not used again.
  makeElementPlayer: (url, onEnd, options) => new HowlerPlayer(url, onEnd, options),
  makeDecoderPlayer: (url) => new FlacStreamPlayer(url),
  makeBufferPlayer: (url, events) => new BufferPlayer(url, events),
  canPlayFlac: browserCanPlayFlac,
  setElementVolume,
  random: Math.random,
});

window.FERLUNEPLAYER = FERLUNEPLAYER;
