/*
 * Signs a user in by e-mail and password, with failed attempts counted per IP and per e-mail. The
 * limiter is asked before the password is checked, so a blocked attempt costs no password check.
 * It is created once per registration and shared by all requests to this route.
 */
import { toAuthUser } from '../repositories/users';
import { ErrorSchema, LoginBodySchema, UserAnswerSchema } from '../schemas/accounts';
import { BAD_CREDENTIALS, authenticate, emailKey } from '../services/accounts';
import { createLoginLimiter } from '../services/login-limiter';
import { startSession } from '../plugins/session';
import { HttpError } from '../errors';
import type { App } from '../types';

/** POST /api/login: e-mail and password open a new session. */
export default async function loginRoutes(app: App) {
  const { loginRateMax, loginRateWindowMs } = app.config;
  const limiter = createLoginLimiter(loginRateMax, loginRateWindowMs);

  app.post(
    '/login',
    {
      schema: {
        body: LoginBodySchema,
        response: { 200: UserAnswerSchema, '4xx': ErrorSchema },
      },
    },
    async (request, reply) => {
      const email = (request.body?.email ?? '').trim();
      const password = request.body?.password ?? '';
      if (!email || !password) throw new HttpError(400, '请填写邮箱和密码');

      const keys = [`ip:${request.ip}`, `email:${emailKey(email)}`];
      // The longer of the two waits decides, so one blocked key is enough to refuse.
      const waitMs = Math.max(...keys.map((k) => limiter.blockedFor(k)));
      if (waitMs > 0) {
        // Both values round up: 61,000 ms gives 2 minutes in the message and 61 seconds in
        // Retry-After.
        const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
        reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
        throw new HttpError(429, `登录尝试过于频繁，请 ${minutes} 分钟后再试`);
      }

      const row = await authenticate(app.db, email, password);
      if (!row) {
        for (const k of keys) limiter.recordFailure(k);
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      // Only the e-mail's key is reset, picked by its place in the array; the IP's failures stay
      // counted.
      limiter.reset(keys[1]);

      await startSession(request, reply, row.id);
      return { user: toAuthUser(row) };
    },
  );
}
