/** Tags of one song as the library answers them; members beyond these are carried along unread. */
export interface SongMetadata {
  artist?: string | false | null;
  album?: string | false | null;
  track?: number | string | false | null;
  title?: string | false | null;
  year?: number | string | false | null;
  'album-art'?: string | false | null;
  [key: string]: unknown;
}

/** One entry of the play queue. The engine tells entries apart by identity, never by content. */
export interface QueueSong {
  /** Where the song is fetched from, token included; also decides which kind of player plays it. */
  url: string;
  /** The song's path below the user's music folder, raw as the folder listing gave it. */
  filepath: string;
  metadata: SongMetadata;
}

/** The tags the views show for the current song. */
export interface ShownMetadata {
  artist: string | false;
  album: string | false;
  track: number | string | false;
  title: string | false;
  year: number | string | false;
  'album-art': string | false;
}

export interface PlayerStats {
  duration: number;
  currentTime: number;
  playing: boolean;
  shuffle: boolean;
  shouldLoop: boolean;
  volume: number;
  metadata: ShownMetadata;
  /** Why the queue stopped by itself (songs that cannot be played); empty otherwise. */
  notice: string;
}
