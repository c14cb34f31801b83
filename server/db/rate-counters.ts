import { sql } from 'kysely';
import type { DB } from './engine';

// The rows behind every rate limit (see plugins/rate-limit.ts).

/**
 * Counts one more attempt for a key in one statement, opening a new window when the last one
 * has ended; answers the count and the window's start.
 */
export async function raiseRateCounter(db: DB, key: string, now: number, windowMs: number): Promise<{ count: number; window_start: number }> {
  const ended = sql<boolean>`rate_counters.window_start <= ${now - windowMs}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${ended} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when ${ended} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), window_start: Number(row.window_start) };
}

/**
 * `raiseRateCounter` for several keys in one statement (one write, one commit), in key order so
 * that two such statements lock shared keys in the same order; answers each key's row.
 */
export async function raiseRateCounters(db: DB, keys: string[], now: number, windowMs: number): Promise<Map<string, { count: number; window_start: number }>> {
  const ended = sql<boolean>`rate_counters.window_start <= ${now - windowMs}`;
  const rows = await db
    .insertInto('rate_counters')
    .values([...new Set(keys)].sort().map((key) => ({ key, window_start: now, count: 1 })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${ended} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when ${ended} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning(['key', 'count', 'window_start'])
    .execute();
  return new Map(rows.map((r) => [r.key, { count: Number(r.count), window_start: Number(r.window_start) }]));
}

export async function lowerRateCounter(db: DB, key: string): Promise<void> {
  await lowerRateCounters(db, [key]);
}

/** Takes one attempt back from each key, in one statement. */
export async function lowerRateCounters(db: DB, keys: string[]): Promise<void> {
  await db.updateTable('rate_counters').set({ count: sql`count - 1` }).where('key', 'in', keys).where('count', '>', 0).execute();
}

/**
 * Forgets the attempts of the `forget` keys and takes one back from each `release` key, in one
 * statement. A forgotten key keeps its row with no count and a window long over, which the next
 * attempt finds as it would find no row: a count of one in a window of its own.
 */
export async function settleRateCounters(db: DB, forget: string[], release: string[]): Promise<void> {
  const all = [...new Set([...forget, ...release])];
  if (!all.length) return;
  const forgotten = forget.length ? sql<boolean>`key in (${sql.join(forget)})` : sql<boolean>`false`;
  await db
    .updateTable('rate_counters')
    .set({
      count: sql`case when ${forgotten} then 0 else count - 1 end`,
      window_start: sql`case when ${forgotten} then 0 else window_start end`,
    })
    .where('key', 'in', all)
    .where('count', '>', 0)
    .execute();
}

export async function clearRateCounter(db: DB, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/**
 * Forgets the ended windows of one limit's keys (`name:…`) alone: another limit's windows may be
 * longer, and deleting their rows would start their counts again.
 */
export async function pruneRateCounters(db: DB, name: string, before: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    // Limit names are plain words ([a-z-]), so nothing in them is a pattern.
    .where('key', 'like', `${name}:%`)
    .where('window_start', '<', before)
    .execute();
}
