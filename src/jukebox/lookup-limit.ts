import net from 'node:net';

/**
 * The group a client address is counted in: an IPv4 address alone (also when it
 * arrives IPv4-mapped), an IPv6 address by its /64, the block one subscriber or
 * one host is usually given whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const groups = expandIPv6(address.split('%')[0]);
    if (groups !== null) return groups.slice(0, 4).join(':') + '::/64';
  }
  return address;
}

function expandIPv6(address: string): string[] | null {
  let text = address.toLowerCase();
  // A dotted IPv4 tail stands for the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text =
      text.slice(0, tail.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, rest] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = 8 - front.length - back.length;
  if (rest === undefined ? missing !== 0 : missing < 1) return null;
  const groups = [...front, ...Array<string>(rest === undefined ? 0 : missing).fill('0'), ...back];
  return groups.map((group) => group.padStart(4, '0'));
}

interface Window {
  since: number;
  count: number;
}

/**
 * Counts failed code lookups (and pushes to codes that are not the caller's).
 * A code has only 90,000 values and a found one hands out a token to the
 * owner's music, so an address group that keeps missing is told "no such code"
 * without being looked up until its window has passed. Addresses are cheap to
 * rotate, so the misses of all addresses together have a limit too, after which
 * nobody is looked up until that window has passed.
 */
export class LookupLimit {
  private readonly failures = new Map<string, Window>();
  private global: Window | undefined;
  private lastSweep = 0;

  constructor(
    readonly maxFailures = 30,
    readonly windowMs = 10 * 60 * 1000,
    readonly maxGlobalFailures = 300,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  private current(key: string, now: number): Window | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.since < this.windowMs) return entry;
    if (entry) this.failures.delete(key);
    return undefined;
  }

  private currentGlobal(now: number): Window | undefined {
    if (this.global && now - this.global.since >= this.windowMs) this.global = undefined;
    return this.global;
  }

  isBlocked(address: string): boolean {
    const now = Date.now();
    const global = this.currentGlobal(now);
    if (global !== undefined && global.count >= this.maxGlobalFailures) return true;
    const entry = this.current(addressGroup(address), now);
    return entry !== undefined && entry.count >= this.maxFailures;
  }

  recordFailure(address: string): void {
    const now = Date.now();
    const global = this.currentGlobal(now);
    if (global === undefined) this.global = { since: now, count: 1 };
    else if (++global.count === this.maxGlobalFailures) {
      this.log(
        `Jukebox code lookups paused for everyone: ${this.maxGlobalFailures} failed lookups ` +
          `in ${Math.round(this.windowMs / 60_000)} minutes`,
      );
    }

    const key = addressGroup(address);
    const entry = this.current(key, now);
    if (entry) {
      entry.count++;
      return;
    }
    this.failures.set(key, { since: now, count: 1 });
    if (now - this.lastSweep >= 60_000) this.forgetExpired(now);
  }

  // Addresses whose window is over would otherwise stay in memory for the whole run.
  private forgetExpired(now: number): void {
    this.lastSweep = now;
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= this.windowMs) this.failures.delete(key);
    }
  }
}
