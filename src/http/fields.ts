import type { FastifyRequest } from 'fastify';

/** A field of a parsed body or query: undefined when the holder is no object. */
export function fieldOf(holder: unknown, key: string): unknown {
  return typeof holder === 'object' && holder !== null
    ? (holder as Record<string, unknown>)[key]
    : undefined;
}

/** The request's body fields, whatever the body was (absent, a list, a plain value). */
export function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  return body as Record<string, unknown>;
}

/** A field as text: numbers from JSON bodies count as their decimal text, anything else as absent. */
export function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A field that must be non-empty text, or null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A code sent as text or as a whole JSON number; lists, objects and fractions name none. */
export function codeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/** True for a value a client left out: absent, null or empty text. */
export function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
