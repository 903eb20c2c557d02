// The real scanner on songs whose tag picture claims one type and holds another:
// the stored cover's type comes from the picture's bytes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_DIR,
  newLibraryFile,
  readRows,
  removeTempDirs,
  runScanner,
  scanJob,
  tempDir,
  type ItemRow,
  type ScannerRun,
} from '../fixtures/audio/scan-library.js';

afterAll(removeTempDirs);

const JPEG = fs.readFileSync(path.join(FIXTURE_DIR, 'cover.jpg'));
const PNG = fs.readFileSync(path.join(FIXTURE_DIR, 'back.png'));
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
// The first bytes of each type, padded: the scanner reads nothing past them.
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
/**
 * The four bytes after RIFF are a little-endian length, here 16. Every character is below 0x80, so
 * each becomes a single byte.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), Buffer.alloc(16)]);
const BMP = Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]);

/** An ID3v2.3 tag with a title and one front-cover picture frame of the given MIME text. */
function id3WithPicture(title: string, mime: string, data: Buffer): Buffer {
  // A frame is a ten-byte head and its body: four bytes of id, four of length, and two flag bytes
  // left at zero. In version 2.3 the length is a plain big-endian number, unlike the tag's own
  // size below.
  const frame = (id: string, body: Buffer) => {
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const tit2 = frame('TIT2', Buffer.concat([Buffer.from([0]), Buffer.from(title, 'latin1')]));
  // The body is an encoding byte (0 for Latin-1), the MIME text ended by a zero, picture type 3
  // for a front cover, an empty description that is just its closing zero, and then the picture.
  const apic = frame(
    'APIC',
    Buffer.concat([
      Buffer.from([0]),
      Buffer.from(mime + '\0', 'latin1'),
      Buffer.from([3, 0]),
      data,
    ]),
  );
  const body = Buffer.concat([tit2, apic]);
  const size = body.length;
  // The tag size leaves out these ten header bytes and keeps seven bits in each of four bytes, so
  // that no size byte has its top bit set. A body of 300 bytes gives 0, 0, 2, 44, since 2 * 128 +
  // 44 = 300.
  const header = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return Buffer.concat([header, body]);
}

/**
 * The last value is the extension the cover must be stored under, or null where the song must end
 * up without one.
 */
const CASES: [file: string, mime: string, data: Buffer, stored: string | null][] = [
  ['page.mp3', 'text/html', HTML, null],
  ['drawing.mp3', 'image/svg+xml', SVG, null],
  ['page-marked-jpeg.mp3', 'image/jpeg', HTML, null],
  ['png-marked-html.mp3', 'text/html', PNG, 'png'],
  ['jpeg-marked-png.mp3', 'image/png', JPEG, 'jpg'],
  ['gif.mp3', 'image/gif', GIF, 'gif'],
  ['webp.mp3', 'image/webp', WEBP, 'webp'],
  ['bmp.mp3', 'image/bmp', BMP, 'bmp'],
];

describe('covers named by their bytes', () => {
  let run: ScannerRun;
  let rows: Map<string, ItemRow>;
  let art: string;
  let music: string;
  beforeAll(async () => {
    const root = tempDir();
    music = path.join(root, 'music');
    art = path.join(root, 'art');
    fs.mkdirSync(music);
    fs.mkdirSync(art);
    const audio = fs.readFileSync(path.join(FIXTURE_DIR, 'untagged.mp3'));
    // Each song's title is its own file name, which lets the tests see that the tag was read even
    // when its picture was refused.
    for (const [file, mime, data] of CASES) {
      fs.writeFileSync(
        path.join(music, file),
        Buffer.concat([id3WithPicture(file, mime, data), audio]),
      );
    }
    const dbPath = newLibraryFile(path.join(root, 'library.db'));
    run = await runScanner(scanJob({ userDir: music, dbPath, albumArtDir: art }));
    rows = new Map(readRows(dbPath).map((row) => [path.basename(row.path), row]));
  });

  it.each(CASES)('%s, tagged %s', (file, _mime, data, stored) => {
    expect(run.code).toBe(0);
    const row = rows.get(file);
    // Every song keeps its row; only the cover may be missing.
    expect(row?.title).toBe(file);
    if (stored === null) {
      expect(row?.album_art_file).toBeNull();
      expect(run.output).toContain(
        `Warning: the picture in '${path.join(music, file)}' is not a jpg, png, gif, webp, bmp image; the song is stored without album art`,
      );
      return;
    }
    expect(row?.album_art_file).toMatch(new RegExp(`^[0-9a-f]{64}\\.${stored}$`));
    expect(fs.readFileSync(path.join(art, row!.album_art_file!)).equals(data)).toBe(true);
  });

  it('writes nothing but pictures into the album-art folder', () => {
    const names = fs.readdirSync(art);
    // Three of the eight cases store no cover, and the other five pictures all differ, so five
    // files remain.
    expect(names).toHaveLength(5);
    for (const name of names) expect(name).toMatch(/\.(jpg|png|gif|webp|bmp)$/);
  });
});
