/**
 * What the rest of the platform uses of the accounts: an account by id as the client sees it, the
 * session resolver the API is registered with, and `endSessions`, the one way sessions end.
 */
export { findUserById, toAuthUser, type UserRow } from './repository';
export { sessionResolver, setSessionCookie } from './session-plugin';
export { endSessions, sessionsEnding, SESSION_COOKIE } from './sessions';
export { SESSIONS_ENDED, type SessionsEnded } from './session-cache';
export { holdOpenAccount, markAccountClosed } from './repository';
export { passwordMatches } from './service';
export { accountsData } from './personal-data';
