import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../../db/database';
import type { VerificationsTable } from '../../db/types/verifications';

export type VerificationRow = Selectable<VerificationsTable>;

export async function avatarImageOf(db: DB, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('avatar_image').where('id', '=', userId).executeTakeFirst();
  return row?.avatar_image ?? '';
}

export interface ProfileFields {
  name: string;
  bio: string;
  avatar: string;
  avatar_image?: string;
  school_public?: number;
}

/**
 * Writes the profile only while the account still shows the photo `previous` and is open: false
 * when a parallel save changed it first (so the caller knows which photo it replaced) or the
 * account was closed meanwhile.
 */
export async function updateProfileFrom(db: DB, userId: number, fields: ProfileFields, previous: string): Promise<boolean> {
  const res = await db.updateTable('users').set(fields).where('id', '=', userId).where('avatar_image', '=', previous).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The account's most recent application that was not withdrawn. */
export async function latestVerification(db: DB, userId: number): Promise<VerificationRow | undefined> {
  return db
    .selectFrom('verifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '!=', 'withdrawn')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function hasPending(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('verifications').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst();
  return row !== undefined;
}

export async function insertVerification(db: DB, row: Insertable<VerificationsTable>): Promise<number> {
  const inserted = await db.insertInto('verifications').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export async function findVerification(db: DB, id: number): Promise<VerificationRow | undefined> {
  return db.selectFrom('verifications').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves a pending application on and lets go of its screenshot; undefined when it was no longer
 * pending (another administrator, or its owner, came first).
 */
export async function closePending(
  db: DB,
  id: number,
  fields: { status: 'approved' | 'rejected' | 'withdrawn'; review_note?: string; reviewed_by?: number; reviewed_at?: string },
): Promise<VerificationRow | undefined> {
  return db
    .updateTable('verifications')
    .set({ ...fields, proof_key: null })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

/**
 * Marks the account verified with the application's school and level. A first verification
 * starts with the school hidden, as the editor promises ("默认不公开"); a later one keeps the
 * choice the teacher made.
 */
export async function markVerified(db: DB, userId: number, school: string, level: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      edu_verified: 1,
      edu_verified_school: school,
      edu_verified_level: level,
      school_public: eb.case().when('edu_verified', '=', 1).then(eb.ref('school_public')).else(0).end(),
    }))
    .where('id', '=', userId)
    .execute();
}

export type ReviewRow = VerificationRow & { user_name: string; user_email: string; user_avatar: string };

/** Applications for review with their applicants: the pending ones oldest first, or all newest first. */
export async function reviewRows(db: DB, view: 'pending' | 'all', limit: number): Promise<ReviewRow[]> {
  let q = db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .selectAll('v')
    .select(['u.name as user_name', 'u.email as user_email', 'u.avatar as user_avatar']);
  q = view === 'pending' ? q.where('v.status', '=', 'pending').orderBy('v.id', 'asc') : q.orderBy('v.id', 'desc');
  return q.limit(limit).execute();
}

export async function countPending(db: DB): Promise<number> {
  const row = await db
    .selectFrom('verifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The screenshot reading of an application, JSON as `reading.ts` makes it. */
export async function saveReading(db: DB, id: number, reading: string): Promise<void> {
  await db.updateTable('verifications').set({ ocr_result: reading }).where('id', '=', id).execute();
}
