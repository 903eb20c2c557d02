import type { DecoderEvent, DecoderPlayer } from './facilities.js';

interface DecodedAudio {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
}

interface FlacDecoderLike {
  ready: Promise<void>;
  decode(data: Uint8Array): Promise<DecodedAudio>;
  flush(): Promise<DecodedAudio>;
  free(): void;
}

/** One stretch of decoded audio on the audio context's clock. */
interface Stretch {
  contextStart: number;
  mediaStart: number;
  length: number;
}

export interface FlacStreamOptions {
  /** Bytes asked for first: small, so that playback starts soon. */
  firstChunk?: number;
  /** Bytes asked for by every later range request. */
  chunk?: number;
  /** Seconds of audio decoded ahead of the playing position before reading pauses. */
  aheadSeconds?: number;
}

// The decoder's code is large; a page loads it only when a song needs it.
let decoderModule: Promise<{ FLACDecoder: new () => FlacDecoderLike }> | null = null;
function loadDecoder(): Promise<{ FLACDecoder: new () => FlacDecoderLike }> {
  decoderModule ??= import('@wasm-audio-decoders/flac') as unknown as Promise<{
    FLACDecoder: new () => FlacDecoderLike;
  }>;
  return decoderModule;
}

/** Reads the stream header (STREAMINFO) for the sample rate and the number of samples. */
export function readStreamInfo(
  bytes: Uint8Array,
): { sampleRate: number; totalSamples: number } | null {
  let at = 0;
  // Some taggers put an ID3v2 block before the FLAC marker.
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9];
    at = 10 + size;
  }
  if (bytes.length < at + 8 + 34) return null;
  if (String.fromCharCode(...bytes.subarray(at, at + 4)) !== 'fLaC') return null;
  if ((bytes[at + 4] & 0x7f) !== 0) return null;
  const info = at + 8;
  const sampleRate = (bytes[info + 10] << 12) | (bytes[info + 11] << 4) | (bytes[info + 12] >> 4);
  const high = bytes[info + 13] & 0x0f;
  const low =
    ((bytes[info + 14] << 24) >>> 0) +
    (bytes[info + 15] << 16) +
    (bytes[info + 16] << 8) +
    bytes[info + 17];
  return { sampleRate, totalSamples: high * 2 ** 32 + low };
}

// How far into the file the stream header is looked for (tag blocks may carry pictures).
const HEADER_SEARCH_LIMIT = 4 * 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Plays a FLAC file where the audio element cannot: it learns the length by a
 * HEAD request, reads the file by successive byte ranges, decodes each range
 * with the WebAssembly decoder and queues the samples on Web Audio. Reading
 * pauses while enough audio is decoded ahead, so memory stays small.
 */
export class FlacStreamPlayer implements DecoderPlayer {
  private readonly handlers = new Map<DecoderEvent, () => void>();
  private readonly firstChunk: number;
  private readonly chunk: number;
  private readonly aheadSeconds: number;
  private context: AudioContext | null = null;
  private gain: GainNode | null = null;
  private stretches: Stretch[] = [];
  private contextEnd = 0;
  private decodedSeconds = 0;
  private sampleRate = 0;
  private totalSamples = 0;
  private lastSource: AudioBufferSourceNode | null = null;
  private volume = 100;
  private replayGain = 1;
  private wanted = false;
  private loading = false;
  private finished = false;
  private stopped = false;
  private headerSeen = false;
  private headBytes = new Uint8Array(0);
  private announced = false;
  private aborter = new AbortController();

  constructor(
    private readonly url: string,
    options: FlacStreamOptions = {},
  ) {
    this.firstChunk = options.firstChunk ?? 64 * 1024;
    this.chunk = options.chunk ?? 512 * 1024;
    this.aheadSeconds = options.aheadSeconds ?? 30;
  }

  on(event: DecoderEvent, handler: () => void): void {
    this.handlers.set(event, handler);
  }

  off(event: DecoderEvent): void {
    this.handlers.delete(event);
  }

  get playing(): boolean {
    return this.wanted && !this.finished && !this.stopped;
  }

  get durationMs(): number {
    if (this.sampleRate > 0 && this.totalSamples > 0) {
      return (this.totalSamples / this.sampleRate) * 1000;
    }
    return this.decodedSeconds * 1000;
  }

  get positionMs(): number {
    return this.positionSeconds() * 1000;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    if (this.gain) this.gain.gain.value = (volume / 100) * this.replayGain;
  }

  setGain(factor: number): void {
    this.replayGain = factor;
    this.setVolume(this.volume);
  }

  load(): void {
    if (this.loading || this.stopped) return;
    this.loading = true;
    this.read().catch((err: unknown) => {
      if (!this.stopped) {
        console.log('FLAC decoder failed:', err);
        this.emit('error');
      }
    });
  }

  play(): void {
    if (this.stopped) return;
    if (this.finished) this.rewind();
    this.wanted = true;
    void this.context?.resume();
    this.load();
  }

  pause(): void {
    this.wanted = false;
    void this.context?.suspend();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.wanted = false;
    this.handlers.clear();
    this.aborter.abort();
    void this.context?.close();
    this.context = null;
  }

  private emit(event: DecoderEvent): void {
    this.handlers.get(event)?.();
  }

  /** After the end, a new play starts the song again from its first byte. */
  private rewind(): void {
    void this.context?.close();
    this.context = null;
    this.gain = null;
    this.stretches = [];
    this.contextEnd = 0;
    this.decodedSeconds = 0;
    this.lastSource = null;
    this.finished = false;
    this.loading = false;
    this.headerSeen = false;
    this.headBytes = new Uint8Array(0);
    this.announced = false;
    this.aborter = new AbortController();
  }

  private positionSeconds(): number {
    const context = this.context;
    if (context === null || this.stretches.length === 0) return 0;
    const now = context.currentTime;
    // Stretches wholly in the past are forgotten, all but the last of them.
    while (this.stretches.length > 1 && this.stretches[1].contextStart <= now)
      this.stretches.shift();
    const first = this.stretches[0];
    if (now < first.contextStart) return first.mediaStart;
    return first.mediaStart + Math.min(now - first.contextStart, first.length);
  }

  private async read(): Promise<void> {
    const signal = this.aborter.signal;
    const head = await fetch(this.url, { method: 'HEAD', signal });
    if (!head.ok) throw new Error(`HEAD answered ${head.status}`);
    const announced = Number(head.headers.get('content-length'));
    const length = Number.isFinite(announced) && announced > 0 ? announced : Infinity;

    const { FLACDecoder } = await loadDecoder();
    const decoder = new FLACDecoder();
    await decoder.ready;
    try {
      let offset = 0;
      let size = this.firstChunk;
      while (offset < length) {
        await this.waitForRoom();
        if (signal.aborted) return;
        const start = offset;
        const last = Math.min(length, start + size) - 1;
        const answer = await fetch(this.url, {
          headers: { Range: `bytes=${start}-${last}` },
          signal,
        });
        if (answer.status === 416) break;
        if (!answer.ok) throw new Error(`range request answered ${answer.status}`);
        const bytes = new Uint8Array(await answer.arrayBuffer());
        if (signal.aborted) return;
        // A server that ignores ranges sends the whole file at once.
        offset = answer.status === 206 ? start + bytes.length : length;
        if (!this.headerSeen) this.takeHeader(bytes);
        this.queue(await decoder.decode(bytes));
        // Without a known length, a short answer marks the end of the file.
        if (bytes.length === 0 || bytes.length < last - start + 1) break;
        size = this.chunk;
      }
      if (signal.aborted) return;
      this.queue(await decoder.flush());
    } finally {
      decoder.free();
    }
    this.endWhenPlayed();
  }

  /** Looks for the stream header in the bytes read so far; a long tag block may hold it back. */
  private takeHeader(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.headBytes.length + bytes.length);
    joined.set(this.headBytes);
    joined.set(bytes, this.headBytes.length);
    const info = readStreamInfo(joined);
    if (info === null) {
      this.headBytes = joined.length < HEADER_SEARCH_LIMIT ? joined : new Uint8Array(0);
      this.headerSeen = joined.length >= HEADER_SEARCH_LIMIT;
      return;
    }
    this.headerSeen = true;
    this.headBytes = new Uint8Array(0);
    this.sampleRate = info.sampleRate;
    this.totalSamples = info.totalSamples;
    this.announce();
  }

  /** The header is known: once per load, whether read by us or by the decoder. */
  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    this.emit('metadata');
  }

  private async waitForRoom(): Promise<void> {
    while (!this.stopped && this.decodedSeconds - this.positionSeconds() > this.aheadSeconds) {
      await sleep(250);
    }
  }

  private ensureContext(sampleRate: number): AudioContext {
    if (this.context !== null) return this.context;
    const context = new AudioContext({ sampleRate });
    if (!this.wanted) void context.suspend();
    const gain = context.createGain();
    gain.gain.value = (this.volume / 100) * this.replayGain;
    gain.connect(context.destination);
    this.context = context;
    this.gain = gain;
    return context;
  }

  private queue(decoded: DecodedAudio): void {
    if (this.stopped || decoded.samplesDecoded === 0) return;
    const context = this.ensureContext(decoded.sampleRate);
    const buffer = context.createBuffer(
      decoded.channelData.length,
      decoded.samplesDecoded,
      decoded.sampleRate,
    );
    decoded.channelData.forEach((samples, channel) =>
      buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, channel),
    );
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain as GainNode);
    // A stretch that arrives late starts a little after now; the position skips the gap.
    const start = Math.max(this.contextEnd, context.currentTime + 0.05);
    source.start(start);
    this.stretches.push({
      contextStart: start,
      mediaStart: this.decodedSeconds,
      length: buffer.duration,
    });
    this.contextEnd = start + buffer.duration;
    this.decodedSeconds += buffer.duration;
    this.lastSource = source;
    // A header hidden behind a long tag block is still read by the decoder.
    this.announce();
  }

  private endWhenPlayed(): void {
    const finish = () => {
      if (this.stopped || this.finished) return;
      this.finished = true;
      this.wanted = false;
      this.emit('end');
    };
    if (this.lastSource === null) finish();
    else this.lastSource.onended = finish;
  }
}
