import { execFileSync } from 'node:child_process';

export interface Tone {
  seconds: number;
  hz?: number;
  /** Encoder options after the input, such as ['-ac', '1', '-b:a', '48k']. */
  encode?: string[];
  tags?: Record<string, string>;
}

/** Runs ffmpeg quietly, overwriting its output. */
export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** The ffmpeg input of a sine tone. */
export function toneInput(seconds: number, hz = 440, extra = ''): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}${extra}`];
}

/** The ffmpeg options that write the given tags. */
export function tagOptions(tags: Record<string, string> = {}): string[] {
  return Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
}

/** Writes a sine tone to `file`, its format from the file's extension. */
export function writeTone(file: string, tone: Tone): void {
  ffmpeg([
    ...toneInput(tone.seconds, tone.hz),
    ...(tone.encode ?? []),
    ...tagOptions(tone.tags),
    file,
  ]);
}
