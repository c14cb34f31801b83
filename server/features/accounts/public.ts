/** What the rest of the platform uses of the accounts: an account by id as the client sees it, and the session resolver the API is registered with. */
export { findUserById, toAuthUser, type UserRow } from './repository';
export { sessionResolver } from './session-plugin';
