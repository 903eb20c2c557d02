/*
 * Checks which native dialog command is chosen for a platform, how the result of running it is
 * read, and which browser is found for the app windows. Programs are small shell scripts written
 * into a temporary folder, which is then handed over as PATH, so what is installed on the machine
 * does not decide the outcome. The lookup tests need the scripts just to be there, while the tests
 * of running a dialog execute them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooserCommand, runChooser } from '../../desktop/shell/choosers.js';
import { findAppBrowser } from '../../desktop/shell/app-window.js';
import { tempDir } from './helpers.js';

/** A folder on PATH holding stand-ins for the named programs, each running `body`. */
function pathWith(programs: Record<string, string>): string {
  const dir = tempDir('ferlune-path-');
  for (const [name, body] of Object.entries(programs)) {
    // The execute bits are needed because the script is started directly by its path.
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return dir;
}

describe('which chooser dialog the platform offers', () => {
  // Made while the tests are being collected, since the table below already needs the paths.
  const both = pathWith({ zenity: 'exit 0', kdialog: 'exit 0' });
  const kdeOnly = pathWith({ kdialog: 'exit 0' });
  const none = pathWith({});
  // Platform and environment are plain arguments, so one machine can check all three systems. The
  // row without a display has both programs on PATH, so its `null` comes from the missing display
  // alone.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, 'folder' | 'file', RegExp | null]>([
    [
      'zenity first, for a folder',
      'linux',
      { DISPLAY: ':1', PATH: both },
      'folder',
      /zenity --file-selection --title=Ferlune Express --directory$/,
    ],
    [
      'zenity first, for a file',
      'linux',
      { DISPLAY: ':1', PATH: both },
      'file',
      /zenity --file-selection --title=Ferlune Express$/,
    ],
    [
      'kdialog when there is no zenity',
      'linux',
      { WAYLAND_DISPLAY: 'w', PATH: kdeOnly },
      'folder',
      /kdialog --getexistingdirectory /,
    ],
    [
      'kdialog for a file',
      'linux',
      { DISPLAY: ':1', PATH: kdeOnly },
      'file',
      /kdialog --getopenfilename /,
    ],
    ['nothing without a display', 'linux', { PATH: both }, 'folder', null],
    ['nothing without a dialog program', 'linux', { DISPLAY: ':1', PATH: none }, 'folder', null],
    [
      'AppleScript on macOS',
      'darwin',
      {},
      'folder',
      /^osascript -e POSIX path of \(choose folder\)$/,
    ],
    [
      'PowerShell on Windows',
      'win32',
      {},
      'file',
      /^powershell\.exe -NoProfile -STA -Command .*OpenFileDialog/,
    ],
  ])('%s', (_name, platform, env, kind, expected) => {
    const command = chooserCommand(kind, platform, env);
    if (expected === null) expect(command).toBeNull();
    else expect([command!.program, ...command!.args].join(' ')).toMatch(expected);
  });
});

describe('running a chooser dialog', () => {
  // `echo` ends its output with a newline that must not reach the path, while the spaces inside
  // must survive. Status 0 with no output counts as cancelled, just like status 1.
  it.each([
    ['a chosen path', 'echo "/home/me/Music With Spaces"', { path: '/home/me/Music With Spaces' }],
    ['cancelling (status 1)', 'exit 1', { cancelled: true }],
    ['closing without a choice', 'exit 0', { cancelled: true }],
  ])('%s', async (_name, body, expected) => {
    const dir = pathWith({ chooser: body });
    expect(await runChooser({ program: path.join(dir, 'chooser'), args: [] })).toEqual(expected);
  });

  it('falls back to the page when there is no dialog or it cannot run', async () => {
    // `null` is what `chooserCommand` gives when there is no dialog. A program that cannot be
    // started leads to the same answer and not to a rejection.
    expect(await runChooser(null)).toEqual({ inPage: true });
    expect(await runChooser({ program: '/no/such/program', args: [] })).toEqual({ inPage: true });
  });
});

describe('finding a browser for the app windows', () => {
  // A browser named by the user is binding: if it is missing the result is `null`, even with
  // Chromium on PATH. With both browsers there, Chromium wins over Chrome.
  it.each<[string, string, Record<string, string>, string | null]>([
    ['the named one', 'my-browser', { 'my-browser': '', chromium: '' }, 'my-browser'],
    ['a named one that is missing', 'missing', { chromium: '' }, null],
    ['Chromium on PATH', '', { 'google-chrome': '', chromium: '' }, 'chromium'],
    ['Chrome when there is no Chromium', '', { 'google-chrome': '' }, 'google-chrome'],
    ['none at all', '', {}, null],
  ])('%s', (_name, named, programs, expected) => {
    const dir = pathWith(programs);
    const found = findAppBrowser(named, 'linux', { PATH: dir });
    expect(found).toBe(expected === null ? null : path.join(dir, expected));
  });
});
