import bcrypt from 'bcrypt';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../types.js';
import { sendStatic } from '../http/static-files.js';
import { ACCESS_DENIED, createGate, GUEST_ACCESS_DENIED } from './gate.js';
import { DEFAULT_LOGIN_LIMITS, FailedLoginLimiter, type LoginLimits } from './limits.js';
import { buildUserTable, type UserTable } from './users.js';
import { signToken } from './tokens.js';

export interface LoginGate {
  /** preValidation hook of the protected scope: redirects to a denial route or attaches request.user. */
  gate: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Mounts every owner's music folder under its vPath inside the protected scope. */
  mountMusicFolders: (scope: FastifyInstance) => void;
  /** The run's accounts, for the other ways in that check credentials themselves. */
  table: UserTable;
  /** Counts failed logins; other ways in count theirs here too. */
  limiter: FailedLoginLimiter;
}

export const LOGIN_FAILED = '/login-failed';
export const LOGIN_FAILED_DELAY_MS = 800;

function denial(status: number, reason: string, error: string) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.raw.statusMessage = reason;
    return reply.code(status).send({ error });
  };
}

function mountPlaceholders(app: FastifyInstance): void {
  for (const route of [
    '/change-password-request',
    '/change-password',
    '/sunset-user',
    '/add-user',
  ]) {
    app.post(route, async (_request, reply) => reply.code(500).send({ error: 'Coming Soon' }));
  }
}

function mountDenials(app: FastifyInstance): void {
  const tryAgain = denial(599, 'Try Again', 'Try Again');
  // A timer, so a failed login waits without holding up anyone else.
  app.get(LOGIN_FAILED, async (request, reply) => {
    await new Promise((resolve) => setTimeout(resolve, LOGIN_FAILED_DELAY_MS));
    return tryAgain(request, reply);
  });
  app.get(ACCESS_DENIED, denial(598, 'Access Denied', 'Access Denied'));
  app.get(GUEST_ACCESS_DENIED, denial(597, 'Guest Access Denied', 'Access Denied'));
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

async function matches(password: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

function mountLogin(
  app: FastifyInstance,
  secret: string,
  table: UserTable,
  limiter: FailedLoginLimiter,
): void {
  app.post('/login', async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const username = text(body?.username);
    const password = text(body?.password);
    if (username === null || password === null) return reply.redirect(LOGIN_FAILED, 302);
    if (limiter.refuses(username, request.ip)) return reply.redirect(LOGIN_FAILED, 302);

    // An unknown name is compared against a hash of nothing, so the time of the
    // answer does not tell which names exist.
    const record = table.users.get(username);
    const hash = record?.hash ?? table.dummyHash;
    const ok = (await matches(password, hash)) && record !== undefined && record.hash !== null;
    if (!ok) {
      limiter.recordFailure(username, request.ip);
      return reply.redirect(LOGIN_FAILED, 302);
    }
    limiter.recordSuccess(username);
    return {
      success: true,
      message: 'Welcome To Ferlune',
      vPath: record.vPath,
      token: signToken(secret, { username }),
    };
  });
}

function musicFolderMounter(table: UserTable) {
  return (scope: FastifyInstance) => {
    for (const [musicDir, vPath] of table.permissionsMap) {
      scope.get(`/${vPath}/*`, (request, reply) => {
        if (request.user?.vPath !== vPath) return reply.redirect(GUEST_ACCESS_DENIED, 302);
        return sendStatic(request, reply, musicDir, (request.params as { '*': string })['*']);
      });
    }
  };
}

/**
 * Logins on: hashes the user table, mounts the open login routes and returns
 * the gate. Throws an Error naming the account when the accounts cannot be
 * served (a guest of no owner, a vPath the server uses itself, ...).
 */
export async function setup(
  app: FastifyInstance,
  config: ServerConfig,
  limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
): Promise<LoginGate> {
  const secret = config.secret;
  if (typeof secret !== 'string' || secret === '') throw new Error('logins need a secret');
  const table = await buildUserTable(config.users);

  mountPlaceholders(app);
  mountDenials(app);
  const limiter = new FailedLoginLimiter(limits);
  mountLogin(app, secret, table, limiter);

  return {
    gate: createGate({ secret, table }),
    mountMusicFolders: musicFolderMounter(table),
    table,
    limiter,
  };
}
