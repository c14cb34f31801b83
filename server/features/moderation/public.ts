// What other features may use of moderation: the words a refusal of a repeated report carries.
export { REPORT_REPEATED } from './reports';
export { moderationData } from './personal-data';
