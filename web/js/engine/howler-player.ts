import { Howl, Howler } from 'howler';
import type { ElementOptions, ElementPlayer } from './facilities.js';

// Howler starts a streamed sound once the element says it can play through to the end;
// "can play" (enough for the current position) is the streaming answer and starts sooner.
(Howler as unknown as { _canPlayEvent: string })._canPlayEvent = 'canplay';

// The page's one audio context for the elements' ReplayGain, made when first needed.
let context: AudioContext | null = null;
// An element is taken into the audio context once, for good; Howler hands its
// elements on to later songs, and each keeps its gain node.
const gains = new WeakMap<HTMLMediaElement, GainNode>();

function gainNodeOf(element: HTMLMediaElement): GainNode {
  let gain = gains.get(element);
  if (gain !== undefined) return gain;
  context ??= new AudioContext();
  gain = context.createGain();
  context.createMediaElementSource(element).connect(gain);
  gain.connect(context.destination);
  gains.set(element, gain);
  return gain;
}

/**
 * An audio-element player in streaming mode: the element plays while the file
 * is still arriving and the file is never decoded into memory as a whole.
 */
export class HowlerPlayer implements ElementPlayer {
  private readonly howl: Howl;
  private soundId: number | undefined;
  private wanted = false;
  private endAttached = true;
  private released = false;

  constructor(url: string, onEnd: () => void, options: ElementOptions = {}) {
    this.howl = new Howl({
      src: [url],
      html5: true,
      preload: true,
      ...(options.format === undefined ? {} : { format: [options.format] }),
      onend: () => {
        this.wanted = false;
        if (this.endAttached && !this.released) onEnd();
      },
      // A media or decode error of the element, or no codec for the file's type at all.
      onloaderror: () => {
        this.wanted = false;
        if (!this.released) options.onError?.();
      },
    });
  }

  /**
   * The song's ReplayGain. An element goes through the audio context only once a
   * gain other than 1 is asked for, so that without ReplayGain nothing changes.
   */
  setGain(factor: number): void {
    const element = this.element();
    if (this.released || element === null) return;
    if (factor === 1 && !gains.has(element)) return;
    gainNodeOf(element).gain.value = factor;
    if (context?.state === 'suspended' && this.wanted) void context.resume();
  }

  /** The gain applied now, for diagnostics and tests: 1 where none is. */
  gain(): number {
    const element = this.element();
    return element === null ? 1 : (gains.get(element)?.gain.value ?? 1);
  }

  private element(): HTMLMediaElement | null {
    const sounds = (this.howl as unknown as { _sounds?: { _node?: unknown }[] })._sounds;
    const node = sounds?.[0]?._node;
    return node instanceof HTMLMediaElement ? node : null;
  }

  play(): void {
    if (this.released) return;
    this.wanted = true;
    if (context?.state === 'suspended') void context.resume();
    const id = this.howl.play(this.soundId as number);
    if (typeof id === 'number') this.soundId = id;
  }

  pause(): void {
    this.wanted = false;
    if (this.soundId !== undefined) this.howl.pause(this.soundId);
  }

  unload(): void {
    if (this.released) return;
    this.released = true;
    this.wanted = false;
    this.howl.unload();
  }

  // While the element is still loading, a play asked for counts as playing,
  // so that a second press of the button pauses instead of queueing again.
  playing(): boolean {
    if (this.released) return false;
    return this.wanted || this.howl.playing();
  }

  position(): number {
    if (this.released || this.howl.state() !== 'loaded') return 0;
    const at = this.howl.seek();
    return typeof at === 'number' && Number.isFinite(at) ? at : 0;
  }

  duration(): number {
    if (this.released) return 0;
    const length = this.howl.duration();
    return Number.isFinite(length) ? length : 0;
  }

  seek(seconds: number): void {
    if (!this.released) this.howl.seek(seconds);
  }

  clearEnd(): void {
    this.endAttached = false;
  }
}

export function browserCanPlayFlac(): boolean {
  return Howler.codecs('flac');
}

export function setElementVolume(fraction: number): void {
  Howler.volume(fraction);
}
