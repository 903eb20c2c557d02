import type { Method } from '../context.js';
import { notImplemented } from '../errors.js';
import { itemOf } from '../lookup.js';

/** Lists of things the server does not keep: their element, with no entries. */
const emptyLists: Record<string, [string, string]> = {
  getPodcasts: ['podcasts', 'channel'],
  getNewestPodcasts: ['newestPodcasts', 'episode'],
  getVideos: ['videos', 'video'],
  getChatMessages: ['chatMessages', 'chatMessage'],
};

/** Information the server has none of; the id must still name something of the library. */
const emptyInfo: Record<string, [string, string | null]> = {
  getAlbumInfo: ['albumInfo', null],
  getAlbumInfo2: ['albumInfo', null],
};

/** Methods of the protocol this server does not offer. */
const NOT_IMPLEMENTED = [
  'jukeboxControl',
  'refreshPodcasts',
  'createPodcastChannel',
  'deletePodcastChannel',
  'deletePodcastEpisode',
  'downloadPodcastEpisode',
  'getPodcastEpisode',
  'addChatMessage',
  'createUser',
  'updateUser',
  'deleteUser',
  'changePassword',
  'getVideoInfo',
  'getCaptions',
  'search',
  'hls',
  // The documented name of `hls`.
  'hls.m3u8',
  'reportPlayback',
];

export const unimplementedMethods: Record<string, Method> = {};
for (const [method, [element, list]] of Object.entries(emptyLists)) {
  // getPodcasts, for example, answers { podcasts: { channel: [] } }.
  unimplementedMethods[method] = () => ({ [element]: { [list]: [] } });
}
for (const [method, [element, list]] of Object.entries(emptyInfo)) {
  unimplementedMethods[method] = (ctx) => {
    // The item itself is not used; the call is made for its lookup of the id. After it,
    // getArtistInfo gives { artistInfo: { similarArtist: [] } }, while a null list name, as for
    // getAlbumInfo, gives a bare { albumInfo: {} }.
    itemOf(ctx, ctx.params.required('id'));
    return { [element]: list === null ? {} : { [list]: [] } };
  };
}
// Runs last, so a name also present in a table above would end up refused.
for (const method of NOT_IMPLEMENTED) {
  unimplementedMethods[method] = () => {
    throw notImplemented();
  };
}
