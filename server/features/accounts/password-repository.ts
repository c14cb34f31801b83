import type { DB } from '../../db/database';

/** The queries of password changes, reset links and the count of an account's sessions. */

export async function insertReset(db: DB, row: { token_hash: string; user_id: number; created_at: string; expires_at: string }): Promise<void> {
  await db.insertInto('password_resets').values(row).execute();
}

/**
 * Marks a live, unused link used and names its account; undefined when it is unknown, used or
 * lapsed. The write itself decides, so of two uses at once only one gets the account.
 */
export async function consumeReset(db: DB, tokenHash: string, nowIso: string): Promise<number | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: nowIso })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

export async function isLiveReset(db: DB, tokenHash: string, nowIso: string): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every unused link of the account stops working (its password changed). */
export async function voidResets(db: DB, userId: number, nowIso: string): Promise<void> {
  await db.updateTable('password_resets').set({ used_at: nowIso }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

/** Links lapsed before `beforeIso`, used or not, are of no further use to anyone. */
export async function deleteLapsedResets(db: DB, beforeIso: string): Promise<void> {
  await db.deleteFrom('password_resets').where('expires_at', '<', beforeIso).execute();
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

/**
 * Sets the account's password only while its hash is still `expected`, so that of two changes
 * checked against the same current password only one goes through.
 */
export async function replacePassword(db: DB, userId: number, expected: string, next: PasswordHash): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: next.hash, password_salt: next.salt })
    .where('id', '=', userId)
    .where('password_hash', '=', expected)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setPassword(db: DB, userId: number, next: PasswordHash): Promise<void> {
  await db.updateTable('users').set({ password_hash: next.hash, password_salt: next.salt }).where('id', '=', userId).execute();
}

/** The account's live sessions other than `exceptHash`. */
export async function countOtherSessions(db: DB, userId: number, exceptHash: string, nowIso: string): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('token_hash', '<>', exceptHash)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The account's reset links as its owner may see them: when asked for, until when, when used. */
export async function resetsOf(db: DB, userId: number) {
  return db.selectFrom('password_resets').select(['created_at', 'expires_at', 'used_at']).where('user_id', '=', userId).orderBy('created_at').execute();
}

export async function deleteResetsOf(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
}
