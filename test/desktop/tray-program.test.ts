/*
 * Checks, on Linux only, that creating a tray icon rejects with code 'TRAY' when the tray program
 * has no display, instead of staying pending. Both display variables are taken out of the
 * environment for the attempt and put back afterwards.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSystrayIcon } from '../../desktop/shell/tray.js';
import { tempDir } from './helpers.js';

describe.skipIf(process.platform !== 'linux')('the tray program of systray2', () => {
  it('that cannot start (no display) fails instead of leaving the boot waiting', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const creating = createSystrayIcon(
        'Ferlune Express',
        [{ kind: 'item', label: 'Quit' }],
        path.resolve('desktop/pages/icon.png'),
        tempDir(),
        () => {},
      );
      await expect(creating).rejects.toMatchObject({
        code: 'TRAY',
        message: expect.stringMatching(/^The tray icon could not be shown: its program ended/),
      });
    } finally {
      Object.assign(process.env, saved);
      // Assigning undefined to process.env stores the text "undefined", so variables that were
      // unset before must be deleted again.
      for (const [key, value] of Object.entries(saved))
        if (value === undefined) delete process.env[key];
    }
  });
});
