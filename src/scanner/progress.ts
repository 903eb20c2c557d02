// How far a scan is, told to the server that started it over the scan's channel: the
// scanner counts, the server prints. A scan started by hand has no channel and tells
// nobody; its own lines (warnings, failures) are printed as before.
/** What the walk found to do, in counts. */
export interface WalkPlan {
  parseList: { length: number };
  deleteList: { length: number };
  strayRows?: { length: number };
  changed: number;
}

/** A long scan's state now: files met by the walk, songs stored of about how many. */
export interface ScanProgressReport {
  kind: 'progress';
  seen: number;
  stored: number;
  /** The songs to read, once the walk has ended. */
  of?: number;
}

/** What a scan did, sent as it ends. */
export interface ScanSummaryReport {
  kind: 'summary';
  added: number;
  changed: number;
  removed: number;
  unreadable: number;
}

export type ScanReport = ScanProgressReport | ScanSummaryReport;

/** The scanner reports at most this often; the server prints less often than that. */
const REPORT_EVERY_MS = 500;

export class ScanProgress {
  private seen = 0;
  private stored = 0;
  private of: number | undefined;
  /** Changed files still to be read: each is both deleted and read again. */
  private changedLeft = 0;
  private readonly counts = { added: 0, changed: 0, removed: 0, unreadable: 0 };
  private last = Date.now();

  constructor(private readonly send: ((report: ScanReport) => void) | undefined) {}

  /** Called by the walk for each song file it meets; the walk never lets the loop turn. */
  fileSeen(): void {
    this.seen++;
    if ((this.seen & 0xff) === 0) this.report();
  }

  /** The walk's outcome: the changed files are those both to delete and to read. */
  planned({ parseList, deleteList, strayRows, changed }: WalkPlan): void {
    this.changedLeft = changed;
    this.counts.removed = deleteList.length + (strayRows?.length ?? 0) - changed;
    this.of = parseList.length;
    this.report();
  }

  /** A file read: stored (new or changed), or not stored at all; `changed` when it was known. */
  read(filePath: string, stored: boolean, changed = false): void {
    if (!stored) this.counts.unreadable++;
    else if (changed) this.counts.changed++;
    else this.counts.added++;
    this.stored += stored ? 1 : 0;
    this.report();
  }

  /** What the scan did, for the report sent as it ends. */
  summary(): ScanSummaryReport {
    return { kind: 'summary', ...this.counts };
  }

  private report(): void {
    if (this.send === undefined) return;
    const now = Date.now();
    if (now - this.last < REPORT_EVERY_MS) return;
    this.last = now;
    const report: ScanProgressReport = { kind: 'progress', seen: this.seen, stored: this.stored };
    if (this.of !== undefined) report.of = this.of;
    this.send(report);
  }
}

/** The progress line the server prints for a user's scan. */
export function progressLine(username: string, report: ScanProgressReport): string {
  const seen = `Scan of '${username}': ${report.seen} files seen`;
  if (report.of === undefined) return seen;
  return `${seen}, ${report.stored} of about ${report.of} songs stored`;
}

/** The one line the server prints as a user's scan ends. */
export function summaryLine(username: string, report: ScanSummaryReport, ms: number): string {
  return (
    `Scan of '${username}' done: ${report.added} added, ${report.changed} changed, ` +
    `${report.removed} removed, ${report.unreadable} unreadable, ${(ms / 1000).toFixed(1)} seconds`
  );
}
