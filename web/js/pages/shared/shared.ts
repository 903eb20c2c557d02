// The shared-playlist page: a player for the songs of one share link, without
// an account. It loads the engine and the controls but not the API layer: its
// one request goes through the pages' common request routine.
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

function emptyTags(): QueueSong['metadata'] {
  return { artist: '', album: '', track: '', title: '', year: '', 'album-art': '' };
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

async function startSharedPage(): Promise<void> {
  PLAYERCONTROLS();
  const share = await fetchShare(shareId(window.location.pathname));
  // A refused, expired or unknown share queues nothing and says so.
  if (share === null) {
    const missing = document.getElementById('share-missing')!;
    missing.textContent = SHARE_MISSING;
    missing.hidden = false;
    return;
  }
  for (const filepath of share.playlist) {
    const path = String(filepath);
    FERLUNEPLAYER.addSong({
      url: sharedSongAddress(path, share.vPath, share.token),
      filepath: path,
      metadata: emptyTags(),
    });
  }
}

if (document.readyState === 'complete') void startSharedPage();
else window.addEventListener('load', () => void startSharedPage());
