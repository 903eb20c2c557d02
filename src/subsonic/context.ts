import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LinkRule } from '../http/safe-path.js';
import type { BookmarkStore } from '../library/bookmark-store.js';
import type { PlayQueueStore } from '../library/play-queue-store.js';
import type { ListenQueueStore } from '../library/listen-queue-store.js';
import type { RadioStore } from '../library/radio-store.js';
import type { PlaylistStore } from '../library/playlist-store.js';
import type { ShareStore } from '../library/share-store.js';
import type { SongStore } from '../library/song-store.js';
import type { Tokens } from '../access/tokens.js';
import type { Transcoder } from '../transcode/index.js';
import type { AnnotationStore, Annotation } from '../library/annotation-store.js';
import type { IndexCache, LibraryIndex } from './library-index.js';
import type { Account } from './accounts.js';
import type { ListenForwarder } from './listenbrainz.js';
import type { NowPlaying } from './now-playing.js';
import type { CoverScaler } from '../http/cover-scaler.js';
import type { Params } from './params.js';
import type { Format, Node } from './response.js';

export type { Account } from './accounts.js';

/** Starting a scan and reading its lock, as the scan routes do. */
export interface ScanControl {
  scanning(owner: string): boolean;
  /** Starts the account's owner's scan; a message when the configuration selects no scanner. */
  start(account: Account): { error: boolean; message: string };
  /** Calls `listener` with the owner's name whenever one of its scans ends. */
  onEnd(listener: (owner: string) => void): void;
}

/** The stores of the library file that keep what accounts save through the API. */
export interface AccountStores {
  playlists: PlaylistStore;
  queues: PlayQueueStore;
  bookmarks: BookmarkStore;
  /** The share links, the same store the shared page reads. */
  shares: ShareStore;
  radio: RadioStore;
  /** Listens waiting for the accounts' ListenBrainz. */
  listenQueue: ListenQueueStore;
}

/** The stores of the library file that the API reads and writes. */
export interface LibraryStores extends AccountStores {
  songs: SongStore;
  annotations: AnnotationStore;
}

export interface Services extends LibraryStores {
  tokens: Tokens;
  indexes: IndexCache;
  notes: AnnotationStore;
  nowPlaying: NowPlaying;
  /** Sends scrobbles on to the accounts' ListenBrainz. */
  listens: ListenForwarder;
  /** Scaled cover pictures, kept for the next request. */
  covers: CoverScaler;
  /** null with logins off. */
  accounts: Map<string, Account> | null;
  builtIn: Account;
  scans: ScanControl | null;
  albumArtDir: string;
  /** Where the links of a music folder may lead. */
  links: LinkRule;
  version: string;
  startedAt: number;
  lastScanEnd: Map<string, number>;
  log: (line: string) => void;
  /** The server's transcodes. */
  transcoder: Transcoder;
  /** Signs and reads the transcode grants handed to clients. */
  grantKey: Buffer;
}

/** One authenticated request. */
export interface Ctx {
  params: Params;
  account: Account;
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  format: Format;
  index(): LibraryIndex;
  note(item: string): Annotation | undefined;
}

/** What a method answers: its element(s), or SENT when it wrote the reply itself (media). */
export type Answer = Node | undefined | typeof SENT;
export const SENT: unique symbol = Symbol('sent');

export type Method = (ctx: Ctx) => Answer | Promise<Answer>;
