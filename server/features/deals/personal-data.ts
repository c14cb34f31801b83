import type { PersonalDataPart } from '../privacy/public';

/** The steps a deal shares move the fees feature's rows; it owns no table of its own. */
export const dealsData: PersonalDataPart = { feature: 'deals', tables: {} };
