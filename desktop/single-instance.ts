// One launcher per data folder: a second one started (from the menu again, say) hands
// over to the first, which brings its window forward, and ends before it opens a form
// or scans the shared library.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const FORWARD = 'forward\n';

/** Where the first launcher listens: a socket in the data folder, a named pipe on Windows. */
export function instanceAddress(dataDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\ferlune-express-${Buffer.from(dataDir).toString('hex').slice(-40)}`;
  }
  return path.join(dataDir, 'save', 'launcher.sock');
}

function askFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(FORWARD, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * True when this is the first launcher: it then answers later ones with `onForward`
 * until the process ends. False when another launcher runs: that one was asked to
 * bring its window forward.
 */
export async function claimFirstInstance(address: string, onForward: () => void): Promise<boolean> {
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
