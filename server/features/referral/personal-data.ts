import type { PersonalDataPart } from '../privacy/public';

/**
 * Who invited whom lives in the account rows (accounts empties the closed one and its invite
 * code). The link from the people this account invited stays: their orders' rewards were booked
 * on it.
 */
export const referralData: PersonalDataPart = {
  feature: 'referral',
  tables: {},
  async exportOf(db, userId) {
    const me = await db.selectFrom('users').select(['invite_code', 'referrer_id']).where('id', '=', userId).executeTakeFirstOrThrow();
    const referrer = me.referrer_id === null ? undefined : await db.selectFrom('users').select('name').where('id', '=', me.referrer_id).executeTakeFirst();
    const invited = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('referrer_id', '=', userId).executeTakeFirstOrThrow();
    return { referral: { inviteCode: me.invite_code, invitedBy: referrer?.name ?? null, invitedAccounts: Number(invited.n) } };
  },
};
