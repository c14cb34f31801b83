import { Type, type Static } from 'typebox';
import { ACCOUNT_LIMITS } from './limits';

/**
 * Passwords and sessions on the wire: changing the password, the reset link by mail, and ending
 * the account's other sessions.
 */

const password = (errorMessage: string) => Type.String({ maxLength: ACCOUNT_LIMITS.passwordMax * 4, errorMessage });

/**
 * POST /api/password: `change` (signed in: the current password and the new one), `forgot`
 * (an e-mail: a reset link is mailed when the address has an account), `check` (is a reset link
 * still good) and `reset` (a reset link's token and the new password).
 */
export const PasswordBody = Type.Object({
  action: Type.Enum(['change', 'forgot', 'check', 'reset'], { errorMessage: '不支持的操作' }),
  current: Type.Optional(password('请填写当前密码')),
  password: Type.Optional(password('请填写新密码')),
  email: Type.Optional(Type.String({ maxLength: ACCOUNT_LIMITS.email * 2, errorMessage: '请填写注册邮箱' })),
  token: Type.Optional(Type.String({ maxLength: 200, errorMessage: '重置链接无效' })),
});
export type PasswordBody = Static<typeof PasswordBody>;

export const PasswordAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });
export type PasswordAnswer = Static<typeof PasswordAnswer>;

/** GET /api/password: whether "忘记密码" can mail a link, or the administrator must make one. */
export const PasswordInfoAnswer = Type.Object({ mailReset: Type.Boolean() });
export type PasswordInfoAnswer = Static<typeof PasswordInfoAnswer>;

/** GET /api/sessions: how many other sessions of the signed-in account are open. */
export const SessionsAnswer = Type.Object({ others: Type.Integer({ minimum: 0 }) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;

/** POST /api/sessions with `end-others`: every session of the account but this one ends. */
export const SessionsBody = Type.Object({ action: Type.Enum(['end-others'], { errorMessage: '不支持的操作' }) });
export type SessionsBody = Static<typeof SessionsBody>;

export const SessionsEndedAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String(), ended: Type.Integer({ minimum: 0 }) });
export type SessionsEndedAnswer = Static<typeof SessionsEndedAnswer>;
