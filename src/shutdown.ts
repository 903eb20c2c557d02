// How the server's own process ends when it is asked to (a service manager's SIGTERM,
// Ctrl-C's SIGINT): the app closes (no new connections, the scanners and their
// threads ended, the folder watches and the library file closed), then the process
// exits with status 0. Whatever still holds on after a few seconds does not keep it.
import type { FastifyInstance } from 'fastify';

export const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

/** The process is gone within this long of the signal, whatever is still closing. */
export const STOP_WITHIN_MS = 4_500;

export interface StopOptions {
  /** Ends the process; by default `process.exit`. */
  exit?: (status: number) => void;
  log?: (line: string) => void;
}

/**
 * Closes the app on the first stop signal and then exits; a second signal while it
 * closes changes nothing. Given while the app still starts, the handlers are in place
 * from the start. Returns a function that takes the handlers away again.
 */
export function stopOnSignals(
  starting: FastifyInstance | Promise<FastifyInstance>,
  options: StopOptions = {},
): () => void {
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const log = options.log ?? ((line: string) => console.log(line));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping the server`);
    const late = setTimeout(() => {
      log('The server did not close in time; ending anyway');
      exit(0);
    }, STOP_WITHIN_MS);
    late.unref();
    // A signal during the start waits for it: what the start began is closed with the app.
    Promise.resolve(starting)
      .then((app) => app.close())
      .then(
        () => {
          clearTimeout(late);
          exit(0);
        },
        (err: unknown) => {
          clearTimeout(late);
          log(`Closing the server failed: ${err instanceof Error ? err.message : String(err)}`);
          exit(0);
        },
      );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  return () => {
    for (const signal of STOP_SIGNALS) process.off(signal, stop);
  };
}
