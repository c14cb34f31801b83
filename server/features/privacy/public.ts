/** What the features use of the privacy feature: the shape of their share in an export and a closing, and the consent a sign-up records. */
export type { Erasure, PersonalDataPart, TableFate } from './part';
export { recordConsent } from './repository';
export { privacyData } from './personal-data';
