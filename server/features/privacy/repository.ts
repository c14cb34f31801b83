/*
 * Stores in privacy_consents when an account agreed to which version of the notice. A pair of
 * account and version keeps its first row, so the reads return the time of the first consent until
 * deleteConsents removes the account's rows.
 */
import type { DB } from '../../db/database';

/** Records the account's consent to a version of the notice; consenting again changes nothing. */
export async function recordConsent(db: DB, userId: number, version: string, nowIso: string): Promise<void> {
  await db
    .insertInto('privacy_consents')
    .values({ user_id: userId, version, consented_at: nowIso })
    .onConflict((oc) => oc.columns(['user_id', 'version']).doNothing())
    .execute();
}

export async function consentOf(db: DB, userId: number, version: string): Promise<string | null> {
  const row = await db.selectFrom('privacy_consents').select('consented_at').where('user_id', '=', userId).where('version', '=', version).executeTakeFirst();
  // No row means no consent to this version, and the caller gets null for it.
  return row?.consented_at ?? null;
}

export async function consentsOf(db: DB, userId: number) {
  return db.selectFrom('privacy_consents').select(['version', 'consented_at']).where('user_id', '=', userId).orderBy('consented_at').execute();
}

export async function deleteConsents(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('privacy_consents').where('user_id', '=', userId).execute();
}
