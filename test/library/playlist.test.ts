/*
 * Checks saving, loading, listing and deleting playlists over HTTP, and looks into the table
 * beneath where the answers alone do not prove enough. All tests share one server and its rows, so
 * each works under playlist names of its own and checks the full list of names only for what it
 * must or must not contain. The small helpers send the requests as the signed-in user; rows reads
 * the database directly and can look at another user's rows as well.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLibrary, type TestLibrary } from '../helpers/library-server.js';

let lib: TestLibrary;

beforeAll(async () => {
  lib = await startLibrary();
});

afterAll(async () => {
  await lib?.close();
});

const save = (title: unknown, songs: unknown, form = false) =>
  lib.post('/playlist/save', { title, songs }, form);
/**
 * Gives the paths alone, in the order the server sent them; the status is left unchecked.
 */
const load = async (playlistname: string) =>
  (await lib.post('/playlist/load', { playlistname })).json.map((s: any) => s.filepath);
/**
 * Sorted here, so no test depends on the order in which the server lists playlists.
 */
const names = async () =>
  (await lib.get('/playlist/getall')).json.map((entry: { name: string }) => entry.name).sort();
/**
 * Shows what the routes hide: absolute paths, ids and the hide flag, in order of insertion. The
 * default for user is evaluated at each call, when beforeAll has already set lib.
 */
const rows = (name: string, user = lib.user) =>
  lib.raw
    .prepare(
      'SELECT id, filepath, hide FROM ferlune_playlists WHERE user = ? AND playlist_name = ? ORDER BY id',
    )
    .all(user, name) as { id: number; filepath: string; hide: number }[];

describe('saving and loading', () => {
  // The two runs use different titles, so the second cannot pass on rows left by the first.
  // './a/x/../1.flac' is stored as an absolute path with the detour resolved, and comes back as
  // 'a/1.flac'.
  it.each([false, true])('keeps the songs in order (form body: %s)', async (form) => {
    const title = form ? 'Road Trip (form)' : 'Road Trip';
    const res = await save(title, ['b/2.mp3', './a/x/../1.flac'], form);
    expect(res.status).toBe(200);
    expect(res.text).toBe('{"success":true}');
    const loaded = await lib.post('/playlist/load', { playlistname: title });
    expect(loaded.text).toBe(
      '[{"filepath":"b/2.mp3","metadata":""},{"filepath":"a/1.flac","metadata":""}]',
    );
    expect(rows(title).map((row) => [row.filepath, row.hide])).toEqual([
      [path.join(lib.musicDir, 'b', '2.mp3'), 0],
      [path.join(lib.musicDir, 'a', '1.flac'), 0],
    ]);
  });

  it('replaces a list saved under the same name with newer rows', async () => {
    await save('Replace Me', ['old/1.mp3', 'old/2.mp3', 'old/3.mp3']);
    // The new row must get an id above every old one. A plain SQLite rowid may be handed out again
    // once the highest row is gone, so this fails if the old rows are deleted first and their ids
    // reused.
    const before = Math.max(...rows('Replace Me').map((row) => row.id));
    await save('Replace Me', ['new/1.mp3']);
    expect(await load('Replace Me')).toEqual(['new/1.mp3']);
    expect(rows('Replace Me').every((row) => row.id > before)).toBe(true);
  });

  it('saves an empty list as no playlist at all', async () => {
    await save('Soon Empty', ['a.mp3']);
    // One title has a row to lose and the other never had any; both saves succeed and leave
    // nothing behind.
    for (const title of ['Soon Empty', 'Never There']) {
      expect((await save(title, [])).json).toEqual({ success: true });
      expect(rows(title)).toEqual([]);
    }
    expect(await names()).not.toContain('Soon Empty');
  });

  it('tells apart names that differ only in case', async () => {
    await save('Mix', ['upper.mp3']);
    await save('mix', ['lower.mp3']);
    expect(await load('Mix')).toEqual(['upper.mp3']);
    expect(await load('mix')).toEqual(['lower.mp3']);
    expect(await names()).toEqual(expect.arrayContaining(['Mix', 'mix']));
  });

  it('keeps the longest name the page allows, 200 characters of letters and signs', async () => {
    // The piece is 15 characters long, so 20 of them make 300 and the slice cuts inside the
    // fourteenth, right after its '&'. The name thus has exactly 200 characters and does not end
    // in a space.
    const name = 'Été & 夜の海 #1 — '.repeat(20).slice(0, 200);
    expect((await save(name, ['long-name.mp3'])).status).toBe(200);
    expect(await load(name)).toEqual(['long-name.mp3']);
  });

  it('stores a playlist with an empty title that loads but is never listed', async () => {
    await save('', ['nameless.mp3']);
    expect(await load('')).toEqual(['nameless.mp3']);
    expect(await names()).not.toContain('');
    expect((await lib.get('/playlist/getall')).json).not.toContainEqual({ name: '' });
  });

  it('loads a name without rows, or no name, as an empty list', async () => {
    for (const body of [{ playlistname: 'No Such List' }, {}]) {
      const res = await lib.post('/playlist/load', body);
      expect(res.status).toBe(200);
      expect(res.json).toEqual([]);
    }
  });

  it('keeps a 20,000-song playlist whole and in order', async () => {
    const songs = Array.from({ length: 20_000 }, (_, i) => `long/${i}.mp3`);
    expect((await save('Long', songs)).status).toBe(200);
    expect(await load('Long')).toEqual(songs);
  });

  it('turns songs stored outside the music folder into "../" paths', async () => {
    // Inserted directly, because a save refuses songs outside the music folder.
    lib.raw
      .prepare('INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)')
      .run('Old Folder', path.join(path.dirname(lib.musicDir), 'elsewhere', 'x.mp3'), lib.user);
    expect(await load('Old Folder')).toEqual(['../elsewhere/x.mp3']);
  });
});

describe('refused saves change nothing', () => {
  // Every refused save in this block aims at 'Keep' where it has a usable title, so this one song
  // shows whether anything was replaced.
  beforeAll(async () => {
    await save('Keep', ['keep/1.mp3']);
  });

  // The limits are tested one step beyond: 201 characters and 300,001 songs. Several bad lists
  // start with a good song, 'x.mp3', so a save that stored songs while still checking them would
  // be caught. A missing title is refused here, although an empty one is accepted above.
  it.each([
    ['no title', { songs: ['x.mp3'] }, /title/],
    ['a title that is not text', { title: ['Keep'], songs: ['x.mp3'] }, /title/],
    ['a title of 201 characters', { title: 'é'.repeat(201), songs: ['x.mp3'] }, /at most 200/],
    ['a title with a tab', { title: 'Keep\tthis', songs: ['x.mp3'] }, /control characters/],
    ['a title with a zero-width space', { title: 'Ke\u200bep', songs: ['x.mp3'] }, /control/],
    ['no songs', { title: 'Keep' }, /songs/],
    ['songs that are not a list', { title: 'Keep', songs: 'x.mp3' }, /songs/],
    ['a song that is not text', { title: 'Keep', songs: ['x.mp3', 7] }, /song/],
    [
      'more songs than a playlist holds',
      { title: 'Keep', songs: Array.from({ length: 300_001 }, (_, i) => `${i}`) },
      /at most 300000 songs/,
    ],
    [
      'a song outside the music folder',
      { title: 'Keep', songs: ['x.mp3', '../../etc/passwd'] },
      /music folder/,
    ],
  ])('%s', async (_why, body, reason) => {
    const res = await lib.post('/playlist/save', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(reason);
    expect(await load('Keep')).toEqual(['keep/1.mp3']);
  });
});

describe('deleting', () => {
  // Text counts as hide when it starts with the whole number 1, after optional blanks and a plus
  // sign, much as parseInt reads it: '1 please' hides. Other values, including true and 2, delete
  // the rows.
  it.each([
    [1, 'hidden'],
    ['1', 'hidden'],
    [' +1', 'hidden'],
    ['1 please', 'hidden'],
    [true, 'removed'],
    [0, 'removed'],
    ['0', 'removed'],
    ['yes', 'removed'],
    [2, 'removed'],
    [undefined, 'removed'],
  ])('hide %j leaves the playlist %s', async (hide, outcome) => {
    // JSON.stringify keeps the quotes of text, so 1 and '1' give the separate names 'Delete 1' and
    // 'Delete "1"'.
    const name = `Delete ${JSON.stringify(hide)}`;
    await save(name, ['d/1.mp3', 'd/2.mp3']);
    const res = await lib.post('/playlist/delete', { playlistname: name, hide });
    expect(res.text).toBe('{"success":true}');
    if (outcome === 'hidden') {
      // Hiding only sets the flag on each row: the playlist is still listed and still loads.
      expect(rows(name).map((row) => row.hide)).toEqual([1, 1]);
      expect(await names()).toContain(name);
      expect(await load(name)).toEqual(['d/1.mp3', 'd/2.mp3']);
    } else {
      expect(rows(name)).toEqual([]);
      expect(await names()).not.toContain(name);
    }
  });

  it('reads hide from a form body as text', async () => {
    await save('Form Hide', ['f.mp3']);
    await lib.post('/playlist/delete', { playlistname: 'Form Hide', hide: '1' }, true);
    expect(rows('Form Hide').map((row) => row.hide)).toEqual([1]);
  });

  it('replaces a hidden playlist with visible rows on the next save', async () => {
    await save('Comeback', ['c/1.mp3']);
    await lib.post('/playlist/delete', { playlistname: 'Comeback', hide: 1 });
    await save('Comeback', ['c/2.mp3']);
    // The save has to remove hidden rows too; otherwise 'c/1.mp3' would still be there with its
    // flag set.
    expect(rows('Comeback').map((row) => [row.filepath, row.hide])).toEqual([
      [path.join(lib.musicDir, 'c', '2.mp3'), 0],
    ]);
  });

  // Deleting what does not exist is no error, so a repeated delete succeeds. A missing name is
  // refused, while load takes it as an empty list.
  it('answers success for a name without rows, and refuses a delete without a name', async () => {
    expect((await lib.post('/playlist/delete', { playlistname: 'Nothing Here' })).json).toEqual({
      success: true,
    });
    const res = await lib.post('/playlist/delete', {});
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/playlistname/);
  });
});

describe("another user's playlists", () => {
  // The requests in this file act as lib.user, so the other user's rows have to be inserted
  // directly.
  beforeAll(() => {
    const insert = lib.raw.prepare(
      'INSERT INTO ferlune_playlists (playlist_name, filepath, user) VALUES (?, ?, ?)',
    );
    insert.run('Shared Name', '/elsewhere/theirs.mp3', 'someone-else');
    insert.run('Only Theirs', '/elsewhere/theirs.mp3', 'someone-else');
  });

  it('stay out of the list, the load, the save and the delete', async () => {
    expect(await names()).not.toContain('Only Theirs');
    expect(await load('Only Theirs')).toEqual([]);
    await save('Shared Name', ['mine.mp3']);
    expect(await load('Shared Name')).toEqual(['mine.mp3']);
    await lib.post('/playlist/delete', { playlistname: 'Shared Name' });
    // Both the save and the delete above remove rows by name; the other user's playlist of the
    // same name must survive the two of them.
    expect(rows('Shared Name', 'someone-else').map((row) => row.filepath)).toEqual([
      '/elsewhere/theirs.mp3',
    ]);
    expect(rows('Shared Name')).toEqual([]);
  });
});
