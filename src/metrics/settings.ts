// The configuration's "metrics" block: {"token": "<text>"} turns /metrics on.

export interface MetricsSettings {
  /** The bearer token a scraper must send. */
  readonly token: string;
}

/** The settings, or null when metrics are off; a block that cannot be used throws why. */
export function readMetrics(setting: unknown): MetricsSettings | null {
  if (setting === undefined || setting === null || setting === false) return null;
  const token = (setting as { token?: unknown }).token;
  if (typeof setting !== 'object' || typeof token !== 'string' || token.trim() === '') {
    throw new Error('metrics needs a "token": the text a scraper sends as its bearer token');
  }
  return { token };
}
