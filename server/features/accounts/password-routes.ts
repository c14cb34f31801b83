import type { AddressInfo } from 'node:net';
import { PasswordAnswer, PasswordBody, PasswordInfoAnswer, SessionsAnswer, SessionsBody, SessionsEndedAnswer } from '../../../common/password';
import { RESET_LINK_MINUTES } from '../../../common/password-rules';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { createRateLimit, tooOften as refusal } from '../../plugins/rate-limit';
import { HttpError } from '../../errors';
import type { App } from '../../types';
import { openMailer } from './mail';
import { changePassword, issueResetToken, resetLink, resetPassword, resetTokenIsLive, RESET_INVALID, WRONG_CURRENT } from './password';
import { countOtherSessions } from './password-repository';
import { findUserByEmail } from './repository';
import { emailKey, isWellFormedEmail } from './service';
import { endSessions } from './sessions';
import { setSessionCookie } from './session-plugin';

/** Where reset links point: the public origin, else this server as its own machine reaches it. */
export function linkOrigin(app: App): string {
  if (app.config.publicOrigin) return app.config.publicOrigin;
  const port = (app.server.address() as AddressInfo | null)?.port || app.config.port;
  return `http://localhost:${port}`;
}

export const FORGOT_SENT = `如果该邮箱注册过账号，重置链接已发到邮箱，${RESET_LINK_MINUTES} 分钟内有效`;
export const NO_MAIL = '平台暂未开通邮件，请联系管理员重置密码';

/** Changing the password, the reset link, and ending the account's other sessions. */
export default async function passwordRoutes(app: App) {
  const { passwordRateMax, loginRateWindowMs, resetRateMax, resetAddressMax, resetRateWindowMs } = app.config;
  const changes = createRateLimit(app.db, 'password', passwordRateMax, loginRateWindowMs, app.clock);
  const resets = createRateLimit(app.db, 'reset', resetRateMax, resetRateWindowMs, app.clock);
  const tooOften = (retryAfterMs: number, what: string) => refusal(retryAfterMs, (minutes) => `${what}过于频繁，请 ${minutes} 分钟后再试`);

  const mailer = openMailer(app.config);
  // Reset mails go out after the answer; a stopping server lets the ones under way finish.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
    mailer?.close();
  });

  /**
   * Looks the address up and mails the link, after the answer has gone: the answer, and its
   * time, are the same whether the address has an account or not.
   */
  function mailResetLink(email: string): void {
    const job = (async () => {
      await new Promise((r) => setImmediate(r));
      const row = await findUserByEmail(app.db, email);
      if (!row || !mailer) return;
      const token = await issueResetToken(app.db, row.id, app.clock());
      await mailer.sendResetLink({ email: row.email, name: row.name }, resetLink(linkOrigin(app), token));
    })().catch((err: unknown) => {
      // The link is never logged: it would open the account to whoever reads the log.
      app.log.error({ err: { message: (err as Error).message, code: (err as { code?: unknown }).code } }, 'reset mail not sent');
    });
    sending.add(job);
    void job.finally(() => sending.delete(job));
  }

  app.get('/password', { schema: { response: answers(PasswordInfoAnswer) } }, async () => ({ mailReset: mailer !== null }));

  app.post('/password', { bodyLimit: 4 * 1024, schema: { body: PasswordBody, response: answers(PasswordAnswer) } }, async (request, reply) => {
    const body = request.body;
    switch (body.action) {
      case 'change': {
        const user = request.user;
        if (!user) throw new HttpError(401, '请先登录');
        // Counted before the current password is checked, so a borrowed session cannot guess it.
        const key = `user:${user.id}`;
        const reserved = await changes.reserve([key]);
        if (!reserved.ok) throw tooOften(reserved.retryAfterMs, '修改密码');
        try {
          await changePassword(app, user.id, request.sessionTokenHash, body.current, body.password);
        } catch (err) {
          if (!(err instanceof HttpError && err.message === WRONG_CURRENT)) await changes.release(key);
          throw err;
        }
        await changes.clear(key);
        return { ok: true, message: '密码已修改，其他设备已退出登录' };
      }
      case 'forgot': {
        if (!mailer) throw new HttpError(503, NO_MAIL);
        const email = (body.email ?? '').trim();
        if (!email) throw new HttpError(400, '请填写注册邮箱');
        if (!isWellFormedEmail(email)) throw new HttpError(400, '邮箱格式不正确');
        // Per address and per e-mail: neither a script nor a prankster fills someone's inbox.
        const reserved = await resets.reserve([`email:${emailKey(email)}`, { key: `ip:${request.ip}`, max: resetAddressMax }]);
        if (!reserved.ok) throw tooOften(reserved.retryAfterMs, '申请重置');
        mailResetLink(email);
        return { ok: true, message: FORGOT_SENT };
      }
      case 'check': {
        if (!(await resetTokenIsLive(app.db, body.token, app.clock()))) throw new HttpError(400, RESET_INVALID);
        return { ok: true, message: '请设置新密码' };
      }
      case 'reset': {
        const userId = await resetPassword(app, body.token, body.password);
        // This browser's own session of that account ended with the others.
        if (request.user?.id === userId) setSessionCookie(request, reply, null);
        return { ok: true, message: '密码已重置，请用新密码登录' };
      }
    }
  });

  app.get('/sessions', { preValidation: requireUser, schema: { response: answers(SessionsAnswer) } }, async (request) => ({
    others: await countOtherSessions(app.db, request.user!.id, request.sessionTokenHash ?? '', app.clock().toISOString()),
  }));

  app.post('/sessions', { preValidation: requireUser, bodyLimit: 1024, schema: { body: SessionsBody, response: answers(SessionsEndedAnswer) } }, async (request) => {
    const user = request.user!;
    const ended = await countOtherSessions(app.db, user.id, request.sessionTokenHash ?? '', app.clock().toISOString());
    await endSessions(app, user.id, { except: request.sessionTokenHash });
    return { ok: true, message: ended > 0 ? `已退出其他 ${ended} 台设备` : '没有其他设备在登录', ended };
  });
}
