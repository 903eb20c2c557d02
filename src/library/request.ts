import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { Refusal } from '../http/refusal.js';
import type { RequestUser } from '../types.js';
import type { LibraryDb } from './database.js';

/**
 * Prepares each statement on first use and keeps it. Preparing lazily means a
 * library whose tables could not be created still starts, and its queries fail
 * one by one with the usual error answer.
 */
export function statementCache(db: LibraryDb): (sql: string) => Statement {
  const prepared = new Map<string, Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

/** Thrown where a request lacks a field it cannot do without: answered 400 with its reason. */
export class BadRequest extends Refusal {
  constructor(message: string) {
    super(message, 400);
  }
}

export function requestUser(request: FastifyRequest): RequestUser {
  const user = request.user;
  if (user === undefined) throw new Error('request admitted without a user');
  return user;
}

/**
 * Runs a handler's database work. A refusal (a bad request, 400) passes on as
 * it is; any failure of the database becomes the refusal 500 "DB Error".
 */
export function answer(reply: FastifyReply, work: () => unknown): FastifyReply {
  let result: unknown;
  try {
    result = work();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal('DB Error');
  }
  return reply.send(result);
}

// A part that is empty, "." or "..": a path holding one is not in its plain form.
const UNPLAIN_PART = /(^|\/)\.{0,2}(\/|$)/;

/**
 * Turns stored paths into paths as the client sees them: relative to the user's
 * music folder, with "/" between their parts. A file outside the folder starts
 * with "../". A load can carry thousands of paths, so a plain path right under
 * the folder (as a scan or a save writes it) is cut rather than resolved; the
 * answer is the same.
 */
export function relativeTo(musicDir: string): (stored: string) => string {
  const slow = (stored: string) => path.relative(musicDir, stored).replace(/\\/g, '/');
  if (path.sep !== '/') return slow;
  const prefixes = [path.normalize(musicDir), path.resolve(musicDir)].map((dir) =>
    dir.endsWith('/') ? dir : dir + '/',
  );
  return (stored) => {
    for (const prefix of prefixes) {
      if (!stored.startsWith(prefix)) continue;
      const rest = stored.slice(prefix.length);
      if (UNPLAIN_PART.test(rest)) break;
      return rest.includes('\\') ? rest.replace(/\\/g, '/') : rest;
    }
    return slow(stored);
  };
}
