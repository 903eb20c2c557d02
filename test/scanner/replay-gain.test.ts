/*
 * Makes songs with different gain tags, lets a server scan them, and compares the replayGain
 * element the API answers with the one written beside each file. The cases table is both the list
 * of files to make and the source of the expected answers, so a new case needs just a new entry
 * there. The tests share one library, and the last one changes its database, so it has to leave
 * the gains complete again.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  songsByTitle,
  startRestLibrary,
  type RestLibrary,
  type SongFile,
} from '../helpers/rest-library.js';
import { parseXml } from '../subsonic/fixture.js';

/**
 * R128 gain tags belong to Opus files, so the cases that use them are encoded with it.
 */
const OPUS = ['-c:a', 'libopus', '-b:a', '24k'];

// Each file's tags, and the replayGain element the API answers for it.
const CASES: [SongFile, Record<string, number>][] = [
  [
    {
      rel: 'all.flac',
      tags: {
        TITLE: 'All four',
        REPLAYGAIN_TRACK_GAIN: '-6.52 dB',
        REPLAYGAIN_TRACK_PEAK: '0.988525',
        REPLAYGAIN_ALBUM_GAIN: '-7.10 dB',
        REPLAYGAIN_ALBUM_PEAK: '1.000000',
      },
    },
    { trackGain: -6.52, trackPeak: 0.988525, albumGain: -7.1, albumPeak: 1 },
  ],
  [
    { rel: 'id3.mp3', tags: { title: 'ID3 frame', REPLAYGAIN_TRACK_GAIN: '+2.50 dB' } },
    { trackGain: 2.5 },
  ],
  // A gain written without its unit is still dB, not a ratio.
  [
    { rel: 'bare.ogg', tags: { TITLE: 'No unit', REPLAYGAIN_ALBUM_GAIN: '6.52' } },
    { albumGain: 6.52 },
  ],
  // R128 gains are 1/256 dB towards -23 LUFS: 5 dB less than ReplayGain's reference needs.
  [
    {
      rel: 'r128.ogg',
      encode: OPUS,
      tags: { TITLE: 'R128', R128_TRACK_GAIN: '-1280', R128_ALBUM_GAIN: '256' },
    },
    { trackGain: 0, albumGain: 6 },
  ],
  // The REPLAYGAIN tag wins over the R128 one.
  [
    {
      rel: 'both.ogg',
      encode: OPUS,
      tags: { TITLE: 'Both', REPLAYGAIN_TRACK_GAIN: '-3.00 dB', R128_TRACK_GAIN: '512' },
    },
    { trackGain: -3 },
  ],
  [{ rel: 'none.flac', tags: { TITLE: 'None' } }, {}],
];

let library: RestLibrary;

beforeAll(async () => {
  library = await startRestLibrary(CASES.map(([file]) => file));
}, 60_000);

afterAll(() => library?.close());

async function gains(): Promise<Record<string, unknown>> {
  const songs = await songsByTitle(library);
  return Object.fromEntries(Object.values(songs).map((song) => [song.title, song.replayGain]));
}

/**
 * Keyed by title, as gains() is, so titles must differ between cases; the MP3 case writes its tag
 * name in lower case. In the R128 case, -1280 / 256 is -5 dB, and 5 dB more gives 0; 256 / 256 is
 * 1, which gives 6.
 */
const expected = Object.fromEntries(
  CASES.map(([file, gain]) => [file.tags!.TITLE ?? file.tags!.title, gain]),
);

describe('ReplayGain read at scan', () => {
  it('answered on every song, missing values left out', async () => {
    expect(await gains()).toEqual(expected);
    // The same song through the client library, whose type for a song is bypassed by the cast
    // below.
    const client = await library
      .client()
      .getSong({ id: (await songsByTitle(library))['All four'].id });
    expect((client.song as any).replayGain).toEqual(expected['All four']);
  });

  it('in XML an element on every song, empty when the file has none', async () => {
    const response = await library.raw('search3', 'query=&songCount=50');
    const songs = parseXml(await response.text()).searchResult3.song;
    const byTitle = Object.fromEntries(songs.map((song: any) => [song.title, song.replayGain]));
    // The parser gives an empty text for an element without attributes; had the element been left
    // out, this would be undefined.
    expect(byTitle['None']).toBe('');
    // XML carries the values as text, written from the parsed numbers: the tag's -7.10 comes back
    // as -7.1 and 1.000000 as 1.
    expect(byTitle['All four']).toEqual({
      trackGain: '-6.52',
      albumGain: '-7.1',
      trackPeak: '0.988525',
      albumPeak: '1',
    });
  });

  it('kept across a restart and a rescan, and read for files scanned before it was', async () => {
    // A library scanned before gains were stored: its rows have details but no gains.
    const db = new Database(library.dbPath);
    // Just the gains go; the song rows stay, so the rescan meets files it already knows and must
    // still read their gains.
    db.prepare('DELETE FROM ferlune_song_replay_gain').run();
    db.close();
    await library.restart();
    await library.rescan();
    expect(await gains()).toEqual(expected);
    // This time nothing is missing, so the scan must leave the stored gains as they are.
    await library.rescan();
    expect(await gains()).toEqual(expected);
  });
});
