import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transaction } from '../../db/transaction';
import { SESSION_COOKIE, SESSION_MS, createSession, deleteExpiredSessions, deleteSession, resolveSession } from './sessions';

/** Sets or clears the session cookie: HttpOnly, SameSite=Lax, Secure under HTTPS. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string | null): void {
  // A deployment behind an HTTPS origin always marks it Secure, whatever a proxy says of the hop.
  const secure = request.server.config.publicOrigin.startsWith('https://') || request.protocol === 'https';
  const base = { path: '/', httpOnly: true, sameSite: 'lax' as const, secure };
  if (token) reply.setCookie(SESSION_COOKIE, token, { ...base, maxAge: Math.floor(SESSION_MS / 1000) });
  else reply.clearCookie(SESSION_COOKIE, base);
}

/**
 * Signs the account in on this browser: a fresh token on every sign-in, so the one the browser
 * held before is worthless from now on; the account's expired sessions are swept on the way.
 */
export async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const now = request.server.clock();
  const token = await transaction(request.server.db, async (trx) => {
    if (request.sessionTokenHash) await deleteSession(trx, request.sessionTokenHash);
    await deleteExpiredSessions(trx, userId, now);
    return createSession(trx, userId, now);
  });
  setSessionCookie(request, reply, token);
}

/**
 * Resolves the session cookie into `request.user` before any handler of the scope it is
 * registered in (the API's) runs.
 */
export const sessionResolver = fp(
  async function sessionResolver(app: FastifyInstance) {
    app.addHook('onRequest', async (request) => {
      const found = await resolveSession(app.db, request.cookies[SESSION_COOKIE], app.clock());
      request.user = found?.user ?? null;
      request.sessionTokenHash = found?.tokenHash ?? null;
    });
  },
  { name: 'session-resolver', dependencies: ['session'] },
);
