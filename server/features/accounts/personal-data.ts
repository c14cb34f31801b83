import { CLOSED_ACCOUNT_NAME } from '../../../common/privacy';
import type { PersonalDataPart } from '../privacy/public';
import { deleteResetsOf, resetsOf } from './password-repository';
import { deleteSessionsOf } from './repository';


/**
 * The account row stays, emptied, because fees, orders and ledgers name it; what said who the
 * person was goes. The e-mail becomes an address no one can hold (`.invalid`), so the real one is
 * free for a new account and no sign-in finds this one; the password hash matches nothing.
 */
export const accountsData: PersonalDataPart = {
  feature: 'accounts',
  tables: { users: 'anonymised', sessions: 'deleted', password_resets: 'deleted' },
  async exportOf(db, userId) {
    const u = await db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'role', 'avatar', 'avatar_image', 'bio', 'is_admin', 'is_promoter', 'edu_verified', 'edu_verified_school', 'edu_verified_level', 'school_public', 'created_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const sessions = await db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', userId).orderBy('created_at').execute();
    return { account: u, sessions, resetLinks: await resetsOf(db, userId) };
  },
  async erase(trx, { userId }) {
    await deleteSessionsOf(trx, userId);
    await deleteResetsOf(trx, userId);
    await trx
      .updateTable('users')
      .set({
        email: `closed-${userId}@closed.invalid`,
        email_key: `closed-${userId}@closed.invalid`,
        name: CLOSED_ACCOUNT_NAME,
        avatar: '',
        avatar_image: '',
        bio: '',
        password_hash: '',
        password_salt: '',
        is_admin: 0,
        invite_code: null,
        edu_verified: 0,
        edu_verified_school: '',
        edu_verified_level: '',
        school_public: 0,
      })
      .where('id', '=', userId)
      .execute();
  },
};
