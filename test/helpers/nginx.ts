import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { nginxServerBlock } from '../../src/http/nginx-config.js';
import { BUILT_IN_VPATH } from '../../src/server.js';
import type { ServerConfig } from '../../src/types.js';
import { freePort } from './net.js';
import type { RunningServer } from './start-server.js';

export interface RunningNginx {
  port: number;
  base: string;
  /** The server block as `--print-nginx` printed it, before the listen address was set. */
  block: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx in front of `server`, configured with the block `--print-nginx` prints
 * for the server's settled configuration (`extra` added to it), listening on 127.0.0.1.
 * Its files live under `work`, which must be readable by nginx's workers.
 */
export async function startNginx(
  server: RunningServer,
  work: string,
  extra: Partial<ServerConfig> = {},
): Promise<RunningNginx> {
  const port = await freePort();
  const block = nginxServerBlock({ ...server.config, ...extra, port: server.port }, BUILT_IN_VPATH);
  const dir = fs.mkdtempSync(path.join(work, 'nginx-'));
  fs.chmodSync(dir, 0o755);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `  ${name}_temp_path ${dir}/${name};`)
    .join('\n');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 512; }
http {
  include /etc/nginx/mime.types;
  access_log off;
${temp}
${block.replace('listen 80;', `listen 127.0.0.1:${port};`)}
}
`,
  );
  const nginx = spawn('nginx', ['-c', path.join(dir, 'nginx.conf'), '-p', dir], {
    stdio: 'ignore',
  });
  const stop = async () => {
    if (nginx.exitCode !== null || nginx.signalCode !== null) return;
    const ended = new Promise((resolve) => nginx.once('exit', resolve));
    nginx.kill('SIGTERM');
    await ended;
  };
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    if (tries > 100 || nginx.exitCode !== null) {
      await stop();
      throw new Error(fs.readFileSync(path.join(dir, 'error.log'), 'utf8'));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, base: `http://127.0.0.1:${port}`, block, stop };
}
