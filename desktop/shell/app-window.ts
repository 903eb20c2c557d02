import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findProgram } from './find-program.js';

const ON_PATH = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

function installedElsewhere(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => !!root,
    );
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
    ]);
  }
  return [];
}

/** A Chromium-family browser that can show app windows: the named one, else the first found. */
export function findAppBrowser(
  named: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (named !== '') return findProgram(named, env);
  for (const name of ON_PATH) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return installedElsewhere(platform, env).find((file) => fs.existsSync(file)) ?? null;
}

/**
 * The preferences every window profile starts with: Chromium offers to save no password
 * typed into a window (the setup's account password, a managed-DNS login), so none is
 * written into the profile, where the fixed key of `--password-store=basic` would guard it.
 */
export const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
} as const;

/** Sets the window preferences in the profile's preference file, keeping what else it holds. */
function settleProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) {
      current = read as Record<string, unknown>;
    }
  } catch {
    // A new profile, or a file Chromium would not read either.
  }
  const profile = typeof current.profile === 'object' ? current.profile : {};
  const settled = {
    ...current,
    ...WINDOW_PREFERENCES,
    profile: { ...profile, ...WINDOW_PREFERENCES.profile },
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settled));
}

export interface AppWindowProcess {
  child: ChildProcess;
  /** Resolves with the browser's exit, which is the window's end. */
  exited: Promise<void>;
}

/**
 * Opens an address as an app window: no tabs, no address bar, no menu. Each kind of
 * window has its own browser profile so that it runs as its own process, whose end is
 * the window's end, and so that nothing of the user's own browsing is touched.
 */
export function spawnAppWindow(
  browser: string,
  url: string,
  size: { width: number; height: number },
  profileDir: string,
  extraArgs: string[],
): AppWindowProcess {
  fs.mkdirSync(profileDir, { recursive: true });
  settleProfilePreferences(profileDir);
  const args = [
    `--app=${url}`,
    `--window-size=${size.width},${size.height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
  ];
  const child = spawn(browser, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { child, exited };
}
