import http from 'node:http';

/** A POST with a JSON body, the token (if any) in the header. */
export function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
  });
}

/** A GET, the token (if any) in the header. */
export function getWith(url: string, token?: string): Promise<Response> {
  return fetch(url, { headers: token ? { 'x-access-token': token } : {} });
}

/** The status and the parsed JSON body of an answer. */
export async function statusAndJson(response: Response): Promise<{ status: number; json: any }> {
  return { status: response.status, json: await response.json() };
}

export interface RawAnswer {
  status: number;
  location: string | undefined;
  body: string;
}

export interface RawRequest {
  port: number;
  method: string;
  /** Sent exactly as given: fetch would resolve "." and ".." and drop a "#". */
  target: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address the request comes from. */
  localAddress?: string;
}

/** One request on a connection of its own, its target and source address as chosen. */
export function rawRequest(options: RawRequest): Promise<RawAnswer> {
  const { port, method, target, headers = {}, body, localAddress } = options;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false, localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A POST with a JSON body from a chosen loopback address. */
export async function postJsonFrom(
  port: number,
  localAddress: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: any }> {
  const text = JSON.stringify(body);
  const answer = await rawRequest({
    port,
    method: 'POST',
    target: route,
    localAddress,
    body: text,
    headers: {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
      ...(token ? { 'x-access-token': token } : {}),
    },
  });
  return { status: answer.status, json: JSON.parse(answer.body) };
}
