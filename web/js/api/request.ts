/**
 * The one request routine of every page: sends a request, reads the whole
 * answer and parses it as JSON. It never throws: a refused request, a broken
 * connection and an answer that is not JSON each come back as a failure.
 */

/** What a caller learns of a failed request. `status` is 0 when no answer came at all. */
export interface RequestFailure {
  status: number;
  statusText: string;
  /** The answer's body as text; empty when no answer came. */
  responseText: string;
  url: string;
}

/** Success: (parsed answer, false). Failure: (a short status word, the failure). */
export type RequestOutcome = [unknown, false | RequestFailure];

export interface RequestOptions {
  method: 'GET' | 'POST';
  /** Sent as JSON with a POST; a GET carries no body. */
  body?: unknown;
  headers?: Record<string, string>;
  fetch?: typeof fetch;
}

export async function requestJson(url: string, options: RequestOptions): Promise<RequestOutcome> {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const headers: Record<string, string> = { ...options.headers };
  const init: RequestInit = { method: options.method, headers };
  if (options.method === 'POST') {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(options.body ?? {});
  }
  const failed = (status: number, statusText: string, responseText: string): RequestFailure => ({
    status,
    statusText,
    responseText,
    url,
  });
  try {
    const response = await fetchImpl(url, init);
    const text = await response.text();
    if (!response.ok) return ['error', failed(response.status, response.statusText, text)];
    try {
      return [JSON.parse(text), false];
    } catch {
      return ['parsererror', failed(response.status, response.statusText, text)];
    }
  } catch (err) {
    return ['error', failed(0, err instanceof Error ? err.message : String(err), '')];
  }
}
