// One launcher per data folder: a second one started (from the menu again, say) hands
// over to the first, which brings its window forward, and ends before it opens a form
// or scans the shared library.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const FORWARD = 'forward\n';

/** Set in the environment of the launcher that a restart starts. */
export const RESTARTED_ENV = 'FERLUNE_EXPRESS_RESTARTED';

/** Where the first launcher listens: a socket in the data folder, a named pipe on Windows. */
export function instanceAddress(dataDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\ferlune-express-${Buffer.from(dataDir).toString('hex').slice(-40)}`;
  }
  return path.join(dataDir, 'save', 'launcher.sock');
}

/** Whether a launcher answers at `address`; it is asked to come forward unless `quietly`. */
function askFirst(address: string, quietly = false): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(quietly ? '' : FORWARD, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** How long a launcher started by a restart waits for the one that restarted it to end. */
const RESTART_WAIT_MS = 10_000;

/**
 * True when this is the first launcher: it then answers later ones with `onForward`
 * until the process ends. False when another launcher runs: that one was asked to
 * bring its window forward. A launcher started by its own restart (`restarted`) waits
 * for the one before it to end instead.
 */
export async function claimFirstInstance(
  address: string,
  onForward: () => void,
  restarted = false,
): Promise<boolean> {
  const until = Date.now() + RESTART_WAIT_MS;
  while (restarted && Date.now() < until && (await askFirst(address, true))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (await askFirst(address)) return false;
  // No launcher answers: a socket file left by one that crashed is stale.
  if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (text) => {
      if (String(text).includes('forward')) onForward();
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  server.unref();
  return true;
}
