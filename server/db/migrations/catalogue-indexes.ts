import type { Kysely } from 'kysely';

/**
 * The catalogue's indexes: one per order, alone and behind each equality filter, so that any
 * filter with any order reads its rows already in order; each index then holds every other
 * filter column, so the filters are checked inside the index and the table is read only for
 * the rows answered. An order column may name its direction ("seq desc"): an index serves an
 * order in its own direction or the exact reverse, never a mix.
 */
export async function catalogueIndexes(
  db: Kysely<any>,
  table: string,
  filters: string[],
  equalities: string[],
  orders: string[][],
  action: 'create' | 'drop' = 'create',
): Promise<void> {
  const leads = new Map<string, string[]>();
  for (const lead of [...orders, ...equalities.flatMap((eq) => orders.filter((o) => o[0] !== eq).map((o) => [eq, ...o]))]) {
    leads.set(lead.join('_'), lead);
  }
  for (const lead of leads.values()) {
    const name = `${table}_by_${lead.join('_').replace(/ /g, '_')}`;
    if (action === 'drop') {
      await db.schema.dropIndex(name).ifExists().execute();
      continue;
    }
    const leadColumns = lead.map((c) => c.split(' ')[0]);
    const columns = [...lead, ...filters.filter((f) => !leadColumns.includes(f))];
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
}

