import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../../desktop/data-folder.js';
import { failureDialog } from '../../desktop/failure-dialog.js';
import { bootRequest, freePort, makeLauncher, tempDir } from './helpers.js';

describe('boot failures become a dialog, then a restart into the setup form', () => {
  const busy = net.createServer();
  let busyPort = 0;
  const files = tempDir('ferlune-badcerts-');
  beforeAll(async () => {
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
    fs.writeFileSync(
      path.join(files, 'key.pem'),
      '-----BEGIN PRIVATE KEY-----\nbm9wZQ==\n-----END PRIVATE KEY-----\n',
    );
    fs.writeFileSync(path.join(files, 'cert.pem'), 'not a certificate at all\n');
  });
  afterAll(() => new Promise((resolve) => busy.close(resolve)));

  it.each<[string, () => Promise<Record<string, string>>, string, RegExp, boolean]>([
    [
      'a port in use',
      async () => ({ port: String(busyPort) }),
      'Server Boot Error',
      /^The port you selected is already in use\. {2}Please choose another$/,
      false,
    ],
    [
      'certificate files that are no certificates',
      async () => ({
        port: String(await freePort()),
        key: path.join(files, 'key.pem'),
        cert: path.join(files, 'cert.pem'),
      }),
      'Server Boot Error',
      /^Faield to create HTTPS server\. {2}Plese check your certs and try again\. \n\n\nERROR MESSAGE: .+/s,
      false,
    ],
    [
      'certificate files that do not exist',
      async () => ({
        port: String(await freePort()),
        key: path.join(files, 'missing-key.pem'),
        cert: path.join(files, 'missing-cert.pem'),
      }),
      'Server Boot Error',
      /^Faield to create HTTPS server\..*\n\n\nERROR MESSAGE: .*ENOENT/s,
      false,
    ],
    [
      'a port beyond 65535',
      async () => ({ port: '99999' }),
      'Unknown Error',
      /^Unknown Error with code: ERR_SOCKET_BAD_PORT\n\n\nERROR MESSAGE: .*99999/s,
      true,
    ],
  ])('%s', async (_name, overrides, title, text, logged) => {
    const dir = tempDir();
    const t = makeLauncher(dir);
    await t.launcher.start();
    await t.launcher.boot(bootRequest({ saveconfig: true, ...(await overrides()) }));
    expect(t.shell.dialogs).toHaveLength(1);
    expect(t.shell.dialogs[0].title).toBe(title);
    expect(t.shell.dialogs[0].text).toMatch(text);
    expect(JSON.parse(fs.readFileSync(dataPaths(dir).bootDisable, 'utf8'))).toEqual({
      disable: true,
    });
    expect(t.shell.restarts).toBe(1);
    expect(t.logs.some((line) => line.includes('ERR_SOCKET_BAD_PORT'))).toBe(logged);
    // Answers that did not serve are not saved: they would fail again at the next start.
    expect(fs.existsSync(dataPaths(dir).savedConfig)).toBe(false);
  });

  it('saves the answers once they have served', async () => {
    const dir = tempDir();
    const t = makeLauncher(dir);
    await t.launcher.start();
    await t.launcher.boot(bootRequest({ saveconfig: true, port: String(await freePort()) }));
    try {
      expect(t.launcher.state).toBe('serving');
      expect(fs.existsSync(dataPaths(dir).savedConfig)).toBe(true);
    } finally {
      await t.close();
    }
  });

  it.each([
    [
      'EACCES',
      'Server Boot Error',
      'The port you selected needs administrator rights on this computer.  Please choose a port above 1023',
    ],
    [
      'EADDRINUSE',
      'Server Boot Error',
      'The port you selected is already in use.  Please choose another',
    ],
  ])('a failure with %s has its own sentence', (code, title, text) => {
    const err = Object.assign(new Error(`listen ${code}: 0.0.0.0:80`), { code });
    expect(failureDialog(err)).toEqual({ title, text, logIt: false });
  });

  it('a failure while the error dialog is up does not stack a second dialog', async () => {
    const t = makeLauncher();
    await Promise.all([
      t.launcher.handleFailure(Object.assign(new Error('one'), { code: 'EADDRINUSE' })),
      t.launcher.handleFailure(new Error('two')),
    ]);
    expect(t.shell.dialogs.map((d) => d.title)).toEqual(['Server Boot Error']);
    expect(t.shell.restarts).toBe(1);
  });
});
