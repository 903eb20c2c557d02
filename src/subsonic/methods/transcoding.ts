/*
 * Turns a client's posted profiles into a playback decision, then serves what was decided. The
 * decision describes the stored file as a stream, collects the reasons against playing it
 * directly, and only when there are some looks through the transcoding profiles for a target. That
 * target, or null for the stored file, reaches the second call inside the signed grant, so nothing
 * is remembered here in between. The decision call throws its errors, while the stream call turns
 * each ApiError into an HTTP status.
 */
import {
  OUTPUT_FORMATS,
  confirmedSource,
  isOutputName,
  readGrant,
  signGrant,
  targetWithin,
  type OutputName,
  type SourceInfo,
  type Target,
  type TargetBounds,
} from '../../transcode/index.js';
import { SENT, type Ctx, type Method } from '../context.js';
import { ApiError, badValue, missing } from '../errors.js';
import type { Song } from '../library-index.js';
import { songOf } from '../lookup.js';
import { errorContent, type Node } from '../response.js';
import { sendAnswer } from '../send.js';
import { secondsOf, sendTranscoded, sourceOf, storedFile } from '../transcoded.js';
import { sendStored } from './media.js';

/*
 * The OpenSubsonic transcoding extension. A client posts what it can play (its
 * direct-play, transcoding and codec profiles, bit rates in bit/s) and learns whether
 * a song goes as stored or as which transcode; the answer carries a signed grant
 * (`transcodeParams`) naming the song, its file's state and the output, which
 * `getTranscodeStream` serves. A grant this server did not sign, or one whose file has
 * changed since, is gone (HTTP 410): the client asks for a new decision.
 */

interface DirectPlayProfile {
  /**
   * In each of these three lists, absent or empty means no restriction.
   */
  containers?: string[];
  audioCodecs?: string[];
  protocols?: string[];
  maxAudioChannels?: number;
}

/**
 * An absent protocol counts as http, and an absent audioCodec takes the container's name.
 */
interface TranscodingProfile {
  container?: string;
  audioCodec?: string;
  protocol?: string;
  maxAudioChannels?: number;
}

/**
 * The values are numbers written as text; `required` matters only when the stream's own value is
 * unknown.
 */
interface Limitation {
  name?: string;
  comparison?: string;
  values?: string[];
  required?: boolean;
}

interface CodecProfile {
  type?: string;
  name?: string;
  limitations?: Limitation[];
}

interface ClientInfo {
  /**
   * Caps the stored stream and a transcode alike, whereas maxTranscodingAudioBitrate caps only a
   * transcode.
   */
  maxAudioBitrate?: number;
  maxTranscodingAudioBitrate?: number;
  directPlayProfiles?: DirectPlayProfile[];
  transcodingProfiles?: TranscodingProfile[];
  codecProfiles?: CodecProfile[];
}

/** A stream as the extension describes one; bit rates in bit/s. */
interface StreamDetails {
  protocol: string;
  container: string;
  codec: string;
  audioChannels?: number;
  audioBitrate?: number;
  audioSamplerate?: number;
  audioBitdepth?: number;
}

/**
 * Anything but a string becomes '', which the callers treat as not given.
 */
const lower = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(lower) : []);
/**
 * Zero, negative and non-numeric limits become undefined, meaning no limit.
 */
const positive = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;

/** The container and codec of a stored file, from its suffix and what the scan read. */
function storedStream(song: Song, source: SourceInfo): StreamDetails {
  const suffix = song.format.toLowerCase();
  // The suffix decides alone except for m4a, which may hold either codec: a known bit depth means
  // ALAC, since lossy AAC has none.
  const kinds: Record<string, [string, string]> = {
    mp3: ['mp3', 'mp3'],
    flac: ['flac', 'flac'],
    ogg: ['ogg', 'vorbis'],
    oga: ['ogg', 'vorbis'],
    opus: ['ogg', 'opus'],
    m4a: ['mp4', source.bitDepth !== null ? 'alac' : 'aac'],
    aac: ['aac', 'aac'],
    wav: ['wav', 'pcm'],
  };
  // An unlisted suffix stands for both container and codec, so "xyz" gives xyz and xyz.
  const [container, codec] = kinds[suffix] ?? [suffix, suffix];
  // Unknown values turn from null to undefined, which `holds` takes as unknown. The song's bit
  // rate is multiplied to bit/s, the unit of the client's limits: 320 becomes 320000.
  return {
    protocol: 'http',
    container,
    codec,
    audioChannels: song.channels ?? undefined,
    audioBitrate: song.bitRate !== null ? song.bitRate * 1000 : undefined,
    audioSamplerate: song.sampleRate ?? undefined,
    audioBitdepth: source.bitDepth ?? undefined,
  };
}

/** The output of a transcoding profile's container and codec, if this server makes it. */
function outputOf(profile: TranscodingProfile): OutputName | null {
  const container = lower(profile.container);
  // A container given alone names the codec too: "opus" gives opus, but "ogg" gives null, as it
  // could carry Opus or Vorbis.
  const codec = lower(profile.audioCodec) || container;
  if (codec === 'mp3' && (container === 'mp3' || container === '')) return 'mp3';
  if (codec === 'opus' && ['ogg', 'opus', ''].includes(container)) return 'opus';
  if (codec === 'vorbis' && ['ogg', 'oga', ''].includes(container)) return 'ogg';
  if (codec === 'aac' && ['aac', 'adts', ''].includes(container)) return 'aac';
  if (codec === 'flac' && ['flac', ''].includes(container)) return 'flac';
  return null;
}

/**
 * Keys are lower-case because limitation names are matched without case; a name not listed here is
 * passed over in the direct-play check.
 */
const LIMITED: Record<string, keyof StreamDetails> = {
  audiochannels: 'audioChannels',
  audiobitrate: 'audioBitrate',
  audiosamplerate: 'audioSamplerate',
  audiobitdepth: 'audioBitdepth',
};
const REASONS: Record<string, string> = {
  audioChannels: 'AudioChannelsNotSupported',
  audioBitrate: 'AudioBitrateNotSupported',
  audioSamplerate: 'AudioSampleRateNotSupported',
  audioBitdepth: 'AudioBitDepthNotSupported',
};

/**
 * Rejects only on a comparison that fails or a required value that is unknown. No usable number,
 * or an unfamiliar comparison, lets the stream pass. With lessThanEqual and ["2"], 6 channels fail
 * and 2 pass.
 */
function holds(limit: Limitation, value: number | undefined): boolean {
  if (value === undefined) return limit.required !== true;
  const values = (limit.values ?? []).map(Number).filter(Number.isFinite);
  if (values.length === 0) return true;
  switch (lower(limit.comparison)) {
    case 'equals':
      return values.includes(value);
    case 'notequals':
      return !values.includes(value);
    case 'lessthanequal':
      // An ordering comparison reads only the first number; the equality ones consider the whole
      // list.
      return value <= values[0];
    case 'greaterthanequal':
      return value >= values[0];
    default:
      return true;
  }
}

/**
 * `codec` must already be lower-case, since only the profile's name is folded here.
 */
function limitsOf(info: ClientInfo, codec: string): Limitation[] {
  return (info.codecProfiles ?? [])
    .filter((profile) => lower(profile.name) === codec)
    .flatMap((profile) => profile.limitations ?? []);
}

/** Why the stored stream cannot be played as it is; none when it can. */
function directPlayReasons(info: ClientInfo, stream: StreamDetails): string[] {
  let best: string[] | null = null;
  for (const profile of info.directPlayProfiles ?? []) {
    const reasons: string[] = [];
    const containers = list(profile.containers);
    const codecs = list(profile.audioCodecs);
    const protocols = list(profile.protocols);
    if (containers.length > 0 && !containers.includes(stream.container)) {
      reasons.push('ContainerNotSupported');
    }
    if (codecs.length > 0 && !codecs.includes(stream.codec)) reasons.push('AudioCodecNotSupported');
    if (protocols.length > 0 && !protocols.includes('http')) reasons.push('ProtocolNotSupported');
    const channels = positive(profile.maxAudioChannels);
    // An unknown channel count is taken as 0 and so passes.
    if (channels !== undefined && (stream.audioChannels ?? 0) > channels) {
      reasons.push('AudioChannelsNotSupported');
    }
    // Keeps the profile that comes closest, the earlier one on a tie. A profile with no reasons
    // wins, so one match is enough whatever the others lack.
    if (best === null || reasons.length < best.length) best = reasons;
  }
  // Without any direct-play profile there must still be a reason, because an empty list means the
  // file can be played as stored.
  const reasons = best ?? ['ContainerNotSupported'];
  // The overall bit rate and the codec limitations hold whichever profile was closest, so they are
  // added after the loop: a 320000 bit/s file under a 256000 cap is refused even with a perfect
  // profile.
  const most = positive(info.maxAudioBitrate);
  if (most !== undefined && (stream.audioBitrate ?? 0) > most) {
    reasons.push('AudioBitrateNotSupported');
  }
  for (const limit of limitsOf(info, stream.codec)) {
    const field = LIMITED[lower(limit.name)];
    if (field !== undefined && !holds(limit, stream[field] as number | undefined)) {
      reasons.push(REASONS[field]);
    }
  }
  // A profile and a codec limitation can both object to the channels; the reason is reported once.
  return [...new Set(reasons)];
}

/** The highest value a `LessThanEqual` limitation of `name` allows, if any. */
function ceilingOf(limits: Limitation[], name: string): number | undefined {
  // Of several ceilings the lowest wins, so that all are met. `name` must be given in lower case.
  const ceilings = limits
    .filter((l) => lower(l.name) === name && lower(l.comparison) === 'lessthanequal')
    .map((l) => Number(l.values?.[0]))
    .filter((v) => Number.isFinite(v) && v > 0);
  return ceilings.length === 0 ? undefined : Math.min(...ceilings);
}

/**
 * Codec profiles and stream descriptions go by codec, which differs from the output name only for
 * ogg, holding Vorbis.
 */
const CODEC_OF: Record<OutputName, string> = {
  mp3: 'mp3',
  opus: 'opus',
  ogg: 'vorbis',
  aac: 'aac',
  flac: 'flac',
};

/** The first transcoding profile this server can serve, with its output. */
function transcodeFor(info: ClientInfo, source: SourceInfo): Target | null {
  for (const profile of info.transcodingProfiles ?? []) {
    const name = outputOf(profile);
    const protocol = lower(profile.protocol);
    if (name === null || (protocol !== '' && protocol !== 'http')) continue;
    const limits = limitsOf(info, CODEC_OF[name]);
    // The strictest of these caps applies, rounded down to whole kbit/s so that it is not
    // exceeded: 192000 and 127999 give 127.
    const bps = [
      positive(info.maxTranscodingAudioBitrate),
      positive(info.maxAudioBitrate),
      ceilingOf(limits, 'audiobitrate'),
    ].filter((v) => v !== undefined);
    const channels = [positive(profile.maxAudioChannels), ceilingOf(limits, 'audiochannels')];
    const bounds: TargetBounds = {
      kbps: bps.length === 0 ? undefined : Math.floor(Math.min(...bps) / 1000),
      sampleRate: ceilingOf(limits, 'audiosamplerate'),
      channels: channels.filter((v) => v !== undefined).sort((a, b) => a - b)[0],
    };
    // A null target means this output does not work within the bounds, so the client's next
    // profile is tried.
    const target = targetWithin(source, name, bounds);
    if (target !== null) return target;
  }
  return null;
}

function transcodedStream(target: Target, song: Song): StreamDetails {
  const format = OUTPUT_FORMATS[target.format];
  // Values the target leaves open are the song's own. A target with a kbps reports it in bit/s
  // (128 becomes 128000) and no bit depth; one without reports the bit depth instead.
  return {
    protocol: 'http',
    container: format.muxer === 'adts' ? 'aac' : format.muxer,
    codec: CODEC_OF[target.format],
    audioChannels: target.channels ?? song.channels ?? undefined,
    audioBitrate: target.kbps !== null ? target.kbps * 1000 : undefined,
    audioSamplerate: target.sampleRate ?? song.sampleRate ?? undefined,
    audioBitdepth: target.kbps === null ? (song.bitDepth ?? undefined) : undefined,
  };
}

function mediaSong(ctx: Ctx): Song {
  const type = ctx.params.text('mediaType') ?? 'song';
  if (type !== 'song') throw badValue('mediaType');
  return songOf(ctx, ctx.params.required('mediaId'));
}

/**
 * The body carries the JSON as unparsed text. No text is a missing parameter; text that does not
 * parse, or parses to null, an array or a plain value, is a bad one.
 */
function clientInfoOf(ctx: Ctx): ClientInfo {
  const body = ctx.request.body as { json?: unknown } | undefined;
  if (typeof body?.json !== 'string') throw missing('clientInfo');
  try {
    const info = JSON.parse(body.json) as unknown;
    if (typeof info === 'object' && info !== null && !Array.isArray(info))
      return info as ClientInfo;
  } catch {
    // answered below
  }
  throw badValue('clientInfo');
}

/** Media answers report their failures as HTTP statuses. */
function failWith(ctx: Ctx, status: number, message: string): typeof SENT {
  // The reply goes out here, so callers must return SENT at once and send nothing more.
  const { format, services } = ctx;
  sendAnswer(ctx.reply, format, services.version, false, errorContent(0, message), status);
  return SENT;
}

const STATUS_OF: Record<number, number> = { 10: 400, 0: 400, 70: 404 };

export const transcodingMethods: Record<string, Method> = {
  getTranscodeDecision: async (ctx) => {
    if (ctx.request.method !== 'POST') throw new ApiError(0, 'getTranscodeDecision is a POST');
    const song = mediaSong(ctx);
    const info = clientInfoOf(ctx);
    const stored = storedFile(ctx, song);
    const source = await confirmedSource(sourceOf(song), () => stored.file);
    const sourceStream = storedStream(song, source);
    const reasons = directPlayReasons(info, sourceStream);
    const canDirectPlay = reasons.length === 0;
    // A transcode is sought only when direct play fails and a transcoder is available.
    const target =
      canDirectPlay || !ctx.services.transcoder.available ? null : transcodeFor(info, source);
    const decision: Node = {
      canDirectPlay,
      canTranscode: target !== null,
      transcodeReason: reasons,
      sourceStream: { ...sourceStream },
    };
    if (target !== null) decision.transcodeStream = { ...transcodedStream(target, song) };
    if (canDirectPlay || target !== null) {
      // The file's state and the mediaId as sent are signed in, for the stream call to compare; a
      // null target records direct play.
      const grant = { song: ctx.params.required('mediaId'), state: stored.state, target };
      decision.transcodeParams = signGrant(ctx.services.grantKey, grant);
    } else {
      decision.errorReason = 'The client can play no stream this server can send';
    }
    return { transcodeDecision: decision };
  },

  getTranscodeStream: async (ctx): Promise<typeof SENT> => {
    let song: Song;
    let grantText: string;
    let offset: number;
    // Parameter errors must leave as HTTP statuses, so they are caught here; anything but an
    // ApiError is passed on.
    try {
      song = mediaSong(ctx);
      grantText = ctx.params.required('transcodeParams');
      offset = secondsOf(ctx, 'offset');
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      return failWith(ctx, STATUS_OF[err.code] ?? 400, err.message);
    }
    const grant = readGrant(ctx.services.grantKey, grantText);
    // The grant must name the very mediaId requested, or a grant for one song would open another.
    if (grant === null || grant.song !== ctx.params.text('mediaId')) {
      return failWith(ctx, 410, 'These transcodeParams were not issued for this song');
    }
    let stored;
    try {
      stored = storedFile(ctx, song);
    } catch {
      return failWith(ctx, 404, 'Song file was not found');
    }
    const { size, mtimeMs } = stored.state;
    // Either difference voids the grant, since its decision was made from the earlier file.
    if (size !== grant.state.size || mtimeMs !== grant.state.mtimeMs) {
      return failWith(ctx, 410, 'The song has changed since the decision; ask for a new one');
    }
    // A null target is a direct-play decision: the stored file goes out whole, without the offset.
    if (grant.target === null || !isOutputName(grant.target.format)) {
      return sendStored(ctx, song, false, (reply) => {
        failWith(ctx, 404, 'Song file was not found');
        return reply;
      });
    }
    // Checked after the stored-file branch, which needs no transcoder.
    if (!ctx.services.transcoder.available) {
      return failWith(ctx, 410, 'Transcoding is no longer available; ask for a new decision');
    }
    try {
      // The await is needed: a bare returned promise would reject outside this try and miss the
      // 500 answer.
      return await sendTranscoded(ctx, song, grant.target, stored, offset, false);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      return failWith(ctx, 500, err.message);
    }
  },
};
