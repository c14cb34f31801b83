import type { DB } from '../../db/database';

export async function findCodeOwner(db: DB, code: string): Promise<{ id: number; is_promoter: number } | undefined> {
  return db.selectFrom('users').select(['id', 'is_promoter']).where('invite_code', '=', code).executeTakeFirst();
}

/** Sets the referrer only where none is set yet; false when the account had one already. */
export async function setReferrerOnce(db: DB, userId: number, referrerId: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ referrer_id: referrerId }).where('id', '=', userId).where('referrer_id', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function findReferrerId(db: DB, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('referrer_id').where('id', '=', userId).executeTakeFirst();
  return row?.referrer_id ?? null;
}

export async function findPromoterState(db: DB, userId: number): Promise<{ is_promoter: number; invite_code: string | null } | undefined> {
  return db.selectFrom('users').select(['is_promoter', 'invite_code']).where('id', '=', userId).executeTakeFirst();
}

/**
 * Makes the account a promoter and answers the code it ends up with: the one it already had,
 * if a parallel activation (or an earlier one) gave it one, else `code`. The write decides, so
 * every activation at once answers the one code that binds.
 */
export async function makePromoter(db: DB, userId: number, code: string): Promise<string | undefined> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ is_promoter: 1, invite_code: eb.fn.coalesce('invite_code', eb.val(code)) }))
    .where('id', '=', userId)
    .returning('invite_code')
    .executeTakeFirst();
  return row?.invite_code ?? undefined;
}

/** The account that invited the user, if any, and whether it is still a promoter. */
export async function findReferrer(db: DB, userId: number): Promise<{ id: number; is_promoter: number } | undefined> {
  return db
    .selectFrom('users as u')
    .innerJoin('users as r', 'r.id', 'u.referrer_id')
    .select(['r.id', 'r.is_promoter'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}
