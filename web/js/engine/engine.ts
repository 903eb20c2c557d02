import { reactive, shallowReactive, shallowRef, toRaw } from 'vue';
import type { PlayerStats, QueueSong, ShownMetadata, SongMetadata } from '../types.js';
import type { DecoderPlayer, ElementPlayer, PlayerFacilities } from './facilities.js';
import {
  decoderPlayer,
  elementPlayer,
  isChainPlayer,
  type ChainPlayer,
  type Player,
  type PlayerKind,
} from './player.js';
import { transcodedPlayer, type TranscodedStream } from './transcoded-player.js';

export type { PlayerKind } from './player.js';
export type { TranscodedStream } from './transcoded-player.js';

/** The factor of a song's samples for its ReplayGain (1: as it is); it may take a request to learn. */
export type GainChoice = (song: QueueSong) => number | Promise<number>;

/** Which songs the server transcodes, and how: null for a song played as stored. */
export type StreamChoice = (song: QueueSong) => TranscodedStream | null;

export interface PlayerSlot {
  playerType: PlayerKind | null;
  /** The player as the facilities made it, for diagnostics and tests. */
  playerObject: DecoderPlayer | ElementPlayer | ChainPlayer | null;
  /** What the engine talks to. */
  player: Player | null;
  songObject: QueueSong | null;
}

export type SlotName = 'A' | 'B';

/** How long a song must have been started (or the queue left alone) before the next one is fetched ahead. */
export const PRELOAD_DELAY_MS = 33_000;
/**
 * How often, in milliseconds, refresh copies the active player's times into the stats.
 */
const REFRESH_MS = 100;

/** Said on a queue row whose file could not be fetched or decoded, and when the queue stops at one. */
export const CANNOT_PLAY = 'Cannot play this file';
/** Said when a whole turn of the queue found nothing that plays. */
export const NOTHING_PLAYABLE = 'None of the songs in the queue can be played';

const SHOWN_KEYS = ['artist', 'album', 'track', 'title', 'year', 'album-art'] as const;

function blankShownMetadata(): ShownMetadata {
  return {
    artist: false,
    album: false,
    track: false,
    title: false,
    year: false,
    'album-art': false,
  };
}

export interface FerlunePlayer {
  playlist: QueueSong[];
  positionCache: { val: number };
  playerStats: PlayerStats;
  /** Entries whose file could not be played the last time it was tried (until one plays). */
  unplayable: ReadonlySet<QueueSong>;
  addSong(song: QueueSong): boolean;
  clearAndPlay(song: QueueSong): boolean;
  /**
   * Puts a whole queue in place of the current one, at `position`, `time` seconds into
   * that song (where its player can seek), playing or paused. Shuffle and repeat stay.
   */
  restoreQueue(songs: QueueSong[], position: number, time: number, play: boolean): boolean;
  clearPlaylist(): boolean;
  nextSong(): boolean;
  previousSong(): boolean;
  goToSongAtPosition(position: number): boolean;
  removeSongAtPosition(position: number, sanityCheckUrl?: string | false): boolean;
  getCurrentSong(): QueueSong | false;
  resetCurrentMetadata(): void;
  resetPositionCache(): void;
  playPause(): void;
  seek(seconds: number): boolean | undefined;
  seekByPercentage(percentage: number): boolean | undefined;
  changeVolume(volume: number): void;
  setRepeat(flag: boolean): boolean;
  toggleRepeat(): boolean;
  setShuffle(flag: boolean): boolean;
  toggleShuffle(): boolean;
  /**
   * From the next song on, plays the songs `choice` names as transcoded streams
   * (null: every song as stored). The song playing now goes on as it is.
   */
  setStreamChoice(choice: StreamChoice | null): void;
  /** The ReplayGain of every song, the ones loaded now included (null: none). */
  setGainChoice(choice: GainChoice | null): void;
  /** Added by the API layer where the page loads it. */
  addSongWizard?: (filepath: string, metadata: SongMetadata, lookupMetadata: boolean) => void;
  /** The two slots and the shuffle lists, for diagnostics and tests. */
  inspect(): {
    current: SlotName;
    slots: Record<SlotName, Readonly<PlayerSlot>>;
    shuffleCache: readonly QueueSong[];
    shufflePrevious: readonly QueueSong[];
    preloadPending: boolean;
  };
}

/**
 * The play queue and its two alternating player slots. One slot plays the
 * current song; the other may hold the next song fetched ahead. Songs are
 * told apart by identity, so the same file queued twice is two entries.
 */
export function createEngine(facilities: PlayerFacilities): FerlunePlayer {
  // The views hold these three by reference; they are only ever changed in place.
  const playlist = reactive<QueueSong[]>([]);
  const positionCache = reactive({ val: -1 });
  const playerStats = reactive<PlayerStats>({
    duration: 0,
    currentTime: 0,
    playing: false,
    shuffle: false,
    shouldLoop: false,
    volume: 100,
    metadata: blankShownMetadata(),
    notice: '',
  });
  const unplayable = shallowReactive(new Set<QueueSong>());
  // Songs that failed one after another since the last one that played: a whole
  // queue of them stops the queue instead of going round for ever.
  let failures = 0;

  // Shallow: the players themselves must not be wrapped in proxies.
  const emptySlot = (): PlayerSlot => ({
    playerType: null,
    playerObject: null,
    player: null,
    songObject: null,
  });
  const slots: Record<SlotName, PlayerSlot> = {
    A: shallowReactive(emptySlot()),
    B: shallowReactive(emptySlot()),
  };
  const marker = shallowRef<SlotName>('A');

  let shuffleCache: QueueSong[] = [];
  let shufflePrevious: QueueSong[] = [];
  let preloadTimer: ReturnType<typeof setTimeout> | null = null;
  let streamChoice: StreamChoice | null = null;
  let gainChoice: GainChoice | null = null;

  const rawList = (): QueueSong[] => toRaw(playlist);
  const current = (): PlayerSlot => slots[marker.value];
  const idle = (): PlayerSlot => slots[marker.value === 'A' ? 'B' : 'A'];
  const songAt = (p: number): QueueSong | undefined =>
    Number.isInteger(p) && p >= 0 && p < playlist.length ? rawList()[p] : undefined;
  const indexOfSong = (song: QueueSong | null): number =>
    song === null ? -1 : rawList().indexOf(toRaw(song));

  function releasePlayer(slot: PlayerSlot): void {
    slot.player?.release();
  }

  function fillSlot(slot: PlayerSlot, player: Player | null, song: QueueSong | null): void {
    slot.playerType = player?.kind ?? null;
    slot.playerObject = player?.raw ?? null;
    slot.player = player;
    slot.songObject = song;
    applyGain(slot);
  }

  /** Gives the slot's player its song's gain, once known, if the slot still holds it. */
  function applyGain(slot: PlayerSlot): void {
    const { player, songObject } = slot;
    if (player === null || songObject === null) return;
    const choice = gainChoice;
    if (choice === null) return player.setGain(1);
    void Promise.resolve(choice(songObject)).then(
      (factor) => {
        if (slot.player === player && gainChoice === choice) player.setGain(factor);
      },
      () => {},
    );
  }

  function emptySlotOf(slot: PlayerSlot): void {
    releasePlayer(slot);
    fillSlot(slot, null, null);
  }

  function songEnded(): void {
    playerStats.playing = false;
    nextSong();
  }

  /** The player could not fetch or decode its song: mark it and go on with the next one. */
  function songFailed(player: Player): void {
    const slot = [slots.A, slots.B].find((s) => s.player === player);
    if (slot === undefined || slot.songObject === null) return;
    unplayable.add(slot.songObject);
    if (slot !== current()) {
      // Fetched ahead: it is tried again when its turn comes.
      emptySlotOf(slot);
      return;
    }
    failures += 1;
    playerStats.playing = false;
    if (failures >= playlist.length) {
      clearEnd();
      releasePlayer(current());
      playerStats.notice = NOTHING_PLAYABLE;
      return;
    }
    if (!nextSong()) playerStats.notice = CANNOT_PLAY;
  }

  /** A new start chosen by the listener: earlier failures no longer count. */
  function freshStart(): void {
    failures = 0;
    playerStats.notice = '';
  }

  /** Picks the kind of player for the song and puts a new one into the slot. */
  function setMedia(song: QueueSong, slot: PlayerSlot, play: boolean): void {
    releasePlayer(slot);
    let player: Player;
    const stream = streamChoice?.(song) ?? null;
    if (stream !== null) {
      // Transcoded: the audio element takes the stream, whatever the stored file's type.
      const make = facilities.makeElementPlayer.bind(facilities);
      player = transcodedPlayer(make, stream, {
        end: songEnded,
        error: () => songFailed(player),
      });
      fillSlot(slot, player, song);
      if (play) {
        playerStats.playing = true;
        player.play();
      }
      return;
    }
    if (song.url.includes('.flac') && !facilities.canPlayFlac()) {
      // The decoder starts a song once its header is read, if it is still the one wanted.
      const ready = () => {
        if (play && current().player === player && !player.playing()) {
          player.play();
          playerStats.playing = true;
        }
      };
      player = decoderPlayer(facilities.makeDecoderPlayer(song.url), {
        end: songEnded,
        error: () => songFailed(player),
        ready,
      });
      player.setVolume(playerStats.volume);
      fillSlot(slot, player, song);
      player.load();
      return;
    }
    player = elementPlayer(
      facilities.makeElementPlayer(song.url, songEnded, { onError: () => songFailed(player) }),
    );
    fillSlot(slot, player, song);
    if (play) {
      playerStats.playing = true;
      player.play();
    }
  }

  function schedulePreload(fixedPosition: number | null): void {
    if (preloadTimer !== null) clearTimeout(preloadTimer);
    preloadTimer = setTimeout(() => {
      preloadTimer = null;
      setCachedSong(fixedPosition ?? positionCache.val + 1);
    }, PRELOAD_DELAY_MS);
  }

  function setCachedSong(position: number): void {
    console.log(' ATTEMPTING TO CACHE');
    const song = songAt(position);
    if (song === undefined) {
      console.log(' FAILED TO CACHE');
      return;
    }
    // Already fetched ahead, decoded whole for a start without a gap.
    if (idle().songObject === song && idle().player !== null) return;
    setMedia(song, idle(), false);
    console.log(' IT CACHED!!!!!!', song);
  }

  function goToSong(position: number): boolean {
    const song = songAt(position);
    if (song === undefined) return false;
    releasePlayer(current());
    playerStats.duration = 0;
    playerStats.currentTime = 0;
    const waiting = idle();
    if (waiting.songObject === song && waiting.player !== null) {
      const ahead = waiting.player;
      // Started ahead on the clock for the end of the song before, which has been left early.
      if (isChainPlayer(ahead) && ahead.startsIn() > 0.02) ahead.unschedule();
      marker.value = marker.value === 'A' ? 'B' : 'A';
      if (ahead.playing()) playerStats.playing = true;
      else playPause();
    } else {
      setMedia(song, current(), true);
    }
    if (current().songObject?.metadata) resetCurrentMetadata();
    emptySlotOf(idle());
    schedulePreload(position + 1);
    return true;
  }

  function clearEnd(): void {
    current().player?.clearEnd();
  }

  function newShuffle(): void {
    const order = rawList().slice();
    for (let k = order.length; k >= 1; k--) {
      const j = Math.floor(facilities.random() * k);
      const swap = order[k - 1];
      order[k - 1] = order[j];
      order[j] = swap;
    }
    shuffleCache = order;
  }

  function turnShuffleOff(): void {
    playerStats.shuffle = false;
    shuffleCache = [];
    shufflePrevious = [];
  }

  function shuffleDraw(): boolean {
    let drawn = shuffleCache.pop();
    if (drawn !== undefined && drawn === current().songObject) {
      console.log('DUPEEEEE');
      shuffleCache.unshift(drawn);
      drawn = shuffleCache.pop();
    }
    if (shuffleCache.length === 0) newShuffle();
    if (drawn !== undefined) {
      const index = indexOfSong(drawn);
      if (index !== -1) positionCache.val = index;
    }
    clearEnd();
    const started = goToSong(positionCache.val);
    if (drawn !== undefined) {
      const seen = shufflePrevious.indexOf(drawn);
      if (seen !== -1) shufflePrevious.splice(seen, 1);
      shufflePrevious.push(drawn);
    }
    return started;
  }

  function addSong(song: QueueSong): boolean {
    if (song === null || typeof song !== 'object') return false;
    if (typeof song.url !== 'string' || song.url === '') return false;
    const record = toRaw(song);
    if (playerStats.shuffle) {
      const at = Math.floor(facilities.random() * (shuffleCache.length + 1));
      shuffleCache.splice(at, 0, record);
    }
    playlist.push(record);
    if (playlist.length === 1) {
      freshStart();
      positionCache.val = 0;
      goToSong(0);
    } else if (idle().player === null && songAt(positionCache.val + 1) !== undefined) {
      schedulePreload(null);
    }
    return true;
  }

  function restoreQueue(songs: QueueSong[], position: number, time: number, play: boolean) {
    const records = songs.filter((s) => s && typeof s.url === 'string' && s.url !== '');
    if (records.length === 0) return false;
    clearEnd();
    releasePlayer(current());
    emptySlotOf(idle());
    playlist.splice(0, playlist.length, ...records.map((s) => toRaw(s)));
    freshStart();
    if (playerStats.shuffle) newShuffle();
    const at =
      Number.isInteger(position) && position >= 0 && position < records.length ? position : 0;
    positionCache.val = at;
    playerStats.duration = 0;
    playerStats.currentTime = 0;
    playerStats.playing = false;
    const song = rawList()[at];
    setMedia(song, current(), play);
    const player = current().player;
    // The element keeps a seek asked for before it has loaded and applies it then.
    if (player !== null && player.seekable && Number.isFinite(time) && time > 0) player.seek(time);
    resetCurrentMetadata();
    schedulePreload(at + 1);
    return true;
  }

  function clearPlaylist(): boolean {
    playlist.splice(0, playlist.length);
    positionCache.val = -1;
    freshStart();
    unchain();
    clearEnd();
    if (playerStats.shuffle) shuffleCache = [];
    return true;
  }

  // Songs that play on the element only: their file is too long or large to hold decoded,
  // or it could not be decoded whole.
  const elementOnly = new WeakSet<QueueSong>();
  // The song playing on the element, being decoded whole to go on from a buffer.
  let handover: { song: QueueSong; from: Player; player: ChainPlayer } | null = null;

  const bufferable = (song: QueueSong): boolean =>
    facilities.makeBufferPlayer !== undefined &&
    !elementOnly.has(song) &&
    (streamChoice?.(song) ?? null) === null;

  function makeBuffer(song: QueueSong, failed: () => void): ChainPlayer {
    const make = facilities.makeBufferPlayer as NonNullable<PlayerFacilities['makeBufferPlayer']>;
    const player = make(song.url, {
      end: songEnded,
      error: () => {
        elementOnly.add(song);
        failed();
      },
      ready: () => {},
    });
    player.setVolume(playerStats.volume);
    player.load();
    return player;
  }

  /** Takes back the next song's start ahead: what plays now has moved or stopped; the refresh starts it again where it fits. */
  function unchain(): void {
    const ahead = idle().player;
    if (isChainPlayer(ahead) && ahead.startsIn() > 0) ahead.unschedule();
  }

  function dropHandover(): void {
    handover?.player.release();
    handover = null;
  }

  /**
   * Songs that follow each other play without a gap: once the next song is known it
   * is decoded whole ahead, the song playing on the element goes on from a buffer of
   * itself, and the next one is started on the audio clock at the end of it. Run at
   * every refresh; each step is taken once its conditions hold and undone when they no
   * longer do. Shuffled and transcoded songs, and the jukebox's choices, follow as before.
   */
  function chainSongs(): void {
    const now = current();
    const waiting = idle();
    const song = now.songObject;
    const player = now.player;
    const next = songAt(positionCache.val + 1);
    const chained =
      !playerStats.shuffle &&
      song !== null &&
      player !== null &&
      next !== undefined &&
      indexOfSong(song) === positionCache.val;
    // A start ahead that no longer follows what plays now is taken back.
    if (isChainPlayer(waiting.player) && waiting.player.startsIn() > 0) {
      const follows =
        chained && waiting.songObject === next && isChainPlayer(player) && player.playing();
      if (!follows) waiting.player.unschedule();
    }
    if (handover !== null && (handover.song !== song || handover.from !== player)) dropHandover();
    if (!chained || !player.playing() || playerStats.currentTime <= 0) return;
    if (!bufferable(song) || !bufferable(next)) return;
    if (waiting.songObject !== next || !isChainPlayer(waiting.player)) {
      releasePlayer(waiting);
      const ahead = makeBuffer(next, () => {
        // Fetched ahead on the element as before; a file that cannot play is marked there.
        if (waiting.player === ahead) setMedia(next, waiting, false);
      });
      fillSlot(waiting, ahead, next);
      return;
    }
    if (player.kind === 'element') {
      if (handover === null) {
        handover = { song, from: player, player: makeBuffer(song, () => (handover = null)) };
      } else if (handover.player.decoded && handover.player.clockRuns()) {
        handOver(now, handover.player);
        handover = null;
      }
      return;
    }
    const ahead = waiting.player;
    if (isChainPlayer(player) && player.decoded && ahead.decoded && !ahead.playing()) {
      ahead.startAt(player.endTime(), 0);
    }
  }

  // How far ahead on the clock the buffer takes over, and how long the element goes on beside it.
  const HANDOVER_LEAD_S = 0.05;
  const HANDOVER_OVERLAP_MS = 15;

  /** The element's song goes on from its buffer at the place it has reached. */
  function handOver(slot: PlayerSlot, player: ChainPlayer): void {
    const from = slot.player as Player;
    const when = player.now() + HANDOVER_LEAD_S;
    player.startAt(when, from.position() + HANDOVER_LEAD_S);
    from.clearEnd();
    setTimeout(() => from.release(), HANDOVER_LEAD_S * 1000 + HANDOVER_OVERLAP_MS);
    fillSlot(slot, player, slot.songObject);
  }

  function nextSong(): boolean {
    if (playerStats.shuffle) return shuffleDraw();
    const c = positionCache.val;
    if (songAt(c + 1) !== undefined) {
      positionCache.val = c + 1;
      clearEnd();
      return goToSong(c + 1);
    }
    if (playerStats.shouldLoop && playlist.length > 0) {
      positionCache.val = 0;
      clearEnd();
      return goToSong(0);
    }
    return false;
  }

  function previousSong(): boolean {
    if (playerStats.shuffle) {
      if (shufflePrevious.length < 2) return false;
      const leaving = shufflePrevious.pop() as QueueSong;
      shuffleCache.push(leaving);
      const back = shufflePrevious[shufflePrevious.length - 1];
      const index = indexOfSong(back);
      if (index !== -1) positionCache.val = index;
      clearEnd();
      return goToSong(positionCache.val);
    }
    const c = positionCache.val;
    if (c <= 0) return false;
    clearEnd();
    positionCache.val = c - 1;
    return goToSong(c - 1);
  }

  function goToSongAtPosition(position: number): boolean {
    if (songAt(position) === undefined) return false;
    freshStart();
    clearEnd();
    positionCache.val = position;
    return goToSong(position);
  }

  function removeSongAtPosition(position: number, sanityCheckUrl?: string | false): boolean {
    const song = songAt(position);
    if (song === undefined) return false;
    if (typeof sanityCheckUrl === 'string' && sanityCheckUrl !== song.url) return false;
    playlist.splice(position, 1);
    unchain();
    if (playerStats.shuffle) {
      shuffleCache = shuffleCache.filter((s) => s !== song);
      shufflePrevious = shufflePrevious.filter((s) => s !== song);
    }
    const c = positionCache.val;
    const n = playlist.length;
    if (position === c && position === n) {
      clearEnd();
      if (playerStats.shuffle) shuffleDraw();
      else if (playerStats.shouldLoop) {
        positionCache.val = 0;
        goToSong(0);
      } else positionCache.val = -1;
    } else if (position === c) {
      clearEnd();
      if (playerStats.shuffle) shuffleDraw();
      else goToSong(c);
    } else if (position < c) {
      positionCache.val = c - 1;
    } else if (position === c + 1) {
      schedulePreload(null);
    }
    return true;
  }

  function getCurrentSong(): QueueSong | false {
    return current().songObject ?? false;
  }

  function resetCurrentMetadata(): void {
    const song = current().songObject;
    if (song === null || !song.metadata) return;
    const source = song.metadata;
    const shown = playerStats.metadata as unknown as Record<string, unknown>;
    for (const key of SHOWN_KEYS) {
      const value = source[key];
      shown[key] = value === undefined || value === null || value === '' ? false : value;
    }
  }

  function resetPositionCache(): void {
    positionCache.val = indexOfSong(current().songObject);
  }

  function playPause(): void {
    const player = current().player;
    if (player === null) return;
    unchain();
    if (player.playing()) {
      player.pause();
      playerStats.playing = false;
    } else {
      player.play();
      playerStats.playing = true;
    }
  }

  function seek(seconds: number): boolean | undefined {
    const player = current().player;
    if (player === null) return undefined;
    if (!player.seekable) return false;
    if (typeof seconds !== 'number' || Number.isNaN(seconds)) return false;
    if (seconds < 0 || seconds > player.duration()) return false;
    unchain();
    player.seek(seconds);
    return true;
  }

  function seekByPercentage(percentage: number): boolean | undefined {
    if (typeof percentage !== 'number' || Number.isNaN(percentage)) return false;
    if (percentage < 0 || percentage > 99) return false;
    const player = current().player;
    if (player !== null && !player.seekable) return false;
    if (player === null) return undefined;
    // Before its length is known a place in the song means nothing (and would restart a stream).
    if (!(player.duration() > 0)) return false;
    unchain();
    player.seek((percentage * player.duration()) / 100);
    return true;
  }

  function changeVolume(volume: number): void {
    if (typeof volume !== 'number' || Number.isNaN(volume) || volume < 0 || volume > 100) return;
    playerStats.volume = volume;
    facilities.setElementVolume(volume / 100);
    for (const slot of [slots.A, slots.B]) slot.player?.setVolume(volume);
    handover?.player.setVolume(volume);
  }

  function setRepeat(flag: boolean): boolean {
    if (typeof flag !== 'boolean') return false;
    playerStats.shouldLoop = flag;
    return flag;
  }

  function toggleRepeat(): boolean {
    playerStats.shouldLoop = !playerStats.shouldLoop;
    return playerStats.shouldLoop;
  }

  function setShuffle(flag: boolean): boolean {
    if (typeof flag !== 'boolean') return false;
    unchain();
    if (flag) {
      playerStats.shuffle = true;
      newShuffle();
    } else {
      turnShuffleOff();
    }
    return true;
  }

  function toggleShuffle(): boolean {
    setShuffle(!playerStats.shuffle);
    return playerStats.shuffle;
  }

  function refresh(): void {
    const player = current().player;
    if (player !== null) {
      playerStats.duration = player.duration();
      playerStats.currentTime = player.position();
      const song = current().songObject;
      // Sound came out: the song plays, and so may the queue.
      if (playerStats.currentTime > 0 && song !== null) {
        failures = 0;
        unplayable.delete(song);
        if (playerStats.playing) playerStats.notice = '';
      }
    } else {
      playerStats.duration = 0;
      playerStats.currentTime = 0;
    }
    chainSongs();
  }
  setInterval(refresh, REFRESH_MS);

  return {
    playlist,
    positionCache,
    playerStats,
    unplayable,
    addSong,
    clearAndPlay(song: QueueSong) {
      playlist.splice(0, playlist.length);
      return addSong(song);
    },
    restoreQueue,
    clearPlaylist,
    nextSong,
    previousSong,
    goToSongAtPosition,
    removeSongAtPosition,
    getCurrentSong,
    resetCurrentMetadata,
    resetPositionCache,
    playPause,
    seek,
    seekByPercentage,
    changeVolume,
    setRepeat,
    toggleRepeat,
    setShuffle,
    toggleShuffle,
    setGainChoice(choice: GainChoice | null) {
      gainChoice = choice;
      applyGain(slots.A);
      applyGain(slots.B);
    },
    setStreamChoice(choice: StreamChoice | null) {
      streamChoice = choice;
      // What was fetched ahead was fetched as it was chosen before.
      if (idle().player !== null) {
        emptySlotOf(idle());
        schedulePreload(null);
      }
    },
    inspect: () => ({
      current: marker.value,
      slots,
      shuffleCache,
      shufflePrevious,
      preloadPending: preloadTimer !== null,
    }),
  };
}
