import crypto from 'node:crypto';
import type { FileState } from './cache.js';
import type { Target } from './decision.js';
import { isOutputName } from './formats.js';

/**
 * What a transcode decision grants: one song, as its file was when decided, sent as
 * stored (`target` null) or as the chosen output. A client holds it as an opaque
 * text signed with a key of this server, so it can neither name another song or
 * output nor outlive a change of the file.
 */
export interface StreamGrant {
  song: string;
  state: FileState;
  target: Target | null;
}

/** The grants' own key, derived from the server's secret so that no other signature serves here. */
export function grantKey(secret: string): Buffer {
  return crypto.createHmac('sha256', secret).update('ferlune transcode grant').digest();
}

const mac = (key: Buffer, body: string) =>
  crypto.createHmac('sha256', key).update(body).digest('base64url');

export function signGrant(key: Buffer, grant: StreamGrant): string {
  const body = Buffer.from(JSON.stringify(grant)).toString('base64url');
  return `${body}.${mac(key, body)}`;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isCountOrNull = (v: unknown) => v === null || isCount(v);

function isTarget(v: unknown): v is Target {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    isOutputName(t.format) &&
    isCountOrNull(t.kbps) &&
    isCountOrNull(t.sampleRate) &&
    isCountOrNull(t.channels)
  );
}

/** The grant a text holds, or null for one this server did not sign (or that is malformed). */
export function readGrant(key: Buffer, text: string): StreamGrant | null {
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  const body = text.slice(0, dot);
  const given = Buffer.from(text.slice(dot + 1), 'base64url');
  const expected = Buffer.from(mac(key, body), 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let grant: unknown;
  try {
    grant = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const g = grant as Partial<StreamGrant>;
  if (typeof g?.song !== 'string' || typeof g.state !== 'object' || g.state === null) return null;
  if (!isCount(g.state.size) || !isCount(g.state.mtimeMs)) return null;
  if (g.target !== null && !isTarget(g.target)) return null;
  return {
    song: g.song,
    state: { size: g.state.size, mtimeMs: g.state.mtimeMs },
    target: g.target ?? null,
  };
}
