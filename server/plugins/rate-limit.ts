import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/database';
import { clearRateCounter, lowerRateCounter, lowerRateCounters, pruneRateCounters, raiseRateCounters, settleRateCounters } from '../db/rate-counters';
import { HttpError } from '../errors';

/**
 * Limits kept in the database, so that every server process counts the same attempts. An
 * attempt is counted (reserved) before the work it limits, in one atomic statement, so that
 * however many arrive at once no more than `max` of them in a window go on to that work.
 */
export interface RateLimit {
  /**
   * Counts one attempt for every key, each against its own limit (`max` unless the key names
   * one); when any key is over, takes them all back and says how long to wait.
   */
  reserve(keys: (string | { key: string; max: number })[]): Promise<{ ok: true } | { ok: false; retryAfterMs: number }>;
  /** Takes one counted attempt back (it turned out not to count). */
  release(key: string): Promise<void>;
  /** Forgets a key's attempts. */
  clear(key: string): Promise<void>;
  /** `clear` for each of `forget` and `release` for each of `release`, as one write. */
  settle(forget: string[], release: string[]): Promise<void>;
}

const PRUNE_EVERY = 200;

/** Windows go by the platform's clock (`app.clock`), so tests can move past them. */
export function createRateLimit(db: DB, name: string, max: number, windowMs: number, clock: () => Date): RateLimit {
  let sincePrune = 0;
  const k = (key: string) => `${name}:${key}`;
  return {
    async reserve(keys) {
      const now = clock().getTime();
      if (++sincePrune >= PRUNE_EVERY) {
        sincePrune = 0;
        await pruneRateCounters(db, name, now - windowMs);
      }
      // A key named twice is counted once, against the lower of its limits.
      const limits = new Map<string, number>();
      for (const entry of keys) {
        const { key, max: limit } = typeof entry === 'string' ? { key: entry, max } : entry;
        limits.set(k(key), Math.min(limit, limits.get(k(key)) ?? limit));
      }
      // One statement for all the keys: an attempt is one write, however many limits it meets.
      const rows = await raiseRateCounters(db, [...limits.keys()], now, windowMs);
      let retryAfterMs = 0;
      for (const [key, limit] of limits) {
        const row = rows.get(key)!;
        if (row.count > limit) retryAfterMs = Math.max(retryAfterMs, row.window_start + windowMs - now);
      }
      if (retryAfterMs <= 0) return { ok: true };
      await lowerRateCounters(db, [...limits.keys()]);
      return { ok: false, retryAfterMs: Math.max(1000, retryAfterMs) };
    },
    release: (key) => lowerRateCounter(db, k(key)),
    clear: (key) => clearRateCounter(db, k(key)),
    settle: (forget, release) => settleRateCounters(db, forget.map(k), release.map(k)),
  };
}

/**
 * A limit of new items per account: one is counted before the work and taken back when the work
 * refuses the item, so only stored items use up the allowance. Over the limit: 429 with a
 * Retry-After and `{what}太频繁了`.
 */
export function perAccountLimit(db: DB, name: string, max: number, windowMs: number, what: string, clock: () => Date) {
  const limit = createRateLimit(db, name, max, windowMs, clock);
  return async <T>(request: FastifyRequest, _reply: FastifyReply, work: () => Promise<T>): Promise<T> => {
    const key = `user:${request.user!.id}`;
    const r = await limit.reserve([key]);
    if (!r.ok) throw tooOften(r.retryAfterMs, (minutes) => `${what}太频繁了，请 ${minutes} 分钟后再试`);
    try {
      return await work();
    } catch (err) {
      await limit.release(key);
      throw err;
    }
  };
}

/**
 * The refusal of an attempt over its limit: 429, `Retry-After` in whole seconds, and the
 * user's sentence, which `say` makes from the wait in whole minutes (at least one).
 */
export function tooOften(retryAfterMs: number, say: (minutes: number) => string): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new HttpError(429, say(minutes), { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) });
}
