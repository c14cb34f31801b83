import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../../db/database';
import type { PrepChecksTable } from '../../db/types/prep';

export type PrepRow = Selectable<PrepChecksTable>;

export const CUT_OFF = '审阅被中断了（服务重启或超时），可以再试一次';

export async function insertCheck(db: DB, row: Insertable<PrepChecksTable>): Promise<number> {
  const r = await db.insertInto('prep_checks').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function findCheck(db: DB, id: number): Promise<PrepRow | undefined> {
  return db.selectFrom('prep_checks').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listChecks(db: DB, userId: number, limit: number) {
  return db
    .selectFrom('prep_checks')
    .select(['id', 'title', 'status', 'score_tenths', 'created_at', 'example'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Reviews of this teacher still pending past their lease were cut off (the process that ran them
 * stopped): they become failed, ready for another try, instead of staying "审阅中" for ever.
 */
export async function failCutOff(db: DB, userId: number, now: string): Promise<void> {
  await db
    .updateTable('prep_checks')
    .set({ status: 'failed', error: CUT_OFF, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('lease_until', '<', now)
    .execute();
}

/**
 * Ends the attempt that holds `lease`. A result that comes in after the attempt was written off
 * as cut off still counts; one from an attempt that a retry has replaced does not.
 */
export async function finishCheck(
  db: DB,
  id: number,
  lease: string,
  fields: Pick<PrepRow, 'status' | 'verdict' | 'error' | 'model' | 'score_tenths'> & { updated_at: string },
): Promise<boolean> {
  const r = await db
    .updateTable('prep_checks')
    .set(fields)
    .where('id', '=', id)
    .where('lease_until', '=', lease)
    .where('status', 'in', ['pending', 'failed'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Moves the owner's failed check back to pending under a new lease; undefined when it was not failed. */
export async function restartCheck(db: DB, id: number, userId: number, lease: string, providerLabel: string, now: string): Promise<PrepRow | undefined> {
  return db
    .updateTable('prep_checks')
    .set({ status: 'pending', error: '', lease_until: lease, provider_label: providerLabel, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', 'failed')
    .returningAll()
    .executeTakeFirst();
}

/** Deletes the owner's check unless it is under review; answers its image keys. */
export async function deleteCheck(db: DB, id: number, userId: number): Promise<string[] | undefined> {
  const r = await db
    .deleteFrom('prep_checks')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '!=', 'pending')
    .returning('image_keys')
    .executeTakeFirst();
  return r ? imageKeysOf(r.image_keys) : undefined;
}

export function imageKeysOf(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}
