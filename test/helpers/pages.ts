import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const repo = path.resolve(import.meta.dirname, '..', '..');
const webDir = path.join(repo, 'web');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Builds the named page into public/ when its built copy is missing or older
 * than the sources (only that page, so that another page's unfinished sources
 * do not stop it). Builds from several test files run one after another.
 */
export function ensurePagesBuilt(page = 'player-test'): void {
  const built = path.join(repo, 'public', page + '.html');
  const fresh = () => fs.existsSync(built) && fs.statSync(built).mtimeMs >= newestSource(webDir);
  if (fresh()) return;
  const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    'flock',
    [
      '/tmp/ferlune-page-build.lock',
      process.execPath,
      vite,
      'build',
      '--config',
      'web/vite.config.ts',
    ],
    { cwd: repo, stdio: 'inherit', env: { ...process.env, FERLUNE_PAGES: page } },
  );
}

/** Debian's Chromium, with sound allowed to start by itself and muted. */
export function launchChromium(extra: LaunchOptions = {}): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p)) ??
    'chromium';
  const args = ['--autoplay-policy=no-user-gesture-required', '--mute-audio'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, ...extra, args: [...args, ...(extra.args ?? [])] });
}
