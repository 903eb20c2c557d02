/**
 * Counts failed code lookups per client address. A code has only 90,000
 * values and a found one hands out a token to the owner's music, so an
 * address that keeps missing is told "no such code" without being looked up
 * until its window has passed.
 */
export class LookupLimit {
  private readonly failures = new Map<string, { since: number; count: number }>();
  private lastSweep = 0;

  constructor(
    readonly maxFailures = 30,
    readonly windowMs = 10 * 60 * 1000,
  ) {}

  private current(address: string, now: number) {
    const entry = this.failures.get(address);
    if (entry && now - entry.since < this.windowMs) return entry;
    if (entry) this.failures.delete(address);
    return undefined;
  }

  isBlocked(address: string): boolean {
    const entry = this.current(address, Date.now());
    return entry !== undefined && entry.count >= this.maxFailures;
  }

  recordFailure(address: string): void {
    const now = Date.now();
    const entry = this.current(address, now);
    if (entry) {
      entry.count++;
      return;
    }
    this.failures.set(address, { since: now, count: 1 });
    if (now - this.lastSweep >= 60_000) this.forgetExpired(now);
  }

  // Addresses whose window is over would otherwise stay in memory for the whole run.
  private forgetExpired(now: number): void {
    this.lastSweep = now;
    for (const [address, entry] of this.failures) {
      if (now - entry.since >= this.windowMs) this.failures.delete(address);
    }
  }
}
