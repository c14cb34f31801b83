/** What the rest of the platform uses of the lesson-prep checks: their share of an account's export and closing. */
export { prepData } from './personal-data';
