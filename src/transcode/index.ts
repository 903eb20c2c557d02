// Transcoding: turning a stored song into the stream a player can take, at the rate its
// network allows, with Debian's ffmpeg.
//   formats.ts     the output formats (encoder, container, rates, type) and which stored ones are lossless
//   settings.ts    the configuration's "transcoding" block: its check at start, its defaults
//   decision.ts    what a request gets: the file as stored, or which format at which rate
//   command.ts     ffmpeg's arguments, and finding the program on the search path
//   session.ts     one running ffmpeg; a transcode read by its listeners while it is written
//   cache.ts       finished transcodes on disk, keyed by the file's state and the output, least used dropped
//   transcoder.ts  the server's transcodes: limits, live runs, the cache, sending the bytes
//   grant.ts       the signed, opaque decision a client hands back to stream it
//   stored.ts      what only the stored file can tell: its exact length, an MP4 file's codec
//
// The browser page streams a song at a chosen quality through `/rest/stream` with its
// login token (from `POST /login`) as `apiKey`, which `/rest` takes as it is (with logins
// off it needs none); `restAddress('stream', …)` in web/js/api/subsonic.ts writes it:
//   /rest/stream?apiKey=<token>&c=ferlune-web&v=1.16.1&id=<song id>
//     &format=<opus where the browser plays Ogg Opus, else mp3>&maxBitRate=<320|192|128|96>
//     &timeOffset=<seconds, to start a live transcode there when the listener seeks>
// The answer is a live stream (`Accept-Ranges: none`, `X-Content-Duration` the seconds
// from the offset) or, once finished earlier, a cached file served with ranges. Original
// quality uses the music route as before; `format=raw` asks /rest for the file as stored.
import { findOnPath } from './command.js';
import { readTranscoding } from './settings.js';
import { Transcoder } from './transcoder.js';

export { Transcoder, TranscodeFailed, RETRY_AFTER_SECONDS, estimatedLength } from './transcoder.js';
export type { StreamJob, StreamOutcome } from './transcoder.js';
export { transcodingProblem, readTranscoding, type TranscodeSettings } from './settings.js';
export {
  decide,
  targetWithin,
  type TargetBounds,
  type Decision,
  type SourceInfo,
  type Target,
  type Ask,
} from './decision.js';
export { OUTPUT_FORMATS, isOutputName, type OutputFormat, type OutputName } from './formats.js';
export { grantKey, readGrant, signGrant, type StreamGrant } from './grant.js';
export type { FileState } from './cache.js';
export { confirmedSource } from './stored.js';

export const FFMPEG_MISSING = 'ffmpeg not found: streams are sent as stored';

/**
 * The server's transcoder from its configuration. A block that cannot be used throws
 * its one-line problem; an ffmpeg missing from the search path is said once and
 * every stream goes as stored.
 */
export function createTranscoder(
  setting: unknown,
  albumArtDir: string,
  log: (line: string) => void,
  searchPath = process.env.PATH,
): Transcoder {
  const settings = readTranscoding(setting, albumArtDir);
  const ffmpeg = settings.enabled ? findOnPath('ffmpeg', searchPath) : null;
  if (settings.enabled && ffmpeg === null) log(FFMPEG_MISSING);
  return new Transcoder(settings, ffmpeg, log);
}
