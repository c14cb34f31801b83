import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transaction } from '../../db/transaction';
import { createSessionCache } from './session-cache';
import { SESSION_COOKIE, SESSION_MS, createSession, deleteExpiredSessions, deleteSession, hashToken, resolveSessionHash, tellSessionsEnded } from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route may take the session from this process's short-lived cache (see
     * session-cache.ts): for the requests that come every few seconds and use nothing of the
     * account but its id. Its other fields may then be up to TOVALI_SESSION_CACHE_MS old.
     */
    cachedSession?: boolean;
  }
}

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
  const replaced = request.sessionTokenHash;
  const token = await transaction(request.server.db, async (trx) => {
    if (replaced) await deleteSession(trx, replaced);
    await deleteExpiredSessions(trx, userId, now);
    return createSession(trx, userId, now);
  });
  if (replaced) await tellSessionsEnded(request.server, { only: replaced });
  setSessionCookie(request, reply, token);
}

/**
 * Resolves the session cookie into `request.user` before any handler of the scope it is
 * registered in (the API's) runs.
 */
export const sessionResolver = fp(
  async function sessionResolver(app: FastifyInstance) {
    const cache = createSessionCache(app.signals, app.config.sessionCacheMs);
    app.addHook('onRequest', async (request) => {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || token.length > 200) return;
      const tokenHash = hashToken(token);
      const cached = request.routeOptions.config?.cachedSession === true;
      if (cached) {
        const user = cache.get(tokenHash, app.clock().getTime());
        if (user) {
          request.user = user;
          request.sessionTokenHash = tokenHash;
          return;
        }
      }
      const mark = cache.mark();
      const found = await resolveSessionHash(app.db, tokenHash, app.clock());
      request.user = found?.user ?? null;
      request.sessionTokenHash = found?.tokenHash ?? null;
      if (cached && found) cache.put(mark, tokenHash, found.user, found.expiresAt, app.clock().getTime());
    });
  },
  { name: 'session-resolver', dependencies: ['session', 'signals'] },
);
