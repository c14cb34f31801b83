import { randomInt } from 'node:crypto';
import type { DB } from '../../db/database';
import { isUniqueViolation } from '../../db/unique';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { transaction } from '../../db/transaction';
import { findCodeOwner, findPromoterState, findReferrerId, makePromoter, setReferrerOnce } from './repository';

// No 0/O or 1/I: codes are read aloud and typed from screenshots.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const CODE_SHAPE = /^[A-Z0-9]{1,32}$/;

export const normalizeInviteCode = (code: string) => code.trim().toUpperCase();

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface BindResult {
  bound: boolean;
  message: string;
}

/**
 * Attributes the user to the promoter who owns the code, once and for ever. A code nobody owns
 * is a 404 and one that cannot be used a 409, so the page drops it; a user who already has a
 * referrer gets a quiet answer and keeps the first one.
 */
export async function bindReferrer(db: DB, user: AuthUser, rawCode: string): Promise<BindResult> {
  const code = normalizeInviteCode(rawCode);
  if (!code) throw new HttpError(400, '请提供邀请码');
  // A malformed code can match nobody; answering 404 lets the page drop it like any unknown one.
  const owner = CODE_SHAPE.test(code) ? await findCodeOwner(db, code) : undefined;
  if (!owner) throw new HttpError(404, '邀请码不存在');
  if (owner.id === user.id) throw new HttpError(409, '不能使用自己的邀请码');
  if (!owner.is_promoter) throw new HttpError(409, '该邀请码已失效');
  // The condition on referrer_id makes the first attribution win even against a parallel call.
  // One transaction, so that two people binding each other's codes at once cannot both pass the
  // cycle check.
  return transaction(db, async (trx) => {
    if (await invitedBy(trx, owner.id, user.id)) throw new HttpError(409, '不能绑定由你邀请的用户的邀请码');
    if (!(await setReferrerOnce(trx, user.id, owner.id))) return { bound: false, message: '你已绑定过推荐人' };
    return { bound: true, message: '已绑定推荐人' };
  }, { isolation: 'serializable' });
}

/**
 * Whether `ancestorId` is somewhere up `userId`'s chain of inviters: binding then would close a
 * cycle (A invited B, so B's code cannot become A's inviter).
 */
async function invitedBy(db: DB, userId: number, ancestorId: number): Promise<boolean> {
  const seen = new Set<number>();
  for (let id: number | null = userId; id !== null && !seen.has(id); id = await findReferrerId(db, id)) {
    if (id === ancestorId) return true;
    seen.add(id);
  }
  return false;
}

export interface ActivateResult {
  invite_code: string;
  message: string;
}

/** Makes the user a promoter with a unique invite code; a second activation changes nothing. */
export async function activatePromoter(db: DB, userId: number): Promise<ActivateResult> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const row = await findPromoterState(db, userId);
    if (!row) throw new HttpError(401, '请先登录');
    if (row.is_promoter && row.invite_code) return { invite_code: row.invite_code, message: '你已开通推广权限' };
    const code = row.invite_code ?? newInviteCode();
    try {
      const kept = await makePromoter(db, userId, code);
      if (!kept) throw new HttpError(401, '请先登录');
      return { invite_code: kept, message: '已开通推广权限' };
    } catch (err) {
      // Another account drew the same code: draw again.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new HttpError(500, '生成邀请码失败，请稍后重试');
}
