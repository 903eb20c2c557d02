// What the shared page learns of a long share's songs, and what that costs the server.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setup as openWriter } from '../../src/library/writer.js';
import { postJson } from '../helpers/http.js';
import { scanEnded } from '../helpers/library-server.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const SONGS = 10_000;
// Three folders, two with a picture of their own.
const FOLDERS = { A: 'cover.jpg', B: null, C: 'folder.png' } as const;
const folderOf = (i: number) => Object.keys(FOLDERS)[i % 3] as keyof typeof FOLDERS;

let work: string;
let music: string;
let server: RunningServer;
let shareId: string;
const files = Array.from({ length: SONGS }, (_, i) => `${folderOf(i)}/song ${i}.mp3`);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-song-details-'));
  music = path.join(work, 'music');
  for (const [folder, picture] of Object.entries(FOLDERS)) {
    fs.mkdirSync(path.join(music, folder), { recursive: true });
    if (picture !== null) fs.writeFileSync(path.join(music, folder, picture), 'picture');
  }
  server = await startServer({ musicDir: music });
  // The start-up scan finds none of these songs on disk: let it end before they are written,
  // or it takes them for vanished files.
  await scanEnded(server.base);
  // The library knows every song (the files themselves need not be there for their details).
  const writer = openWriter(server.config.database_plugin.dbPath);
  for (let start = 0; start < SONGS; start += 1000) {
    writer.insertEntries(
      files.slice(start, start + 1000).map((file, i) => ({
        title: `Song ${start + i}`,
        filePath: path.join(music, file),
        format: 'mp3',
        filesize: 1,
        created: 1,
        modified: 1,
        hash: `h${start + i}`,
      })),
      'ferlune-user',
    );
  }
  const made = await postJson(`${server.base}/shared/make-shared`, { playlist: files });
  shareId = ((await made.json()) as { id: string }).id;
}, 60_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('/shared/song-details of a long share', () => {
  it('answers every song in order and reads each folder once', async () => {
    const reads = vi.spyOn(fsp, 'readdir');
    try {
      const answer = await postJson(`${server.base}/shared/song-details`, { tokenid: shareId });
      const { songs } = (await answer.json()) as { songs: Record<string, unknown>[] };
      expect(songs.map((song) => song.filepath)).toEqual(files);
      expect(songs.slice(0, 3)).toEqual(
        [0, 1, 2].map((i) => ({
          filepath: files[i],
          title: `Song ${i}`,
          artist: null,
          album: null,
          cover: null,
          folderCover: FOLDERS[folderOf(i)] !== null,
        })),
      );
      const folders = reads.mock.calls
        .map(([dir]) => String(dir))
        .filter((dir) => dir.startsWith(music));
      expect(folders.sort()).toEqual(Object.keys(FOLDERS).map((f) => path.join(music, f)));
    } finally {
      reads.mockRestore();
    }
  });
});
