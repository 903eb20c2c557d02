/*
 * Packs the project, installs the archive with npm into a temporary prefix, and runs the installed
 * command as a user would. One slow setup is shared: the early tests read the list of packed
 * files, the install log and the installed folder, while the later ones start the command through
 * startInstalled and talk to it over HTTP or in a browser. The cover tests run in order on the
 * same installation, so each must stop its server and empty the shipped cache before the next.
 * Where the machine allows it, one of them runs the command as another user.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/net.js';
import { launchChromium } from '../helpers/pages.js';
import { writeTone } from '../helpers/tones.js';

/**
 * The limit for npm install alone. Packing may take 120,000 ms before it, and the two together
 * make up the 420,000 ms given to the hook.
 */
const INSTALL_MS = 300_000;

/** The environment of a plain shell: no settings handed down by an npm that runs this test. */
function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // XDG_DATA_HOME is dropped because the data folder is later looked for under the HOME given to
    // the command, in .local/share.
    if (!/^npm_/i.test(key) && key !== 'XDG_DATA_HOME' && key !== 'INIT_CWD') env[key] = value;
  }
  return { ...env, ...extra };
}

function run(command: string, args: string[], options: { cwd: string; timeout: number }) {
  // A command that fails or runs out of time throws, so callers get the standard output of a
  // successful run only.
  return execFileSync(command, args, {
    ...options,
    env: cleanEnv(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Whether this process may run a command as the unprivileged user "nobody". */
function canRunAsNobody(): boolean {
  // getuid does not exist on Windows, hence the optional call; switching to another user takes
  // root.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    // A trial run with the harmless command true also finds out whether setpriv, the user and the
    // group exist; if one is missing, it throws and the answer is false.
    execFileSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Files below a folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as empty, since a cache folder may not have been made yet
  // when it is first polled.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) =>
    fs.statSync(path.join(dir, name)).isFile(),
  );
}

/**
 * The package as users install npm commands: packed, installed into a prefix with
 * `npm install -g`, and its `ferlune` command run from a folder of the user's own.
 */
describe('the npm package, packed and installed', { timeout: INSTALL_MS + 120_000 }, () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-npm-'));
  const prefix = path.join(work, 'prefix');
  const installed = path.join(prefix, 'lib', 'node_modules', 'ferlune');
  const shippedCache = path.join(installed, 'image-cache');
  let packed: string[] = [];
  let installLog = '';
  // Every command started is noted here, so that afterAll can stop it even when its test failed
  // before doing so.
  const running: ChildProcess[] = [];

  beforeAll(() => {
    // Others (the "nobody" case) must reach the installation and the music.
    fs.chmodSync(work, 0o755);
    // The build is the test command's own first step; packing runs no scripts of its own.
    const [pack] = JSON.parse(
      run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', work], {
        cwd: process.cwd(),
        timeout: 120_000,
      }),
    ) as [{ filename: string; files: { path: string }[] }];
    packed = pack.files.map((file) => file.path);
    const tarball = path.join(work, pack.filename);
    // Both output streams are gathered in installLog, for the error message below and for the
    // later search for engine warnings.
    const child = spawn(
      'npm',
      ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball],
      { cwd: work, env: cleanEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout.on('data', (chunk) => (installLog += String(chunk)));
    child.stderr.on('data', (chunk) => (installLog += String(chunk)));
    // A killed install exits with code null, which is not 0, so the promise is rejected with the
    // log gathered so far.
    const limit = setTimeout(() => child.kill('SIGKILL'), INSTALL_MS);
    return new Promise<void>((resolve, reject) =>
      child.once('exit', (code) => {
        clearTimeout(limit);
        if (code === 0) resolve();
        else reject(new Error(`npm install ended with ${code}:\n${installLog}`));
      }),
    );
  }, INSTALL_MS + 120_000);

  afterAll(() => {
    // The exit code is also null for a child ended by a signal; kill then has nothing to do and
    // returns false.
    for (const child of running) if (child.exitCode === null) child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('ships no source maps and no test page, but what the commands need', () => {
    expect(packed.filter((file) => file.endsWith('.map'))).toEqual([]);
    expect(packed.filter((file) => /player-test/.test(file))).toEqual([]);
    expect(packed).toEqual(
      expect.arrayContaining([
        'dist/src/command-line-boot-wrapper.js',
        'dist/desktop/launcher.js',
        'public/ferlune.html',
        'desktop/pages/setup.html',
        'image-cache/.keep',
      ]),
    );
  });

  it('installs within the declared engines', () => {
    // EBADENGINE is the code npm warns with when a package's engines field does not accept the
    // running Node or npm.
    expect(installLog).not.toMatch(/EBADENGINE/);
  });

  it('ships the license it declares', () => {
    expect(packed).toContain('LICENSE');
    expect(fs.readFileSync(path.join(installed, 'LICENSE'), 'utf8')).toMatch(/^MIT License\n/);
  });

  it('installs none of the packages the pages bundle, and its pages still play', async () => {
    const pageOnly = ['vue', 'howler', 'sortablejs', 'qrcode', '@wasm-audio-decoders/flac'];
    const lib = path.join(prefix, 'lib', 'node_modules');
    for (const name of pageOnly) {
      // npm may nest a dependency inside the package or place it beside the package, so both
      // folders are checked.
      expect(fs.existsSync(path.join(installed, 'node_modules', name)), name).toBe(false);
      expect(fs.existsSync(path.join(lib, name)), name).toBe(false);
    }
    const home = path.join(work, 'page-home');
    fs.mkdirSync(home, { recursive: true });
    // This creates the Music folder in home, so the long song can only be written once it has
    // returned.
    const server = await startInstalled(false, home);
    // Long enough to be seen playing (the song the scan found lasts a third of a second).
    writeTone(path.join(home, 'Music', 'long.mp3'), { seconds: 5 });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const failures: string[] = [];
      // The listeners are attached before the page is opened; otherwise errors during loading
      // would be missed.
      page.on('pageerror', (err) => failures.push(err.message));
      // The page's own files: a cover the song does not have may well be missing.
      const pageFiles = new Set(['document', 'script', 'stylesheet']);
      page.on('response', (r) => {
        if (r.status() >= 400 && pageFiles.has(r.request().resourceType())) {
          failures.push(`${r.status()} ${r.url()}`);
        }
      });
      await page.goto(`${server.address}/`);
      await page.locator('#filelist > *', { hasText: 'long.mp3' }).click();
      // Room for a machine busy with other tests: the page only has to start playing.
      await page.waitForFunction(() => window.FERLUNEPLAYER.playerStats.currentTime > 0.2, null, {
        timeout: 90_000,
      });
      expect(failures).toEqual([]);
    } finally {
      await browser.close();
      server.child.kill('SIGTERM');
    }
  });

  /** Starts the installed command with a configuration file, from a folder of its own. */
  async function startInstalled(asNobody: boolean, home: string) {
    const music = path.join(home, 'Music');
    fs.mkdirSync(music, { recursive: true });
    fs.copyFileSync(
      path.resolve('test/fixtures/audio/id3v23-cover.mp3'),
      path.join(music, 'song.mp3'),
    );
    const configFile = path.join(home, 'ferlune.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify({
        // a file's port 0 means the default 5050, which another run may hold
        port: await freePort(),
        host: '127.0.0.1',
        userinterface: 'public',
        musicDir: music,
        database_plugin: { type: 'sqlite', dbPath: 'ferlunedb.lite' },
      }),
    );
    // The owner changes only after the song and the configuration are written, so that everything
    // in home belongs to nobody.
    if (asNobody) execFileSync('chown', ['-R', 'nobody:nogroup', home]);
    const command = path.join(prefix, 'bin', 'ferlune');
    // setpriv replaces user and group and drops root's supplementary groups, so that the command
    // keeps no group rights of the test's user.
    const [program, args] = asNobody
      ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', command, configFile]]
      : [command, [configFile]];
    // HOME decides where the command keeps its own data. PATH begins with the folder of the Node
    // running this test, so a lookup of node finds that one first.
    const child = spawn(program, args, {
      cwd: home,
      env: cleanEnv({ HOME: home, PATH: `${path.dirname(process.execPath)}:${process.env.PATH}` }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += String(chunk)));
    child.stderr!.on('data', (chunk) => (output += String(chunk)));
    const address = await new Promise<string>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no address in:\n${output}`)), 30_000);
      const look = () => {
        // The whole output so far is searched, not the latest chunk, because the line may arrive
        // in pieces.
        const found = /Access Ferlune locally: (http:\/\/localhost:\d+)/.exec(output);
        if (found) {
          clearTimeout(limit);
          resolve(found[1].replace('localhost', '127.0.0.1'));
        }
      };
      // Listeners run in the order they were added, so output already holds the new chunk when
      // look runs.
      child.stdout!.on('data', look);
      // Once the address is found, the promise is settled and a later exit changes nothing; an
      // exit before that fails at once, with the output.
      child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${output}`)));
    });
    return { child, address, output: () => output };
  }

  async function coversIn(dir: string): Promise<string[]> {
    const end = Date.now() + 30_000;
    for (;;) {
      const covers = filesBelow(dir).filter((name) => name !== '.keep');
      // When the 30 seconds are over, the empty list is returned instead of an error, and the
      // caller's expectation reports it. The .keep file ships with the package and does not count
      // as a cover.
      if (covers.length > 0 || Date.now() > end) return covers;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it.each<[string, boolean]>([
    ['the installing user keeps covers in the installation folder', false],
    ['another user keeps covers in their own data folder', true],
  ])('%s', async (_name, asNobody) => {
    if (asNobody && !canRunAsNobody()) {
      console.log('Skipped: this machine cannot run a command as "nobody"');
      return;
    }
    const home = path.join(work, asNobody ? 'nobody-home' : 'owner-home');
    fs.mkdirSync(home, { recursive: true });
    const server = await startInstalled(asNobody, home);
    const page = await fetch(`${server.address}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    const userCache = path.join(home, '.local', 'share', 'ferlune', 'image-cache');
    // The two cases mirror each other: the folder one user must fill is the one that must stay
    // empty for the other.
    const [expected, other] = asNobody ? [userCache, shippedCache] : [shippedCache, userCache];
    const covers = await coversIn(expected);
    expect(covers).toHaveLength(1);
    expect(filesBelow(other).filter((name) => name !== '.keep')).toEqual([]);
    const cover = await fetch(`${server.address}/album-art/${covers[0]}`);
    expect(cover.status).toBe(200);
    const log = server.output();
    expect(log).not.toMatch(/covers will not be stored/);
    if (asNobody) {
      expect(log).toContain(
        `The installation folder cannot be written: album art is stored in ${userCache}`,
      );
    } else {
      expect(log).not.toMatch(/album art is stored in/);
    }
    server.child.kill('SIGTERM');
    // The server must be gone before its covers are deleted, or it could still write to the
    // folder.
    await new Promise((resolve) => server.child.once('exit', resolve));
    // The next case's covers start from an empty folder.
    for (const name of filesBelow(shippedCache).filter((file) => file !== '.keep')) {
      fs.rmSync(path.join(shippedCache, name));
    }
  });
});
