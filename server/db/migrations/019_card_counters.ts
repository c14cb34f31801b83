import { sql, type Kysely } from 'kysely';
import type { Engine, RowCounter } from '../engine';

const STARS = [1, 2, 3, 4, 5] as const;

/** A listing's review count, rating total and count per star value, kept by the database. */
const reviewCounter = (kind: 'teacher' | 'student'): RowCounter => ({
  name: `${kind}_review_counts`,
  source: 'reviews',
  columns: ['target_type', 'target_id', 'rating'],
  counts: (r) => `${r}.target_type = '${kind}'`,
  target: `${kind}_listings`,
  key: ['id', (r) => `${r}.target_id`],
  adds: {
    review_count: () => '1',
    rating_total: (r) => `${r}.rating`,
    ...Object.fromEntries(STARS.map((n) => [`rating_s${n}`, (r: string) => `case when ${r}.rating = ${n} then 1 else 0 end`])),
  },
});

/** A teacher's confirmed lessons and their minutes. */
const TAUGHT: RowCounter = {
  name: 'taught_counts',
  source: 'lessons',
  columns: ['teacher_id', 'status', 'actual_minutes', 'planned_minutes'],
  counts: (r) => `${r}.status = 'confirmed'`,
  target: 'users',
  key: ['id', (r) => `${r}.teacher_id`],
  adds: { taught_count: () => '1', taught_minutes: (r) => `coalesce(${r}.actual_minutes, ${r}.planned_minutes)` },
};

const COUNTERS = ['review_count', 'rating_total', ...STARS.map((n) => `rating_s${n}`)];

/** Sets every count from the rows there are (for the listings and teachers that have any). */
export async function fillCardCounts(db: Kysely<any>): Promise<void> {
  for (const kind of ['teacher', 'student'] as const) {
    const table = `${kind}_listings`;
    const of = (expr: ReturnType<typeof sql>) =>
      sql`(select ${expr} from reviews r where r.target_type = ${kind} and r.target_id = ${sql.table(table)}.id)`;
    await sql`update ${sql.table(table)} set
      review_count = ${of(sql`count(*)`)},
      rating_total = ${of(sql`coalesce(sum(r.rating), 0)`)},
      ${sql.join(STARS.map((n) => sql`${sql.ref(`rating_s${n}`)} = ${of(sql`coalesce(sum(case when r.rating = ${sql.lit(n)} then 1 else 0 end), 0)`)}`))}
      where id in (select target_id from reviews where target_type = ${kind})`.execute(db);
  }
  const taught = (expr: ReturnType<typeof sql>) => sql`(select ${expr} from lessons l where l.status = 'confirmed' and l.teacher_id = users.id)`;
  await sql`update users set
    taught_count = ${taught(sql`count(*)`)},
    taught_minutes = ${taught(sql`coalesce(sum(coalesce(l.actual_minutes, l.planned_minutes)), 0)`)}
    where id in (select teacher_id from lessons where status = 'confirmed')`.execute(db);
}

/**
 * Every catalogue answer looked up each listing's reviews and each publisher's confirmed
 * lessons, two more queries (and on PostgreSQL two more round trips) for every answer. The
 * counts now live on the rows the answer reads anyway: the reviews on the listing, the taught
 * lessons on the teacher's account (every listing of a teacher shows the same), kept by the
 * database on every write to reviews and lessons. They are filled here from the rows there are.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  for (const table of ['teacher_listings', 'student_listings']) {
    for (const column of COUNTERS) await db.schema.alterTable(table).addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  for (const column of ['taught_count', 'taught_minutes']) await db.schema.alterTable('users').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await fillCardCounts(db);
  for (const kind of ['teacher', 'student'] as const) await engine.createRowCounter(db, reviewCounter(kind));
  await engine.createRowCounter(db, TAUGHT);
}
