// Records that cross module boundaries. Each lives here once and is imported.

export interface UserEntry {
  password?: string;
  musicDir?: string;
  vPath?: string;
  email?: string;
  guestTo?: string;
  privateDB?: string;
  privateDBOptions?: { privateDB?: string; [key: string]: unknown };
  /** Set on the built-in user when logins are off. */
  username?: string;
  [key: string]: unknown;
}

export interface DatabasePluginConfig {
  type: string;
  dbPath: string;
  beetCommand?: string;
  [key: string]: unknown;
}

export interface TunnelConfig {
  refreshInterval?: number | string;
  gateway?: string;
  protocol?: string;
  [key: string]: unknown;
}

export interface SslConfig {
  key?: string;
  cert?: string;
}

export interface ServerConfig {
  port: number | string;
  userinterface?: string;
  secret?: string;
  users?: Record<string, UserEntry>;
  musicDir?: string;
  database_plugin: DatabasePluginConfig;
  tunnel?: TunnelConfig;
  ssl?: SslConfig;
  albumArtDir?: string;
  /** Tag reader threads of each scan; absent: one per core beside the scan's own, at most four. */
  scanThreads?: number | string;
  /** {"token": ...}: /metrics is served to a scraper that sends that bearer token. */
  metrics?: { token?: string };
  /** On the configuration a running server settled (never the loaded one): true when logins are on. */
  auth?: boolean;
  /** On the settled configuration: "music-vpath" when logins are off. */
  vPath?: string;
  /** Where the public-address lookup asks for this host's internet address. */
  publicIpService?: string;
  /** With logins off, the web origins whose pages may use `/rest` (none by default). */
  corsOrigins?: string[];
  /** True: links in a music folder may lead out of it (off by default). */
  followOutsideLinks?: boolean;
  /** The addresses (or networks) of the proxies in front, whose X-Forwarded-For is believed. */
  trustProxy?: string[];
  [key: string]: unknown;
}

/**
 * The user on whose behalf an admitted request acts. For a guest the three
 * fields are the owner's; `entry` is the configuration entry of the token's
 * own user (the guest's own for a guest), for keys such as `privateDB`.
 */
export interface RequestUser {
  username: string;
  musicDir: string;
  vPath: string;
  entry: UserEntry;
}

/** What the scan coordinator hands a scanner process, as JSON on its command line. */
export interface ScanJob {
  username: string;
  userDir: string;
  dbSettings: DatabasePluginConfig;
  albumArtDir: string;
  /** Tag reader threads; absent: one per core beside the main thread's, at most four. */
  threads?: number;
  /** True: the walk follows links that lead out of the music folder. */
  followOutsideLinks?: boolean;
  /**
   * True when the server has already said that the album-art folder cannot be made or
   * written: the scan stores no covers and says nothing more about it.
   */
  albumArtWarned?: boolean;
}

/** A song's ReplayGain values: gains in dB (ReplayGain's reference loudness), peaks as ratios. */
export interface ReplayGain {
  trackGain: number | null;
  trackPeak: number | null;
  albumGain: number | null;
  albumPeak: number | null;
}

/** What the scanner learned of a file beyond the `items` columns; unknown values are null. */
export interface SongDetails {
  albumArtist: string | null;
  genres: string[];
  /** Seconds, rounded. */
  duration: number | null;
  /** kbit/s, rounded. */
  bitRate: number | null;
  sampleRate: number | null;
  bitDepth: number | null;
  channels: number | null;
  replayGain: ReplayGain;
  /** False for a file that could not be read. */
  readOk: boolean;
}

/** One song as the scanner hands it to the library writer. */
export interface ScannedSong {
  title?: string;
  artist?: string;
  album?: string;
  year?: number;
  track?: { no?: number | null };
  disk?: { no?: number | null };
  picture?: { data: Uint8Array; format: string }[];
  filePath: string;
  format: string;
  filesize: number;
  created: number;
  modified: number;
  hash: string;
  albumArtFilename?: string;
  /** Absent: stored with what `items` holds and nothing more known. */
  details?: SongDetails;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Attached by the access gate (or the no-login filter) to every admitted request. */
    user?: RequestUser;
    /** For a request admitted with a share token: the files that token may read. */
    allowedFiles?: string[];
    /** For a request admitted with a restricted token (a jukebox remote's): the routes it may not call. */
    restrictedFunctions?: string[];
  }
}
