// How a scan ends early: each cause has its own exit status.

/** Exit statuses; 0 also covers single files that failed. */
export const EXIT_STATUS = {
  badJob: 2,
  noWriter: 3,
  noDatabase: 4,
  noKnownFiles: 5,
  unlistableFolder: 6,
  serverGone: 7,
} as const;

export class ScanFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);
