/*
 * Feeds transcoding settings to the config check and to a starting server, which have to refuse a
 * bad block with the same line. The second suite starts a server whose PATH holds no ffmpeg and
 * expects it to run on, sending stored files whatever is asked. That suite changes PATH for the
 * whole process, so it puts the old value back when done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testConfigFile } from '../../src/config/index.js';
import { startServer } from '../helpers/start-server.js';
import { SONGS, makeSongs, startTranscodeServer } from '../helpers/transcode-library.js';

const music = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-transcode-settings-'));
/**
 * The block is typed unknown so that the rows can pass wrong shapes, such as a string or an array.
 * Everything around it stays valid, so a refusal can only be about the block.
 */
const withBlock = (transcoding: unknown) => ({
  port: 0,
  musicDir: music,
  database_plugin: { type: 'sqlite', dbPath: path.join(music, 'lib.db') },
  transcoding,
});

describe('the transcoding block, checked at start', () => {
  // Each row is a block and the line expected for it, with null for a block that is accepted.
  // undefined stands for a config with no transcoding settings.
  const rows: [unknown, string | null][] = [
    [undefined, null],
    [{}, null],
    [
      {
        enabled: false,
        defaultFormat: 'opus',
        maxConcurrent: 4,
        maxPerUser: 2,
        cacheDir: '/tmp/x',
        cacheMB: 0,
        clients: { DSub: { format: 'mp3', maxBitRate: 128 }, Web: { format: 'raw' } },
      },
      null,
    ],
    ['yes', 'transcoding must be an object'],
    [{ enabled: 'true' }, 'transcoding.enabled must be true or false'],
    [{ defaultFormat: 'flac' }, 'transcoding.defaultFormat must be one of mp3, opus, aac, ogg'],
    [{ maxConcurrent: 0 }, 'transcoding.maxConcurrent must be a whole number from 1 to 1000'],
    [{ maxPerUser: 1.5 }, 'transcoding.maxPerUser must be a whole number from 1 to 1000'],
    [{ cacheDir: '' }, 'transcoding.cacheDir must be the path of a folder'],
    [{ cacheMB: -1 }, 'transcoding.cacheMB must be a whole number from 0 to 1048576'],
    [{ maxConcurent: 2 }, 'transcoding has an unknown key "maxConcurent"'],
    [{ clients: [] }, 'transcoding.clients must map client names to settings'],
    [
      { clients: { DSub: { format: 'wma' } } },
      'transcoding.clients["DSub"].format must be one of mp3, opus, aac, ogg, flac, raw',
    ],
    [
      { clients: { DSub: { maxBitRate: '128' } } },
      'transcoding.clients["DSub"].maxBitRate must be a whole number of kbit/s',
    ],
  ];
  it.each(rows)('%j: %s', async (block, line) => {
    expect(testConfigFile(withBlock(block), process.cwd())).toBe(line);
    // A server given the block directly refuses it with the same line.
    if (line !== null) await expect(startServer(withBlock(block))).rejects.toThrow(line);
  });
});

describe('without ffmpeg on the search path', () => {
  // Read while the suite is being set up, before the test replaces it.
  const searchPath = process.env.PATH;
  afterAll(() => {
    process.env.PATH = searchPath;
  });

  it('says so once at start and sends every song as stored', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-no-ffmpeg-'));
    // The songs are made while PATH still has its old value, so whatever that needs to run is
    // found.
    makeSongs(work);
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-empty-path-'));
    const t = await startTranscodeServer({}, work);
    try {
      // Comparing the whole filtered list checks the wording and also that the line was logged
      // just once.
      expect(t.server.logged.filter((line) => line.includes('ffmpeg'))).toEqual([
        'ffmpeg not found: streams are sent as stored',
      ]);
      const stored = fs.readFileSync(path.join(t.music, SONGS.flac.file));
      const asks: Record<string, string | number>[] = [
        { format: 'mp3' },
        { maxBitRate: 64 },
        { format: 'opus', timeOffset: 2 },
      ];
      // Apps are not offered what cannot be done.
      const extensions = await (await fetch(t.url('getOpenSubsonicExtensions'))).json();
      const names = extensions['subsonic-response'].openSubsonicExtensions.map((e: any) => e.name);
      expect(names).not.toContain('transcoding');
      // The last ask has a timeOffset of 2, yet the whole stored file is expected, from its first
      // byte.
      for (const ask of asks) {
        const response = await fetch(t.url('stream', { id: t.ids.flac, ...ask }));
        expect(response.headers.get('content-type')).toBe('audio/flac');
        expect(Buffer.from(await response.arrayBuffer()).equals(stored)).toBe(true);
      }
    } finally {
      // Closes the server even when an expectation fails.
      await t.close();
    }
  });
});
