import type { PersonalDataPart } from '../privacy/public';

/** Listings go with the account (their contact is the person's); the paid unlocks are bookkeeping. */
export const marketplaceData: PersonalDataPart = {
  feature: 'marketplace',
  tables: { teacher_listings: 'deleted', student_listings: 'deleted', unlocks: 'kept', listing_ids: 'none' },
  async exportOf(db, userId) {
    const [teacherListings, studentListings, unlocks] = await Promise.all([
      db.selectFrom('teacher_listings').selectAll().where('user_id', '=', userId).orderBy('seq').execute(),
      db.selectFrom('student_listings').selectAll().where('user_id', '=', userId).orderBy('seq').execute(),
      db.selectFrom('unlocks').select(['target_type', 'target_id', 'amount_fen', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    ]);
    const strip = <T extends { seq: number }>({ seq: _seq, ...rest }: T) => rest;
    return { teacherListings: teacherListings.map(strip), studentListings: studentListings.map(strip), unlocks };
  },
  async erase(trx, { userId }) {
    // The ids stay in listing_ids, so a closed account's listing id can never be published again.
    await trx.deleteFrom('teacher_listings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('student_listings').where('user_id', '=', userId).execute();
  },
};
