import { randomInt } from 'node:crypto';
import type WebSocket from 'ws';

/** The open state of a WebSocket (the same number in every implementation). */
const OPEN = 1;

/** Every command a remote may push, in the order players document them. */
export const allowedCommands = [
  'next',
  'previous',
  'playPause',
  'addSong',
  'getPlaylist',
  'removeSong',
] as const;

/** What a remote holding the guest code may push. */
export const guestCommands = ['addSong', 'getPlaylist'] as const;

const LOWEST_CODE = 10000;
const HIGHEST_CODE = 99999;
const MAX_DRAWS = 11;

export type CodeSource = () => number;

/** Uniform over the five-digit codes. */
export const cryptoCodeSource: CodeSource = () => randomInt(LOWEST_CODE, HIGHEST_CODE + 1);

export type PushResult = { ok: true } | { ok: false; error: string };

/** The answer to a push for a code that is not live, or not the pushing user's. */
export const CODE_NOT_FOUND = 'Client code not found';

/** Player connections one address may hold open, and all addresses together. */
export const PLAYER_LIMITS = { perAddress: 50, total: 2000 } as const;

export interface LookupResult {
  guestStatus: boolean;
  token: string | false;
}

interface Registration {
  code: string;
  guestCode: string;
  /** Whose player it is: the owner of the library it plays, or null with logins off. */
  owner: string | null;
}

/** What a player page last told of itself: the song it is on and whether it plays. */
export interface NowPlaying {
  title: string;
  artist: string;
  album: string;
  /** The song's path below the owner's music folder. */
  filepath: string;
  /** The name of its picture in the album-art folder; empty when it has none. */
  art: string;
  playing: boolean;
}

const NOW_PLAYING_TEXT_MAX = 512;

/** A player's report, kept to plain short texts; anything else says nothing. */
export function readNowPlaying(data: unknown): NowPlaying | null | undefined {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || !('nowPlaying' in message)) {
    return undefined;
  }
  const report = (message as { nowPlaying: unknown }).nowPlaying;
  if (report === null) return null;
  if (typeof report !== 'object') return undefined;
  const fields = report as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' ? value.slice(0, NOW_PLAYING_TEXT_MAX) : '';
  return {
    title: text(fields.title),
    artist: text(fields.artist),
    album: text(fields.album),
    filepath: text(fields.filepath),
    // A bare file name: the remote fetches it from the album-art route.
    art: text(fields.art).replace(/^.*[\\/]/, ''),
    playing: fields.playing === true,
  };
}

/**
 * The relay's tables for one server: player connections by player code,
 * guest codes pointing at their player code, and the jukebox token handed
 * out for either code. A code lives in at most one of `clients` and `guests`.
 */
export class JukeboxRelay {
  readonly clients = new Map<string, WebSocket>();
  readonly guests = new Map<string, string>();
  readonly codeTokenMap = new Map<string, string>();

  /** Replaceable so that a full table can be shown without 90,000 players. */
  random: CodeSource = cryptoCodeSource;

  // Connections that have not answered the last ping.
  private readonly silent = new WeakSet<WebSocket>();
  private readonly registrations = new WeakMap<WebSocket, Registration>();
  private readonly connections = new Set<WebSocket>();
  private readonly nowPlaying = new Map<string, NowPlaying | null>();
  // Places held by connections, from the upgrade on, by the address they come from.
  private readonly places = new Map<string, number>();
  private placesHeld = 0;
  private refusing = false;

  constructor(private readonly limits: { perAddress: number; total: number } = PLAYER_LIMITS) {}

  /**
   * Holds a place for a player connection from `address`, or says false when that
   * address or the server holds as many as it may. Each place is given back with
   * `release`. The first refusal after an admission is logged, the rest are not.
   */
  reserve(address: string): boolean {
    const held = this.places.get(address) ?? 0;
    const full =
      held >= this.limits.perAddress
        ? `${address} holds ${this.limits.perAddress}`
        : this.placesHeld >= this.limits.total
          ? `${this.limits.total} are open`
          : null;
    if (full !== null) {
      if (!this.refusing) console.log(`Jukebox players refused: ${full}`);
      this.refusing = true;
      return false;
    }
    this.refusing = false;
    this.places.set(address, held + 1);
    this.placesHeld++;
    return true;
  }

  release(address: string): void {
    const held = this.places.get(address);
    if (held === undefined) return;
    if (held <= 1) this.places.delete(address);
    else this.places.set(address, held - 1);
    this.placesHeld--;
  }

  private isTaken(code: string): boolean {
    return this.clients.has(code) || this.guests.has(code);
  }

  /** A free code, or null after the allowed number of draws all hit taken ones. */
  drawCode(alsoTaken?: string): string | null {
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const code = String(this.random());
      if (code !== alsoTaken && !this.isTaken(code)) return code;
    }
    console.log('Failed to create ID for jukebox.');
    return null;
  }

  /**
   * Takes over a freshly upgraded player connection. `owner` is the user whose
   * library it plays (a guest's player belongs to the guest's owner); null with
   * logins off, where every player is the one built-in user's.
   */
  connect(ws: WebSocket, token: string | false, owner: string | null = null): void {
    this.connections.add(ws);
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => this.silent.delete(ws));
    ws.on('close', () => this.disconnect(ws));

    console.log(`${new Date().toLocaleString()} Connection accepted.`);
    const code = this.drawCode();
    const guestCode = code === null ? null : this.drawCode(code);
    if (code === null || guestCode === null) {
      // Left open but unregistered: it gets no codes and no replies.
      ws.send(JSON.stringify({ error: 'Failed To Create Instance' }));
      return;
    }

    this.clients.set(code, ws);
    this.guests.set(guestCode, code);
    if (token !== false) {
      this.codeTokenMap.set(code, token);
      this.codeTokenMap.set(guestCode, token);
    }
    this.registrations.set(ws, { code, guestCode, owner });

    ws.send(JSON.stringify({ code, guestCode, token }));
    const reply = JSON.stringify({ code, guestCode });
    ws.on('message', (data) => {
      const report = readNowPlaying(data);
      if (report !== undefined) this.nowPlaying.set(code, report);
      if (ws.readyState === OPEN) ws.send(reply);
    });
  }

  private disconnect(ws: WebSocket): void {
    this.connections.delete(ws);
    const registration = this.registrations.get(ws);
    if (!registration) return;
    this.registrations.delete(ws);
    const { code, guestCode } = registration;
    this.guests.delete(guestCode);
    this.clients.delete(code);
    this.codeTokenMap.delete(code);
    this.codeTokenMap.delete(guestCode);
    this.nowPlaying.delete(code);
  }

  /**
   * What the player behind a player or guest code last reported (null when nothing yet).
   * `asker` is the user asking (null with logins off): another user's player is not found.
   */
  playingAt(
    code: string | undefined,
    asker: string | null,
  ): { found: boolean; nowPlaying: NowPlaying | null } {
    const notFound = { found: false, nowPlaying: null };
    if (code === undefined || !this.isTaken(code)) return notFound;
    const player = this.guests.get(code) ?? code;
    const ws = this.clients.get(player);
    if (ws === undefined) return notFound;
    if (asker !== null && this.registrations.get(ws)?.owner !== asker) return notFound;
    return { found: true, nowPlaying: this.nowPlaying.get(player) ?? null };
  }

  lookup(code: string | undefined): LookupResult | null {
    if (code === undefined || !this.isTaken(code)) return null;
    return { guestStatus: this.guests.has(code), token: this.codeTokenMap.get(code) ?? false };
  }

  /**
   * Sends a command to the player of `code`. `pusher` is the user the push acts
   * for (null with logins off): a player of any other user is answered exactly
   * as a code that is not live, so a push tells nothing about others' codes.
   */
  push(
    code: string | undefined,
    command: unknown,
    file: unknown,
    pusher: string | null,
  ): PushResult {
    const notFound: PushResult = { ok: false, error: CODE_NOT_FOUND };
    if (code === undefined || !this.isTaken(code)) return notFound;
    const owner = this.guests.get(code);
    const target = owner ?? code;
    const ws = this.clients.get(target);
    if (pusher !== null && (ws === undefined || this.registrations.get(ws)?.owner !== pusher)) {
      return notFound;
    }
    if (!(allowedCommands as readonly unknown[]).includes(command)) {
      return { ok: false, error: 'Command Not Recognized' };
    }
    if (owner !== undefined && !(guestCommands as readonly unknown[]).includes(command)) {
      return { ok: false, error: 'The command is not allowed for guests' };
    }
    // A closing connection has not been removed yet, but nothing sent to it arrives.
    if (!ws || ws.readyState !== OPEN) return notFound;
    ws.send(JSON.stringify({ command, file: typeof file === 'string' ? file : '' }));
    return { ok: true };
  }

  /**
   * One round of liveness checks: a connection that has not answered the
   * previous round's ping is dropped, so the codes of a player whose network
   * vanished do not linger; the rest are pinged again.
   */
  heartbeat(): void {
    for (const ws of this.connections) {
      if (this.silent.has(ws)) {
        this.disconnect(ws);
        ws.terminate();
        continue;
      }
      if (ws.readyState !== OPEN) continue;
      this.silent.add(ws);
      ws.ping();
    }
  }

  /** Ends every connection, registered or not; the server is going away. */
  closeAll(): void {
    for (const ws of this.connections) {
      this.disconnect(ws);
      ws.terminate();
    }
  }
}
