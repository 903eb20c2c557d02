/**
 * The desktop edition's settings. They come from the environment so that a packaged
 * build, a developer and the tests can point the launcher elsewhere without a rebuild.
 */
export interface DesktopSettings {
  /** The managed service's host: the version endpoint lives under it. */
  serviceHost: string;
  /** The desktop edition's web page, opened from the tray's first entries. */
  webPage: string;
  /** A Chromium-family browser for the app windows; empty means "look on PATH". */
  browser: string;
  /** Extra command-line arguments for that browser, separated by spaces. */
  browserArgs: string[];
  /** The address the server listens on; empty means every interface. */
  listenHost: string;
  /** When set, the data folder (else the platform's per-user one). */
  dataDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  return {
    serviceHost: stripSlash(env.FERLUNE_EXPRESS_SERVICE_HOST || 'https://api.ferlune.app'),
    webPage: env.FERLUNE_EXPRESS_WEB_PAGE || 'https://ferlune.app/express',
    browser: env.FERLUNE_EXPRESS_BROWSER || '',
    browserArgs: (env.FERLUNE_EXPRESS_BROWSER_ARGS || '').split(' ').filter((a) => a !== ''),
    listenHost: env.FERLUNE_EXPRESS_LISTEN_HOST || '',
    dataDir: env.FERLUNE_EXPRESS_DATA_DIR || '',
  };
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
