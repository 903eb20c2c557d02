// A scan works for its server and for nobody else: once the server's process is gone
// (ended by a signal the server could not handle, say) the scan ends too, before it
// writes anything more. It learns this two ways: its channel to the server closes
// (at once, whenever the event loop turns), or its parent's id is no longer the
// server's (looked at before each phase, which runs without turning the loop).

/** How often the parent's id is looked at between the loop's other work. */
const LOOK_EVERY_MS = 500;

export interface ParentWatch {
  /** True once the process that started this one has ended. */
  readonly gone: boolean;
  /** Stops watching, so that the process can end on its own. */
  stop(): void;
}

/** Watches the parent and calls `onGone` once, when it has ended. */
export function watchParent(onGone: () => void): ParentWatch {
  const parent = process.ppid;
  let called = false;
  const check = () => {
    if (called || process.ppid === parent) return;
    called = true;
    onGone();
  };
  const disconnected = () => {
    if (called) return;
    called = true;
    onGone();
  };
  // The channel alone must not keep a finished scan alive.
  process.channel?.unref();
  if (process.channel !== undefined) process.once('disconnect', disconnected);
  const timer = setInterval(check, LOOK_EVERY_MS);
  timer.unref();
  return {
    get gone() {
      check();
      return called;
    },
    stop() {
      clearInterval(timer);
      process.off('disconnect', disconnected);
    },
  };
}
