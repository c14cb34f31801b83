import { sql, type Kysely } from 'kysely';

/**
 * The education order and filter went by a listing's stored rank, which was the level's place in
 * the choice list: one level added to the list would have moved every stored rank off the
 * level it stood for. Ranks now come from a fixed table of their own (ten apart, so a level can
 * later go between two others); the stored ones are derived again from each listing's level.
 * The values are written out here, as they stood when this step was written: a later change of
 * the table is a step of its own.
 */
const RANKS: Record<string, number> = { top2: 60, c9: 50, p985: 40, p211: 30, double: 20, bachelor: 10 };

export async function up(db: Kysely<any>): Promise<void> {
  const cases = sql.join(Object.entries(RANKS).map(([level, rank]) => sql`when ${sql.lit(level)} then ${sql.lit(rank)}`), sql` `);
  await sql`update teacher_listings set education_rank = case education_level ${cases} else education_rank end`.execute(db);
}
