// The shared-playlist page: a player for the songs of one share link, without
// an account. It loads the engine and the controls but not the API layer: its
// one request goes through the pages' common request routine.
import { reactive } from 'vue';
import { requestJson } from '../../api/request.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { PLAYERCONTROLS } from '../../player-controls.js';
import { encodeFilePath } from '../../song-address.js';
import type { QueueSong } from '../../types.js';

export const SHARE_MISSING = 'This share link has expired or does not exist';

interface ShareAnswer {
  token: string;
  playlist: string[];
  vPath: string;
}

/** The share's identifier: the last segment of the page's path (empty when it ends in "/"). */
export function shareId(pathname: string): string {
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}

/**
 * Where a shared song is fetched from: "/" and the sharer's virtual path, "/",
 * the path, and the share token. The paths arrive raw, so every segment is
 * percent-encoded; the share token admits exactly the spelling of the path as
 * it was shared, so nothing else in it changes. The address starts with "/"
 * because this page does not stand at the server's root.
 */
export function sharedSongAddress(filepath: string, vPath: string, token: string): string {
  let address = '/' + encodeFilePath(filepath);
  if (vPath !== '') address = '/' + encodeURIComponent(vPath) + address;
  // Without a virtual path, a path that starts with "/" would make "//…", an address on another host.
  else address = address.replace(/^\/+/, '/');
  return `${address}?token=${encodeURIComponent(token)}`;
}

/** What the library tells of a shared song; a song it does not hold has nulls. */
interface SongDetails {
  filepath: string;
  title: string | null;
  artist: string | null;
  album: string | null;
  cover: string | null;
  /** No picture of its own, but its folder has one. */
  folderCover?: boolean;
}

async function fetchShare(tokenid: string): Promise<ShareAnswer | null> {
  const [answer, error] = await requestJson('/shared/get-token-and-playlist', {
    method: 'POST',
    body: { tokenid },
  });
  if (error !== false || answer === null || typeof answer !== 'object') return null;
  const share = answer as Partial<ShareAnswer>;
  if (typeof share.token !== 'string' || !Array.isArray(share.playlist)) return null;
  return { token: share.token, playlist: share.playlist, vPath: String(share.vPath ?? '') };
}

/** The songs' tags and pictures, by path; empty when they cannot be had (the paths still play). */
async function fetchDetails(tokenid: string): Promise<Map<string, SongDetails>> {
  const [answer, error] = await requestJson('/shared/song-details', {
    method: 'POST',
    body: { tokenid },
  });
  const found = new Map<string, SongDetails>();
  const songs = (answer as { songs?: unknown } | null)?.songs;
  if (error !== false || !Array.isArray(songs)) return found;
  for (const song of songs as SongDetails[]) {
    if (song && typeof song.filepath === 'string') found.set(song.filepath, song);
  }
  return found;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A queue row's tags: the library's title and artist, else the file name as the title. */
export function sharedTags(filepath: string, details?: SongDetails): QueueSong['metadata'] {
  const fileName = filepath.slice(filepath.lastIndexOf('/') + 1);
  return {
    artist: text(details?.artist),
    album: text(details?.album),
    track: '',
    title: text(details?.title) || fileName,
    year: '',
    'album-art': text(details?.cover),
    'folder-cover': details?.folderCover === true,
  };
}

/** A shared song's picture: the one the library stored for it, else its folder's, else none. */
function sharedCover(tokenid: string) {
  return (song: QueueSong, size: number): string | null => {
    const art = song.metadata?.['album-art'];
    if (art) return '/album-art/' + encodeURIComponent(String(art));
    if (song.metadata?.['folder-cover'] !== true) return null;
    const query = new URLSearchParams({ tokenid, file: song.filepath, size: String(size) });
    return '/shared/cover?' + query.toString();
  };
}

export function songCountText(count: number): string {
  return count === 1 ? '1 song' : `${count} songs`;
}

async function startSharedPage(): Promise<void> {
  const tokenid = shareId(window.location.pathname);
  PLAYERCONTROLS({ coverOf: sharedCover(tokenid) });
  const [share, details] = await Promise.all([fetchShare(tokenid), fetchDetails(tokenid)]);
  // A refused, expired or unknown share queues nothing and says so.
  if (share === null) {
    const missing = document.getElementById('share-missing')!;
    missing.textContent = SHARE_MISSING;
    missing.hidden = false;
    return;
  }
  const songs = share.playlist.map((filepath) => {
    const path = String(filepath);
    return reactive<QueueSong>({
      url: sharedSongAddress(path, share.vPath, share.token),
      filepath: path,
      metadata: sharedTags(path, details.get(path)),
    });
  });
  const count = document.getElementById('shared-count');
  if (count !== null) count.textContent = songCountText(songs.length);
  // Nothing plays until the visitor presses play.
  FERLUNEPLAYER.restoreQueue(songs, 0, 0, false);
}

if (document.readyState === 'complete') void startSharedPage();
else window.addEventListener('load', () => void startSharedPage());
