import type { PersonalDataPart } from '../privacy/public';

/**
 * A review stays: it is the reviewed teacher's record as much as the writer's, and the cards'
 * ratings are added up from it. It names its writer only through the account row, which the
 * closing empties, so it then shows "已注销用户".
 */
export const reviewsData: PersonalDataPart = {
  feature: 'reviews',
  tables: { reviews: 'anonymised' },
  async exportOf(db, userId) {
    const reviews = await db
      .selectFrom('reviews')
      .select(['target_type', 'target_id', 'rating', 'comment', 'duration', 'duration_unit', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return { reviews };
  },
};
