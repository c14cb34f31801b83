import type { PersonalDataPart } from '../privacy/public';
import { CLOSED_ACCOUNT_NAME } from '../../../common/privacy';

/**
 * The account's reports and feedback go, screenshots with them. Reports others made about the
 * account stay for the moderators' record, but the copy of its name and words they kept is cleared.
 */
export const moderationData: PersonalDataPart = {
  feature: 'moderation',
  tables: { reports: 'deleted', feedback: 'deleted' },
  async exportOf(db, userId) {
    const [reports, feedback] = await Promise.all([
      db.selectFrom('reports').select(['target_type', 'target_id', 'reason', 'detail', 'status', 'handle_note', 'created_at', 'handled_at']).where('reporter_id', '=', userId).orderBy('id').execute(),
      db.selectFrom('feedback').select(['category', 'content', 'contact', 'status', 'reply', 'created_at', 'updated_at']).where('user_id', '=', userId).orderBy('id').execute(),
    ]);
    return { reports, feedback };
  },
  async erase(trx, erasure) {
    const { userId } = erasure;
    await trx.deleteFrom('reports').where('reporter_id', '=', userId).execute();
    await trx
      .updateTable('reports')
      .set({ target_name: CLOSED_ACCOUNT_NAME, target_excerpt: '', target_title: '' })
      .where('target_user_id', '=', userId)
      .execute();
    const feedback = await trx.deleteFrom('feedback').where('user_id', '=', userId).returning('screenshot_key').execute();
    erasure.files.push(...feedback.flatMap((f) => (f.screenshot_key ? [f.screenshot_key] : [])));
  },
};
