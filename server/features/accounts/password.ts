import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_LIMITS } from '../../../common/limits';
import { RESET_FRAGMENT, RESET_LINK_MINUTES, RESET_TOKEN_PATTERN } from '../../../common/password-rules';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import { hashPassword, verifyPassword } from './passwords';
import { consumeReset, deleteLapsedResets, insertReset, isLiveReset, replacePassword, setPassword, voidResets } from './password-repository';
import { findUserById } from './repository';
import { hashToken, sessionsEnding } from './sessions';

export const RESET_MS = RESET_LINK_MINUTES * 60_000;
export const RESET_INVALID = '重置链接无效、已用过或已过期，请重新申请';
export const WRONG_CURRENT = '当前密码不正确';

/** The rules a new password meets: those of sign-up. */
export function checkNewPassword(password: string | undefined): string {
  const next = password ?? '';
  if (!next) throw new HttpError(400, '请填写新密码');
  if (next.length < ACCOUNT_LIMITS.passwordMin) throw new HttpError(400, `新密码至少 ${ACCOUNT_LIMITS.passwordMin} 位`);
  if (next.length > ACCOUNT_LIMITS.passwordMax) throw new HttpError(400, `新密码最多 ${ACCOUNT_LIMITS.passwordMax} 位`);
  return next;
}

/**
 * Changes the signed-in account's password after checking the current one; every other session
 * of the account ends, the one that asked stays. Any reset link still out stops working.
 */
export async function changePassword(app: FastifyInstance, userId: number, keepSession: string | null, current: string | undefined, password: string | undefined): Promise<void> {
  if (!current) throw new HttpError(400, '请填写当前密码');
  const next = checkNewPassword(password);
  const row = await findUserById(app.db, userId);
  if (!row) throw new HttpError(401, '请先登录');
  const ok = current.length <= ACCOUNT_LIMITS.passwordMax && (await verifyPassword(current, row.password_hash, row.password_salt));
  if (!ok) throw new HttpError(400, WRONG_CURRENT);
  if (next === current) throw new HttpError(400, '新密码不能和当前密码相同');
  const hashed = await hashPassword(next);
  const now = app.clock().toISOString();
  // The other sessions end with the new password, or neither happens.
  const ending = sessionsEnding(app, userId, { except: keepSession });
  await transaction(app.db, async (trx) => {
    // Checked against the hash the current password matched: of two changes at once, the
    // second finds it replaced and its "current" password no longer current.
    if (!(await replacePassword(trx, userId, row.password_hash, hashed))) throw new HttpError(409, '密码刚刚被修改过，请用新密码再试');
    await voidResets(trx, userId, now);
    await ending.within(trx);
  }).catch((err: unknown) => {
    ending.dropped();
    throw err;
  });
  await ending.ended();
}

/** A new reset link's token for the account (only its hash is stored); lapsed links are tidied. */
export async function issueResetToken(db: DB, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await transaction(db, async (trx) => {
    await deleteLapsedResets(trx, new Date(now.getTime() - 24 * 60 * 60_000).toISOString());
    await insertReset(trx, {
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + RESET_MS).toISOString(),
    });
  });
  return token;
}

/** The address a reset link opens: the page with the token in its fragment, which no server log sees. */
export function resetLink(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}/#${RESET_FRAGMENT}${token}`;
}

const wellFormed = (token: string | undefined): token is string => typeof token === 'string' && new RegExp(RESET_TOKEN_PATTERN).test(token);

/** Whether a link may still set a password, so the page can say so before one is typed. */
export async function resetTokenIsLive(db: DB, token: string | undefined, now: Date): Promise<boolean> {
  return wellFormed(token) && isLiveReset(db, hashToken(token), now.toISOString());
}

/**
 * Sets a new password through a reset link, once: the link is used up in the same transaction
 * that sets the password, and every session of the account ends. Returns the account's id.
 */
export async function resetPassword(app: FastifyInstance, token: string | undefined, password: string | undefined): Promise<number> {
  if (!wellFormed(token)) throw new HttpError(400, RESET_INVALID);
  const next = checkNewPassword(password);
  // Hashed before the transaction: scrypt's time must not hold SQLite's write lock.
  const hashed = await hashPassword(next);
  const now = app.clock().toISOString();
  // Whose sessions end is known only inside: the ending is made there, told after the commit.
  let ending: ReturnType<typeof sessionsEnding> | undefined;
  const userId = await transaction(app.db, async (trx) => {
    ending?.dropped();
    const owner = await consumeReset(trx, hashToken(token), now);
    if (owner === undefined) throw new HttpError(400, RESET_INVALID);
    await setPassword(trx, owner, hashed);
    await voidResets(trx, owner, now);
    ending = sessionsEnding(app, owner);
    await ending.within(trx);
    return owner;
  }).catch((err: unknown) => {
    ending?.dropped();
    throw err;
  });
  await ending!.ended();
  return userId;
}
