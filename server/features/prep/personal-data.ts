/*
 * Answers an account's export with its own lesson-prep checks and, on erasure, deletes its rows
 * and hands the caller the keys of their image files.
 */
import type { PersonalDataPart } from '../privacy/public';

/** Lesson-prep checks are the account's own drafts: they go, photos and pages with them. */
export const prepData: PersonalDataPart = {
  feature: 'prep',
  tables: { prep_checks: 'deleted' },
  async exportOf(db, userId) {
    const checks = await db
      .selectFrom('prep_checks')
      .select(['title', 'content', 'doc_text', 'status', 'verdict', 'score_tenths', 'model', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .where('example', '=', 0)
      .orderBy('id')
      .execute();
    return { prepChecks: checks };
  },
  async erase(trx, erasure) {
    // The delete itself returns the keys, since afterwards no row is left to read them from.
    const rows = await trx.deleteFrom('prep_checks').where('user_id', '=', erasure.userId).returning('image_keys').execute();
    erasure.files.push(...rows.flatMap((r) => JSON.parse(r.image_keys) as string[]));
  },
};
