import { sql, type Selectable } from 'kysely';
import type { DB } from '../../db/database';
import type { AiSettingsTable } from '../../db/types/prep';

export type AiSettingsRow = Selectable<AiSettingsTable>;

export async function readSettings(db: DB): Promise<AiSettingsRow | undefined> {
  return db.selectFrom('ai_settings').selectAll().where('id', '=', 1).executeTakeFirst();
}

export interface SavedFields {
  /** undefined keeps the stored key. */
  api_key_enc?: string | null;
  base_url: string | null;
  model: string | null;
  vision_model: string | null;
}

/** One statement, so concurrent saves never mix one's key with another's address. */
export async function saveSettings(db: DB, fields: SavedFields, now: string): Promise<void> {
  const values = { ...fields, text_tested: 0 as const, test_attempted: 0 as const, updated_at: now };
  await db
    .insertInto('ai_settings')
    .values({ id: 1, revision: 1, ...values, api_key_enc: fields.api_key_enc ?? null })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...values, revision: sql`ai_settings.revision + 1` }))
    .execute();
}

export async function clearKey(db: DB, now: string): Promise<void> {
  await db
    .updateTable('ai_settings')
    .set({ api_key_enc: null, text_tested: 0, test_attempted: 0, updated_at: now, revision: sql`revision + 1` })
    .where('id', '=', 1)
    .execute();
}

/** Records a test's result, only while the settings are still the ones it tested. */
export async function recordTest(db: DB, revision: number, ok: boolean, now: string): Promise<boolean> {
  if (revision === 0) {
    // Settings from the environment alone: the row is made by the first test.
    const made = await db
      .insertInto('ai_settings')
      .values({ id: 1, api_key_enc: null, base_url: null, model: null, vision_model: null, revision: 0, text_tested: ok ? 1 : 0, test_attempted: 1, updated_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  }
  const r = await db
    .updateTable('ai_settings')
    .set({ text_tested: ok ? 1 : 0, test_attempted: 1 })
    .where('id', '=', 1)
    .where('revision', '=', revision)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
