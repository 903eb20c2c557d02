import type { ListenQueueStore } from '../library/listen-queue-store.js';
import type { UserEntry } from '../types.js';
import type { Account } from './accounts.js';
import type { Song } from './library-index.js';

/** Where an account's listens go: its ListenBrainz token and the service's address. */
export interface ListenBrainzSettings {
  token: string;
  url: string;
}

export const LISTENBRAINZ_URL = 'https://api.listenbrainz.org';

/**
 * An account's `listenbrainz` entry, or null when it has none. A malformed one
 * fails the start: the user meant to scrobble, and silence would hide it.
 */
export function listenBrainzSettings(name: string, entry: UserEntry): ListenBrainzSettings | null {
  const value = entry.listenbrainz;
  if (value === undefined) return null;
  const problem = `User "${name}": listenbrainz needs a "token" text and, if given, an http or https "url"`;
  if (typeof value !== 'object' || value === null) throw new Error(problem);
  const { token, url = LISTENBRAINZ_URL } = value as { token?: unknown; url?: unknown };
  if (typeof token !== 'string' || token.trim() === '' || typeof url !== 'string') {
    throw new Error(problem);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(problem);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(problem);
  return { token: token.trim(), url: url.replace(/\/+$/, '') };
}

/** The settings of every account that has them, by account name. */
export function listenBrainzAccounts(
  accounts: Iterable<Account>,
): Map<string, ListenBrainzSettings> {
  const settings = new Map<string, ListenBrainzSettings>();
  for (const account of accounts) {
    const found = listenBrainzSettings(account.name, account.entry);
    if (found !== null) settings.set(account.name, found);
  }
  return settings;
}

/** A song as the service describes a track; null for a song without an artist to name. */
export function trackOf(song: Song, client: string | undefined, version: string): object | null {
  const artist = song.artist ?? (song.albumArtist !== '' ? song.albumArtist : null);
  if (artist === null || artist === '') return null;
  return {
    artist_name: artist,
    track_name: song.title,
    ...(song.album !== null && song.album !== '' ? { release_name: song.album } : {}),
    additional_info: {
      ...(song.duration !== null ? { duration_ms: song.duration * 1000 } : {}),
      ...(song.track !== null ? { tracknumber: song.track } : {}),
      ...(song.disc !== null ? { discnumber: song.disc } : {}),
      ...(client !== undefined ? { media_player: client } : {}),
      submission_client: 'Ferlune',
      submission_client_version: version,
    },
  };
}

export interface ForwarderOptions {
  /** The first wait after a failed send; each further failure doubles it, up to `maxWaitMs`. */
  firstWaitMs?: number;
  maxWaitMs?: number;
  timeoutMs?: number;
  log: (line: string) => void;
}

const BATCH = 100;

/** How long a stop waits for the requests it cut short to end. */
const STOP_WAIT_MS = 2000;

type Outcome = 'taken' | 'refused' | 'failed';

interface Sender {
  settings: ListenBrainzSettings;
  sending: boolean;
  waitMs: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Sends each account's listens on to its ListenBrainz service. Listens wait in the
 * library file until the service has taken them: when it cannot be reached they are
 * tried again after growing waits, and those left at a stop go at the next start.
 * One send at a time per account, oldest first, so each listen goes once.
 */
export class ListenForwarder {
  private readonly senders = new Map<string, Sender>();
  private readonly inFlight = new Set<AbortController>();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;
  private readonly firstWaitMs: number;
  private readonly maxWaitMs: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly queue: ListenQueueStore,
    settings: Map<string, ListenBrainzSettings>,
    private readonly options: ForwarderOptions,
  ) {
    this.firstWaitMs = options.firstWaitMs ?? 1000;
    this.maxWaitMs = options.maxWaitMs ?? 15 * 60 * 1000;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    for (const [account, entry] of settings) {
      this.senders.set(account, { settings: entry, sending: false, waitMs: 0, timer: null });
    }
  }

  /** Whether the account's scrobbles go anywhere. */
  forwards(account: string): boolean {
    return this.senders.has(account);
  }

  /** Sends what earlier runs left waiting. */
  start(): void {
    for (const account of this.queue.accounts()) this.kick(account);
  }

  /**
   * Stops sending at once: waits are cleared and requests under way are cut short.
   * The promise tells when those requests have ended (within `STOP_WAIT_MS`), so that
   * whoever closes the library file or the service after it finds nothing still running.
   */
  stop(): Promise<void> {
    this.stopped = true;
    for (const sender of this.senders.values()) {
      if (sender.timer !== null) clearTimeout(sender.timer);
      sender.timer = null;
    }
    for (const controller of this.inFlight) controller.abort();
    let bound: NodeJS.Timeout | undefined;
    return Promise.race([
      Promise.allSettled([...this.running]).then(() => undefined),
      new Promise<void>((resolve) => (bound = setTimeout(resolve, STOP_WAIT_MS))),
    ]).finally(() => clearTimeout(bound));
  }

  /** Runs a send (a drain or a notice) so that a stop can wait for it. */
  private track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** Keeps the listens (time in ms, track description) and sends them on. */
  listened(account: string, listens: { at: number; track: object }[]): void {
    if (!this.senders.has(account) || listens.length === 0) return;
    this.queue.add(
      account,
      listens.map(({ at, track }) => ({
        listenedAt: Math.floor(at / 1000),
        track: JSON.stringify(track),
      })),
    );
    this.kick(account);
  }

  /** Tells the service what the account plays now; nothing is kept or tried again. */
  playingNow(account: string, track: object): void {
    const sender = this.senders.get(account);
    if (sender === undefined || this.stopped) return;
    this.track(
      this.submit(sender.settings, {
        listen_type: 'playing_now',
        payload: [{ track_metadata: track }],
      }),
    );
  }

  private kick(account: string): void {
    const sender = this.senders.get(account);
    // A send under way or a wait after a failure takes the new listens with it.
    if (sender === undefined || sender.sending || sender.timer !== null || this.stopped) return;
    this.track(this.drain(account, sender));
  }

  private async drain(account: string, sender: Sender): Promise<void> {
    sender.sending = true;
    try {
      while (!this.stopped) {
        const batch = this.queue.next(account, BATCH);
        if (batch.length === 0) {
          sender.waitMs = 0;
          return;
        }
        const outcome = await this.submit(sender.settings, {
          listen_type: batch.length === 1 ? 'single' : 'import',
          payload: batch.map((listen) => ({
            listened_at: listen.listenedAt,
            track_metadata: JSON.parse(listen.track) as unknown,
          })),
        });
        if (this.stopped) return;
        if (outcome === 'failed') {
          if (sender.waitMs === 0) {
            this.options.log(
              `ListenBrainz cannot be reached for ${account}: its listens wait and are tried again`,
            );
          }
          sender.waitMs = Math.min(
            this.maxWaitMs,
            sender.waitMs === 0 ? this.firstWaitMs : sender.waitMs * 2,
          );
          sender.timer = setTimeout(() => {
            sender.timer = null;
            this.kick(account);
          }, sender.waitMs);
          sender.timer.unref();
          return;
        }
        if (outcome === 'refused') {
          // The service will never take these as they are: keeping them would stop every later one.
          this.options.log(`ListenBrainz refused ${batch.length} listens of ${account}`);
        }
        this.queue.remove(batch.map((listen) => listen.id));
        sender.waitMs = 0;
      }
    } finally {
      sender.sending = false;
    }
  }

  /** One request to the service's submit API. */
  private async submit(settings: ListenBrainzSettings, body: object): Promise<Outcome> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(`${settings.url}/1/submit-listens`, {
        method: 'POST',
        headers: { authorization: `Token ${settings.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.ok) return 'taken';
      // A request the service understood and will not take; a wrong token, a limit or a
      // failing service may change, so those are tried again.
      return response.status === 400 ? 'refused' : 'failed';
    } catch {
      return 'failed';
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}
