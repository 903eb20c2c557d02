import fs from 'node:fs';
import type { ManagedServiceClient } from './service-client.js';

export interface CertificateFiles {
  dir: string;
  cert: string;
  key: string;
}

export type PollPeriod = 800 | 900 | 4000;

/**
 * Downloads into the same file are taken one after another, whoever asks: ticks of one
 * poller can overlap, and so could two pollers, but a file is only ever written by one.
 */
const fileQueues = new Map<string, Promise<unknown>>();

function oneWriterAtATime<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = fileQueues.get(file) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  fileQueues.set(file, settled);
  void settled.then(() => {
    if (fileQueues.get(file) === settled) fileQueues.delete(file);
  });
  return run;
}

/**
 * Fetches one file into place. It is written under a temporary name and only moved to
 * its own name once complete, so a download that fails half-way leaves no partial file
 * and does not spoil a copy from an earlier run.
 */
function downloadInto(
  client: ManagedServiceClient,
  what: 'cert' | 'key',
  token: string,
  file: string,
  mode: number,
): Promise<{ ok: boolean; error?: string }> {
  return oneWriterAtATime(file, async () => {
    const partial = `${file}.part`;
    const result = await client.download(what, token, partial, mode);
    if (!result.ok) return result;
    try {
      fs.renameSync(partial, file);
      return { ok: true };
    } catch (err) {
      fs.rmSync(partial, { force: true });
      return { ok: false, error: (err as Error).message };
    }
  });
}

/** The certificate, then (once that file is closed) the private key, owner-only. */
export async function downloadCertificates(
  client: ManagedServiceClient,
  token: string,
  files: CertificateFiles,
): Promise<{ ok: boolean; error?: string }> {
  fs.mkdirSync(files.dir, { recursive: true });
  const cert = await downloadInto(client, 'cert', token, files.cert, 0o644);
  if (!cert.ok) return cert;
  return downloadInto(client, 'key', token, files.key, 0o600);
}

export interface PollerOptions {
  client: ManagedServiceClient;
  token: string;
  files: CertificateFiles;
  periodMs: PollPeriod;
  /** Both files are in place. */
  onReady(files: CertificateFiles): void;
  log(line: string): void;
}

/**
 * Asks the service on a fixed period whether the certificate is ready, whether or not
 * the previous check has answered. A failed check ends the polling; a ready certificate
 * ends it too and starts the one download of both files.
 */
export class CertificatePoller {
  private timer: NodeJS.Timeout | null = null;
  private downloading = false;

  constructor(private readonly options: PollerOptions) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.periodMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    const { client, token, files } = this.options;
    try {
      fs.mkdirSync(files.dir, { recursive: true });
    } catch (err) {
      this.options.log(`Could not create ${files.dir}: ${(err as Error).message}`);
    }
    const reply = await client.checkCerts(token);
    // An answer that arrives after polling ended (a failed check, or the download has
    // begun) changes nothing.
    if (!this.running) return;
    if (!reply.ok) {
      this.stop();
      return;
    }
    if ((reply.json as { exists?: unknown } | undefined)?.exists !== true) return;
    this.stop();
    if (this.downloading) return;
    this.downloading = true;
    const result = await downloadCertificates(client, token, files);
    if (result.ok) this.options.onReady(files);
    else this.options.log(`Certificate download failed: ${result.error}`);
  }
}
