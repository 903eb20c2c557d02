import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SubsonicAPI } from 'subsonic-api';
import type { ServerConfig } from '../../src/types.js';
import { startServer, type RunningServer } from './start-server.js';
import { ffmpeg, toneInput } from './tones.js';
import { waitFor } from './wait.js';

/**
 * The ffmpeg input of stereo pink noise, the two sides unlike: encoders spend their
 * whole rate on it, as on music, where a pure tone would take them far below it.
 */
export function noiseInput(seconds: number, rate = 44100): string[] {
  const side = (seed: number) => [
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=d=${seconds}:c=pink:a=0.3:r=${rate}:seed=${seed}`,
  ];
  return [...side(1), ...side(2), '-filter_complex', '[0][1]join=inputs=2:channel_layout=stereo'];
}

/** Songs for transcoding: a few seconds each, one long enough to still run when a listener leaves. */
export const SONGS = {
  // Stereo 44.1 kHz: the everyday lossless file.
  flac: { file: 'noise.flac', make: noiseInput(4) },
  wav: { file: 'tone.wav', make: [...toneInput(3, 330), '-ac', '2'] },
  mp3: { file: 'low.mp3', make: [...toneInput(3, 550), '-c:a', 'libmp3lame', '-b:a', '64k'] },
  ogg: {
    file: 'tone.ogg',
    make: [...toneInput(3, 660), '-ac', '2', '-c:a', 'libvorbis', '-b:a', '96k'],
  },
  // AAC in MP4 at 128 kbit/s: lossy, though its reader gives it a bit depth as for ALAC.
  m4a: { file: 'noise.m4a', make: [...noiseInput(3), '-c:a', 'aac', '-b:a', '128k'] },
  long: {
    file: 'long.flac',
    make: [...toneInput(120, 440, ':sample_rate=48000'), '-ac', '2'],
  },
} as const;
export type SongName = keyof typeof SONGS;

export const USER = 'anna';
export const PASSWORD = 'anna-pw';
/** Guests of the owner: each counts as a listener of its own. */
export const GUESTS = ['gus', 'gail'] as const;

export interface TranscodeServer {
  server: RunningServer;
  music: string;
  cacheDir: string;
  ids: Record<SongName, string>;
  client(): SubsonicAPI;
  /** `/rest/<method>` with a password login (the owner's, or a guest's) and the given parameters. */
  url(method: string, params?: Record<string, string | number | boolean>, user?: string): string;
  close(): Promise<void>;
}

/** Makes the songs in `<work>/music` (once per folder); returns that folder. */
export function makeSongs(work: string): string {
  const music = path.join(work, 'music');
  fs.mkdirSync(music, { recursive: true });
  for (const { file, make } of Object.values(SONGS)) {
    const target = path.join(music, file);
    if (!fs.existsSync(target)) ffmpeg([...make, target]);
  }
  return music;
}

/** Makes the songs (once per folder) and starts a server on them with the given transcoding block. */
export async function startTranscodeServer(
  transcoding: Record<string, unknown> = {},
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-transcode-')),
  /** More of the server's configuration. */
  extra: Partial<ServerConfig> = {},
): Promise<TranscodeServer> {
  const music = makeSongs(work);
  const cacheDir = path.join(work, 'cache');
  const server = await startServer({
    users: {
      [USER]: { password: PASSWORD, musicDir: music },
      ...Object.fromEntries(GUESTS.map((name) => [name, { password: PASSWORD, guestTo: USER }])),
    },
    albumArtDir: path.join(work, 'art'),
    transcoding: { cacheDir, ...transcoding },
    ...extra,
  });
  const base = server.base;
  const url = (
    method: string,
    params: Record<string, string | number | boolean> = {},
    user: string = USER,
  ) => {
    const query = new URLSearchParams({ u: user, p: PASSWORD, v: '1.16.1', c: 'test', f: 'json' });
    for (const [name, value] of Object.entries(params)) query.set(name, String(value));
    return `${base}/rest/${method}?${query}`;
  };
  const songs = await waitFor(async () => {
    const answer = await (await fetch(url('search3', { query: '', songCount: 50 }))).json();
    const found = answer['subsonic-response'].searchResult3?.song ?? [];
    return found.length === Object.keys(SONGS).length
      ? (found as { id: string; path: string }[])
      : false;
  }, 'the scan');
  const ids = Object.fromEntries(
    Object.entries(SONGS).map(([name, { file }]) => [name, songs.find((s) => s.path === file)!.id]),
  ) as Record<SongName, string>;
  return {
    server,
    music,
    cacheDir,
    ids,
    client: () => new SubsonicAPI({ url: base, auth: { username: USER, password: PASSWORD } }),
    url,
    close: () => server.close(),
  };
}

export interface Probe {
  codec: string;
  sampleRate: number;
  channels: number;
  duration: number;
  /** bit/s over the whole stream. */
  bitRate: number;
}

/**
 * What ffprobe reads from the bytes, and their length in seconds as ffmpeg decodes them
 * (a piped stream's header may not say it).
 */
export function probe(bytes: Buffer): Probe {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-probe-')), 'out');
  fs.writeFileSync(file, bytes);
  try {
    const json = JSON.parse(
      execFileSync('ffprobe', [
        ...['-v', 'error', '-of', 'json'],
        ...['-show_entries', 'stream=codec_name,sample_rate,channels', file],
      ]).toString(),
    );
    const stream = json.streams[0];
    const pcm = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const duration = pcm.length / 16_000;
    return {
      codec: stream.codec_name,
      sampleRate: Number(stream.sample_rate),
      channels: Number(stream.channels),
      duration,
      bitRate: (bytes.length * 8) / duration,
    };
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

export const bytesOf = async (response: Response): Promise<Buffer> =>
  Buffer.from(await response.arrayBuffer());
