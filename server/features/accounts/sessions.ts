import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../../db/database';
import type { AuthUser } from '../../types';
import { deleteEndedSessions, deleteSession, findSessionUser, insertSession, toAuthUser } from './repository';

export const SESSION_COOKIE = 'tovali_session';
export const SESSION_DAYS = 30;
export const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** Only this hash is stored: the cookie itself never reaches the database. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for the account; returns the cookie token (256 random bits, base64url). */
export async function createSession(db: DB, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + SESSION_MS).toISOString(),
  });
  return token;
}

/** The account behind a cookie token, or null when the session is unknown or expired. */
export async function resolveSession(db: DB, token: string | undefined, now: Date): Promise<{ user: AuthUser; tokenHash: string } | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await findSessionUser(db, tokenHash);
  if (!row) return null;
  if (Date.parse(row.expires_at) <= now.getTime()) {
    await deleteSession(db, tokenHash);
    return null;
  }
  const { expires_at: _expires, ...user } = row;
  return { user: toAuthUser(user), tokenHash };
}

export { deleteSession };

/** Tidies an account's ended sessions; run at sign-in so the table does not grow for ever. */
export async function deleteExpiredSessions(db: DB, userId: number, now: Date): Promise<void> {
  await deleteEndedSessions(db, userId, now.toISOString());
}
