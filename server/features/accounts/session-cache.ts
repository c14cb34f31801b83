import type { Signals } from '../../signals/index';
import type { AuthUser } from '../../types';

/** The signal every ended session is told with; `only` or `except` name one token hash. */
export const SESSIONS_ENDED = 'sessions-ended';
export interface SessionsEnded {
  user?: number;
  only?: string | null;
  except?: string | null;
}

interface Entry {
  user: AuthUser;
  tokenHash: string;
  /** When the session itself ends, ms. */
  expiresAt: number;
  /** When this entry must be looked up again, ms. */
  staleAt: number;
}

/**
 * Sessions as this process last read them, for the requests that come every few seconds (the
 * chat's polls, its event stream). An entry lives `ttlMs` at most; every ended session is
 * signalled to every process, which drops it at once. While signals may be missed (their
 * connection is down) nothing is served from here, and after such a gap everything is dropped.
 */
export function createSessionCache(signals: Signals, ttlMs: number, maxEntries = 50_000) {
  const entries = new Map<string, Entry>();
  const byUser = new Map<number, Set<string>>();
  // Bumped by every ending: a lookup that was on its way while one was told is not kept, since
  // it may have read the session before it was deleted.
  let endings = 0;

  const forget = (tokenHash: string) => {
    const e = entries.get(tokenHash);
    if (!e) return;
    entries.delete(tokenHash);
    const set = byUser.get(e.user.id);
    set?.delete(tokenHash);
    if (set?.size === 0) byUser.delete(e.user.id);
  };

  const ended = (data: unknown) => {
    endings++;
    const { user, only, except } = (data ?? {}) as SessionsEnded;
    if (only) forget(only);
    else if (user !== undefined) for (const hash of [...(byUser.get(user) ?? [])]) if (hash !== except) forget(hash);
  };
  signals.on(SESSIONS_ENDED, ended);
  signals.onReset(() => {
    endings++;
    entries.clear();
    byUser.clear();
  });

  return {
    /** The account of a live cached session, or undefined (look it up). */
    get(tokenHash: string, nowMs: number): AuthUser | undefined {
      if (ttlMs <= 0 || !signals.live()) return undefined;
      const e = entries.get(tokenHash);
      if (!e) return undefined;
      if (e.staleAt <= nowMs || e.expiresAt <= nowMs) {
        forget(tokenHash);
        return undefined;
      }
      return e.user;
    },
    /** A mark to hand back to `put`: whether an ending was told between the two. */
    mark: () => endings,
    put(mark: number, tokenHash: string, user: AuthUser, expiresAt: number, nowMs: number): void {
      if (ttlMs <= 0 || mark !== endings || !signals.live()) return;
      if (entries.size >= maxEntries) {
        // The oldest entry goes: a Map keeps the order entries came in.
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) forget(oldest);
      }
      forget(tokenHash);
      entries.set(tokenHash, { user, tokenHash, expiresAt, staleAt: nowMs + ttlMs });
      let set = byUser.get(user.id);
      if (!set) byUser.set(user.id, (set = new Set()));
      set.add(tokenHash);
    },
    size: () => entries.size,
  };
}

export type SessionCache = ReturnType<typeof createSessionCache>;
