/** What the rest of the platform uses of the profile: its share of an account's export and closing. */
export { profileData } from './personal-data';
