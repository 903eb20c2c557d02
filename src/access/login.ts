import type Bcrypt from 'bcrypt';
import { onFirstUse } from '../load-on-use.js';

const bcrypt = onFirstUse<typeof Bcrypt>('bcrypt');
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nonEmptyText } from '../http/fields.js';
import { Refusal } from '../http/refusal.js';
import { ACCESS_DENIED, createGate, type Gate, GUEST_ACCESS_DENIED } from './gate.js';
import type { FailedLoginLimiter } from './limits.js';
import type { Tokens } from './tokens.js';
import type { UserTable } from './users.js';

export const LOGIN = '/login';
/** Behind the gate in both login modes: tells a client whose token works which vPath it reads. */
export const PING = '/ping';
export const LOGIN_FAILED = '/login-failed';
export const LOGIN_FAILED_DELAY_MS = 800;

/** Account routes that answer "Coming Soon" for now. */
export const ACCOUNT_PLACEHOLDERS = [
  '/change-password-request',
  '/change-password',
  '/sunset-user',
  '/add-user',
] as const;

/** Every route this module mounts in the open scope. */
export const ACCESS_ROUTES = [
  LOGIN,
  LOGIN_FAILED,
  ACCESS_DENIED,
  GUEST_ACCESS_DENIED,
  ...ACCOUNT_PLACEHOLDERS,
];

function denial(status: number, reason: string, error: string) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.raw.statusMessage = reason;
    return reply.code(status).send({ error });
  };
}

function mountPlaceholders(app: FastifyInstance): void {
  for (const route of ACCOUNT_PLACEHOLDERS) {
    app.post(route, async () => {
      throw new Refusal('Coming Soon');
    });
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

async function matches(password: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt().compare(password, hash);
  } catch {
    return false;
  }
}

function mountLoginRoute(
  app: FastifyInstance,
  tokens: Tokens,
  table: UserTable,
  limiter: FailedLoginLimiter,
): void {
  app.post(LOGIN, async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const username = nonEmptyText(body?.username);
    const password = nonEmptyText(body?.password);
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
      token: tokens.sign({ username }),
    };
  });
}

export interface LoginOptions {
  tokens: Tokens;
  table: UserTable;
  /** The routes a guest's login token may not call. */
  guestForbidden: readonly string[];
  /** The one route a share token may call besides its files. */
  shareRoute: string;
  /** Counts failed logins; the server's other ways in count theirs here too. */
  limiter: FailedLoginLimiter;
  /** Whether the share a share token names still stands. */
  shareLive?: (shareId: string) => boolean;
}

/** Logins on: mounts the open login and denial routes and returns the gate of the protected scope. */
export function mountLogin(app: FastifyInstance, options: LoginOptions): Gate {
  const { tokens, table, guestForbidden, shareRoute, limiter, shareLive } = options;
  mountPlaceholders(app);
  mountDenials(app);
  mountLoginRoute(app, tokens, table, limiter);
  return createGate({ tokens, table, guestForbidden, shareRoute, shareLive });
}

/** Protected scope: GET /ping. */
export function mountPing(scope: FastifyInstance): void {
  scope.get(PING, async (request) => ({ vPath: request.user?.vPath, guest: false }));
}
