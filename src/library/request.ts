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
export function resultOf(work: () => unknown): unknown {
  try {
    return work();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal('DB Error');
  }
}

/** Answers with the result of the handler's database work (see `resultOf`). */
export function answer(reply: FastifyReply, work: () => unknown): FastifyReply {
  return reply.send(resultOf(work));
}
