// Streamed ZIP download, run by hand through bench/zip.sh (never by CI).
//
// 200 files of 5 MiB (about 1 GB), from the page cache, three rounds each, best round counts:
//   - the read floor: cat of the same files to /dev/null;
//   - Debian's zip -0 of the same files to /dev/null;
//   - the server's POST /download of all 200, read by an HTTP client that discards the bytes;
//   - nginx serving the same 200 files one after another over one connection to the same
//     client: what plain HTTP over loopback gives, without an archive or its checksums.
// Then the server's resident memory during a 2 GB download (the 200 files twice) against
// its idle figure. Goals: download ≥ 0.8 × the read floor; memory grows by less than 64 MB.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FILES = 200;
const SIZE = 5 * 1024 * 1024;
const ROUNDS = 3;
const MB = 1e6;
const here = path.dirname(fileURLToPath(import.meta.url));

function makeFiles(dir: string): string[] {
  const names: string[] = [];
  for (let i = 0; i < FILES; i++) {
    // Not audio extensions, so the server's start-up scan walks past them.
    const name = `song-${String(i).padStart(3, '0')}.dat`;
    fs.writeFileSync(path.join(dir, name), crypto.randomBytes(SIZE));
    names.push(name);
  }
  return names;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const devNull = fs.openSync('/dev/null', 'w');
    const child = spawn(command, args, { cwd, stdio: ['ignore', devNull, 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(devNull);
      if (code === 0) resolve();
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

/**
 * A bare HTTP/1.1 client over one connection: it finds the status and
 * Content-Length in the head and then only counts body bytes, so the reader
 * costs less than either server it measures.
 */
class CountingClient {
  private waiting: ((chunk: Buffer) => void) | null = null;

  private constructor(private socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.waiting?.(chunk));
  }

  static connect(port: number): Promise<CountingClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new CountingClient(socket)));
      socket.on('error', reject);
    });
  }

  /** Sends one request; resolves with the body length once all of it has arrived. */
  exchange(head: string, body = ''): Promise<number> {
    return new Promise((resolve, reject) => {
      let header = Buffer.alloc(0);
      let length = -1;
      let received = 0;
      this.waiting = (chunk) => {
        if (length < 0) {
          header = Buffer.concat([header, chunk]);
          const end = header.indexOf('\r\n\r\n');
          if (end < 0) return;
          const text = header.subarray(0, end).toString('latin1');
          const status = Number(text.split(' ')[1]);
          const match = /^content-length:\s*(\d+)/im.exec(text);
          if (status !== 200 || !match) {
            reject(new Error(`answered ${text.split('\r\n')[0]}`));
            return;
          }
          length = Number(match[1]);
          chunk = header.subarray(end + 4);
        }
        received += chunk.length;
        if (received >= length) {
          this.waiting = null;
          if (received === length) resolve(received);
          else reject(new Error(`got ${received} of ${length} bytes`));
        }
      };
      this.socket.write(head + body);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** POSTs /download and discards the archive; returns its length. */
async function download(port: number, names: string[]): Promise<number> {
  const body = JSON.stringify({ fileArray: JSON.stringify(names) });
  const client = await CountingClient.connect(port);
  try {
    return await client.exchange(
      `POST /download HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      body,
    );
  } finally {
    client.close();
  }
}

async function best(
  task: () => Promise<number | void>,
): Promise<{ seconds: number; bytes: number }> {
  let seconds = Infinity;
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    const result = await task();
    seconds = Math.min(seconds, Number(process.hrtime.bigint() - start) / 1e9);
    if (typeof result === 'number') bytes = result;
  }
  return { seconds, bytes };
}

function statusField(pid: number, field: string): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} for ${pid}`);
  return Number(match[1]) * 1024;
}

async function startServer(music: string, work: string) {
  const child = spawn(process.execPath, [path.join(here, 'zip-server.js'), music, work], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{"port"'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    setTimeout(() => reject(new Error('server did not start in 30 s')), 30_000).unref();
  });
  return { child, port };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function startNginx(music: string, work: string) {
  const port = await freePort();
  const dir = path.join(work, 'nginx');
  fs.mkdirSync(dir);
  const conf = path.join(dir, 'nginx.conf');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${path.join(dir, kind)};`)
    .join(' ');
  fs.writeFileSync(
    conf,
    `daemon off; master_process off; worker_processes 1; pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 64; }
http { access_log off; sendfile on; ${temp}
  server { listen 127.0.0.1:${port}; root ${music}; } }
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', dir], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return { child, port };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  throw new Error('nginx did not start');
}

/** GETs every file in turn over one kept-alive connection and discards the bytes. */
async function fetchEach(port: number, names: string[]): Promise<number> {
  const client = await CountingClient.connect(port);
  let total = 0;
  try {
    for (const name of names) {
      total += await client.exchange(`GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    }
  } finally {
    client.close();
  }
  return total;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-zip-'));
  const music = path.join(work, 'music');
  fs.mkdirSync(music);
  const { child, port } = await startServer(music, work);
  const nginx = await startNginx(music, work);
  try {
    console.log(`writing ${FILES} files of ${SIZE / 1024 / 1024} MiB…`);
    const names = makeFiles(music);
    const total = FILES * SIZE;
    await run('cat', names, music); // into the page cache for every run below

    const cat = await best(() => run('cat', names, music));
    const zip = await best(() => run('zip', ['-0', '-q', '-', ...names], music));
    const served = await best(() => download(port, names));
    const plain = await best(() => fetchEach(nginx.port, names));

    const pid = child.pid!;
    const idle = statusField(pid, 'VmRSS');
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5'); // restart the peak from here
    let sampled = idle;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, statusField(pid, 'VmRSS'));
    }, 5);
    const twice = await download(port, [...names, ...names]);
    clearInterval(sampler);
    const peak = Math.max(sampled, statusField(pid, 'VmHWM'));

    const rate = (bytes: number, seconds: number) => bytes / MB / seconds;
    const floor = rate(total, cat.seconds);
    const rows: [string, number, number][] = [
      ['cat to /dev/null (read floor)', total, cat.seconds],
      ['zip -0 to /dev/null', total, zip.seconds],
      ['server POST /download', served.bytes, served.seconds],
      ['nginx, the 200 files over one connection', plain.bytes, plain.seconds],
    ];
    console.log(`\n${FILES} files, ${(total / MB).toFixed(0)} MB, best of ${ROUNDS} rounds\n`);
    console.log('| run | MB | s | MB/s | × read floor |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [label, bytes, seconds] of rows) {
      const mbs = rate(bytes, seconds);
      console.log(
        `| ${label} | ${(bytes / MB).toFixed(0)} | ${seconds.toFixed(3)} | ${mbs.toFixed(0)} | ${(mbs / floor).toFixed(2)} |`,
      );
    }
    const servedRatio = rate(served.bytes, served.seconds) / floor;
    const zipRatio = rate(served.bytes, served.seconds) / rate(total, zip.seconds);
    const nginxRatio = rate(served.bytes, served.seconds) / rate(plain.bytes, plain.seconds);
    console.log(
      `\nserver ÷ zip -0: ${zipRatio.toFixed(2)}; server ÷ nginx: ${nginxRatio.toFixed(2)}`,
    );
    console.log(`goal ≥ 0.80 × read floor: ${servedRatio >= 0.8 ? 'met' : 'missed'}\n`);

    const growth = peak - idle;
    console.log(`| server memory | MB |`);
    console.log('|---|---:|');
    console.log(`| resident, idle | ${(idle / MB).toFixed(1)} |`);
    console.log(
      `| resident, peak during a ${(twice / MB).toFixed(0)} MB download | ${(peak / MB).toFixed(1)} |`,
    );
    console.log(`| growth (goal < 64) | ${(growth / MB).toFixed(1)} |`);
    console.log(`\ngoal < 64 MB growth: ${growth < 64 * MB ? 'met' : 'missed'}`);
  } finally {
    child.kill();
    nginx.child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
