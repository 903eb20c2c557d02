// The library's Subsonic-compatible API (/rest) as the main page reads it:
// JSON answers, the login token as API key, through the pages' request routine.
import type { CurrentServer } from '../song-address.js';
import { restAuth } from './covers.js';
import { requestJson, type RequestFailure } from './request.js';

export const CLIENT_NAME = 'ferlune-web';

/** A failed call: no answer, an answer that is not the API's, or the API's own error. */
export interface RestFailure {
  status: number;
  code?: number;
  message: string;
}

export interface RestSong {
  id: string;
  title: string;
  artist?: string;
  album?: string;
  albumId?: string;
  track?: number;
  discNumber?: number;
  duration?: number;
  coverArt?: string;
  path: string;
  year?: number;
  starred?: string;
}

export interface RestAlbum {
  id: string;
  name: string;
  artist?: string;
  artistId?: string;
  coverArt?: string;
  songCount?: number;
  duration?: number;
  year?: number;
  genre?: string;
  starred?: string;
  song?: RestSong[];
}

export interface RestArtist {
  id: string;
  name: string;
  albumCount?: number;
  coverArt?: string;
  album?: RestAlbum[];
}

export type RestParams = Record<string, string | number | undefined>;

/** The address of a method with its parameters, the answer format and the login. */
export function restAddress(method: string, params: RestParams, server: CurrentServer): string {
  const query = new URLSearchParams({ f: 'json', v: '1.16.1', c: CLIENT_NAME });
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) query.set(name, String(value));
  }
  return `/rest/${method}?${query.toString()}${restAuth(server)}`;
}

/** Calls a method; resolves with the answer's element named `element`, or with the failure. */
export async function restCall<T>(
  method: string,
  params: RestParams,
  element: string,
  server: CurrentServer,
  fetchImpl?: typeof fetch,
): Promise<[T, false] | [null, RestFailure]> {
  const [answer, error] = await requestJson(restAddress(method, params, server), {
    method: 'GET',
    fetch: fetchImpl,
  });
  if (error !== false) return [null, failureOf(error)];
  const envelope = (answer as { 'subsonic-response'?: unknown } | null)?.['subsonic-response'] as
    | (Record<string, unknown> & {
        status?: unknown;
        error?: { code?: unknown; message?: unknown };
      })
    | null
    | undefined;
  if (!envelope || typeof envelope !== 'object') {
    return [null, { status: 200, message: 'not an answer of the library API' }];
  }
  if (envelope.status !== 'ok') {
    return [
      null,
      {
        status: 200,
        code: Number(envelope.error?.code),
        message: String(envelope.error?.message ?? 'failed'),
      },
    ];
  }
  return [(envelope[element] ?? {}) as T, false];
}

function failureOf(error: RequestFailure): RestFailure {
  return { status: error.status, message: error.statusText || error.responseText };
}
