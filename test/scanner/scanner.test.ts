/*
 * Runs the real scanner on temporary music folders and compares the library rows, cover files,
 * output and exit status with values worked out here. Most tests build a folder and an empty
 * library, scan, read the rows back, and often change something and scan again. Rows are matched
 * by full path, and whole rows are compared to show that a song was left alone. One test calls the
 * parse phase directly instead, with the console mocked. The ffmpeg program has to be installed,
 * since some songs are made with it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePhase } from '../../src/scanner/parse-hash.js';
import * as writer from '../../src/library/writer.js';
import {
  FIXTURE_DIR,
  FIXTURE_SONGS,
  type ItemRow,
  bigLibrary,
  copyFixtures,
  newLibraryFile,
  readRows,
  removeTempDirs,
  runScanner,
  scanJob,
  sha256,
  startScanner,
  tempDir,
  waitFor,
} from '../fixtures/audio/scan-library.js';

afterAll(removeTempDirs);

const COVER = fs.readFileSync(path.join(FIXTURE_DIR, 'cover.jpg'));
const BACK = fs.readFileSync(path.join(FIXTURE_DIR, 'back.png'));

/** The art name computed apart from the scanner: WHATWG UTF-8 decoding, BOM kept. */
function expectedArtName(bytes: Uint8Array, extension: string): string {
  // Decoding turns bytes that are not valid UTF-8 into U+FFFD, so the hash is taken over the
  // re-encoded text and not over the picture itself. A byte 0xFF, for instance, is hashed as EF BF
  // BD. Without ignoreBOM the decoder would drop a leading byte order mark and the name would
  // differ.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return sha256(new TextEncoder().encode(text)) + '.' + extension;
}

/** A folder with a private copy of the fixtures, a library file and an album-art folder. */
function freshLibrary() {
  // Each call makes its own root, so a test may delete or rewrite songs without touching another
  // test's library.
  const root = tempDir();
  const music = copyFixtures(path.join(root, 'music'));
  const art = path.join(root, 'art');
  // The folder has to be there before the scan: where it is missing, covers cannot be written and
  // the songs are stored without them.
  fs.mkdirSync(art);
  const dbPath = newLibraryFile(path.join(root, 'library.db'));
  const job = scanJob({ userDir: music, dbPath, albumArtDir: art });
  return { root, music, art, dbPath, job };
}

/**
 * A path stored twice would collapse into its last row here, so a check for duplicates has to look
 * at the plain list of rows.
 */
const byPath = (rows: ItemRow[]) => new Map(rows.map((row) => [row.path, row]));

describe('a first scan of the fixture folder', () => {
  // This runs while the tests are being collected, before any hook, so the paths exist by the time
  // beforeAll starts the scan.
  const lib = freshLibrary();
  let rows: Map<string, ItemRow>;
  let code: number | null;

  beforeAll(async () => {
    ({ code } = await runScanner(lib.job));
    rows = byPath(readRows(lib.dbPath));
  });

  it('stores one row per song and nothing for other names', () => {
    expect(code).toBe(0);
    expect([...rows.keys()].sort()).toEqual(
      FIXTURE_SONGS.map((song) => path.join(lib.music, song)).sort(),
    );
    // Extensions count only in lower case, so X.MP3 is passed over just as the pictures are.
    for (const skipped of ['X.MP3', 'cover.jpg', 'back.png']) {
      expect(rows.has(path.join(lib.music, skipped))).toBe(false);
    }
  });

  it.each([
    // file, format, title, artist, album, year, track, disk, cover
    ['id3v23-cover.mp3', 'mp3', 'Tone in A', 'Test Artist', 'Test Album', 2001, 3, 1, 'cover'],
    ['id3v24.mp3', 'mp3', 'Tone in B', 'Test Artist', 'Test Album', 2002, 4, null, null],
    [
      'two-pictures.mp3',
      'mp3',
      'Two Pictures',
      'Test Artist',
      'Picture Album',
      null,
      null,
      null,
      'back',
    ],
    ['picture.flac', 'flac', 'Flac Tone', 'Flac Artist', 'Flac Album', 2003, 1, 1, 'cover'],
    [
      'vorbis-cover.ogg',
      'ogg',
      'Vorbis Tone',
      'Vorbis Artist',
      'Vorbis Album',
      2004,
      2,
      null,
      'cover',
    ],
    ['aac-cover.m4a', 'm4a', 'AAC Tone', 'AAC Artist', 'AAC Album', 2005, 5, null, 'cover'],
    ['a.b.flac', 'flac', 'Dotted Name', 'Test Artist', 'Test Album', null, null, null, null],
    [
      'album-one/first.mp3',
      'mp3',
      'First Song',
      'Shared Artist',
      'Album One',
      null,
      1,
      null,
      'cover',
    ],
    [
      'album-two/second.flac',
      'flac',
      'Second Song',
      'Shared Artist',
      'Album Two',
      null,
      1,
      null,
      'cover',
    ],
    ['untagged.mp3', 'mp3', null, null, null, null, null, null, null],
    ['plain.wav', 'wav', null, null, null, null, null, null, null],
    ['plain.aac', 'aac', null, null, null, null, null, null, null],
  ] as const)(
    '%s: tags, file facts, hash and cover',
    (file, format, title, artist, album, year, track, disk, cover) => {
      const filePath = path.join(lib.music, file);
      const row = rows.get(filePath)!;
      // Times are stored in whole milliseconds. Dividing the bigint nanoseconds cuts off the rest
      // exactly: 1_999_999n / 1_000_000n is 1n.
      const stat = fs.statSync(filePath, { bigint: true });
      const modified = Number(stat.mtimeNs / 1_000_000n);
      // Where the file system reports no creation time the value is zero, and the modification
      // time stands in for it.
      const created = stat.birthtimeNs > 0n ? Number(stat.birthtimeNs / 1_000_000n) : modified;
      // A song without a cover leaves null here, and the && further down passes that null on as
      // the expected album_art_file.
      const picture = cover === 'cover' ? COVER : cover === 'back' ? BACK : null;
      expect(row).toMatchObject({
        title,
        artist,
        album,
        year,
        track,
        disk,
        format,
        user: 'alice',
        filesize: Number(stat.size),
        file_modified_date: modified,
        file_created_date: created,
        hash: sha256(fs.readFileSync(filePath)),
        album_art_file: picture && expectedArtName(picture, cover === 'back' ? 'png' : 'jpg'),
      });
    },
  );

  it('writes each cover once, with the picture bytes unchanged', () => {
    const files = fs.readdirSync(lib.art).sort();
    // Seven songs carry a picture, but six of them hold the same one, so two files are enough.
    expect(files).toEqual([expectedArtName(COVER, 'jpg'), expectedArtName(BACK, 'png')].sort());
    expect(fs.readFileSync(path.join(lib.art, expectedArtName(COVER, 'jpg')))).toEqual(COVER);
    expect(fs.readFileSync(path.join(lib.art, expectedArtName(BACK, 'png')))).toEqual(BACK);
  });

  it('never rewrites an existing cover file', async () => {
    const again = freshLibrary();
    const name = expectedArtName(COVER, 'jpg');
    // The text stands under the name the cover would get, so a scanner that wrote the cover again
    // would replace it.
    fs.writeFileSync(path.join(again.art, name), 'kept as it was');
    expect((await runScanner(again.job)).code).toBe(0);
    expect(fs.readFileSync(path.join(again.art, name), 'utf8')).toBe('kept as it was');
    // The six songs still point to the file: id3v23-cover, picture, vorbis-cover, aac-cover and
    // the one in each album folder.
    expect(readRows(again.dbPath).filter((r) => r.album_art_file === name)).toHaveLength(6);
  });
});

// In each case, apply changes the folder between two scans. The paths in gone must lose their row,
// and those in added must get a new one. A changed file is listed in added alone, because its path
// stays while its row is replaced.
describe.each([
  {
    change: 'nothing changed',
    apply: () => {},
    gone: [] as string[],
    added: [] as string[],
  },
  {
    change: 'a file touched',
    apply: (music: string) => {
      // A minute ahead is sure to differ from the stored time, even if the whole test runs within
      // one millisecond.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(path.join(music, 'id3v24.mp3'), later, later);
    },
    gone: [],
    added: ['id3v24.mp3'],
  },
  {
    change: 'a file removed',
    apply: (music: string) => fs.rmSync(path.join(music, 'album-one/first.mp3')),
    gone: ['album-one/first.mp3'],
    added: [],
  },
  {
    change: 'a file renamed',
    apply: (music: string) =>
      fs.renameSync(path.join(music, 'plain.wav'), path.join(music, 'renamed.wav')),
    gone: ['plain.wav'],
    added: ['renamed.wav'],
  },
  {
    change: 'a file renamed to a type that is not scanned',
    apply: (music: string) =>
      fs.renameSync(path.join(music, 'untagged.mp3'), path.join(music, 'untagged.MP3')),
    gone: ['untagged.mp3'],
    added: [],
  },
  {
    change: 'a file rewritten to another size under its old modification time',
    // With the modification time put back, the 100 extra bytes are the only sign of a change, so
    // the scan has to compare sizes as well.
    apply: (music: string) => {
      const file = path.join(music, 'id3v24.mp3');
      const { atime, mtime } = fs.statSync(file);
      fs.appendFileSync(file, Buffer.alloc(100));
      fs.utimesSync(file, atime, mtime);
    },
    gone: [],
    added: ['id3v24.mp3'],
  },
  {
    change: 'every file removed',
    // The folder is made again, empty, because a missing music folder makes the scan fail instead
    // of removing rows.
    apply: (music: string) => {
      fs.rmSync(music, { recursive: true });
      fs.mkdirSync(music);
    },
    gone: FIXTURE_SONGS,
    added: [],
  },
])('a rescan after $change', ({ apply, gone, added }) => {
  it('changes exactly the rows of what changed', async () => {
    const lib = freshLibrary();
    expect((await runScanner(lib.job)).code).toBe(0);
    const before = readRows(lib.dbPath);
    // A replaced song is a new row with a new id, so its id must lie above every id of the first
    // scan.
    const highestId = Math.max(...before.map((row) => row.id));
    apply(lib.music);

    const rescan = await runScanner(lib.job);
    expect(rescan.code).toBe(0);
    const after = byPath(readRows(lib.dbPath));
    const goneOrChanged = new Set([...gone, ...added].map((f) => path.join(lib.music, f)));

    for (const row of before) {
      // The whole row is compared, with its id and timestamp, so a song that was needlessly stored
      // again would fail here.
      if (!goneOrChanged.has(row.path)) expect(after.get(row.path)).toEqual(row);
    }
    for (const file of gone) expect(after.has(path.join(lib.music, file))).toBe(false);
    for (const file of added) {
      const row = after.get(path.join(lib.music, file))!;
      expect(row.id).toBeGreaterThan(highestId);
      expect(row.hash).toBe(sha256(fs.readFileSync(path.join(lib.music, file))));
    }
    // The expected paths start from the first scan. A rename takes one out and puts one in, while
    // adding a touched file's path changes nothing, as the set already holds it.
    const expected = new Set(before.map((row) => row.path));
    for (const file of gone) expected.delete(path.join(lib.music, file));
    for (const file of added) expected.add(path.join(lib.music, file));
    expect([...after.keys()].sort()).toEqual([...expected].sort());
    // A rescan without changes deletes nothing.
    if (gone.length + added.length === 0) expect(rescan.output).not.toContain('ITS DONE');
  });
});

// The walk meets files in the order of the library's path index and compares them
// with the stored rows as a merge: names that sort around the folder separator, or
// beyond U+FFFF beside U+E000 to U+FFFF, must meet their own rows.
describe('names in every order of their bytes', () => {
  // In byte order the space, '-' and '.' come before '/', and digits and letters after it: 'x
  // y/in.mp3', 'x-1.mp3', 'x.mp3', 'x/deeper/in.mp3', 'x/in.mp3', 'x0.mp3', 'xa/in.mp3'. Sorting
  // bare folder names would put x ahead of x-1.mp3. The note sign starts with F0 in UTF-8 and so
  // follows U+FFFD, which starts with EF, but JavaScript compares its surrogate D83C and puts it
  // first.
  const NAMES = [
    'x.mp3',
    'x/in.mp3',
    'x y/in.mp3',
    'x-1.mp3',
    'x0.mp3',
    'x/deeper/in.mp3',
    'xa/in.mp3',
    '\u{1F3B5} note.mp3',
    '\uFFFD\uE000.mp3',
    'é/é.mp3',
    'e/é.mp3',
  ];
  it('a rescan keeps each row, and changes exactly the ones that changed', async () => {
    const root = tempDir();
    const music = path.join(root, 'music');
    const song = path.join(FIXTURE_DIR, 'id3v24.mp3');
    for (const name of NAMES) {
      fs.mkdirSync(path.dirname(path.join(music, name)), { recursive: true });
      fs.copyFileSync(song, path.join(music, name));
    }
    const dbPath = newLibraryFile(path.join(root, 'library.db'));
    const job = scanJob({ userDir: music, dbPath, albumArtDir: path.join(root, 'art') });
    fs.mkdirSync(job.albumArtDir);
    expect((await runScanner(job)).code).toBe(0);
    const first = readRows(dbPath);
    // Both sides are sorted the same JavaScript way, since only the set of paths matters here and
    // not the order in which rows were stored.
    expect(first.map((row) => row.path).sort()).toEqual(
      NAMES.map((name) => path.join(music, name)).sort(),
    );

    const again = await runScanner(job);
    expect(again.output).not.toContain('ITS DONE');
    // Equal rows include equal ids and timestamps, so the second scan neither dropped nor stored
    // anything.
    expect(readRows(dbPath)).toEqual(first);

    // One song goes from the middle of a folder, a whole folder disappears, and a new name arrives
    // beside stored ones, so the merge has to step past rows without files and files without rows.
    fs.rmSync(path.join(music, 'x/in.mp3'));
    fs.rmSync(path.join(music, 'é'), { recursive: true });
    fs.copyFileSync(song, path.join(music, 'x/new.mp3'));
    expect((await runScanner(job)).code).toBe(0);
    const kept = NAMES.filter((name) => name !== 'x/in.mp3' && name !== 'é/é.mp3');
    const after = readRows(dbPath);
    expect(after.map((row) => row.path).sort()).toEqual(
      [...kept, 'x/new.mp3'].map((name) => path.join(music, name)).sort(),
    );
    for (const row of first) {
      if (kept.includes(path.relative(music, row.path))) expect(after).toContainEqual(row);
    }
  });
});

/** A PCM WAV file of the given size, its samples random. */
function writeWav(filePath: string, bytes: number) {
  // The header describes mono 16-bit PCM at 8000 samples a second, which makes 2 bytes a sample
  // and 16000 bytes a second. The size asked for includes these 44 bytes, so it must not be
  // smaller than that.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF length does not count its own first 8 bytes, and the data length further down leaves
  // out the whole header.
  header.writeUInt32LE(bytes - 8, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(bytes - 44, 40);
  // Random samples make every part of the file different, so a chunk that is skipped, repeated or
  // left over from another song changes the hash.
  fs.writeFileSync(filePath, Buffer.concat([header, randomBytes(bytes - 44)]));
}

/** A short PCM WAV file whose INFO list holds the given texts as the given bytes. */
function wavWithInfo(filePath: string, texts: Record<string, Buffer>) {
  const fields = Object.entries(texts).map(([id, bytes]) => {
    // Every text ends in a zero byte, and chunks must start at even offsets. Five bytes get one
    // zero and fill 6; four bytes get two, the terminator and a pad, and also fill 6.
    const value = Buffer.concat([bytes, Buffer.alloc(bytes.length % 2 === 0 ? 2 : 1)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    // The length counts the terminator but not the pad, so the four-byte text is declared as 5.
    head.writeUInt32LE(bytes.length + 1, 4);
    return Buffer.concat([head, value]);
  });
  const info = Buffer.concat([Buffer.from('INFO'), ...fields]);
  const list = Buffer.alloc(8);
  list.write('LIST', 0);
  list.writeUInt32LE(info.length, 4);
  writeWav(filePath, 44 + 8000);
  const wav = fs.readFileSync(filePath);
  // Offset 36 is where the fmt chunk ends and the data chunk begins, so the list is placed between
  // two whole chunks.
  const body = Buffer.concat([wav.subarray(0, 36), list, info, wav.subarray(36)]);
  // The length written by writeWav no longer fits once the list is in, so it is set again from the
  // full file.
  body.writeUInt32LE(body.length - 8, 4);
  fs.writeFileSync(filePath, body);
}

describe('the texts of a WAV file', () => {
  it('are stored as written, in UTF-8 (as ffmpeg writes them) or in Latin-1', async () => {
    const root = tempDir();
    const music = path.join(root, 'music');
    fs.mkdirSync(music);
    const utf8 = (text: string) => Buffer.from(text, 'utf8');
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    wavWithInfo(path.join(music, 'utf8.wav'), {
      INAM: utf8('Chanson ñ'),
      IART: utf8('Björk'),
      IPRD: utf8('Mixed 日本語'),
    });
    // The bytes of these texts are not valid UTF-8: the é that ends Café is the single byte E9,
    // which in UTF-8 must be followed by two more bytes. That is what lets a reader tell the two
    // encodings apart.
    wavWithInfo(path.join(music, 'latin1.wav'), {
      INAM: latin1('Café'),
      IART: latin1('Motörhead'),
      IPRD: latin1('Été à Paris'),
    });
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=330:duration=0.5:sample_rate=8000'],
      ...['-metadata', 'title=Ωmega', '-metadata', 'artist=Sigur Rós'],
      ...['-metadata', 'album=Ágætis byrjun'],
      path.join(music, 'ffmpeg.wav'),
    ]);
    const dbPath = newLibraryFile(path.join(root, 'library.db'));
    const albumArtDir = path.join(root, 'art');
    fs.mkdirSync(albumArtDir);
    const run = await runScanner(scanJob({ userDir: music, dbPath, albumArtDir }));
    expect(run.code).toBe(0);
    const texts = Object.fromEntries(
      readRows(dbPath).map((row) => [path.basename(row.path), [row.title, row.artist, row.album]]),
    );
    expect(texts).toEqual({
      'utf8.wav': ['Chanson ñ', 'Björk', 'Mixed 日本語'],
      'latin1.wav': ['Café', 'Motörhead', 'Été à Paris'],
      'ffmpeg.wav': ['Ωmega', 'Sigur Rós', 'Ágætis byrjun'],
    });
  });
});

describe('songs of every size are hashed whole', () => {
  // Both sizes are odd, so reading in chunks of any even size ends with a chunk that is only
  // partly filled.
  it.each([
    ['larger than the first read buffer and several read chunks', 9 * 1024 * 1024 + 7],
    ['larger than a whole read in memory', 65 * 1024 * 1024 + 3],
  ])('%s', async (_case, bytes) => {
    const lib = freshLibrary();
    const big = path.join(lib.music, 'big.wav');
    writeWav(big, bytes);
    // A small song after the big one: the read buffer it reuses holds no stale bytes.
    const small = path.join(lib.music, 'zz-small.wav');
    fs.copyFileSync(path.join(FIXTURE_DIR, 'plain.wav'), small);
    expect((await runScanner(lib.job)).code).toBe(0);
    const rows = byPath(readRows(lib.dbPath));
    expect(rows.get(big)).toMatchObject({ filesize: bytes, hash: sha256(fs.readFileSync(big)) });
    expect(rows.get(small)?.hash).toBe(sha256(fs.readFileSync(small)));
  });
});

/** Songs with genres and album artists, which the fixture folder lacks, made by ffmpeg. */
function songsWithGenres(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const songs = [
    ['rock.mp3', ['-c:a', 'libmp3lame', '-b:a', '32k'], 'Rock'],
    ['jazz.flac', ['-c:a', 'flac'], 'Jazz'],
    ['folk.ogg', ['-c:a', 'libvorbis'], 'Folk'],
  ] as const;
  for (const [name, codec, genre] of songs) {
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=330:duration=0.5:sample_rate=22050', ...codec],
      ...['-metadata', `genre=${genre}`, '-metadata', 'album_artist=Various'],
      path.join(dir, name),
    ]);
  }
}

/** Every row the scanner writes, but for the time `items` stamps each row with. */
function storedRows(dbPath: string) {
  // With fileMustExist a wrong path throws here, where it could otherwise pass for an empty
  // library.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return {
      items: db
        .prepare('SELECT * FROM items ORDER BY id')
        .all()
        .map((row) => {
          // Two scans run at different moments, so their stamps would differ even when everything
          // else is the same.
          const { timestamp: _stamp, ...rest } = row as ItemRow;
          return rest;
        }),
      details: db.prepare('SELECT * FROM ferlune_song_details ORDER BY item_id').all(),
      genres: db.prepare('SELECT * FROM ferlune_song_genres ORDER BY item_id, position').all(),
    };
  } finally {
    db.close();
  }
}

describe('tag reader threads', () => {
  it('several store exactly what one stores: rows, ids, side tables, covers and warnings', async () => {
    const root = tempDir();
    const music = bigLibrary(path.join(root, 'music'), 240);
    songsWithGenres(path.join(music, 'with-genres'));
    fs.writeFileSync(path.join(music, 'album-003', 'broken.flac'), 'not a flac file\n'.repeat(20));
    // Songs larger than the shared read buffers go to their thread in buffers of their own.
    writeWav(path.join(music, 'album-005', 'long.wav'), 3 * 1024 * 1024 + 5);
    writeWav(path.join(music, 'album-006', 'longer.wav'), 9 * 1024 * 1024 + 1);
    const scans = [];
    // Both scans read the same music but write to a library and art folder of their own, so
    // neither finds rows or covers left by the other.
    for (const threads of [4, 1]) {
      const dbPath = newLibraryFile(path.join(root, `library-${threads}.db`));
      const albumArtDir = path.join(root, `art-${threads}`);
      fs.mkdirSync(albumArtDir);
      const run = await runScanner({
        ...scanJob({ userDir: music, dbPath, albumArtDir }),
        threads,
      });
      const covers = fs
        .readdirSync(albumArtDir)
        .sort()
        .map((name) => [name, sha256(fs.readFileSync(path.join(albumArtDir, name)))]);
      scans.push({ code: run.code, output: run.output, rows: storedRows(dbPath), covers });
    }
    const [several, one] = scans;
    expect(several.code).toBe(0);
    // The 240 songs of the big library, three with genres and two long WAV files make 245;
    // broken.flac gets no row.
    expect(several.rows.items).toHaveLength(245);
    expect(several.rows.genres.map((row) => (row as { genre: string }).genre).sort()).toEqual([
      'Folk',
      'Jazz',
      'Rock',
    ]);
    expect(several.output).toContain('broken.flac');
    // Comparing ids and the full output also fixes the order: songs must be stored and warnings
    // printed in the same sequence, whichever thread finishes first.
    expect(several).toEqual(one);
  });
});

describe('single files that cannot be stored', () => {
  it('a file the tag reader rejects is reported and skipped; the scan goes on', async () => {
    const lib = freshLibrary();
    const broken = path.join(lib.music, 'broken.flac');
    fs.writeFileSync(broken, 'this is not a flac file\n'.repeat(20));
    const run = await runScanner(lib.job);
    expect(run.code).toBe(0);
    // Only the start of the warning is checked, as the rest is the tag reader's own message.
    expect(run.output).toContain(`Warning: failed to parse file '${broken}': `);
    const rows = byPath(readRows(lib.dbPath));
    expect(rows.has(broken)).toBe(false);
    expect(rows.size).toBe(FIXTURE_SONGS.length);
  });

  it.skipIf(process.platform === 'win32')(
    'a song name that is not a regular file: BAD FILE',
    async () => {
      const lib = freshLibrary();
      // Opening a pipe for reading normally waits until something opens it for writing, so a
      // scanner that did not look at the file type first could hang here.
      execFileSync('mkfifo', [path.join(lib.music, 'pipe.mp3')]);
      const run = await runScanner(lib.job);
      expect(run.code).toBe(0);
      expect(run.output.split('\n')).toContain('BAD FILE');
      expect(readRows(lib.dbPath)).toHaveLength(FIXTURE_SONGS.length);
    },
  );

  it('songs whose cover cannot be written keep their row, without album art', async () => {
    const lib = freshLibrary();
    const job = { ...lib.job, albumArtDir: path.join(lib.root, 'no-such-folder') };
    const run = await runScanner(job);
    expect(run.code).toBe(0);
    expect(run.output).toContain(`Warning: cannot write the album art '${job.albumArtDir}`);
    const rows = readRows(lib.dbPath);
    expect(rows).toHaveLength(FIXTURE_SONGS.length);
    expect(rows.every((row) => row.album_art_file === null)).toBe(true);
  });

  describe('a file gone between the walk and its turn', () => {
    afterEach(() => vi.restoreAllMocks());

    it('is reported and the files after it are stored', async () => {
      const lib = freshLibrary();
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const gone = path.join(lib.music, 'gone.mp3');
      const kept = path.join(lib.music, 'id3v24.mp3');
      // The parse phase is called with a list made by hand, because a file cannot be removed from
      // outside at the right moment of a real scan. The path that does not exist comes first,
      // which shows that the loop goes on after it.
      await parsePhase(writer.setup(lib.dbPath), [gone, kept], lib.job);
      expect(lines.join('\n')).toContain(`'${gone}'`);
      expect(readRows(lib.dbPath).map((row) => row.path)).toEqual([kept]);
    });
  });
});

describe('which names are songs', () => {
  const lib = freshLibrary();
  let rows: Map<string, ItemRow>;
  // Each name gets a fixture of the type it names, so only the name decides.
  const source: Record<string, string> = {
    flac: 'a.b.flac',
    ogg: 'vorbis-cover.ogg',
    wav: 'plain.wav',
  };
  // The type is what follows the last dot. For 'mp3' there is no dot, lastIndexOf gives -1 and the
  // slice starts at 0, so the whole name is the type. For 'song.mp3.bak' it is 'bak', which has no
  // entry and falls back to an MP3 fixture.
  const place = (name: string) => {
    fs.mkdirSync(path.dirname(path.join(lib.music, name)), { recursive: true });
    const type = name.slice(name.lastIndexOf('.') + 1);
    fs.copyFileSync(
      path.join(FIXTURE_DIR, source[type] ?? 'id3v24.mp3'),
      path.join(lib.music, name),
    );
  };

  beforeAll(async () => {
    for (const name of [
      'mp3',
      '.hidden.flac',
      'song.Mp3',
      'song.mp3.bak',
      'songs.mp3/inner.ogg',
      '.h/in-hidden.wav',
    ]) {
      place(name);
    }
    expect((await runScanner(lib.job)).code).toBe(0);
    rows = byPath(readRows(lib.dbPath));
  });

  it.each([
    ['mp3', 'mp3'],
    ['.hidden.flac', 'flac'],
    ['songs.mp3/inner.ogg', 'ogg'],
    ['.h/in-hidden.wav', 'wav'],
    ['song.Mp3', undefined],
    ['song.mp3.bak', undefined],
  ])('%s: format %s', (name, format) => {
    // A name that is not a song has no row, so the optional access gives the undefined that the
    // table expects.
    expect(rows.get(path.join(lib.music, name))?.format).toBe(format);
  });
});

describe('links in the music folder', () => {
  // The last value is the number of rows beyond the fixtures: one for the second way to album-two,
  // and two more, linked.mp3 and elsewhere/x.mp3, once outside links are followed.
  it.each([
    ['by default, only while they lead inside the folder', undefined, 1],
    ['with followOutsideLinks, also out of it', true, 3],
  ])('are followed %s, never back into a folder on the way down', async (_, follow, extra) => {
    const lib = freshLibrary();
    const outside = path.join(lib.root, 'outside.mp3');
    fs.copyFileSync(path.join(FIXTURE_DIR, 'id3v24.mp3'), outside);
    fs.mkdirSync(path.join(lib.root, 'elsewhere'));
    fs.copyFileSync(
      path.join(FIXTURE_DIR, 'id3v24.mp3'),
      path.join(lib.root, 'elsewhere', 'x.mp3'),
    );
    fs.symlinkSync(outside, path.join(lib.music, 'linked.mp3'));
    fs.symlinkSync(path.join(lib.root, 'elsewhere'), path.join(lib.music, 'elsewhere'));
    // This link leads from album-one back to the folder above it, so a walk that followed it would
    // come round to the same link again and again.
    fs.symlinkSync(lib.music, path.join(lib.music, 'album-one', 'up'));
    fs.symlinkSync(path.join(lib.music, 'album-two'), path.join(lib.music, 'album-two-again'));

    const run = await runScanner({ ...lib.job, followOutsideLinks: follow });
    expect(run.code).toBe(0);
    const paths = readRows(lib.dbPath).map((row) => row.path);
    for (const out of ['linked.mp3', 'elsewhere/x.mp3']) {
      expect(paths.includes(path.join(lib.music, out)), out).toBe(follow === true);
    }
    // A second way to a folder that is not on the way down is a second set of rows.
    expect(paths).toContain(path.join(lib.music, 'album-two-again', 'second.flac'));
    expect(paths.filter((p) => p.includes(`${path.sep}up${path.sep}`))).toEqual([]);
    expect(paths).toHaveLength(FIXTURE_SONGS.length + extra);
  });
});

describe('a scan that cannot run changes nothing', () => {
  // The cases share one library, which works because each of them must leave its rows exactly as
  // the first scan stored them.
  let lib: ReturnType<typeof freshLibrary>;
  let before: ItemRow[];

  beforeAll(async () => {
    lib = freshLibrary();
    expect((await runScanner(lib.job)).code).toBe(0);
    before = readRows(lib.dbPath);
  });

  it.each([
    {
      situation: 'the argument is not JSON',
      argument: () => 'not json {',
      says: 'Cannot parse JSON input',
    },
    {
      situation: 'no writer for the database type',
      argument: () =>
        JSON.stringify({ ...lib.job, dbSettings: { type: 'beets', dbPath: lib.dbPath } }),
    },
    {
      situation: 'the database file does not exist',
      argument: () =>
        JSON.stringify({
          ...lib.job,
          dbSettings: { type: 'sqlite', dbPath: path.join(lib.root, 'missing.db') },
        }),
    },
    {
      situation: 'the music folder is missing',
      argument: () => JSON.stringify({ ...lib.job, userDir: path.join(lib.root, 'nowhere') }),
    },
    {
      situation: 'the number of tag reader threads is no whole number from 1',
      argument: () => JSON.stringify({ ...lib.job, threads: 0 }),
      says: "The scan job's threads must be a whole number from 1",
    },
    {
      situation: 'the known-files query fails',
      // Opening and closing the database leaves one without tables, so the scanner can open it but
      // its first query has nothing to read.
      argument: () => {
        const bare = path.join(lib.root, 'bare.db');
        new Database(bare).close();
        return JSON.stringify({ ...lib.job, dbSettings: { type: 'sqlite', dbPath: bare } });
      },
    },
  ])('$situation: a failure status', async ({ argument, says }) => {
    const run = await runScanner(argument());
    expect(run.code).not.toBe(0);
    // A null code would mean that a signal ended the process, whereas the scanner has to give up
    // by itself.
    expect(run.code).not.toBeNull();
    if (says) expect(run.output.split('\n')).toContain(says);
    expect(readRows(lib.dbPath)).toEqual(before);
    // Merely opening a missing database must not create it.
    expect(fs.existsSync(path.join(lib.root, 'missing.db'))).toBe(false);
    // The file exists only once the last case has run. The scanner must not have set up any tables
    // in it.
    if (fs.existsSync(path.join(lib.root, 'bare.db'))) {
      const tables = new Database(path.join(lib.root, 'bare.db'))
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all();
      expect(tables).toEqual([]);
    }
  });

  // Permissions do not stop root from listing a folder. (A folder below the music folder
  // that cannot be listed is skipped: test/scanner/unlistable-folder.test.ts.)
  it.skipIf(process.getuid?.() === 0)(
    'the music folder itself cannot be listed: a failure status',
    async () => {
      const locked = lib.music;
      // With a song gone the library is out of date, so a scan that got through would change the
      // rows. The removal has to come before the lock, which also forbids deleting from the
      // folder.
      fs.rmSync(path.join(lib.music, 'id3v24.mp3'));
      fs.chmodSync(locked, 0o000);
      try {
        const run = await runScanner(lib.job);
        expect(run.code).not.toBe(0);
        expect(readRows(lib.dbPath)).toEqual(before);
      } finally {
        // The folder must be opened again before the song can be copied back, and in the finally
        // block, so that a failed check does not leave a locked folder behind.
        fs.chmodSync(locked, 0o755);
        fs.copyFileSync(path.join(FIXTURE_DIR, 'id3v24.mp3'), path.join(lib.music, 'id3v24.mp3'));
      }
    },
  );
});

describe('a scanner killed mid-scan', () => {
  it('leaves a library that the next scan completes correctly', async () => {
    const root = tempDir();
    const music = bigLibrary(path.join(root, 'music'), 600);
    const dbPath = newLibraryFile(path.join(root, 'library.db'));
    const job = scanJob({ userDir: music, dbPath, albumArtDir: tempDir('ferlune-art-') });

    const first = startScanner(job);
    // Waiting for 50 of the 600 rows makes sure that the kill comes after some songs were stored
    // and well before the last.
    await waitFor(() => readRows(dbPath).length >= 50, 'the first rows');
    // SIGKILL cannot be caught, so the scanner gets no chance to finish a write or close its
    // database.
    first.child.kill('SIGKILL');
    const killed = await first.done;
    expect(killed.signal).toBe('SIGKILL');
    const partial = readRows(dbPath).length;
    // If all 600 rows were there, the kill came too late and the rest of the test would show
    // nothing.
    expect(partial).toBeLessThan(600);

    expect((await runScanner(job)).code).toBe(0);
    const rows = readRows(dbPath);
    const paths = rows.map((row) => row.path);
    // As many different paths as rows means that the second scan did not store again what the
    // first had already stored.
    expect(new Set(paths).size).toBe(rows.length);
    expect(rows).toHaveLength(600);
    // The hashes of the rows written before the kill are checked too, which would reveal a song
    // stored only in part.
    for (const row of rows) expect(row.hash).toBe(sha256(fs.readFileSync(row.path)));
  });
});
