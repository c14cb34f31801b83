import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { DB } from '../../db/database';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import type { AuthUser } from '../../types';
import { deleteEndedSessions, deleteSession, deleteUserSessions, findSessionUser, insertSession, toAuthUser } from './repository';
import { SESSIONS_ENDED, type SessionsEnded } from './session-cache';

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
export async function resolveSession(db: DB, token: string | undefined, now: Date): Promise<{ user: AuthUser; tokenHash: string; expiresAt: number } | null> {
  if (!token || token.length > 200) return null;
  return resolveSessionHash(db, hashToken(token), now);
}

export async function resolveSessionHash(db: DB, tokenHash: string, now: Date): Promise<{ user: AuthUser; tokenHash: string; expiresAt: number } | null> {
  const row = await findSessionUser(db, tokenHash);
  if (!row) return null;
  if (Date.parse(row.expires_at) <= now.getTime()) {
    await deleteSession(db, tokenHash);
    return null;
  }
  const { expires_at: expires, ...user } = row;
  return { user: toAuthUser(user), tokenHash, expiresAt: Date.parse(expires) };
}

export { deleteSession };

type Which = { except?: string | null; only?: string | null };

/**
 * Ends sessions of an account: all of them, all but the one named in `except` (the device that
 * asked), or just the one named in `only` (a sign-out). Every path that ends sessions comes
 * through here, because here every server process is told, and it answers only once they have
 * dropped what they cached of them. Call it after the transaction of the change that ends them
 * (a new password, a deleted account) has committed, never inside it: a process that read the
 * sessions again before that commit would cache them anew. A change that ends sessions in its
 * own transaction uses `sessionsEnding` instead.
 */
export async function endSessions(app: FastifyInstance, userId: number, which: Which = {}): Promise<void> {
  const ending = sessionsEnding(app, userId, which);
  await transaction(app.db, (trx) => ending.within(trx)).catch((err: unknown) => {
    ending.dropped();
    throw err;
  });
  await ending.ended();
}

/**
 * Ends sessions as part of the caller's transaction: `within(trx)` deletes them and tells every
 * process with the commit (on PostgreSQL in the same transaction: the change and the telling
 * happen both or neither); `ended()`, after the commit, resolves once every process has dropped
 * them, and cannot fail; `dropped()` when the transaction did not commit.
 */
export function sessionsEnding(app: FastifyInstance, userId: number, which: Which = {}) {
  const told = app.signals.atCommit(SESSIONS_ENDED, { user: userId, ...which } satisfies SessionsEnded, { confirm: true });
  return {
    async within(trx: Transaction<Database>): Promise<void> {
      await deleteUserSessions(trx, userId, which);
      await told.within(trx);
    },
    ended: () => told.sent(),
    dropped: () => told.dropped(),
  };
}

/**
 * At a sign-in: deletes the session the browser held (`replaced`, whoever's it was) and tidies
 * the account's ended ones, so the table does not grow for ever. Says whether the replaced one
 * was still there (then the other processes are told).
 */
export async function deleteReplacedSessions(db: DB, userId: number, now: Date, replaced: string | null): Promise<boolean> {
  const gone = await deleteEndedSessions(db, userId, now.toISOString(), replaced);
  return replaced !== null && gone.includes(replaced);
}
