import type { BufferEvents, ChainPlayer } from './player.js';

/** Files above this many bytes stay on the audio element: decoded whole they would take too much memory. */
export const BUFFER_MAX_BYTES = 48 * 1024 * 1024;
/** Songs longer than this stay on the audio element, for the same reason. */
export const BUFFER_MAX_SECONDS = 15 * 60;

// Every decoded song plays on one audio context, so that one can start on the
// clock at the very sample the one before it ends.
let context: AudioContext | null = null;
function clock(): AudioContext {
  context ??= new AudioContext();
  return context;
}

/** The file is fine but is not to be held in memory whole (too long, too large). */
class Unsuitable extends Error {}

/**
 * Plays a song decoded whole into an AudioBuffer. It can be started at a given
 * instant of the audio clock, which is what lets a song follow the one before
 * it without a gap; it seeks, pauses and resumes by starting a new source at
 * the place reached.
 */
export class BufferPlayer implements ChainPlayer {
  readonly kind = 'buffer' as const;
  readonly seekable = true;
  private readonly aborter = new AbortController();
  private readonly gain: GainNode;
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  // While a source runs: the clock time at which the song's first sample sounds (or would have).
  private origin = 0;
  // While a source runs: the clock time at which it starts sounding.
  private startsAt = 0;
  // While none runs: where the song will go on from.
  private offset = 0;
  private wanted = false;
  private loading = false;
  private released = false;
  private endAttached = true;
  private volume = 100;
  private replayGain = 1;

  constructor(
    private readonly url: string,
    private readonly events: BufferEvents,
  ) {
    const audio = clock();
    this.gain = audio.createGain();
    this.gain.connect(audio.destination);
  }

  get raw(): BufferPlayer {
    return this;
  }

  get decoded(): boolean {
    return this.buffer !== null;
  }

  load(): void {
    if (this.loading || this.released) return;
    this.loading = true;
    this.decode().then(
      () => {
        if (this.released) return;
        if (this.wanted && this.source === null) this.startAt(this.now(), this.offset);
        this.events.ready();
      },
      (err: unknown) => {
        if (this.released) return;
        this.wanted = false;
        this.events.error(err instanceof Unsuitable);
      },
    );
  }

  private async decode(): Promise<void> {
    const answer = await fetch(this.url, { signal: this.aborter.signal });
    if (!answer.ok) throw new Error(`answered ${answer.status}`);
    const announced = Number(answer.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > BUFFER_MAX_BYTES) {
      this.aborter.abort();
      throw new Unsuitable('too large');
    }
    const bytes = await answer.arrayBuffer();
    if (bytes.byteLength > BUFFER_MAX_BYTES) throw new Unsuitable('too large');
    const buffer = await clock().decodeAudioData(bytes);
    if (buffer.duration > BUFFER_MAX_SECONDS) throw new Unsuitable('too long');
    if (!this.released) this.buffer = buffer;
  }

  now(): number {
    return clock().currentTime;
  }

  clockRuns(): boolean {
    const audio = clock();
    if (audio.state === 'suspended') void audio.resume();
    return audio.state === 'running';
  }

  startAt(when: number, from = 0): void {
    const buffer = this.buffer;
    if (this.released) return;
    this.wanted = true;
    const audio = clock();
    if (audio.state === 'suspended') void audio.resume();
    if (buffer === null) {
      this.offset = from;
      this.load();
      return;
    }
    this.stopSource();
    const start = Math.max(when, audio.currentTime);
    const at = Math.min(Math.max(0, from - (start - when)), buffer.duration);
    const source = audio.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = null;
      this.wanted = false;
      this.offset = 0;
      if (this.endAttached && !this.released) this.events.end();
    };
    source.start(start, at);
    this.source = source;
    this.origin = start - at;
    this.startsAt = start;
  }

  startsIn(): number {
    return this.source === null ? 0 : Math.max(0, this.startsAt - this.now());
  }

  startTime(): number {
    return this.source === null ? NaN : this.startsAt;
  }

  endTime(): number {
    return this.origin + (this.buffer?.duration ?? 0);
  }

  unschedule(): void {
    this.stopSource();
    this.wanted = false;
    this.offset = 0;
  }

  private stopSource(): void {
    const source = this.source;
    if (source === null) return;
    this.source = null;
    try {
      source.stop();
    } catch {
      // never started
    }
    source.disconnect();
  }

  play(): void {
    if (this.source === null) this.startAt(this.now(), this.offset);
  }

  pause(): void {
    if (this.source !== null) this.offset = this.position();
    this.stopSource();
    this.wanted = false;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.wanted = false;
    this.aborter.abort();
    this.stopSource();
    this.gain.disconnect();
    this.buffer = null;
  }

  playing(): boolean {
    return !this.released && (this.wanted || this.source !== null);
  }

  position(): number {
    if (this.source === null || this.buffer === null) return this.offset;
    return Math.min(Math.max(0, this.now() - this.origin), this.buffer.duration);
  }

  duration(): number {
    return this.buffer?.duration ?? 0;
  }

  seek(seconds: number): void {
    if (this.source !== null) this.startAt(this.now(), seconds);
    else this.offset = seconds;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.gain.gain.value = (volume / 100) * this.replayGain;
  }

  setGain(factor: number): void {
    this.replayGain = factor;
    this.setVolume(this.volume);
  }

  clearEnd(): void {
    this.endAttached = false;
  }
}
