// What the tag reader's duration options cost the scanner, run by hand:
//   node bench/tag-durations.mjs [copies=40]
// Makes 3-minute files of each scanned type with ffmpeg and reads each the way the
// scanner does (the whole file in memory, covers read), once with the duration taken
// from the headers (duration: false, the scanner's choice) and once with the full
// duration calculation (duration: true). Prints ms per file and the lengths found.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseBuffer } from 'music-metadata';

const COPIES = Number(process.argv[2] ?? 40);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-durations-'));
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=180:sample_rate=44100'];
const kinds = [
  ['mp3 CBR', 'cbr.mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
  ['mp3 VBR', 'vbr.mp3', ['-c:a', 'libmp3lame', '-q:a', '4']],
  [
    'mp3 VBR, no Xing header',
    'noxing.mp3',
    ['-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0'],
  ],
  ['flac', 'a.flac', ['-c:a', 'flac']],
  ['ogg vorbis', 'a.ogg', ['-c:a', 'libvorbis', '-q:a', '4']],
  ['m4a (AAC)', 'a.m4a', ['-c:a', 'aac', '-b:a', '160k']],
  ['aac (ADTS)', 'a.aac', ['-c:a', 'aac', '-b:a', '160k']],
  ['wav', 'a.wav', ['-c:a', 'pcm_s16le']],
];
try {
  console.log(
    `| type | file MB | header only ms/file | length found | full calculation ms/file | length found |`,
  );
  console.log('|---|---|---|---|---|---|');
  for (const [name, file, codec] of kinds) {
    const target = path.join(work, file);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...tone, ...codec, target]);
    const bytes = fs.readFileSync(target);
    const info = { path: target, size: bytes.length };
    const row = [name, (bytes.length / 1048576).toFixed(1)];
    for (const duration of [false, true]) {
      // One read first, so that the reader's code is warm for both.
      let found = (await parseBuffer(bytes, info, { duration, skipCovers: false })).format.duration;
      const started = process.hrtime.bigint();
      for (let i = 0; i < COPIES; i++) {
        found = (await parseBuffer(bytes, info, { duration, skipCovers: false })).format.duration;
      }
      const ms = Number(process.hrtime.bigint() - started) / 1e6 / COPIES;
      row.push(ms.toFixed(2), found === undefined ? 'none' : `${found.toFixed(2)} s`);
    }
    console.log(`| ${row.join(' | ')} |`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
