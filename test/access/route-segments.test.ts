/*
 * Starts servers with logins on and off and checks that every registered route, apart from the
 * root and the owner's music route, begins with a segment in RESERVED_SEGMENTS. A second test goes
 * the other way: a vPath equal to such a segment must make the start fail. Servers that did start
 * are collected in one list and closed together after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { firstSegment, RESERVED_SEGMENTS } from '../../src/access-rules.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';

const started: RunningServer[] = [];
afterAll(() => Promise.all(started.map((server) => server.close())));

// Every route the server answers is either a music folder's or under a first
// segment no music folder may take; otherwise a vPath could shadow the route.
describe('reserved first segments', () => {
  it.each([
    ['logins on', true],
    ['logins off', false],
  ])('cover every registered route, %s', async (_mode, loginsOn) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const musicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-segments-'));
    const server = await startServer({
      userinterface: 'public',
      albumArtDir: musicDir,
      ...(loginsOn
        ? { users: { anna: { password: 'a', musicDir, vPath: 'anna-music' } }, secret: 's' }
        : { musicDir }),
    });
    started.push(server);
    // With logins off no music route is excepted, so whatever route serves the folder in that mode
    // must begin with a reserved segment too.
    const musicRoute = loginsOn ? '/anna-music/*' : undefined;
    const unreserved = server.app.ferlune.routes
      .filter((route) => route !== '/' && route !== musicRoute)
      .filter((route) => !RESERVED_SEGMENTS.has(firstSegment(route)));
    expect(unreserved).toEqual([]);
    // An empty route list would pass the check above without testing anything.
    expect(server.app.ferlune.routes.length).toBeGreaterThan(20);
  });

  it('refuses a vPath that is a route segment, in any letter case', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const musicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-segments-'));
    for (const vPath of ['Playlist', 'dirparser', 'music-vpath']) {
      await expect(
        startServer({ users: { anna: { password: 'a', musicDir, vPath } }, secret: 's' }),
      ).rejects.toThrow(/is a path the server uses itself/);
    }
  });
});
