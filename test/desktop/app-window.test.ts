// What an app window's browser is started with: nothing typed into a window is kept.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_PREFERENCES, spawnAppWindow } from '../../desktop/shell/app-window.js';
import { tempDir } from './helpers.js';

/**
 * Found from this test's own folder, so the working directory does not matter.
 */
const PAGES = path.resolve(import.meta.dirname, '..', '..', 'desktop', 'pages');

describe('an app window', () => {
  it('starts in a profile whose browser offers to save no password', async () => {
    const work = tempDir('ferlune-app-window-');
    // A browser that writes down its arguments and what the profile held when it started.
    const browser = path.join(work, 'browser');
    const record = path.join(work, 'started.txt');
    // The script writes each argument on its own line, then cuts the profile path out of
    // --user-data-dir and appends that profile's Preferences. The path is read up to the first
    // space, so it must not contain one.
    fs.writeFileSync(
      browser,
      `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${record}'\n` +
        `cat "$(echo "$@" | sed -n 's/.*--user-data-dir=\\([^ ]*\\).*/\\1/p')/Default/Preferences" >> '${record}'\n`,
      { mode: 0o755 },
    );
    const profile = path.join(work, 'profile');
    // A profile a browser used before: its other settings stay, its password saving goes off.
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // Both password settings start as true, so the test passes only if they are turned off. The
    // name beside one of them would be lost if the profile object were replaced and not merged.
    fs.writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { name: 'Setup', password_manager_enabled: true },
        browser: { window_placement: { left: 10 } },
      }),
    );
    const window = spawnAppWindow(
      browser,
      'http://127.0.0.1:1/setup.html',
      { width: 10, height: 10 },
      profile,
      [],
    );
    // The record is complete only once the script has ended.
    await window.exited;
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(lines).toContain(`--user-data-dir=${profile}`);
    // The preferences must be written as one line, since only the last line is parsed.
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      ...WINDOW_PREFERENCES,
      profile: { name: 'Setup', password_manager_enabled: false },
      browser: { window_placement: { left: 10 } },
    });
    // Pins the constant itself, which the expectation above merely copies.
    expect(WINDOW_PREFERENCES).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('setup asks for the account password as a new one, never filled in', () => {
    const html = fs.readFileSync(path.join(PAGES, 'setup.html'), 'utf8');
    const fields = html.match(/<input[^>]*type="password"[^>]*>/g) ?? [];
    // The one-item list also proves that the page has a single password field; one without the
    // attribute would appear as undefined.
    expect(fields.map((field) => /autocomplete="([^"]*)"/.exec(field)?.[1])).toEqual([
      'new-password',
    ]);
  });
});
