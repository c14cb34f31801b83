/*
 * Looks up account rows by id or e-mail and turns a row into the shape sent to clients; both
 * lookups give undefined when no row matches.
 */
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { UsersTable } from '../db/types/accounts';
import type { AuthUser } from '../types';

export type UserRow = Selectable<UsersTable>;

/** The account as the client may see it: flags as booleans, no secrets. */
export function toAuthUser(row: UserRow): AuthUser {
  // Fields are named one by one rather than spread, so a column added to the table stays out of
  // the answer until it is listed here.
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

/**
 * The input is trimmed and lowercased before the comparison, so email_key has to be stored in that
 * same form to be found.
 */
export async function findUserByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', email.trim().toLowerCase()).executeTakeFirst();
}
