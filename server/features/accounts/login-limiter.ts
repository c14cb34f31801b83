/**
 * Counts failed sign-ins per key (an address, an e-mail) in a fixed window. Only failures count,
 * so a user who signs in often is never slowed down; once a key has used up its failures every
 * attempt on it is refused until the window ends, a right password included, so guessing
 * cannot go on. Counters live in this process: behind a load balancer each server counts alone.
 */
export interface LoginLimiter {
  /** Milliseconds until the key may try again; 0 when it may try now. */
  blockedFor(key: string, now?: number): number;
  recordFailure(key: string, now?: number): void;
  reset(key: string): void;
}

const PRUNE_ABOVE = 10_000;

export function createLoginLimiter(max: number, windowMs: number): LoginLimiter {
  const counters = new Map<string, { failures: number; resetAt: number }>();

  function live(key: string, now: number) {
    const c = counters.get(key);
    if (c && c.resetAt <= now) {
      counters.delete(key);
      return undefined;
    }
    return c;
  }

  function prune(now: number) {
    for (const [key, c] of counters) if (c.resetAt <= now) counters.delete(key);
  }

  return {
    blockedFor(key, now = Date.now()) {
      const c = live(key, now);
      return c && c.failures >= max ? c.resetAt - now : 0;
    },
    recordFailure(key, now = Date.now()) {
      const c = live(key, now);
      if (c) c.failures += 1;
      else {
        if (counters.size >= PRUNE_ABOVE) prune(now);
        counters.set(key, { failures: 1, resetAt: now + windowMs });
      }
    },
    reset(key) {
      counters.delete(key);
    },
  };
}
