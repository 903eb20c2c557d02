/*
 * Checks lyrics at two levels: first the .lrc parser and its byte decoding on their own, then the
 * REST answers of a server over a small library. That library is built once and only read
 * afterwards, so the tests in the second half do not depend on each other's order. Its songs
 * differ in where their lyrics come from: a file beside the song, embedded tags, both, or neither.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lrcText, parseLrc } from '../../src/subsonic/lrc.js';
import { songsByTitle, startRestLibrary, type RestLibrary } from '../helpers/rest-library.js';

describe('.lrc files', () => {
  // Stamps become milliseconds: [00:05.2] is 5200, as one digit means tenths, and [75:00.123] is
  // 75 * 60,000 + 123 = 4,500,123. The offset is reported beside the lines and not added to them.
  // A stamped line without text stays as an empty value, while a blank line in unsynced text is
  // dropped, and "[Chorus]" survives there because it is not a tag with a colon.
  it.each([
    [
      'several stamps on a line, sorted, with an offset',
      '[ar:Someone]\n[offset:-250]\n[00:10.50]Again\n[00:01.00][00:05.2]Chorus\n',
      {
        synced: true,
        offset: -250,
        lines: [
          { start: 1000, value: 'Chorus' },
          { start: 5200, value: 'Chorus' },
          { start: 10500, value: 'Again' },
        ],
      },
    ],
    [
      'ms, minutes past an hour, word stamps, a language',
      '[la:de]\r\n[75:00.123] <75:00.200>Lang <75:01.00>lebe\r\n[00:00]',
      {
        synced: true,
        offset: 0,
        lang: 'de',
        lines: [
          { start: 0, value: '' },
          { start: 4_500_123, value: 'Lang lebe' },
        ],
      },
    ],
    [
      'no stamps at all: unsynced lines',
      '[ti:Plain]\nfirst line\n[Chorus] second\n\n',
      { synced: false, offset: 0, lines: [{ value: 'first line' }, { value: '[Chorus] second' }] },
    ],
  ])('%s', (_what, text, lyrics) => {
    expect(parseLrc(text)).toEqual(lyrics);
  });

  it.each([
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Ça 🎵')])],
    ['UTF-8 without', Buffer.from('Ça 🎵')],
  ])('%s is read as UTF-8', (_what, bytes) => {
    expect(lrcText(bytes)).toBe('Ça 🎵');
  });

  // In Latin-1 the "Ç" is the single byte C7. UTF-8 would need a continuation byte after it, but
  // an "a" follows, so the text cannot be valid UTF-8 and the fallback applies.
  it('bytes that are no UTF-8 are Latin-1', () => {
    expect(lrcText(Buffer.from('Ça marche, Müller', 'latin1'))).toBe('Ça marche, Müller');
  });
});

let library: RestLibrary;

beforeAll(async () => {
  library = await startRestLibrary(
    [
      {
        rel: 'lrc/sung.flac',
        tags: { TITLE: 'Sung', ARTIST: 'Singer', LYRICS: 'embedded words\n' },
      },
      { rel: 'lrc/latin.mp3', tags: { title: 'Latin', artist: 'Singer' } },
      {
        rel: 'lrc/embedded.flac',
        tags: { TITLE: 'Embedded', ARTIST: 'Singer', LYRICS: 'one\ntwo\n' },
      },
      { rel: 'lrc/none.flac', tags: { TITLE: 'None', ARTIST: 'Singer' } },
    ],
    {},
    (music) => {
      // The song "Sung" has both embedded lyrics and a file, which shows that the file wins. Its
      // stamps are out of order and follow a byte order mark, and the file for "Latin" has an
      // upper-case extension and Latin-1 bytes, so both files also cover name matching and
      // decoding through the server.
      const dir = path.join(music, 'lrc');
      const bom = Buffer.from([0xef, 0xbb, 0xbf]);
      const synced = '[offset:+120]\n[00:02.00]Zwei 🎵\n[00:01.00][00:03.00]Eins\n';
      fs.writeFileSync(path.join(dir, 'sung.lrc'), Buffer.concat([bom, Buffer.from(synced)]));
      fs.writeFileSync(path.join(dir, 'latin.LRC'), Buffer.from('[00:00.50]Grüße\n', 'latin1'));
    },
  );
}, 60_000);

afterAll(() => library?.close());

describe('lyrics from the file beside the song', () => {
  it.each([
    [
      'Sung',
      {
        lang: 'und',
        offset: 120,
        synced: true,
        line: [
          { start: 1000, value: 'Eins' },
          { start: 2000, value: 'Zwei 🎵' },
          { start: 3000, value: 'Eins' },
        ],
      },
    ],
    ['Latin', { synced: true, offset: 0, line: [{ start: 500, value: 'Grüße' }] }],
    // Without a file beside it, the embedded lyrics.
    ['Embedded', { synced: false, line: [{ value: 'one' }, { value: 'two' }] }],
  ])('getLyricsBySongId of %s', async (title, lyrics) => {
    const songs = await songsByTitle(library);
    const answer = await library.client().getLyricsBySongId({ id: songs[title].id });
    // The client's types give the list itself where the answer holds an element with it.
    const list = answer.lyricsList as unknown as { structuredLyrics: unknown[] };
    // Exactly one set of lyrics may come back, so "Sung" must not list its embedded words as a
    // second one.
    const [structured, ...more] = list.structuredLyrics;
    expect(more).toEqual([]);
    expect(structured).toMatchObject({ displayArtist: 'Singer', displayTitle: title, ...lyrics });
  });

  it("a guest reads the owner's lyrics files", async () => {
    const songs = await songsByTitle(library);
    const answer = await library.json('getLyricsBySongId', `id=${songs.Sung.id}`, true);
    expect(answer.lyricsList.structuredLyrics[0]).toMatchObject({ synced: true, offset: 120 });
  });

  // Missing lyrics are an empty list in a normal answer, not an error.
  it('a song with no lyrics has none', async () => {
    const songs = await songsByTitle(library);
    const answer = await library.json('getLyricsBySongId', `id=${songs.None.id}`);
    expect(answer.lyricsList.structuredLyrics).toEqual([]);
  });

  // The artist is asked for as "singer" and one title as "embedded", both unlike the tags in case,
  // so the match must ignore case. The value is plain text in time order with the stamps gone.
  it.each([
    ['Sung', 'Eins\nZwei 🎵\nEins'],
    ['embedded', 'one\ntwo'],
  ])('getLyrics by artist and title %s', async (title, value) => {
    const answer = await library.json('getLyrics', `artist=singer&title=${title}`);
    expect(answer.lyrics.value).toBe(value);
  });
});
