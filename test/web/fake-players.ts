import { createEngine, type FerlunePlayer } from '../../web/js/engine/engine.js';
import type {
  DecoderEvent,
  DecoderPlayer,
  ElementOptions,
  ElementPlayer,
  PlayerFacilities,
} from '../../web/js/engine/facilities.js';
import type { QueueSong } from '../../web/js/types.js';

/** Stands in for the audio element: records what the engine asks of it. */
export class FakeElement implements ElementPlayer {
  kind = 'element' as const;
  isPlaying = false;
  released = false;
  endAttached = true;
  pos = 0;
  length = 200;
  constructor(
    readonly url: string,
    private readonly onEnd: () => void,
    readonly options: ElementOptions = {},
  ) {}
  play() {
    this.isPlaying = true;
  }
  pause() {
    this.isPlaying = false;
  }
  unload() {
    this.released = true;
    this.isPlaying = false;
  }
  playing() {
    return this.isPlaying;
  }
  position() {
    return this.pos;
  }
  duration() {
    return this.length;
  }
  seek(seconds: number) {
    this.pos = seconds;
  }
  clearEnd() {
    this.endAttached = false;
  }
  /** The song plays out. */
  finish() {
    this.isPlaying = false;
    if (this.endAttached) this.onEnd();
  }
  /** The file turns out not to play (a media or decode error). */
  fail() {
    this.isPlaying = false;
    if (!this.released) this.options.onError?.();
  }
}

/** Stands in for the in-page decoder. */
export class FakeDecoder implements DecoderPlayer {
  kind = 'decoder' as const;
  isPlaying = false;
  released = false;
  loaded = false;
  volume = -1;
  durationMs = 180_000;
  positionMs = 0;
  private handlers = new Map<DecoderEvent, () => void>();
  constructor(readonly url: string) {}
  get playing() {
    return this.isPlaying;
  }
  load() {
    this.loaded = true;
  }
  play() {
    this.isPlaying = true;
  }
  pause() {
    this.isPlaying = false;
  }
  stop() {
    this.released = true;
    this.isPlaying = false;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  on(event: DecoderEvent, handler: () => void) {
    this.handlers.set(event, handler);
  }
  off(event: DecoderEvent) {
    this.handlers.delete(event);
  }
  emit(event: DecoderEvent) {
    this.handlers.get(event)?.();
  }
}

export type FakePlayer = FakeElement | FakeDecoder;

export interface Harness {
  engine: FerlunePlayer;
  made: FakePlayer[];
  elementVolume: { value: number };
  /** The player made most recently for the song with that path. */
  playerOf(filepath: string): FakePlayer | undefined;
  /** The path of the current song, or false. */
  current(): string | false;
  /** Paths whose players are playing now. */
  sounding(): string[];
}

export function song(name: string, url = `music-vpath/${name}.mp3`): QueueSong {
  return { url, filepath: name, metadata: {} };
}

/**
 * An engine over fake players. `randoms` are handed out in turn as the random
 * source (then 0), so that shuffle orders can be worked out by hand.
 */
export function harness(options: { canPlayFlac?: boolean; randoms?: number[] } = {}): Harness {
  const made: FakePlayer[] = [];
  const owners = new Map<FakePlayer, string>();
  const randoms = [...(options.randoms ?? [])];
  const elementVolume = { value: 1 };
  const holder: { engine?: FerlunePlayer } = {};
  const pathOf = (url: string) =>
    holder.engine!.playlist.find((s) => s.url === url)?.filepath ??
    url.replace(/^.*\/|\.[^.]*$/g, '');
  const facilities: PlayerFacilities = {
    makeElementPlayer(url, onEnd, extra) {
      const player = new FakeElement(url, onEnd, extra);
      made.push(player);
      owners.set(player, pathOf(url));
      return player;
    },
    makeDecoderPlayer(url) {
      const player = new FakeDecoder(url);
      made.push(player);
      owners.set(player, pathOf(url));
      return player;
    },
    canPlayFlac: () => options.canPlayFlac ?? true,
    setElementVolume: (fraction) => (elementVolume.value = fraction),
    random: () => randoms.shift() ?? 0,
  };
  const engine = createEngine(facilities);
  holder.engine = engine;
  return {
    engine,
    made,
    elementVolume,
    playerOf: (filepath) => [...made].reverse().find((p) => owners.get(p) === filepath),
    current: () => {
      const s = engine.getCurrentSong();
      return s === false ? false : s.filepath;
    },
    sounding: () => made.filter((p) => p.isPlaying).map((p) => owners.get(p) as string),
  };
}

/** A harness with the named songs queued; the first one is playing. */
export function queued(names: string[], options?: Parameters<typeof harness>[0]): Harness {
  const h = harness(options);
  for (const name of names) h.engine.addSong(song(name));
  return h;
}
