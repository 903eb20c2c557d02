/*
 * Runs the transcoding endpoints over HTTP on real audio files. A client sends what it can play,
 * the decision answers with direct play or a transcode plus a signed transcodeParams, and the
 * stream request hands that grant back to get the audio. The tests probe the bytes received for
 * codec, rate and length, so they check the sound and not just the headers. The second group
 * covers the server's own setting for a client, chosen by the client name in the request. One
 * server is shared throughout, and because one test re-dates a file, each test asks for its own
 * grant.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson } from '../helpers/http.js';
import {
  PASSWORD,
  SONGS,
  USER,
  bytesOf,
  probe,
  startTranscodeServer,
  type TranscodeServer,
} from '../helpers/transcode-library.js';

let t: TranscodeServer;
beforeAll(async () => {
  // The real client calls itself "subsonic-api": its setting asks for opus at 96 kbit/s.
  t = await startTranscodeServer({
    cacheMB: 0,
    clients: { 'subsonic-api': { format: 'opus', maxBitRate: 96 } },
  });
});
afterAll(async () => {
  // The server is undefined when starting it failed, and there is nothing to close then.
  await t?.close();
});

/** A phone that plays mp3 as it is and can have opus made for it, at most 96 kbit/s. */
const PHONE = {
  name: 'phone',
  platform: 'test',
  maxAudioBitrate: 320_000,
  maxTranscodingAudioBitrate: 96_000,
  directPlayProfiles: [{ containers: ['mp3'], audioCodecs: ['mp3'], protocols: ['http'] }],
  transcodingProfiles: [
    { container: 'mp4', audioCodec: 'aac', protocol: 'http' },
    { container: 'ogg', audioCodec: 'opus', protocol: 'http', maxAudioChannels: 2 },
  ],
  codecProfiles: [],
};

/**
 * The song goes in the query and the client's abilities in the JSON body. The answer comes back
 * without its outer envelope.
 */
async function decision(mediaId: string, info: unknown = PHONE): Promise<any> {
  const response = await fetch(t.url('getTranscodeDecision', { mediaId, mediaType: 'song' }), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(info),
  });
  return (await response.json())['subsonic-response'];
}

/**
 * The offset is in seconds of the song, and it is left out of the query entirely when not given.
 */
const streamOf = (mediaId: string, transcodeParams: string, offset?: number) =>
  fetch(
    t.url('getTranscodeStream', {
      mediaId,
      mediaType: 'song',
      transcodeParams,
      ...(offset === undefined ? {} : { offset }),
    }),
  );

describe('the OpenSubsonic transcoding extension', () => {
  it('is advertised with transcodeOffset', async () => {
    const answer = await t.client().getOpenSubsonicExtensions();
    const names = answer.openSubsonicExtensions.map((e: { name: string }) => e.name);
    // Checks that both names are present and leaves room for other extensions.
    expect(names).toEqual(expect.arrayContaining(['transcoding', 'transcodeOffset']));
  });

  it('a file the client cannot play is transcoded by the first profile this server can make', async () => {
    const answer = await decision(t.ids.flac);
    const found = answer.transcodeDecision;
    // The phone lists AAC in MP4 first, yet Opus is chosen: a profile the server cannot make is
    // skipped, not treated as a failure. The rate goes from 44100 to 48000 because Opus decodes at
    // 48 kHz.
    expect(found).toMatchObject({
      canDirectPlay: false,
      canTranscode: true,
      sourceStream: { container: 'flac', codec: 'flac', audioChannels: 2, audioSamplerate: 44100 },
      transcodeStream: {
        protocol: 'http',
        container: 'ogg',
        codec: 'opus',
        audioBitrate: 96_000,
        audioSamplerate: 48000,
      },
    });
    // The comparison is exact, so the order of the reasons counts: container, codec, then bitrate.
    expect(found.transcodeReason).toEqual([
      'ContainerNotSupported',
      'AudioCodecNotSupported',
      // Noise in FLAC takes far more than the phone's 320 kbit/s.
      'AudioBitrateNotSupported',
    ]);

    const whole = await streamOf(t.ids.flac, found.transcodeParams);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/ogg');
    const heard = probe(await bytesOf(whole));
    expect(heard).toMatchObject({ codec: 'opus', sampleRate: 48000 });
    // The source lasts four seconds; 50 ms of tolerance allows for the padding of the codec.
    expect(Math.abs(heard.duration - 4)).toBeLessThan(0.05);
    // Starting at second 3 of 4 leaves one second. The same grant serves both requests, so the
    // offset is not part of what it fixes.
    const later = probe(await bytesOf(await streamOf(t.ids.flac, found.transcodeParams, 3)));
    expect(Math.abs(later.duration - 1)).toBeLessThan(0.05);
  });

  it('a file the client plays goes as stored', async () => {
    // Direct play comes with transcodeParams as well, and streaming with them must return the
    // stored file byte for byte.
    const found = (await decision(t.ids.mp3)).transcodeDecision;
    expect(found).toMatchObject({ canDirectPlay: true, canTranscode: false, transcodeReason: [] });
    const response = await streamOf(t.ids.mp3, found.transcodeParams);
    const stored = fs.readFileSync(path.join(t.music, SONGS.mp3.file));
    expect((await bytesOf(response)).equals(stored)).toBe(true);
  });

  it('an AAC file in MP4 is described as AAC, and made opus no richer than itself', async () => {
    const found = (await decision(t.ids.m4a)).transcodeDecision;
    expect(found.sourceStream).toMatchObject({ container: 'mp4', codec: 'aac' });
    // AAC is lossy and has no bit depth of its own, so the field is absent and not zero.
    expect(found.sourceStream.audioBitdepth).toBeUndefined();
    // The phone's own ceiling of 96 kbit/s is under the file's 128.
    expect(found.transcodeStream).toMatchObject({ codec: 'opus', audioBitrate: 96_000 });
    // With the phone's ceiling raised to 320 kbit/s, the file's own 128 becomes the limit: a
    // transcode gains nothing from more bits than its source has.
    const rich = { ...PHONE, maxTranscodingAudioBitrate: 320_000 };
    const richer = (await decision(t.ids.m4a, rich)).transcodeDecision;
    expect(richer.transcodeStream.audioBitrate).toBeLessThanOrEqual(128_000);
  });

  it('limits in codec profiles turn direct play into a transcode within them', async () => {
    // Container and codec fit for direct play here, so the 64000 limit alone forces the transcode,
    // and it must also cap the result.
    const strict = {
      ...PHONE,
      directPlayProfiles: [{ containers: ['ogg'], audioCodecs: ['vorbis'] }],
      transcodingProfiles: [{ container: 'ogg', audioCodec: 'vorbis', protocol: 'http' }],
      codecProfiles: [
        {
          type: 'AudioCodec',
          name: 'vorbis',
          limitations: [
            {
              name: 'audioBitrate',
              comparison: 'LessThanEqual',
              values: ['64000'],
              required: true,
            },
          ],
        },
      ],
    };
    const found = (await decision(t.ids.ogg, strict)).transcodeDecision;
    // Exactly one reason, which shows that container and codec were accepted.
    expect(found.transcodeReason).toEqual(['AudioBitrateNotSupported']);
    expect(found.transcodeStream).toMatchObject({ codec: 'vorbis', audioBitrate: 64_000 });
  });

  it('no stream the client can take: neither, with a reason and no grant', async () => {
    // Leaves out name, bitrates and codec profiles too, so a sparse description must be accepted.
    const none = { directPlayProfiles: [{ containers: ['wma'] }], transcodingProfiles: [] };
    const found = (await decision(t.ids.flac, none)).transcodeDecision;
    expect(found).toMatchObject({ canDirectPlay: false, canTranscode: false });
    expect(found.transcodeParams).toBeUndefined();
    expect(found.errorReason).toBeTypeOf('string');
  });

  it('transcodeParams that were forged, are for another song or have gone stale answer 410', async () => {
    const grant = (await decision(t.ids.flac)).transcodeDecision.transcodeParams as string;
    // A grant has two parts: readable JSON in base64url, and a signature over it.
    const [body, mac] = grant.split('.');
    // Swaps the codec in the decoded JSON and encodes it again, to be sent with the old signature.
    // The edit only takes effect as long as the body contains "opus" in quotes.
    const forgedBody = Buffer.from(
      Buffer.from(body, 'base64url').toString().replace('"opus"', '"flac"'),
    ).toString('base64url');
    // The changed signature loses its first character and gains one at the end, so its length
    // stays right and the content has to be compared. The last case is a genuine grant used with a
    // different song.
    const cases: [string, string, string][] = [
      ['a changed output', t.ids.flac, `${forgedBody}.${mac}`],
      ['a changed signature', t.ids.flac, `${body}.${mac.slice(1)}A`],
      ['no signature', t.ids.flac, body],
      ['another song', t.ids.wav, grant],
    ];
    for (const [what, mediaId, params] of cases) {
      // The name is passed as the message, so a failure says which case it was.
      expect((await streamOf(mediaId, params)).status, what).toBe(410);
    }
    const file = path.join(t.music, SONGS.flac.file);
    // Only the file's time changes, to two minutes ahead; the audio stays the same. That is enough
    // to make the earlier grant stale.
    const later = new Date(Date.now() + 120_000);
    fs.utimesSync(file, later, later);
    expect((await streamOf(t.ids.flac, grant)).status).toBe(410);
    // A new decision on the re-dated file works at once, so it is the old grant that is refused
    // and not the file.
    const fresh = (await decision(t.ids.flac)).transcodeDecision.transcodeParams;
    expect((await streamOf(t.ids.flac, fresh)).status).toBe(200);
  });

  it('errors of the stream are HTTP statuses', async () => {
    const grant = (await decision(t.ids.flac)).transcodeDecision.transcodeParams as string;
    // A missing parameter is 400. The unknown song answers 404 although the grant does not belong
    // to it, so the song is looked up before the grant is judged.
    const cases: [Record<string, string>, number][] = [
      [{ mediaType: 'song', transcodeParams: grant }, 400],
      [{ mediaId: t.ids.flac, mediaType: 'song' }, 400],
      [{ mediaId: 'tr-bm9uZQ', mediaType: 'song', transcodeParams: grant }, 404],
    ];
    for (const [params, status] of cases) {
      expect((await fetch(t.url('getTranscodeStream', params))).status).toBe(status);
    }
  });
});

describe("a client's own setting", () => {
  it('marks its songs with the transcoded suffix and type, for that client only', async () => {
    // This client sends the name the setting is made for; requests built by t.url call themselves
    // "test" unless told otherwise.
    const song = (await t.client().getSong({ id: t.ids.flac })).song;
    expect(song).toMatchObject({ transcodedSuffix: 'opus', transcodedContentType: 'audio/ogg' });
    // The same in the lists written as JSON text and in XML.
    const album = await (
      await fetch(t.url('search3', { query: '' }).replace('c=test', 'c=subsonic-api'))
    ).json();
    const listed = album['subsonic-response'].searchResult3.song;
    expect(listed.every((s: any) => s.transcodedSuffix === 'opus')).toBe(true);
    const xml = await (
      await fetch(t.url('getSong', { id: t.ids.flac, f: 'xml', c: 'subsonic-api' }))
    ).text();
    expect(xml).toContain('transcodedSuffix="opus"');
    // The same song under the name "test", which has no setting, must come without the mark.
    const other = await (await fetch(t.url('getSong', { id: t.ids.flac }))).json();
    expect(other['subsonic-response'].song.transcodedSuffix).toBeUndefined();
  });

  it("the page's login token streams a transcode as apiKey", async () => {
    const login = await postJson(`${t.server.base}/login`, { username: USER, password: PASSWORD });
    const { token } = await login.json();
    // No user name or password goes along; the login token alone has to identify the account.
    const query = new URLSearchParams({
      ...{ apiKey: token, c: 'ferlune-web', v: '1.16.1', f: 'json' },
      ...{ id: t.ids.flac, format: 'opus', maxBitRate: '96', timeOffset: '1' },
    });
    const response = await fetch(`${t.server.base}/rest/stream?${query}`);
    // Four seconds less the offset of one: the header gives the length of what is sent, not of the
    // whole song.
    expect(response.headers.get('x-content-duration')).toBe('3');
    expect(probe(await bytesOf(response))).toMatchObject({ codec: 'opus' });
  });

  it('streams what the setting asks when the request asks nothing', async () => {
    // Neither format nor bitrate is given, so the choice is left to the setting.
    const response = await t.client().stream({ id: t.ids.flac });
    expect(response.headers.get('content-type')).toBe('audio/ogg');
    expect(probe(await bytesOf(response)).codec).toBe('opus');
    // An explicit raw outranks the setting and yields the stored FLAC.
    const raw = await t.client().stream({ id: t.ids.flac, format: 'raw' });
    expect(raw.headers.get('content-type')).toBe('audio/flac');
    // Only the header matters here, so the unread body is cancelled to avoid holding its
    // connection open.
    await raw.body?.cancel();
  });
});
