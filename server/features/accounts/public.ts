/** What the rest of the platform uses of the accounts: an account by id as the client sees it, and the session resolver the API is registered with. */
export { findUserById, toAuthUser, type UserRow } from './repository';
export { sessionResolver, setSessionCookie } from './session-plugin';
export { holdOpenAccount, markAccountClosed } from './repository';
export { passwordMatches } from './service';
export { accountsData } from './personal-data';
