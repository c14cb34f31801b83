/** What the rest of the platform uses of the referral: who invited whom, and who is a promoter. */
export { findReferrer as referrerOf, findPromoterState as promoterStateOf } from './repository';
export { referralData } from './personal-data';
