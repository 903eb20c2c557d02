/*
 * Runs the built command as a child process, opens two streams on it, ends it with a signal and
 * checks that its ffmpeg processes end too. It needs the build in dist, since that is what it
 * spawns. SIGKILL is the hard case: the server gets no chance to run any cleanup of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDir } from '../../src/server.js';
import { freePort } from '../helpers/net.js';
import { childrenRunning, isAlive } from '../helpers/processes.js';
import { makeSongs } from '../helpers/transcode-library.js';
import { waitFor } from '../helpers/wait.js';

// The command as installed: its ffmpeg runs must end with it, however it ends.
const entry = path.join(installDir, 'dist', 'src', 'command-line-boot-wrapper.js');
let work: string;
let music: string;
const started: ChildProcess[] = [];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-orphans-'));
  // The songs are made once for both rounds; the config, database and cache folder carry the
  // signal's name and stay apart.
  music = makeSongs(work);
});
afterAll(() => {
  // exitCode is also null for a child that a signal ended; killing that one again does nothing.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

async function startWithListeners(name: string) {
  const port = await freePort();
  const config = path.join(work, `${name}.json`);
  fs.writeFileSync(
    config,
    JSON.stringify({
      port,
      host: '127.0.0.1',
      musicDir: music,
      albumArtDir: path.join(work, 'art'),
      database_plugin: { type: 'sqlite', dbPath: path.join(work, `${name}.db`) },
      transcoding: { cacheDir: path.join(work, `${name}-cache`) },
    }),
  );
  const server = spawn(process.execPath, [entry, config], { cwd: work });
  // Recorded at once, so that afterAll still ends the server when one of the waits below fails.
  started.push(server);
  const base = `http://127.0.0.1:${port}`;
  // Until the server listens, fetch throws, and until the song is in the library the answer has no
  // id. Both give undefined, which keeps the wait going.
  const id = await waitFor(async () => {
    try {
      const answer = await (await fetch(`${base}/rest/search3?f=json&query=long`)).json();
      return answer['subsonic-response'].searchResult3?.song?.[0]?.id as string | undefined;
    } catch {
      return undefined;
    }
  }, 'the long song');
  // One live run read at the listener's pace, one written into the cache as it is read.
  const listeners = await Promise.all(
    ['timeOffset=5', 'timeOffset=0'].map(async (offset) => {
      const response = await fetch(
        `${base}/rest/stream?id=${id}&format=mp3&maxBitRate=320&${offset}`,
      );
      // Takes the first chunk and leaves the rest unread, so that the run is under way but not
      // drained.
      await response.body!.getReader().read();
      return response;
    }),
  );
  const pids = await waitFor(
    () =>
      childrenRunning(server.pid!, 'ffmpeg').length === 2 && childrenRunning(server.pid!, 'ffmpeg'),
    'two ffmpeg runs',
  );
  return { server, pids, listeners };
}

describe("the server's ffmpeg runs", () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'end within a second of the server ended by %s',
    async (signal) => {
      const { server, pids } = await startWithListeners(signal);
      // Without this check, runs that had already finished would pass as stopped.
      expect(pids.every(isAlive)).toBe(true);
      server.kill(signal);
      await waitFor(() => pids.every((pid) => !isAlive(pid)), 'the ffmpeg runs to end', 1000);
      // Stopped, not finished: nothing was kept.
      const cache = path.join(work, `${signal}-cache`);
      expect(fs.readdirSync(cache).filter((name) => !name.endsWith('.part'))).toEqual([]);
    },
  );
});
