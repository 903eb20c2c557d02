import crypto from 'node:crypto';

export interface LoginLimits {
  /** Length of the window in which failures count, in ms. */
  windowMs: number;
  /** Failures one user name may have in a window before further attempts are refused. */
  perName: number;
  /** Failures one client address may have in a window before further attempts are refused. */
  perAddress: number;
}

// The 800 ms delay before a failed-login answer does not slow guesses sent in
// parallel; these limits do, and stay far above what a person mistyping meets.
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 10 * 60 * 1000,
  perName: 10,
  perAddress: 50,
};

interface Window {
  start: number;
  failures: number;
}

/**
 * Counts failed logins per user name and per client address in fixed windows
 * that open with the first failure. Names that are not accounts count too, so
 * that a refusal never tells which names exist.
 */
export class FailedLoginLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** True when attempts for this name or from this address are refused without comparing. */
  refuses(name: string, address: string): boolean {
    return (
      this.failuresOf(nameKey(name)) >= this.limits.perName ||
      this.failuresOf(addressKey(address)) >= this.limits.perAddress
    );
  }

  recordFailure(name: string, address: string): void {
    this.sweep();
    this.bump(nameKey(name));
    this.bump(addressKey(address));
  }

  /** The right password ends the name's window; the address keeps its count. */
  recordSuccess(name: string): void {
    this.windows.delete(nameKey(name));
  }

  private failuresOf(key: string): number {
    const window = this.windows.get(key);
    if (window === undefined) return 0;
    if (this.now() - window.start >= this.limits.windowMs) {
      this.windows.delete(key);
      return 0;
    }
    return window.failures;
  }

  private bump(key: string): void {
    const window = this.windows.get(key);
    if (window === undefined || this.now() - window.start >= this.limits.windowMs) {
      this.windows.set(key, { start: this.now(), failures: 1 });
    } else {
      window.failures += 1;
    }
  }

  // Drops closed windows about once per window, so the table holds at most
  // what two windows of failures can add.
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limits.windowMs) this.windows.delete(key);
    }
  }
}

// A name of any length keys the table by a fixed-size digest.
function nameKey(name: string): string {
  return 'n:' + crypto.createHash('sha256').update(name).digest('base64');
}

function addressKey(address: string): string {
  return 'a:' + address;
}
