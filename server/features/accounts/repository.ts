import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../../db/database';
import type { SessionsTable, UsersTable } from '../../db/types/accounts';
import type { AuthUser } from '../../types';

export type UserRow = Selectable<UsersTable>;

/** The columns the client's view of an account is made of: no secrets, nothing else. */
export const AUTH_USER_COLUMNS = [
  'id',
  'email',
  'name',
  'role',
  'avatar',
  'avatar_image',
  'bio',
  'is_admin',
  'is_promoter',
  'edu_verified',
  'edu_verified_school',
  'school_public',
  'referrer_id',
] as const satisfies readonly (keyof UserRow)[];

export type AuthUserRow = Pick<UserRow, (typeof AUTH_USER_COLUMNS)[number]>;

/** The account as the client may see it: flags as booleans, no secrets. */
export function toAuthUser(row: AuthUserRow): AuthUser {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    avatar: row.avatar,
    avatar_image: row.avatar_image,
    bio: row.bio,
    is_admin: Boolean(row.is_admin),
    is_promoter: Boolean(row.is_promoter),
    edu_verified: Boolean(row.edu_verified),
    edu_verified_school: row.edu_verified_school,
    school_public: Boolean(row.school_public),
    has_referrer: row.referrer_id !== null,
  };
}

export async function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** By the lower-cased key, so that letter case never finds or makes a second account. */
export async function findUserByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', email.trim().toLowerCase()).executeTakeFirst();
}

export async function countUsers(db: DB): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertUser(db: DB, row: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
}

type EditableUserFields = 'bio' | 'avatar' | 'is_admin' | 'edu_verified' | 'edu_verified_school' | 'edu_verified_level' | 'school_public';

export async function updateUserFields(db: DB, id: number, fields: Partial<Pick<UserRow, EditableUserFields>>): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', id).execute();
}

export async function insertSession(db: DB, row: Insertable<SessionsTable>): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** The account behind a session token hash, with the session's end: only what the client's view of it needs. */
export async function findSessionUser(db: DB, tokenHash: string): Promise<(AuthUserRow & { expires_at: string }) | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(AUTH_USER_COLUMNS.map((c) => `users.${c}` as const))
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes the account's ended sessions, and the one named `also` (any account's); answers the token hashes deleted. */
export async function deleteEndedSessions(db: DB, userId: number, nowIso: string, also: string | null = null): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where((eb) => {
      const ended = eb.and([eb('user_id', '=', userId), eb('expires_at', '<=', nowIso)]);
      return also === null ? ended : eb.or([ended, eb('token_hash', '=', also)]);
    })
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}

/**
 * Holds the account's row for the rest of the caller's transaction, and says whether the
 * account is still open. A write that must not outlive the account's closing (a message, a
 * post) runs this first: the closing takes the same row lock before it erases anything, so the
 * write either lands before and is erased with the rest, or waits and is refused.
 */
export async function holdOpenAccount(db: DB, userId: number): Promise<boolean> {
  const res = await db.updateTable('users').set({ deleted_at: null }).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Marks the account closed; false when it was closed already (two closings at once: one wins). */
export async function markAccountClosed(db: DB, userId: number, nowIso: string): Promise<boolean> {
  const res = await db.updateTable('users').set({ deleted_at: nowIso }).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Every session of the account, ended at once. */
export async function deleteSessionsOf(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Deletes the account's sessions: all of them, all but one, or just one. */
export async function deleteUserSessions(db: DB, userId: number, which: { except?: string | null; only?: string | null }): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (which.only) q = q.where('token_hash', '=', which.only);
  if (which.except) q = q.where('token_hash', '<>', which.except);
  await q.execute();
}
