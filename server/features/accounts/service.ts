import { ACCOUNT_LIMITS } from '../../../common/limits';
import { ROLES, type Role } from '../../../common/roles';
import type { DB } from '../../db/database';
import { isUniqueViolation } from '../../db/unique';
import { HttpError } from '../../errors';
import { findUserByEmail, findUserById, insertUser, updateUserFields, type UserRow } from './repository';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords';
import { hasInvisible, INVISIBLE_NAME, posesAsStaff, STAFF_NAME } from '../../../common/nickname';

// The address shape browsers accept in an e-mail field, with at least one dot in the domain:
// an address without one cannot receive mail on the public internet.
const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export const emailKey = (email: string) => email.trim().toLowerCase();

export function isWellFormedEmail(email: string): boolean {
  return email.length <= ACCOUNT_LIMITS.email && EMAIL_RE.test(email);
}

export interface RegistrationInput {
  name?: string;
  role?: string;
  email?: string;
  password?: string;
}

export interface Registration {
  name: string;
  role: Role;
  email: string;
  password: string;
}

/** Checks a registration the way the dialog does, and then the rules only the server knows. */
export function checkRegistration(input: RegistrationInput): Registration {
  const name = (input.name ?? '').trim();
  const email = (input.email ?? '').trim();
  // The password is taken exactly as typed: spaces are part of it.
  const password = input.password ?? '';
  if (!name || !email || !password) throw new HttpError(400, '请完整填写昵称、邮箱和密码');
  if (name.length > ACCOUNT_LIMITS.name) throw new HttpError(400, `昵称最多 ${ACCOUNT_LIMITS.name} 个字`);
  if (hasInvisible(name)) throw new HttpError(400, INVISIBLE_NAME);
  if (posesAsStaff(name)) throw new HttpError(400, STAFF_NAME);
  if (!(ROLES as readonly string[]).includes(input.role ?? '')) throw new HttpError(400, '请选择身份：老师或学生 / 家长');
  if (!isWellFormedEmail(email)) throw new HttpError(400, '邮箱格式不正确');
  if (password.length < ACCOUNT_LIMITS.passwordMin) throw new HttpError(400, `密码至少 ${ACCOUNT_LIMITS.passwordMin} 位`);
  if (password.length > ACCOUNT_LIMITS.passwordMax) throw new HttpError(400, `密码最多 ${ACCOUNT_LIMITS.passwordMax} 位`);
  return { name, role: input.role as Role, email, password };
}

const EMAIL_TAKEN = '该邮箱已注册，请直接登录';

/** Creates the account; an e-mail already taken in any letter case is a 409. */
export async function createAccount(
  db: DB,
  reg: Registration,
  now: Date,
  extra: { is_admin?: number; is_promoter?: number; invite_code?: string | null; referrer_id?: number | null } = {},
): Promise<UserRow> {
  // The password is hashed before the address is looked up, so a taken address answers after
  // the same work as a free one and its answer time tells nothing.
  const { hash, salt } = await hashPassword(reg.password);
  if (await findUserByEmail(db, reg.email)) throw new HttpError(409, EMAIL_TAKEN);
  try {
    return await insertUser(db, {
        email: reg.email,
        email_key: emailKey(reg.email),
        name: reg.name,
        role: reg.role,
        password_hash: hash,
        password_salt: salt,
        is_admin: extra.is_admin ?? 0,
        is_promoter: extra.is_promoter ?? 0,
        invite_code: extra.invite_code ?? null,
        referrer_id: extra.referrer_id ?? null,
        created_at: now.toISOString(),
      });
  } catch (err) {
    // Two sign-ups with one address at the same moment: the unique key decides.
    if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
    throw err;
  }
}

export const BAD_CREDENTIALS = '邮箱或密码错误';

/** The account a sign-in names, if any (looked up beside the attempt's count, see the sign-in route). */
export async function findSignInAccount(db: DB, email: string): Promise<UserRow | undefined> {
  return isWellFormedEmail(email) ? findUserByEmail(db, email) : undefined;
}

/**
 * The account found for a sign-in if the password is its own, else null. No account still costs
 * one scrypt run, so the answer and its timing are the same as for a wrong password.
 */
export async function checkPassword(row: UserRow | undefined, password: string): Promise<UserRow | null> {
  const stored = row ? { hash: row.password_hash, salt: row.password_salt } : DUMMY_HASH;
  // Over-long input is hashed only up to the longest password anyone can have set.
  const ok = await verifyPassword(password.slice(0, ACCOUNT_LIMITS.passwordMax + 1), stored.hash, stored.salt);
  return row && ok && password.length <= ACCOUNT_LIMITS.passwordMax ? row : null;
}

/** Grants the administrator flag; null when no account has that e-mail. */
export async function grantAdmin(db: DB, email: string): Promise<UserRow | null> {
  const row = await findUserByEmail(db, email);
  if (!row) return null;
  await updateUserFields(db, row.id, { is_admin: 1 });
  return { ...row, is_admin: 1 };
}

/** Whether the password is the signed-in account's own: what a closing or another grave step asks for again. */
export async function passwordMatches(db: DB, userId: number, password: string): Promise<boolean> {
  const row = await findUserById(db, userId);
  if (!row || row.deleted_at !== null || password.length > ACCOUNT_LIMITS.passwordMax) return false;
  return verifyPassword(password, row.password_hash, row.password_salt);
}
