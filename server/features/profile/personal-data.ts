import type { PersonalDataPart } from '../privacy/public';
import { avatarKeyOf } from './service';

/** The education verifications go with their screenshots, and the profile photo with them. */
export const profileData: PersonalDataPart = {
  feature: 'profile',
  tables: { verifications: 'deleted' },
  async exportOf(db, userId) {
    const verifications = await db
      .selectFrom('verifications')
      .select(['status', 'level', 'school', 'id_name', 'major', 'enroll_year', 'grad_year', 'verify_code', 'proof_note', 'had_proof', 'review_note', 'reviewed_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return { verifications };
  },
  async erase(trx, erasure) {
    const { userId } = erasure;
    const rows = await trx.deleteFrom('verifications').where('user_id', '=', userId).returning('proof_key').execute();
    erasure.files.push(...rows.flatMap((r) => (r.proof_key ? [r.proof_key] : [])));
    const me = await trx.selectFrom('users').select('avatar_image').where('id', '=', userId).executeTakeFirst();
    const avatar = me ? avatarKeyOf(me.avatar_image) : undefined;
    if (avatar) erasure.files.push(avatar);
    // The row itself is emptied by accounts, which runs after every other feature.
  },
};
