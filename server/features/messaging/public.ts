/** What the rest of the platform uses of the messaging: its share of an account's export and closing. */
export { messagingData } from './personal-data';
