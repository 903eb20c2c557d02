/*
 * Drives the queue engine through its public methods with fake players in place of real audio, and
 * checks what a listener would notice: which songs sound, which song is current, and where the
 * queue position stands. Each case builds its own harness, lets songs start, end or fail by hand,
 * and reads the outcome back from the engine and from the players made so far. Time is faked, so
 * the 100 ms refresh and the delayed pre-load run only when a test advances the clock. The number
 * of players made matters as much as the sound, because it tells a fresh start from a song that
 * simply kept playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANNOT_PLAY, NOTHING_PLAYABLE, PRELOAD_DELAY_MS } from '../../web/js/engine/engine.js';
import { FakeDecoder, FakeElement, harness, queued, song, type Harness } from './fake-players.js';

// The fake clock has to be in place before a harness exists, so that timers the engine sets land
// on it. The spy on console.log keeps the output quiet and also records the messages that some
// tests assert.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Restoring the mocks drops the console spy, so messages logged in one test cannot satisfy an
// assertion in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('adding songs', () => {
  it.each([
    ['an empty queue', false],
    ['a queue cleared while its song still plays', true],
  ])('the first song added to %s starts at once', (_case, clearedFirst) => {
    const h = harness();
    if (clearedFirst) {
      h.engine.addSong(song('old'));
      h.engine.clearPlaylist();
      // Clearing empties the list but leaves the player alone, so the old song still sounds and is
      // still current. The next song added must therefore take over from it and let its player go,
      // or two songs would sound together.
      expect(h.sounding()).toEqual(['old']);
      expect(h.current()).toBe('old');
    }
    expect(h.engine.addSong(song('first'))).toBe(true);
    expect(h.current()).toBe('first');
    expect(h.sounding()).toEqual(['first']);
    expect(h.engine.positionCache.val).toBe(0);
    expect(h.engine.playerStats.playing).toBe(true);
    if (clearedFirst) expect(h.playerOf('old')?.released).toBe(true);
  });

  it('a second song is queued without starting', () => {
    const h = queued(['a', 'b']);
    expect(h.engine.playlist.map((s) => s.filepath)).toEqual(['a', 'b']);
    expect(h.sounding()).toEqual(['a']);
    expect(h.made).toHaveLength(1);
  });

  it.each([
    ['no url', { filepath: 'x', metadata: {} }],
    ['an empty url', { url: '', filepath: 'x', metadata: {} }],
  ])('a song with %s is refused', (_case, record) => {
    const h = harness();
    // The cast gets a record without a url past the type check. Refusal has to come before
    // anything is stored or created, hence the checks for an empty list and no player.
    expect(h.engine.addSong(record as never)).toBe(false);
    expect(h.engine.playlist).toHaveLength(0);
    expect(h.made).toHaveLength(0);
  });

  it('the same file added twice is two entries', () => {
    const h = harness();
    const twice = song('same');
    h.engine.addSong(twice);
    // The spread makes a second object with the same url and filepath. Position 1 and a second
    // player show that entries are not merged by their file.
    h.engine.addSong({ ...twice });
    h.engine.nextSong();
    expect(h.engine.positionCache.val).toBe(1);
    expect(h.made).toHaveLength(2);
  });

  it('adding after the last song ended starts nothing', () => {
    const h = queued(['a']);
    // The ended song stays at its position with the queue stopped. Adding b must not wake it, but
    // nextSong then steps from that position and finds b.
    (h.playerOf('a') as FakeElement).finish();
    h.engine.addSong(song('b'));
    expect(h.sounding()).toEqual([]);
    expect(h.engine.playerStats.playing).toBe(false);
    expect(h.engine.nextSong()).toBe(true);
    expect(h.sounding()).toEqual(['b']);
  });

  it('clearAndPlay empties the queue and starts the song', () => {
    const h = queued(['a', 'b']);
    expect(h.engine.clearAndPlay(song('c'))).toBe(true);
    expect(h.engine.playlist.map((s) => s.filepath)).toEqual(['c']);
    expect(h.sounding()).toEqual(['c']);
  });
});

describe('next and previous in queue order', () => {
  // queue a, b, c; the song at `from` is playing
  it.each([
    { step: 'next', from: 0, repeat: false, result: true, to: 1, plays: 'b' },
    { step: 'next', from: 2, repeat: false, result: false, to: 2, plays: 'c' },
    { step: 'next', from: 2, repeat: true, result: true, to: 0, plays: 'a' },
    { step: 'previous', from: 1, repeat: false, result: true, to: 0, plays: 'a' },
    { step: 'previous', from: 0, repeat: false, result: false, to: 0, plays: 'a' },
    { step: 'previous', from: 0, repeat: true, result: false, to: 0, plays: 'a' },
  ])('$step from $from with repeat $repeat', ({ step, from, repeat, result, to, plays }) => {
    const h = queued(['a', 'b', 'c']);
    // Going to a position makes a new player even when that song is already playing, so the count
    // is taken only after this call.
    h.engine.goToSongAtPosition(from);
    h.engine.setRepeat(repeat);
    const before = h.made.length;
    const got = step === 'next' ? h.engine.nextSong() : h.engine.previousSong();
    expect(got).toBe(result);
    expect(h.engine.positionCache.val).toBe(to);
    expect(h.sounding()).toEqual([plays]);
    // A step that succeeds costs exactly one player. A refused step leaves the playing song on its
    // existing player, and no pre-load interferes because the clock stands still. Repeat wraps
    // only forwards: next from 2 goes to 0, but previous from 0 stays there.
    expect(h.made.length).toBe(result ? before + 1 : before);
  });

  it('a song that ends starts the next; the last one ends the queue', () => {
    const h = queued(['a', 'b']);
    (h.playerOf('a') as FakeElement).finish();
    expect(h.sounding()).toEqual(['b']);
    // With nothing after b, its end stops playback but keeps b current at position 1 instead of
    // resetting the position.
    (h.playerOf('b') as FakeElement).finish();
    expect(h.sounding()).toEqual([]);
    expect(h.engine.playerStats.playing).toBe(false);
    expect(h.engine.positionCache.val).toBe(1);
    expect(h.current()).toBe('b');
  });

  it('a song left by next no longer reacts to its own end', () => {
    const h = queued(['a', 'b', 'c']);
    const a = h.playerOf('a') as FakeElement;
    h.engine.nextSong();
    // This player was left behind by nextSong. If its end still counted, the queue would move on
    // from b to c and the position would be 2.
    a.finish();
    expect(h.engine.positionCache.val).toBe(1);
    expect(h.sounding()).toEqual(['b']);
  });

  it('going to the current position restarts the song with a new player', () => {
    const h = queued(['a', 'b']);
    const first = h.playerOf('a');
    expect(h.engine.goToSongAtPosition(0)).toBe(true);
    // Restarting does not rewind the old player but replaces it, so the old one must be released
    // or the same song would sound twice.
    expect(first?.released).toBe(true);
    expect(h.playerOf('a')).not.toBe(first);
    expect(h.sounding()).toEqual(['a']);
  });

  // For a queue of two, 2 is the first position past the end. 1.5 lies within the range but is no
  // index, and NaN answers false to any comparison, so range checks alone would not stop it.
  it.each([-1, 2, 1.5, NaN])('going to position %s is refused', (position) => {
    const h = queued(['a', 'b']);
    expect(h.engine.goToSongAtPosition(position)).toBe(false);
    expect(h.sounding()).toEqual(['a']);
  });
});

describe('shuffle', () => {
  it('draws by Fisher-Yates from the end of the order and walks the history both ways', () => {
    // With the random source at 0 the order of a, b, c, d is b, c, d, a.
    const h = queued(['a', 'b', 'c', 'd']);
    // A draw of 0 swaps the last unplaced song with the first: a b c d becomes d b c a, then c b d
    // a, then b c d a. Songs are taken from the end, so a comes up first, and as the current song
    // it moves to the front, leaving a b c d to be drawn as d, c, b, a.
    expect(h.engine.setShuffle(true)).toBe(true);
    const steps: ['next' | 'previous', string][] = [
      ['next', 'd'], // a is drawn first but is the current song: it goes to the front
      ['next', 'c'],
      ['next', 'b'],
      ['next', 'a'], // the order is used up and rebuilt
      ['previous', 'b'],
      ['previous', 'c'],
      ['next', 'b'],
      ['next', 'a'],
      ['next', 'd'], // a again from the rebuilt order, current: skipped
    ];
    const heard = steps.map(([step]) => {
      if (step === 'next') h.engine.nextSong();
      else h.engine.previousSong();
      return h.current();
    });
    expect(heard).toEqual(steps.map(([, name]) => name));
    // The history reads from oldest to newest, with the current song last. The d heard at the very
    // start is no longer in it; only the d just drawn is.
    expect(h.engine.inspect().shufflePrevious.map((s) => s.filepath)).toEqual(['c', 'b', 'a', 'd']);
    expect(console.log).toHaveBeenCalledWith('DUPEEEEE');
  });

  it('previous does nothing before two draws', () => {
    const h = queued(['a', 'b', 'c']);
    h.engine.toggleShuffle();
    expect(h.engine.previousSong()).toBe(false);
    h.engine.nextSong();
    const now = h.current();
    // The song playing when shuffle was turned on is not part of the history. After one draw the
    // history holds only the current song, so there is nothing to go back to; a second draw is
    // what makes previous possible.
    expect(h.engine.previousSong()).toBe(false);
    expect(h.current()).toBe(now);
  });

  it('with one song, next starts the same song over', () => {
    const h = queued(['only']);
    h.engine.setShuffle(true);
    const first = h.playerOf('only');
    // The only song in the order is also the current one, so passing over the current song must
    // not leave next without a result. It starts again on a new player.
    expect(h.engine.nextSong()).toBe(true);
    expect(h.current()).toBe('only');
    expect(first?.released).toBe(true);
    expect(h.sounding()).toEqual(['only']);
  });

  it.each([
    [0, ['new', 'b', 'c', 'a']],
    [0.99, ['b', 'c', 'a', 'new']],
  ])('a song added while shuffle is on goes into the order at random (%s)', (r, order) => {
    // three zeros build the order b, c, a; r then places the new song
    const h = queued(['a', 'b', 'c'], { randoms: [0, 0, 0, r] });
    h.engine.setShuffle(true);
    h.engine.addSong(song('new'));
    // Since songs are drawn from the end, a new song placed last is the next one up, while one
    // placed first waits for the others. The two values cover both ends: with four possible
    // places, 0 picks the first and 0.99 the last.
    expect(h.engine.inspect().shuffleCache.map((s) => s.filepath)).toEqual(order);
  });

  it('turning shuffle off forgets the order and the history', () => {
    const h = queued(['a', 'b', 'c']);
    h.engine.setShuffle(true);
    h.engine.nextSong();
    // Two steps leave something in both lists: from the order b, c, a, the current a moves to the
    // front, c and b are drawn, and a remains. Both checks for emptiness would mean little
    // otherwise.
    h.engine.nextSong();
    expect(h.engine.toggleShuffle()).toBe(false);
    expect(h.engine.inspect().shuffleCache).toHaveLength(0);
    expect(h.engine.inspect().shufflePrevious).toHaveLength(0);
  });

  it.each([['yes'], [1], [undefined]])('setShuffle and setRepeat refuse %s', (value) => {
    const h = queued(['a']);
    expect(h.engine.setShuffle(value as never)).toBe(false);
    expect(h.engine.setRepeat(value as never)).toBe(false);
    // The return value alone does not show that the modes are untouched, so they are read back.
    // Truthy values such as 'yes' and 1 must not be taken as true.
    expect(h.engine.playerStats.shuffle).toBe(false);
    expect(h.engine.playerStats.shouldLoop).toBe(false);
  });
});

describe('removing songs', () => {
  // queue a, b, c, d; `current` is playing when position `remove` is removed
  it.each([
    { case: 'before the current', current: 2, remove: 0, pos: 1, plays: 'c', newPlayer: false },
    { case: 'the current, in order', current: 1, remove: 1, pos: 1, plays: 'c', newPlayer: true },
    { case: 'the current and last', current: 3, remove: 3, pos: -1, plays: 'd', newPlayer: false },
    {
      case: 'the current and last, with repeat',
      current: 3,
      remove: 3,
      repeat: true,
      pos: 0,
      plays: 'a',
      newPlayer: true,
    },
    { case: 'after the current', current: 0, remove: 2, pos: 0, plays: 'a', newPlayer: false },
  ])('$case', ({ current, remove, repeat, pos, plays, newPlayer }) => {
    const h = queued(['a', 'b', 'c', 'd']);
    h.engine.goToSongAtPosition(current);
    // Most rows leave repeat out, and setRepeat refuses undefined, so a real boolean is passed.
    h.engine.setRepeat(repeat ?? false);
    const before = h.made.length;
    expect(h.engine.removeSongAtPosition(remove)).toBe(true);
    expect(h.engine.playlist).toHaveLength(3);
    // Removing a song before the current one shifts the position down by one, 2 to 1 here, while
    // the same player goes on. Removing the current song lets the one behind slide into its place
    // and start. If the last song goes, repeat wraps to 0; without it the position becomes -1 and
    // the removed song keeps sounding.
    expect(h.engine.positionCache.val).toBe(pos);
    expect(h.sounding()).toEqual([plays]);
    expect(h.made.length).toBe(newPlayer ? before + 1 : before);
  });

  it('the removed last song plays out with nothing after it', () => {
    const h = queued(['a', 'b']);
    h.engine.nextSong();
    h.engine.removeSongAtPosition(1);
    // The position is -1 by now, and one step on from that would be 0. The end of b must not be
    // taken as such a step, or a would start.
    (h.playerOf('b') as FakeElement).finish();
    expect(h.sounding()).toEqual([]);
    expect(h.engine.positionCache.val).toBe(-1);
  });

  it('removing the only song under repeat starts nothing and it plays on', () => {
    const h = queued(['a']);
    h.engine.setRepeat(true);
    expect(h.engine.removeSongAtPosition(0)).toBe(true);
    // Repeat wraps the position to 0 even though the list is now empty, unlike the -1 given
    // without repeat. There is no song to start there, so the removed one stays current and keeps
    // its player.
    expect(h.engine.positionCache.val).toBe(0);
    expect(h.sounding()).toEqual(['a']);
    expect(h.current()).toBe('a');
  });

  it.each([
    ['the current song', 0, 'c', 1],
    ['the current and last song', 2, 'a', 0],
  ])('removing %s in shuffle draws another one', (_case, current, plays, pos) => {
    const h = queued(['a', 'b', 'c']);
    h.engine.goToSongAtPosition(current);
    h.engine.setShuffle(true); // order b, c, a
    h.engine.removeSongAtPosition(current);
    expect(h.current()).toBe(plays);
    expect(h.engine.positionCache.val).toBe(pos);
    // The removed song leaves the order as well. Without a, the order b, c gives c, at position 1
    // of the remaining b, c. Without c, the order b, a gives a, at position 0 of a, b. Either way
    // only b is left to draw.
    expect(h.engine.inspect().shuffleCache.map((s) => s.filepath)).toEqual(['b']);
  });

  it.each([
    ['position -1', -1, undefined],
    ['the queue length', 3, undefined],
    ['a url that does not match', 1, 'music-vpath/other.mp3'],
  ])('removing at %s is refused', (_case, position, check) => {
    const h = queued(['a', 'b', 'c']);
    // The second argument is a check that the caller and the engine mean the same song: b sits at
    // position 1, so another url stops the removal. Leaving it undefined skips that check, and
    // those rows fail on position alone.
    expect(h.engine.removeSongAtPosition(position, check)).toBe(false);
    expect(h.engine.playlist.map((s) => s.filepath)).toEqual(['a', 'b', 'c']);
  });

  it('a matching sanity url lets the removal through', () => {
    const h = queued(['a', 'b', 'c']);
    expect(h.engine.removeSongAtPosition(1, 'music-vpath/b.mp3')).toBe(true);
    expect(h.engine.playlist.map((s) => s.filepath)).toEqual(['a', 'c']);
  });
});

describe('pre-loading the next song', () => {
  it('loads the next song 33 s after a start and plays it by switching slots', () => {
    const h = queued(['a', 'b']);
    // Stopping one millisecond short of the delay pins the moment: no second player yet, and one
    // more millisecond makes it.
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 1);
    expect(h.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.made).toHaveLength(2);
    const cached = h.playerOf('b') as FakeElement;
    expect(cached.isPlaying).toBe(false);
    expect(console.log).toHaveBeenCalledWith(' ATTEMPTING TO CACHE');
    expect(console.log).toHaveBeenCalledWith(
      ' IT CACHED!!!!!!',
      expect.objectContaining({ filepath: 'b' }),
    );
    expect(h.engine.inspect().current).toBe('A');
    h.engine.nextSong();
    // The pre-loaded player waits in the slot that is not current. Next only makes that slot
    // current, so no third player is made, and the slot left behind is emptied for the next
    // pre-load.
    expect(h.engine.inspect().current).toBe('B');
    expect(h.made).toHaveLength(2);
    expect(cached.isPlaying).toBe(true);
    expect(h.engine.inspect().slots.A.playerObject).toBeNull();
  });

  it('a pre-load gone stale by reordering is dropped unplayed', () => {
    const h = queued(['a', 'b', 'c']);
    vi.advanceTimersByTime(PRELOAD_DELAY_MS);
    const stale = h.playerOf('b') as FakeElement;
    const [b] = h.engine.playlist.splice(1, 1);
    h.engine.playlist.push(b); // a, c, b
    // The list was edited directly, so the engine has to look up its position again. The next song
    // is now c while the spare slot still holds b.
    h.engine.resetPositionCache();
    h.engine.nextSong();
    expect(h.current()).toBe('c');
    expect(stale.released).toBe(true);
    expect(stale.isPlaying).toBe(false);
    // The spare player is used only if it holds the song that is really next. Here it does not, so
    // b is released and c starts in slot A without a switch.
    expect(h.engine.inspect().current).toBe('A');
  });

  it('rapid skipping restarts the wait', () => {
    const h = queued(['a', 'b', 'c', 'd']);
    vi.advanceTimersByTime(20_000);
    h.engine.nextSong();
    vi.advanceTimersByTime(20_000);
    // By now 40 s have passed since a started, longer than the delay, yet only the players of a
    // and b exist. The step to b began a new wait, which ends after 13 s more and loads c.
    expect(h.made).toHaveLength(2);
    vi.advanceTimersByTime(PRELOAD_DELAY_MS - 20_000);
    expect(h.playerOf('c')?.isPlaying).toBe(false);
  });

  it.each([
    ['a start with nothing after it', (h: ReturnType<typeof queued>) => void h],
    ['a cleared queue', (h: ReturnType<typeof queued>) => h.engine.clearPlaylist()],
  ])('finds no song after %s', (_case, act) => {
    const h = queued(['a']);
    act(h);
    vi.advanceTimersByTime(PRELOAD_DELAY_MS);
    // The attempt still takes place when the delay is over, but without a song to load it only
    // logs its failure and makes no player.
    expect(console.log).toHaveBeenCalledWith(' FAILED TO CACHE');
    expect(h.made).toHaveLength(1);
  });

  it.each([
    ['an add', (h: ReturnType<typeof queued>) => h.engine.addSong(song('b'))],
    [
      'the removal of the song after the current one',
      (h: ReturnType<typeof queued>) => {
        h.engine.addSong(song('x'));
        h.engine.addSong(song('b'));
        vi.advanceTimersByTime(PRELOAD_DELAY_MS); // x is pre-loaded
        h.engine.removeSongAtPosition(1);
      },
    ],
  ])('%s schedules a pre-load of the song after the current one', (_case, act) => {
    const h = queued(['a']);
    vi.advanceTimersByTime(PRELOAD_DELAY_MS); // the start's own pre-load finds nothing
    act(h);
    // The wait from the first start is already used up, so this pre-load can only come from the
    // change itself. In the removal case x already fills the spare slot and must give way to b.
    vi.advanceTimersByTime(PRELOAD_DELAY_MS);
    const b = h.playerOf('b');
    expect(b).toBeDefined();
    expect(b?.isPlaying).toBe(false);
    expect(h.engine.inspect().slots.B.songObject?.filepath).toBe('b');
  });
});

describe('player kinds', () => {
  it.each([
    ['music-vpath/a.flac?token=t', false, 'decoder'],
    ['music-vpath/a.flac?token=t', true, 'element'],
    ['music-vpath/a.FLAC?token=t', false, 'element'],
    ['music-vpath/a.mp3?token=x.flac', false, 'decoder'],
    ['music-vpath/a.mp3', false, 'element'],
  ])('%s with FLAC support %s goes to the %s', (url, canPlayFlac, kind) => {
    const h = harness({ canPlayFlac });
    h.engine.addSong(song('a', url));
    // The kind follows from the url and the FLAC support together. The match is on lower case, so
    // FLAC in capitals goes to the element, and a flac ending within the query counts as well.
    expect(h.made[0].kind).toBe(kind);
    expect(h.engine.inspect().slots.A.playerType).toBe(kind);
  });

  it('a decoder song starts when its header is read', () => {
    const h = harness({ canPlayFlac: false });
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    const decoder = h.made[0] as FakeDecoder;
    expect(decoder.loaded).toBe(true);
    // Loading begins at once but sound waits for the header, so a decoder song is current for a
    // while without playing.
    expect(decoder.isPlaying).toBe(false);
    decoder.emit('metadata');
    expect(decoder.isPlaying).toBe(true);
    expect(h.engine.playerStats.playing).toBe(true);
  });

  it('a decoder song that never reports its header starts on playPause', () => {
    const h = harness({ canPlayFlac: false });
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    // Before the header arrives the song is current but silent, so the first press must start it,
    // not count as a pause. The second press then pauses as usual.
    h.engine.playPause();
    expect((h.made[0] as FakeDecoder).isPlaying).toBe(true);
    expect(h.engine.playerStats.playing).toBe(true);
    h.engine.playPause();
    expect((h.made[0] as FakeDecoder).isPlaying).toBe(false);
    expect(h.engine.playerStats.playing).toBe(false);
  });

  it('a pre-loaded decoder song does not start on its header', () => {
    const h = harness({ canPlayFlac: false });
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    h.engine.addSong(song('b', 'music-vpath/b.flac'));
    vi.advanceTimersByTime(PRELOAD_DELAY_MS);
    const cached = h.playerOf('b') as FakeDecoder;
    // The header event starts the current song only. If it also started a pre-loaded one, b would
    // sound over a.
    cached.emit('metadata');
    expect(cached.isPlaying).toBe(false);
  });

  it('the refresh copies position and length every 100 ms, in seconds for both kinds', () => {
    const h = harness({ canPlayFlac: false });
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    const decoder = h.made[0] as FakeDecoder;
    decoder.positionMs = 12_500;
    vi.advanceTimersByTime(100);
    expect(h.engine.playerStats.duration).toBe(180);
    // The decoder reports milliseconds, so 12 500 has to become 12.5, while the element position
    // below is in seconds already and is copied as it is.
    expect(h.engine.playerStats.currentTime).toBe(12.5);
    h.engine.addSong(song('b'));
    h.engine.nextSong();
    (h.playerOf('b') as FakeElement).pos = 7;
    vi.advanceTimersByTime(100);
    expect(h.engine.playerStats.duration).toBe(200);
    expect(h.engine.playerStats.currentTime).toBe(7);
  });
});

describe('seek and volume', () => {
  it.each([
    [99.5, false, 0],
    [-1, false, 0],
    [50, true, 100],
    [99, true, 198],
  ])('seekByPercentage(%s) gives %s', (percentage, result, at) => {
    const h = queued(['a']);
    // The fake element is 200 s long, so 50 percent lands on 100 and 99 percent on 198. The range
    // ends at 99, which is why 99.5 is refused although it would still fall within the song.
    expect(h.engine.seekByPercentage(percentage)).toBe(result);
    expect((h.playerOf('a') as FakeElement).pos).toBe(at);
  });

  it('seekByPercentage is refused while the length is not known yet', () => {
    const h = queued(['a']);
    const player = h.playerOf('a') as FakeElement;
    player.length = 0;
    player.pos = 3;
    // Half of an unknown length of 0 would be 0 and would throw the listener back to the start.
    // The position left at 3 shows that no seek was made.
    expect(h.engine.seekByPercentage(50)).toBe(false);
    expect(player.pos).toBe(3);
  });

  it.each([
    [-0.1, false, 0],
    [200.1, false, 0],
    [200, true, 200],
  ])('seek(%s) gives %s', (seconds, result, at) => {
    const h = queued(['a']);
    // Both ends of the song belong to the range: exactly 200 is accepted, and a tenth of a second
    // beyond it is refused.
    expect(h.engine.seek(seconds)).toBe(result);
    expect((h.playerOf('a') as FakeElement).pos).toBe(at);
  });

  it('any seek is refused while a decoder player is current', () => {
    const h = harness({ canPlayFlac: false });
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    // Both values would be valid for an element player, so the refusal comes from the kind of
    // player and not from the range.
    expect(h.engine.seek(1)).toBe(false);
    expect(h.engine.seekByPercentage(10)).toBe(false);
  });

  it.each([[101], [-1], [NaN]])('changeVolume(%s) changes nothing', (volume) => {
    const h = queued(['a']);
    h.engine.changeVolume(volume);
    expect(h.engine.playerStats.volume).toBe(100);
    // The engine counts volume from 0 to 100 and the elements from 0 to 1, so an untouched volume
    // reads 100 on one side and 1 on the other.
    expect(h.elementVolume.value).toBe(1);
  });

  it('volume 0 silences both kinds, also players made later', () => {
    const h = harness({ canPlayFlac: false });
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    h.engine.addSong(song('b', 'music-vpath/b.flac'));
    h.engine.changeVolume(0);
    expect(h.elementVolume.value).toBe(0);
    expect((h.playerOf('a') as FakeDecoder).volume).toBe(0);
    h.engine.nextSong();
    // Each decoder carries its own volume, so the engine must hand the stored value to a new one
    // as it starts. Zero is the telling value, since a fallback for falsy values would bring the
    // sound back.
    expect((h.playerOf('b') as FakeDecoder).volume).toBe(0);
    expect(h.engine.playerStats.volume).toBe(0);
  });
});

describe('current song and position', () => {
  it('getCurrentSong is false only before the first start', () => {
    const h = harness();
    expect(h.engine.getCurrentSong()).toBe(false);
    h.engine.addSong(song('a'));
    h.engine.clearPlaylist();
    // The current song and the position are kept apart: clearing resets the position to -1, but
    // the song that is still heard stays available.
    expect(h.current()).toBe('a');
    expect(h.engine.positionCache.val).toBe(-1);
  });

  it.each([
    ['moved to the end', (list: unknown[]) => list.push(...list.splice(0, 1)), 2],
    ['removed from the list', (list: unknown[]) => list.splice(0, 1), -1],
  ])('resetPositionCache follows the current song %s', (_case, reorder, expected) => {
    const h = queued(['a', 'b', 'c']);
    // The list is changed in place, behind the engine's back. Moving a to the end gives b, c, a
    // and so position 2; with a gone from the list there is no position, hence -1.
    reorder(h.engine.playlist);
    h.engine.resetPositionCache();
    expect(h.engine.positionCache.val).toBe(expected);
  });

  it('a song start shows its tags, missing members as false', () => {
    const h = harness();
    h.engine.addSong({
      url: 'music-vpath/a.mp3',
      filepath: 'a',
      metadata: { title: 'T', artist: 'R', year: 1999, hash: 'h' },
    });
    // Tags the song lacks appear as false, not as undefined, and members outside this set, such as
    // hash, are not copied over.
    expect({ ...h.engine.playerStats.metadata }).toEqual({
      artist: 'R',
      album: false,
      track: false,
      title: 'T',
      year: 1999,
      'album-art': false,
    });
  });
});

describe('putting a whole queue back', () => {
  it.each([
    ['paused', false],
    ['playing', true],
  ])(
    '%s: the songs in place of the old ones, at the position and time, the old player let go',
    (_case, play) => {
      const h = queued(['old', 'older']);
      const songs = ['a', 'b', 'c'].map((name) => song(name));
      expect(h.engine.restoreQueue(songs, 1, 42, play)).toBe(true);
      expect(h.engine.playlist.map((s) => s.filepath)).toEqual(['a', 'b', 'c']);
      expect(h.engine.positionCache.val).toBe(1);
      expect(h.current()).toBe('b');
      // The replaced queue had a song sounding. Its player must be released even for a paused
      // restore, or it would play on beside a queue that reports itself as paused.
      expect(h.playerOf('old')?.released).toBe(true);
      expect((h.playerOf('b') as FakeElement).pos).toBe(42);
      expect(h.sounding()).toEqual(play ? ['b'] : []);
      expect(h.engine.playerStats.playing).toBe(play);
      // The queue goes on from there as ever.
      (h.playerOf('b') as FakeElement).finish();
      expect(h.current()).toBe('c');
    },
  );

  it('a position outside the queue starts at the first song; the decoder starts from the top; no songs, no change', () => {
    const h = harness({ canPlayFlac: false });
    expect(h.engine.restoreQueue([], 0, 5, false)).toBe(false);
    // Position 7 lies beyond two songs, so x at 0 is taken. Without FLAC support x needs the
    // decoder, which does not accept seeks, so the 30 s cannot be applied to it.
    expect(h.engine.restoreQueue([song('x', 'v/x.flac'), song('y')], 7, 30, false)).toBe(true);
    expect(h.engine.positionCache.val).toBe(0);
    expect(h.playerOf('x')).toBeInstanceOf(FakeDecoder);
    expect((h.playerOf('x') as FakeDecoder).loaded).toBe(true);
    expect(h.sounding()).toEqual([]);
    // Its header read, a paused restore stays paused.
    (h.playerOf('x') as FakeDecoder).emit('metadata');
    expect(h.sounding()).toEqual([]);
  });
});

/**
 * Marks belong to the song objects and not to their file paths, and they are listed here in queue
 * order. A marked song that has left the queue does not show up.
 */
const marked = (h: Harness) =>
  h.engine.playlist.filter((s) => h.engine.unplayable.has(s)).map((s) => s.filepath);

/** Fails the current song's player, as the element does on a media or decode error. */
function failCurrent(h: Harness): void {
  // The player has to be looked up again on each call, because a failure usually moves the queue
  // to another song. The casts hold only once a song has started.
  const player = h.playerOf(h.current() as string);
  if (player instanceof FakeElement) player.fail();
  else (player as FakeDecoder).emit('error');
}

describe('a song that cannot be played', () => {
  it('is marked and the next song plays', () => {
    const h = queued(['bad', 'good', 'third']);
    failCurrent(h);
    expect(h.current()).toBe('good');
    expect(h.sounding()).toEqual(['good']);
    expect(marked(h)).toEqual(['bad']);
    // The notice is for a queue that has stopped. As long as another song takes over, the mark
    // alone records the failure.
    expect(h.engine.playerStats.notice).toBe('');
  });

  it('FLAC in the in-page decoder is passed over the same way', () => {
    const h = queued(['bad', 'good'], { canPlayFlac: false });
    // The song first started as an mp3 on an element player. Changing the url affects only later
    // starts, so the song is restarted to get a decoder.
    h.engine.playlist[0].url = 'bad.flac';
    h.engine.goToSongAtPosition(0);
    expect(h.playerOf('bad')).toBeInstanceOf(FakeDecoder);
    failCurrent(h);
    expect(h.current()).toBe('good');
    expect(marked(h)).toEqual(['bad']);
  });

  it.each([
    ['repeat', { repeat: true, shuffle: false }],
    ['shuffle', { repeat: false, shuffle: true }],
    ['shuffle and repeat', { repeat: true, shuffle: true }],
  ])('a whole queue of them stops after one turn with %s on', (_case, modes) => {
    const h = queued(['a', 'b', 'c']);
    h.engine.setRepeat(modes.repeat);
    h.engine.setShuffle(modes.shuffle);
    // Bounded: a queue that went round would make a player per failure for ever.
    for (let i = 0; i < 20 && h.engine.playerStats.notice === ''; i++) failCurrent(h);
    expect(h.engine.playerStats.notice).toBe(NOTHING_PLAYABLE);
    // Three marked songs need three players at least. The limit of four leaves room for one
    // further try, as shuffle may draw a song again, but not for a second round.
    expect(h.made.length).toBeLessThanOrEqual(4);
    expect(h.engine.playerStats.playing).toBe(false);
    expect(h.sounding()).toEqual([]);
    expect(marked(h).sort()).toEqual(['a', 'b', 'c']);
    // Next after the stop tries one more at most, and stops again.
    const made = h.made.length;
    h.engine.nextSong();
    // The earlier failures still count after the stop, so a single new failure ends playback again
    // instead of setting off another full turn.
    failCurrent(h);
    expect(h.made.length).toBe(made + 1);
    expect(h.engine.playerStats.notice).toBe(NOTHING_PLAYABLE);
  });

  it('the last song of a queue without repeat stops it, saying why', () => {
    const h = queued(['good', 'bad']);
    h.engine.nextSong();
    failCurrent(h);
    expect(h.current()).toBe('bad');
    expect(h.engine.playerStats.playing).toBe(false);
    // The good song carries no mark, so the notice speaks of this one song and not of the whole
    // queue. The failed song stays current, since nothing comes after it.
    expect(h.engine.playerStats.notice).toBe(CANNOT_PLAY);
  });

  it('a song that plays in between starts the count again', () => {
    const h = queued(['a', 'b', 'good', 'c']);
    h.engine.setRepeat(true);
    failCurrent(h);
    failCurrent(h);
    expect(h.current()).toBe('good');
    (h.playerOf('good') as FakeElement).pos = 1;
    // Merely starting does not reset the count, since failing songs are started too. The position
    // past zero and two refreshes let the engine see that this one really plays. Otherwise a and
    // b, then c and a again, would make four failures in a queue of four, and playback would stop
    // before reaching good.
    vi.advanceTimersByTime(200);
    (h.playerOf('good') as FakeElement).finish();
    failCurrent(h); // c
    failCurrent(h); // a, again
    failCurrent(h); // b, again
    expect(h.current()).toBe('good');
    expect(h.engine.playerStats.notice).toBe('');
  });

  it('loses its mark once it plays, and a listener choosing it tries it again', () => {
    const h = queued(['a', 'b']);
    h.engine.setRepeat(true);
    failCurrent(h);
    failCurrent(h);
    expect(h.engine.playerStats.notice).toBe(NOTHING_PLAYABLE);
    // Choosing a position directly is a fresh try: the notice goes and the song starts despite its
    // mark. The mark itself is lifted only when a refresh sees the position move, so b, which was
    // not tried again, keeps its own.
    h.engine.goToSongAtPosition(0);
    expect(h.engine.playerStats.notice).toBe('');
    expect(h.sounding()).toEqual(['a']);
    (h.playerOf('a') as FakeElement).pos = 2;
    vi.advanceTimersByTime(200);
    expect(marked(h)).toEqual(['b']);
  });

  it('fetched ahead, it is marked and let go without moving the queue', () => {
    const h = queued(['a', 'bad']);
    vi.advanceTimersByTime(PRELOAD_DELAY_MS);
    // This error comes from the spare slot, not from the song being heard. It must mark bad and
    // empty that slot, but not advance the queue as a failure of the current song would.
    (h.playerOf('bad') as FakeElement).fail();
    expect(h.current()).toBe('a');
    expect(h.sounding()).toEqual(['a']);
    expect(h.playerOf('bad')?.released).toBe(true);
    expect(h.engine.inspect().slots[h.engine.inspect().current === 'A' ? 'B' : 'A'].player).toBe(
      null,
    );
    expect(marked(h)).toEqual(['bad']);
  });
});

describe('transcoded songs', () => {
  // Installs a choice that gives each song a stream whose address is built from the offset wanted,
  // while null for the song named stored means its own url is used. The length comes as a promise,
  // separate from the player.
  const transcoding = (h: Harness, length = 300) =>
    h.engine.setStreamChoice((s) =>
      s.filepath === 'stored'
        ? null
        : {
            format: 'opus',
            address: (offset) => `stream?id=${s.filepath}&timeOffset=${offset}`,
            duration: () => Promise.resolve(length),
          },
    );

  it('play from a stream at the offset sought, counting time from the song start', async () => {
    const h = harness({ canPlayFlac: false });
    transcoding(h);
    h.engine.addSong(song('a', 'music-vpath/a.flac'));
    // Promises are not driven by the fake clock, so this turn lets the promised length of 300 s
    // arrive before the seek and the later check of the duration.
    await Promise.resolve();
    const first = h.made[0] as FakeElement;
    expect(first).toBeInstanceOf(FakeElement);
    expect([first.url, first.options.format]).toEqual(['stream?id=a&timeOffset=0', 'opus']);
    first.pos = 12;
    // A stream is not sought within; a new player is opened at the offset and the old one
    // released. The 100.04 s asked for goes into the address as 100.
    expect(h.engine.seek(100.04)).toBe(true);
    const second = h.made[1] as FakeElement;
    expect(first.released).toBe(true);
    expect(second.url).toBe('stream?id=a&timeOffset=100');
    expect(second.isPlaying).toBe(true);
    // The new stream counts from its own zero, so the engine adds the offset: 100 + 2 gives 102.
    // The duration shown is the 300 s of the whole song, not the length the element reports.
    second.pos = 2;
    vi.advanceTimersByTime(200);
    expect(h.engine.playerStats.currentTime).toBe(102);
    expect(h.engine.playerStats.duration).toBe(300);
    // A seek while paused stays paused; the end of a stream plays the next song.
    h.engine.playPause();
    h.engine.seek(50);
    expect((h.made[2] as FakeElement).isPlaying).toBe(false);
  });

  it('a song ended by the listener stays unnoticed in the restarted stream', () => {
    const h = queued(['a', 'b']);
    transcoding(h);
    // The song had already started from its stored file before the choice was set, so it is
    // started again to play from a stream.
    h.engine.goToSongAtPosition(0);
    // This takes away the reaction to the end of the song. The seek that follows replaces the
    // player, and the replacement must take over that state, or its end would move the queue on to
    // b.
    h.engine.inspect().slots[h.engine.inspect().current].player?.clearEnd();
    h.engine.seek(10);
    (h.made[h.made.length - 1] as FakeElement).finish();
    expect(h.current()).toBe('a');
  });

  it('the end of a stream plays the next song, and a song the choice leaves alone plays as stored', () => {
    const h = queued(['a', 'stored']);
    transcoding(h);
    h.engine.goToSongAtPosition(0);
    (h.made[h.made.length - 1] as FakeElement).finish();
    expect(h.current()).toBe('stored');
    // For this song the choice returned null, so the player gets the plain stored url with no
    // offset in it.
    expect((h.made[h.made.length - 1] as FakeElement).url).toBe('music-vpath/stored.mp3');
  });
});
