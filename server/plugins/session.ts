import fp from 'fastify-plugin';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transaction } from '../db/transaction';
import { SESSION_COOKIE, SESSION_MS, createSession, deleteExpiredSessions, deleteSession, resolveSession } from '../features/accounts/sessions';

/** Sets or clears the session cookie: HttpOnly, SameSite=Lax, Secure under HTTPS. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const base = { path: '/', httpOnly: true, sameSite: 'lax' as const, secure: request.protocol === 'https' };
  if (token) reply.setCookie(SESSION_COOKIE, token, { ...base, maxAge: Math.floor(SESSION_MS / 1000) });
  else reply.clearCookie(SESSION_COOKIE, base);
}

/**
 * Signs the account in on this browser: a fresh token on every sign-in, so the one the browser
 * held before is worthless from now on; the account's expired sessions are swept on the way.
 */
export async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const token = await transaction(request.server.db, async (trx) => {
    if (request.sessionTokenHash) await deleteSession(trx, request.sessionTokenHash);
    await deleteExpiredSessions(trx, userId);
    return createSession(trx, userId);
  });
  setSessionCookie(request, reply, token);
}

/** Resolves the session cookie into `request.user` before any handler runs. */
export default fp(
  async function sessionPlugin(app: FastifyInstance) {
    await app.register(fastifyCookie);
    app.decorateRequest('user', null);
    app.decorateRequest('sessionTokenHash', null);
    app.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/api/')) return;
      const found = await resolveSession(app.db, request.cookies[SESSION_COOKIE]);
      request.user = found?.user ?? null;
      request.sessionTokenHash = found?.tokenHash ?? null;
    });
  },
  { name: 'session' },
);
