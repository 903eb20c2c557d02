/*
 * Checks the jukebox client without a browser or a relay: the addresses it builds, what an
 * incoming message does to its stats and to the player, and how it opens its socket. jukeboxWith
 * wires a fresh jukebox to a recording player, a fake socket class and a log array, and hands back
 * what the assertions read. Messages are given straight to handleMessage or fired as socket
 * events, and their effect shows up as entries in calls. The fake sockets add themselves to one
 * static list, so a test has to call jukeboxWith before it looks at FakeSocket.made.
 */
import { describe, expect, it } from 'vitest';
import {
  createJukebox,
  jukeboxAddress,
  remoteAddress,
  type JukeboxPlayer,
} from '../../web/js/jukebox/jukebox.js';

/** Records the engine calls that pushed commands make. */
function recordingPlayer() {
  const calls: unknown[][] = [];
  const player: JukeboxPlayer = {
    // The comma expression records the call and then yields true, dropping the new array length
    // that push returns.
    nextSong: () => (calls.push(['nextSong']), true),
    previousSong: () => (calls.push(['previousSong']), true),
    playPause: () => void calls.push(['playPause']),
    // Keeps the arguments behind the name, so a pushed song is recorded as ['addSongWizard', 'A/b
    // c.mp3', {}, true] and a missing or extra argument fails the comparison.
    addSongWizard: (...args) => void calls.push(['addSongWizard', ...args]),
  };
  return { player, calls };
}

/** Stands in for the browser's WebSocket: remembers its address and lets a test fire its events. */
class FakeSocket {
  static made: FakeSocket[] = [];
  private readonly listeners = new Map<string, ((event: any) => void)[]>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: (event: any) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, event: unknown = {}): void {
    // Runs the listeners synchronously, so a test can assert right after fire; a type without
    // listeners does nothing.
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

const PAGE = { protocol: 'http:', host: '127.0.0.1:3000', pathname: '/' };

function jukeboxWith(browserHasWebSocket = true) {
  // The list is static and would still hold the sockets of earlier tests, which would break the
  // checks for exactly one connection.
  FakeSocket.made = [];
  const { player, calls } = recordingPlayer();
  const logged: string[] = [];
  const jukebox = createJukebox({
    player,
    location: PAGE,
    WebSocket: browserHasWebSocket ? (FakeSocket as unknown as typeof WebSocket) : undefined,
    log: (line) => logged.push(line),
  });
  return { jukebox, calls, logged };
}

describe('addresses', () => {
  it.each([
    [PAGE, 'tok.en', 'ws://127.0.0.1:3000/jukebox/open-connection?token=tok.en'],
    [
      { ...PAGE, protocol: 'https:' },
      'tok',
      'wss://127.0.0.1:3000/jukebox/open-connection?token=tok',
    ],
    [PAGE, '', 'ws://127.0.0.1:3000/jukebox/open-connection?token='],
    [
      { ...PAGE, host: 'music.example', pathname: '/player/' },
      't',
      'ws://music.example/player/jukebox/open-connection?token=t',
    ],
  ])('the relay address for %o with token %j is %s', (location, token, address) => {
    // The page's own folder goes in front of the route: '/player/' gives
    // /player/jukebox/open-connection, while '/' adds no folder.
    expect(jukeboxAddress(location, token)).toBe(address);
  });

  it.each([
    [PAGE, 'http://127.0.0.1:3000/remote'],
    [{ protocol: 'https:', host: 'music.example:8443' }, 'https://music.example:8443/remote'],
  ])('the remote page for %o is %s', (location, address) => {
    expect(remoteAddress(location)).toBe(address);
  });
});

describe('messages from the relay', () => {
  // Stats before any message has arrived. A table row names just the fields its message changes,
  // and the assertion spreads them over this.
  const BLANK = { live: false, adminCode: false, guestCode: false, error: false };
  it.each([
    [
      'the greeting keeps both codes and ignores its token',
      { code: 12345, guestCode: 67890, token: 'x' },
      { adminCode: 12345, guestCode: 67890 },
      [],
    ],
    [
      'a reply keeps the codes',
      { code: '23456', guestCode: '34567' },
      { adminCode: '23456', guestCode: '34567' },
      [],
    ],
    [
      'the relay failure',
      { error: 'Failed To Create Instance' },
      { error: 'Failed To Create Instance' },
      [],
    ],
    ['next', { command: 'next', file: '' }, {}, [['nextSong']]],
    ['previous', { command: 'previous', file: '' }, {}, [['previousSong']]],
    ['playPause', { command: 'playPause', file: '' }, {}, [['playPause']]],
    [
      'addSong with a path, tags looked up',
      { command: 'addSong', file: 'A/b c.mp3' },
      {},
      [['addSongWizard', 'A/b c.mp3', {}, true]],
    ],
    ['addSong with an empty path', { command: 'addSong', file: '' }, {}, []],
    ['addSong without a path', { command: 'addSong' }, {}, []],
    ['removeSong', { command: 'removeSong', file: '/one.mp3' }, {}, []],
    ['getPlaylist', { command: 'getPlaylist', file: '' }, {}, []],
    [
      'a command and codes in one message: codes first, then the command',
      { code: 11111, command: 'playPause' },
      { adminCode: 11111 },
      [['playPause']],
    ],
  ])('%s', (_case, message, stats, calls) => {
    const juke = jukeboxWith();
    juke.jukebox.handleMessage(JSON.stringify(message));
    expect(juke.jukebox.stats).toEqual({ ...BLANK, ...stats });
    expect(juke.calls).toEqual(calls);
  });

  // The last three texts are valid JSON but parse to a number, null and a string, so a successful
  // parse alone does not make a message.
  it.each(['not json', '', '42', 'null', '"next"'])('%j is ignored', (text) => {
    const juke = jukeboxWith();
    juke.jukebox.handleMessage(text);
    expect(juke.jukebox.stats).toEqual(BLANK);
    expect(juke.calls).toEqual([]);
  });
});

describe('createWebsocket', () => {
  it('opens one connection, calls the completion once it is open, and refuses a second attempt', () => {
    const juke = jukeboxWith();
    let completed = 0;
    // Undefined is the result of an accepted attempt; a refused one returns false, as below.
    expect(juke.jukebox.createWebsocket('tok', () => completed++)).toBeUndefined();
    expect(juke.jukebox.stats.live).toBe(true);
    expect(FakeSocket.made.map((s) => s.url)).toEqual([
      'ws://127.0.0.1:3000/jukebox/open-connection?token=tok',
    ]);
    expect(juke.jukebox.connection).toBe(FakeSocket.made[0]);
    expect(completed).toBe(0);
    FakeSocket.made[0].fire('open');
    expect(completed).toBe(1);

    expect(juke.jukebox.createWebsocket('other', () => completed++)).toBe(false);
    expect(FakeSocket.made).toHaveLength(1);

    FakeSocket.made[0].fire('message', { data: JSON.stringify({ command: 'next' }) });
    expect(juke.calls).toEqual([['nextSong']]);
  });

  it('a connection error is written to the console only: no completion, no retry', () => {
    const juke = jukeboxWith();
    let completed = 0;
    juke.jukebox.createWebsocket('', () => completed++);
    FakeSocket.made[0].fire('error');
    expect(juke.logged).toHaveLength(1);
    expect(completed).toBe(0);
    expect(FakeSocket.made).toHaveLength(1);
    // live records that an attempt was made, not that the connection works, so it stays true after
    // the error.
    expect(juke.jukebox.stats).toMatchObject({ live: true, adminCode: false, error: false });
  });

  it('without WebSocket support nothing connects, and since the attempt counts, a second does nothing either', () => {
    const juke = jukeboxWith(false);
    expect(juke.jukebox.createWebsocket('tok', () => {})).toBeUndefined();
    expect(juke.jukebox.stats.live).toBe(true);
    expect(juke.jukebox.connection).toBe(false);
    expect(juke.jukebox.createWebsocket('tok', () => {})).toBe(false);
  });
});
