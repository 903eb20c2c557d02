import { Howl, Howler } from 'howler';
import type { ElementOptions, ElementPlayer } from './facilities.js';

// Howler starts a streamed sound once the element says it can play through to the end;
// "can play" (enough for the current position) is the streaming answer and starts sooner.
(Howler as unknown as { _canPlayEvent: string })._canPlayEvent = 'canplay';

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

  play(): void {
    if (this.released) return;
    this.wanted = true;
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
