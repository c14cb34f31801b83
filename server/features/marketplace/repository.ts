import { sql, type Insertable, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely';
import type { SortValue } from '../../../common/choices';
import type { ListingKind } from '../../../common/roles';
import type { DB } from '../../db/database';
import type { Database } from '../../db/schema';
import type { StudentListingsTable, TeacherListingsTable } from '../../db/types/listings';
import { transaction } from '../../db/transaction';

export type TeacherRow = Selectable<TeacherListingsTable>;
export type StudentRow = Selectable<StudentListingsTable>;

/** A budget's missing highest end: above any price a listing or a filter can name. */
export const BUDGET_OPEN_END = 1_000_000_000;

/** The catalogue query after checking: absent filters are undefined. */
export interface CatalogueQuery {
  sort: SortValue;
  subject?: string;
  grade?: string;
  /** Teachers only. */
  educationRank?: number;
  minPrice?: number;
  maxPrice?: number;
  /** Teachers only. */
  verifiedOnly?: boolean;
  limit: number;
  /** Overrides WIDE_RANGE (tests that walk both plans on a small catalogue). */
  wideRange?: number;
}

/** The publisher fields a card shows; null columns for a listing that no account owns. */
export interface PublisherFields {
  u_avatar: string | null;
  u_avatar_image: string | null;
  u_edu_verified: number | null;
  u_edu_verified_school: string | null;
  u_edu_verified_level: string | null;
  u_school_public: number | null;
}

/** What a card needs of a listing row: never the contact, nor the sort keys. */
export type TeacherWithPublisher = Omit<TeacherRow, 'phone' | 'education_rank' | 'certified'> & PublisherFields;
export type StudentWithPublisher = Omit<StudentRow, 'phone' | 'price_low' | 'price_high'> & PublisherFields;

/** The table of each side's listings. */
export const LISTING_TABLE = { teacher: 'teacher_listings', student: 'student_listings' } as const;

/**
 * Claims a listing id for good, in the transaction that stores the listing; false when the id
 * was ever used (by a listing that still stands or one deleted since).
 */
async function claimListingId(db: DB, kind: ListingKind, id: string): Promise<boolean> {
  const res = await db.insertInto('listing_ids').values({ kind, id }).onConflict((oc) => oc.columns(['kind', 'id']).doNothing()).executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** False when the id is taken. */
export async function insertTeacherListing(db: DB, row: Insertable<TeacherListingsTable>): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (!(await claimListingId(trx, 'teacher', row.id))) return false;
    await trx.insertInto('teacher_listings').values(row).execute();
    return true;
  });
}

export async function insertStudentListing(db: DB, row: Insertable<StudentListingsTable>): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (!(await claimListingId(trx, 'student', row.id))) return false;
    await trx.insertInto('student_listings').values(row).execute();
    return true;
  });
}

export async function listingExists(db: DB, kind: ListingKind, id: string): Promise<boolean> {
  const row = await db.selectFrom(LISTING_TABLE[kind]).select('seq').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** The owner and contact of one listing; undefined when there is none with that id. */
export async function findListingContact(db: DB, kind: ListingKind, id: string): Promise<{ user_id: number | null; phone: string } | undefined> {
  return db.selectFrom(LISTING_TABLE[kind]).select(['user_id', 'phone']).where('id', '=', id).executeTakeFirst();
}

export async function deleteListing(db: DB, kind: ListingKind, id: string): Promise<void> {
  await db.deleteFrom(LISTING_TABLE[kind]).where('id', '=', id).execute();
}

/**
 * The best listings for a query: first the ordered keys alone (the part the indexes serve),
 * then the rows and their publishers for those keys. Listings without a price come after the
 * priced ones in both price orders, and drop out as soon as a price bound is set.
 */
export async function queryTeacherListings(db: DB, q: CatalogueQuery): Promise<TeacherWithPublisher[]> {
  const listings = (s: Keys, hideRange: boolean) => {
    if (q.subject !== undefined) s = s.where('subject', '=', q.subject);
    if (q.grade !== undefined) s = s.where('grade', '=', q.grade);
    if (q.educationRank !== undefined) s = s.where('education_rank', '=', q.educationRank);
    const price = hideRange ? sql<number>`+${sql.ref('price')}` : sql.ref('price');
    if (q.minPrice !== undefined) s = s.where(price, '>=', q.minPrice);
    if (q.maxPrice !== undefined) s = s.where(price, '<=', q.maxPrice);
    return s;
  };
  // The tests against the publisher's account, which no catalogue index holds.
  const publishers = (s: Keys) => {
    if (q.verifiedOnly) {
      // The scan stays on a catalogue index and tests each entry against the set of verified
      // accounts, so that it stops at a page of matches. The unary plus keeps the planner from
      // starting at the verified accounts and sorting all their listings; "is true" keeps
      // PostgreSQL from turning the test into a join, which reads every entry in range first.
      s = s.where((eb) =>
        eb(eb.parens(sql<number>`+${sql.ref('user_id')}`, 'in', eb.selectFrom('users').select('users.id').where('users.edu_verified', '=', 1)), 'is', sql<boolean>`true`),
      );
    }
    // A teacher with an overdue platform bill is not shown until it is paid (few ever are).
    return s.where((eb) =>
      eb.or([
        eb('user_id', 'is', null),
        eb(sql<number>`+${sql.ref('user_id')}`, 'not in', eb.selectFrom('users').select('users.id').where('users.fee_suspended', '=', 1)),
      ]),
    );
  };
  const order: Order = q.sort === 'education_desc' ? [['education_rank', 'desc'], ['seq', 'desc']] : [['seq', 'desc']];
  const keys = async (priced: boolean | null, limit: number): Promise<number[]> => {
    let s = publishers(listings(db.selectFrom('teacher_listings').select('seq'), isRangeRead(q)));
    if (priced === true) s = s.where('price', 'is not', null);
    if (priced === false) s = s.where('price', 'is', null);
    if (priced === true && q.sort === 'price_asc') s = s.orderBy('price', 'asc');
    else if (priced === true && q.sort === 'price_desc') s = s.orderBy('price', 'desc');
    else for (const [column, dir] of order.slice(0, -1)) s = s.orderBy(column, dir);
    const rows = await s.orderBy('seq', 'desc').limit(limit).execute();
    return rows.map((r) => r.seq);
  };

  const seqs =
    (await fromNarrowRange(db, 'teacher_listings', q, order, (s) => listings(s, false), publishers)) ?? (await catalogueKeys(q, keys));
  if (seqs.length === 0) return [];

  const rows = await db
    .selectFrom('teacher_listings as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.seq', 't.id', 't.user_id', 't.name', 't.subject', 't.grade', 't.education_level', 't.education',
      't.price', 't.price_unit', 't.capacity', 't.experience', 't.description', 't.created_at',
      'u.avatar as u_avatar', 'u.avatar_image as u_avatar_image', 'u.edu_verified as u_edu_verified',
      'u.edu_verified_school as u_edu_verified_school', 'u.edu_verified_level as u_edu_verified_level',
      'u.school_public as u_school_public',
    ])
    .where('t.seq', 'in', seqs)
    .execute();
  return inOrder(rows, seqs);
}

export async function queryStudentListings(db: DB, q: CatalogueQuery): Promise<StudentWithPublisher[]> {
  const listings = (s: Keys, hideRange: boolean) => {
    if (q.subject !== undefined) s = s.where('subject', '=', q.subject);
    if (q.grade !== undefined) s = s.where('grade', '=', q.grade);
    // A budget matches when its range overlaps the bounds.
    const high = hideRange ? sql<number>`+${sql.ref('price_high')}` : sql.ref('price_high');
    const low = hideRange ? sql<number>`+${sql.ref('price_low')}` : sql.ref('price_low');
    if (q.minPrice !== undefined) s = s.where(high, '>=', q.minPrice);
    if (q.maxPrice !== undefined) s = s.where(low, '<=', q.maxPrice);
    return s;
  };
  const keys = async (priced: boolean | null, limit: number): Promise<number[]> => {
    let s = listings(db.selectFrom('student_listings').select('seq'), isRangeRead(q));
    if (priced === true) s = s.where('price_low', 'is not', null);
    if (priced === false) s = s.where('price_low', 'is', null);
    if (priced === true && q.sort === 'price_asc') s = s.orderBy('price_low', 'asc');
    else if (priced === true && q.sort === 'price_desc') s = s.orderBy('price_high', 'desc');
    const rows = await s.orderBy('seq', 'desc').limit(limit).execute();
    return rows.map((r) => r.seq);
  };

  const seqs = (await fromNarrowRange(db, 'student_listings', q, [['seq', 'desc']], (s) => listings(s, false), (s) => s)) ?? (await catalogueKeys(q, keys));
  if (seqs.length === 0) return [];

  const rows = await db
    .selectFrom('student_listings as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.seq', 's.id', 's.user_id', 's.name', 's.grade', 's.subject', 's.score', 's.price_min', 's.price_max',
      's.price_unit', 's.description', 's.created_at',
      'u.avatar as u_avatar', 'u.avatar_image as u_avatar_image', 'u.edu_verified as u_edu_verified',
      'u.edu_verified_school as u_edu_verified_school', 'u.edu_verified_level as u_edu_verified_level',
      'u.school_public as u_school_public',
    ])
    .where('s.seq', 'in', seqs)
    .execute();
  return inOrder(rows, seqs);
}

// The key queries are built on either listing table, or on the narrow range read from one.
type Keys = SelectQueryBuilder<Database, any, { seq: number }>;
/** An order other than a price order, as columns and directions: the last is always `seq`. */
type Order = [column: 'seq' | 'education_rank', dir: 'asc' | 'desc'][];

/** Up to this many listings in a price range are cheaper to read and sort than to find in order. */
const WIDE_RANGE = 5000;

/** A price range under another order (newest, education). */
const isRangeRead = (q: CatalogueQuery) => !(q.sort === 'price_asc' || q.sort === 'price_desc') && (q.minPrice !== undefined || q.maxPrice !== undefined);

/**
 * A price range under another order is read in one of two ways. A narrow range is read whole
 * from a price index and its best listings sorted out; a wide one is found by walking the
 * order's own index and skipping the misses, as reading it whole would take longer. The
 * planner cannot tell the two apart without knowing how many prices fall in the range, so
 * this reads the range from the price index, stopping at `WIDE_RANGE` listings: when it ends
 * sooner, the range was narrow and what was read is the answer, sorted in the same statement;
 * otherwise it gives undefined, and the range is walked. A range that matches nothing ends at
 * once. The listings are counted before the tests on the publisher's account: counting
 * matches of a rare test, such as verified publishers, would read ten times as many entries.
 */
async function fromNarrowRange(
  db: DB,
  table: 'teacher_listings' | 'student_listings',
  q: CatalogueQuery,
  order: Order,
  listings: (s: Keys) => Keys,
  publishers: (s: Keys) => Keys,
): Promise<number[] | undefined> {
  if (!isRangeRead(q)) return undefined;
  const wide = q.wideRange ?? WIDE_RANGE;
  const columns = order.map(([c]) => c);
  // The read listings are a table of the statement's own, which the schema does not know.
  const any = db as unknown as Kysely<any>;
  const range = any.with(
    (cte) => cte('range_read').materialized(),
    () =>
      listings(db.selectFrom(table).select(['seq', 'user_id']) as unknown as Keys)
        .select(columns.filter((c) => c !== 'seq'))
        .limit(wide),
  );
  let best = publishers(any.selectFrom('range_read').select(columns) as unknown as Keys);
  for (const [column, dir] of order) best = best.orderBy(column, dir);
  // The count of what was read comes with every row, and alone (with no key) when none passed.
  let s = range
    .selectFrom((eb) => eb.selectFrom('range_read').select((e) => e.fn.countAll<number>().as('n')).as('c'))
    .leftJoin(best.limit(q.limit).as('b'), (j) => j.onTrue())
    .select(['c.n', 'b.seq']);
  for (const [column, dir] of order) s = s.orderBy(`b.${column}`, dir);
  const rows = (await s.execute()) as { n: number | string; seq: number | null }[];
  if (Number(rows[0]?.n ?? 0) >= wide) return undefined;
  return rows.flatMap((r) => (r.seq === null ? [] : [r.seq]));
}

/**
 * The keys of one answer. A price order lists priced entries first and fills up with negotiable
 * ones, which drop out as soon as a price bound is set.
 */
async function catalogueKeys(q: CatalogueQuery, keys: (priced: boolean | null, limit: number) => Promise<number[]>): Promise<number[]> {
  if (!(q.sort === 'price_asc' || q.sort === 'price_desc')) return keys(null, q.limit);
  const seqs = await keys(true, q.limit);
  const bounded = q.minPrice !== undefined || q.maxPrice !== undefined;
  if (seqs.length < q.limit && !bounded) return seqs.concat(await keys(false, q.limit - seqs.length));
  return seqs;
}

function inOrder<T extends { seq: number }>(rows: T[], seqs: number[]): T[] {
  const bySeq = new Map(rows.map((r) => [r.seq, r]));
  return seqs.map((s) => bySeq.get(s)).filter((r): r is T => r !== undefined);
}

/**
 * Records an unlock once per account and listing; a repeated unlock records nothing.
 * True when this call recorded it.
 */
export async function recordUnlock(
  db: DB,
  u: { userId: number; kind: ListingKind; id: string; visitorId: string; amountFen: number; now: string },
): Promise<boolean> {
  const res = await db
    .insertInto('unlocks')
    .values({ user_id: u.userId, target_type: u.kind, target_id: u.id, visitor_id: u.visitorId, amount_fen: u.amountFen, created_at: u.now })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Whether an account has unlocked a listing (one of the facts that allow a review). */
export async function hasUnlocked(db: DB, userId: number, kind: ListingKind, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('unlocks')
    .select('id')
    .where('user_id', '=', userId)
    .where('target_type', '=', kind)
    .where('target_id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The catalogue's change counter (see the shared-state migration). */
export async function catalogueVersion(db: DB): Promise<number> {
  const row = await db.selectFrom('change_counters').select('version').where('name', '=', 'catalogue').executeTakeFirst();
  return Number(row?.version ?? 0);
}
