import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transaction } from '../../db/transaction';
import { createSessionCache, SESSIONS_ENDED, type SessionsEnded } from './session-cache';
import { SESSION_COOKIE, SESSION_MS, createSession, deleteReplacedSessions, hashToken, resolveSessionHash } from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route may take the session from this process's short-lived cache (see
     * session-cache.ts): for the requests that come every few seconds and use nothing of the
     * account but its id. Its other fields may then be up to TOVALI_SESSION_CACHE_MS old.
     */
    cachedSession?: boolean;
    /**
     * The route uses nothing of the session: it answers everyone alike (the catalogue), or
     * replaces whatever session the browser holds (sign-in, sign-up). Its cookie is not looked
     * up, and `request.user` stays null.
     */
    sessionUnused?: boolean;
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
 *
 * The session it replaces is deleted, and every process told, with the new one's transaction,
 * and the answer does not wait for the others to confirm (as a sign-out does): every request
 * that looks the session up refuses it from the commit on, and the polls a process serves from
 * its cache only while it hears signals refuse it once the signal has reached that process,
 * a few milliseconds later. The replaced cookie was this browser's, which from this answer on
 * sends the new one; whoever else may hold a copy is shut out by a sign-out, "other devices",
 * or a new password, which do wait. Nothing is left to fail after the commit, so a sign-in that
 * answers an error has changed nothing.
 */
export async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const now = request.server.clock();
  // Whatever session the cookie names, if any: it was not looked up (the route's sessionUnused).
  const cookie = request.cookies[SESSION_COOKIE];
  const replaced = cookie && cookie.length <= 200 ? hashToken(cookie) : null;
  const told = replaced ? request.server.signals.atCommit(SESSIONS_ENDED, { only: replaced } satisfies SessionsEnded) : undefined;
  const token = await transaction(request.server.db, async (trx) => {
    // One statement: the replaced session, and the account's ended ones.
    if (await deleteReplacedSessions(trx, userId, now, replaced)) await told!.within(trx);
    return createSession(trx, userId, now);
  }).catch((err: unknown) => {
    told?.dropped();
    throw err;
  });
  await told?.sent();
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
      if (request.routeOptions.config?.sessionUnused === true) return;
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
