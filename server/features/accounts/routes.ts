import { LoginBody, LogoutAnswer, MeAnswer, RegisterBody, UserAnswer } from '../../../common/accounts';
import { answers } from '../../plugins/answers';
import { setSessionCookie, startSession } from '../../plugins/session';
import { HttpError } from '../../errors';
import type { App } from '../../types';
import { createRateLimit } from './rate-limit';
import { toAuthUser } from './repository';
import { BAD_CREDENTIALS, authenticate, checkRegistration, createAccount, emailKey } from './service';
import { deleteSession } from './sessions';

/** Who is signed in, sign-up, sign-in and sign-out. */
export default async function accountRoutes(app: App) {
  const { loginRateMax, loginRateWindowMs } = app.config;
  const limiter = createRateLimit(app.db, 'login', loginRateMax, loginRateWindowMs);

  app.get('/me', { schema: { response: answers(MeAnswer) } }, async (request) => ({ user: request.user }));

  // A new account, signed in at once.
  app.post('/register', { schema: { body: RegisterBody, response: answers(UserAnswer) } }, async (request, reply) => {
    const reg = checkRegistration(request.body);
    const row = await createAccount(app.db, reg);
    await startSession(request, reply, row.id);
    return { user: toAuthUser(row) };
  });

  app.post('/login', { schema: { body: LoginBody, response: answers(UserAnswer) } }, async (request, reply) => {
    const email = request.body.email.trim();
    const { password } = request.body;
    if (!email || !password) throw new HttpError(400, '请填写邮箱和密码');

    // Every attempt is counted before the password is checked; a success takes its count back.
    const [ipKey, emailKeyed] = [`ip:${request.ip}`, `email:${emailKey(email)}`];
    const reserved = await limiter.reserve([ipKey, emailKeyed]);
    if (!reserved.ok) {
      const minutes = Math.max(1, Math.ceil(reserved.retryAfterMs / 60_000));
      reply.header('Retry-After', String(Math.ceil(reserved.retryAfterMs / 1000)));
      throw new HttpError(429, `登录尝试过于频繁，请 ${minutes} 分钟后再试`);
    }

    const row = await authenticate(app.db, email, password);
    if (!row) throw new HttpError(401, BAD_CREDENTIALS);
    await limiter.release(ipKey);
    await limiter.clear(emailKeyed);

    await startSession(request, reply, row.id);
    return { user: toAuthUser(row) };
  });

  // Ends the session on the server, so the old cookie is worth nothing.
  app.post('/logout', { schema: { response: answers(LogoutAnswer) } }, async (request, reply) => {
    if (request.sessionTokenHash) await deleteSession(app.db, request.sessionTokenHash);
    setSessionCookie(request, reply, null);
    return { ok: true, message: '已退出登录' };
  });
}
