import { LoginBody, LogoutAnswer, MeAnswer, RegisterBody, UserAnswer } from '../../../common/accounts';
import { PRIVACY_VERSION } from '../../../common/privacy';
import { answers } from '../../plugins/answers';
import { recordConsent } from '../privacy/public';
import { HttpError } from '../../errors';
import type { App } from '../../types';
import { createRateLimit, tooOften as refusal } from '../../plugins/rate-limit';
import { toAuthUser } from './repository';
import { BAD_CREDENTIALS, checkPassword, checkRegistration, createAccount, emailKey, findSignInAccount } from './service';
import { endSessions } from './sessions';
import { setSessionCookie, startSession } from './session-plugin';
import passwordRoutes from './password-routes';

/** Who is signed in, sign-up, sign-in and sign-out; the password and the other sessions. */
export default async function accountRoutes(app: App) {
  await app.register(passwordRoutes);
  const { loginRateMax, loginAddressMax, loginEmailMax, loginRateWindowMs, registerRateMax, registerRateWindowMs } = app.config;
  const limiter = createRateLimit(app.db, 'login', loginRateMax, loginRateWindowMs, app.clock);
  const signUps = createRateLimit(app.db, 'register', registerRateMax, registerRateWindowMs, app.clock);
  const tooOften = (retryAfterMs: number, what: string) => refusal(retryAfterMs, (minutes) => `${what}过于频繁，请 ${minutes} 分钟后再试`);

  app.get('/me', { schema: { response: answers(MeAnswer) } }, async (request) => ({ user: request.user }));

  // A new account, signed in at once.
  // Sign-up and sign-in replace whatever session the browser held: it is not looked up first.
  const replacing = { sessionUnused: true };
  app.post('/register', { config: replacing, schema: { body: RegisterBody, response: answers(UserAnswer) } }, async (request, reply) => {
    const reg = checkRegistration(request.body);
    // Every sign-up from an address counts, made or refused, so a script cannot mint accounts.
    const reserved = await signUps.reserve([`ip:${request.ip}`]);
    if (!reserved.ok) throw tooOften(reserved.retryAfterMs, '注册');
    const row = await createAccount(app.db, reg, app.clock());
    if (request.body.privacyConsent === PRIVACY_VERSION) await recordConsent(app.db, row.id, PRIVACY_VERSION, app.clock().toISOString());
    await startSession(request, reply, row.id);
    return { user: toAuthUser(row) };
  });

  app.post('/login', { config: replacing, schema: { body: LoginBody, response: answers(UserAnswer) } }, async (request, reply) => {
    const email = request.body.email.trim();
    const { password } = request.body;
    if (!email || !password) throw new HttpError(400, '请填写邮箱和密码');

    // Every attempt is counted before the password is checked. The tight limit is per address
    // and e-mail together, so one guesser does not lock a whole campus network out; looser
    // limits per address (spraying many accounts) and per e-mail (one account from many
    // addresses) stand behind it. A success takes its own count back.
    const pair = `pair:${request.ip}|${emailKey(email)}`;
    const address = `ip:${request.ip}`;
    const account = `email:${emailKey(email)}`;
    // The account is looked up beside the count: the password is still checked only once counted.
    const [reserved, found] = await Promise.all([
      limiter.reserve([pair, { key: address, max: loginAddressMax }, { key: account, max: loginEmailMax }]),
      findSignInAccount(app.db, email),
    ]);
    if (!reserved.ok) throw tooOften(reserved.retryAfterMs, '登录尝试');

    const row = await checkPassword(found, password);
    if (!row) throw new HttpError(401, BAD_CREDENTIALS);
    await limiter.settle([pair], [address, account]);

    await startSession(request, reply, row.id);
    return { user: toAuthUser(row) };
  });

  // Ends the session on the server, so the old cookie is worth nothing.
  app.post('/logout', { schema: { response: answers(LogoutAnswer) } }, async (request, reply) => {
    if (request.sessionTokenHash && request.user) await endSessions(app, request.user.id, { only: request.sessionTokenHash });
    setSessionCookie(request, reply, null);
    return { ok: true, message: '已退出登录' };
  });
}
