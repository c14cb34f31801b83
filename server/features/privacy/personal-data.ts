import type { PersonalDataPart } from './part';
import { consentsOf, deleteConsents } from './repository';

/**
 * The consents, and the tables the whole platform shares: change counters count writes, and
 * the rate counters' keys (an address, an e-mail) fall away with their window.
 */
export const privacyData: PersonalDataPart = {
  feature: 'privacy',
  tables: { privacy_consents: 'deleted', change_counters: 'none', rate_counters: 'none' },
  async exportOf(db, userId) {
    return { consents: await consentsOf(db, userId) };
  },
  async erase(trx, { userId }) {
    await deleteConsents(trx, userId);
  },
};
