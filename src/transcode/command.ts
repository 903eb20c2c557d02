import fs from 'node:fs';
import path from 'node:path';
import { OUTPUT_FORMATS } from './formats.js';
import type { Target } from './decision.js';

/**
 * ffmpeg's arguments for one transcode to standard output. They go to the program as
 * an array, never through a shell: the file's name is one argument whatever it holds.
 * The offset comes before the input, so ffmpeg seeks in the file instead of decoding
 * up to it. Tags are left behind: a player reads them from the API, and without them
 * the stream's length follows from its rate.
 */
export function ffmpegArgs(file: string, target: Target, offsetSeconds = 0): string[] {
  const format = OUTPUT_FORMATS[target.format];
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  if (offsetSeconds > 0) args.push('-ss', String(offsetSeconds));
  // A name starting with "-" or holding ":" would read as an option or a protocol.
  args.push('-i', 'file:' + file, '-map', '0:a:0', '-vn', '-map_metadata', '-1');
  args.push('-c:a', format.encoder);
  if (target.kbps !== null) {
    args.push('-b:a', `${target.kbps}k`, ...(format.steadyRate?.(target.kbps) ?? []));
  }
  if (target.sampleRate !== null) args.push('-ar', String(target.sampleRate));
  if (target.channels !== null) args.push('-ac', String(target.channels));
  args.push('-f', format.muxer, 'pipe:1');
  return args;
}

/** The first `ffmpeg` program on the search path, or null. */
export function findOnPath(program: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
