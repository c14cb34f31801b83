import { sql, type Insertable, type Kysely, type Selectable, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { SortValue } from '../../../common/choices';
import type { ListingKind } from '../../../common/roles';
import type { DB } from '../../db/database';
import type { Database } from '../../db/schema';
import type { StudentListingsTable, TeacherListingsTable } from '../../db/types/listings';
import { transaction } from '../../db/transaction';
import { keyList } from '../../db/key-list';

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
  /** The answer is a page (`{ listings, next }`) rather than the bare list; the keys are read alike. */
  paged?: boolean;
  /** Where a later page starts: after this listing in the query's order. */
  after?: CataloguePosition;
  /** Overrides how far a price range is walked before it is read whole (tests that take both plans on a small catalogue). */
  walk?: number;
}

/**
 * A listing's place in an order: its `seq`, which breaks every tie, and the value of the order's
 * leading column on it (an education rank, or a price, null for a listing without one) when the
 * order has one. Every column of it is fixed when the listing is published, so a place stays
 * where it is whatever is written meanwhile.
 */
export interface CataloguePosition {
  seq: number;
  lead?: number | null;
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

/**
 * What the database keeps counted for a card (see the card counters migration): its listing's
 * reviews, and for a teacher its publisher's confirmed lessons.
 */
export interface CardCounts {
  review_count: number;
  rating_total: number;
  rating_s1: number;
  rating_s2: number;
  rating_s3: number;
  rating_s4: number;
  rating_s5: number;
  u_taught_count?: number | null;
  u_taught_minutes?: number | null;
}

const COUNT_COLUMNS = ['review_count', 'rating_total', 'rating_s1', 'rating_s2', 'rating_s3', 'rating_s4', 'rating_s5'] as const;

/** What a card needs of a listing row, and its sort keys for the next page's place: never the contact. */
export type TeacherWithPublisher = Omit<TeacherRow, 'phone' | 'certified' | 'publisher_verified'> & PublisherFields & CardCounts;
export type StudentWithPublisher = Omit<StudentRow, 'phone'> & PublisherFields & CardCounts;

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

/**
 * The contact of a listing the catalogue shows: a teacher hidden for an overdue bill is out of
 * reach by id too (no contact, no new chat) until the bill is paid.
 */
export async function findShownListingContact(db: DB, kind: ListingKind, id: string): Promise<{ user_id: number | null; phone: string } | undefined> {
  if (kind === 'student') return findListingContact(db, kind, id);
  return db
    .selectFrom('teacher_listings as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.user_id', 'l.phone'])
    .where('l.id', '=', id)
    .where((eb) => eb.or([eb('l.user_id', 'is', null), eb('u.fee_suspended', '=', 0)]))
    .executeTakeFirst();
}

/**
 * One listing for its address: the row a card shows, or why there is none: `hidden` (a teacher
 * out of the catalogue for an overdue bill), `deleted` (the id was used and its listing is
 * gone), `unknown` (no listing ever had it).
 */
export async function findListingForCard<K extends ListingKind>(db: DB, kind: K, id: string): Promise<RowOf[K] | 'hidden' | 'deleted' | 'unknown'> {
  const table = (kind === 'teacher' ? 'teacher_listings as l' : 'student_listings as l') as 'teacher_listings as l';
  const found = await db.selectFrom(table).leftJoin('users as u', 'u.id', 'l.user_id').select(['l.seq', 'u.fee_suspended']).where('l.id', '=', id).executeTakeFirst();
  if (found) {
    if (kind === 'teacher' && found.fee_suspended === 1) return 'hidden';
    const [row] = kind === 'teacher' ? await teacherRows(db, [found.seq], [['seq', 'desc']]) : await studentRows(db, [found.seq], [['seq', 'desc']]);
    if (row) return row as RowOf[K];
  }
  const used = await db.selectFrom('listing_ids').select('id').where('kind', '=', kind).where('id', '=', id).executeTakeFirst();
  return used ? 'deleted' : 'unknown';
}

export async function deleteListing(db: DB, kind: ListingKind, id: string): Promise<void> {
  await db.deleteFrom(LISTING_TABLE[kind]).where('id', '=', id).execute();
}

/**
 * The best listings for a query: the ordered keys (the part the indexes serve), and the rows
 * and their publishers for those keys (see `keyedRows`). Listings without a price come after
 * the priced ones in both price orders, and drop out as soon as a price bound is set.
 */
export async function queryTeacherListings(db: DB, q: CatalogueQuery): Promise<TeacherWithPublisher[]> {
  return keyedRows(q, teacherKeys(db, q), (seqs, order) => teacherRows(db, seqs, order));
}

/** Where a teacher query's ordered keys come from. */
function teacherKeys(db: DB, q: CatalogueQuery): KeySource {
  // The equality filters, the likeliest to be rare first. The listing's copy of its publisher's
  // verification is one of them, which the catalogue's indexes hold.
  const equal = equalFilters([
    ['subject', q.subject],
    ['publisher_verified', q.verifiedOnly ? 1 : undefined],
    ['education_rank', q.educationRank],
    ['grade', q.grade],
  ]);
  const equalities = (s: Keys) => whereEqual(s, equal);
  const range = (s: Keys) => {
    if (q.minPrice !== undefined) s = s.where('price', '>=', q.minPrice);
    if (q.maxPrice !== undefined) s = s.where('price', '<=', q.maxPrice);
    return s;
  };
  // The test against the publisher's account, which no catalogue index holds.
  const publishers = (s: Keys) =>
    // A teacher with an overdue platform bill is not shown until it is paid (few ever are).
    s.where((eb) =>
      eb.or([
        eb('user_id', 'is', null),
        eb(sql<number>`+${sql.ref('user_id')}`, 'not in', eb.selectFrom('users').select('users.id').where('users.fee_suspended', '=', 1)),
      ]),
    );
  // With one education asked for, its rank is the same on every match and orders nothing.
  const order: Order = q.sort === 'education_desc' && q.educationRank === undefined ? [['education_rank', 'desc'], ['seq', 'desc']] : [['seq', 'desc']];
  const part = (priced: boolean | null, limit: number): KeyQuery | undefined => {
    let s = publishers(range(equalities(db.selectFrom('teacher_listings').select('seq'))));
    if (priced === true) s = s.where('price', 'is not', null);
    if (priced === false) s = s.where('price', 'is', null);
    const by: Order = priced === true ? [['price', q.sort === 'price_asc' ? 'asc' : 'desc'], ['seq', 'desc']] : priced === false ? [['seq', 'desc']] : order;
    const from = afterIn(s, by, priced, q.after);
    if (!from) return undefined;
    s = from;
    for (const [column, dir] of by) s = s.orderBy(column, dir);
    return { keys: s.limit(rowCount(limit)), order: by };
  };

  return isRangeRead(q) ? { read: () => rangeKeys(db, { table: 'teacher_listings', prices: ['price'], q, order, equal, paired: 'education_rank', range, publishers }) } : { part };
}

/**
 * A list of keys as the statement that reads their rows takes it: a key list read through an
 * index with a limit, which PostgreSQL joins row by row to the publishers (an index lookup
 * each); given the list itself, it reckoned a hundred lookups dearer than hashing every account,
 * and read all of them for each page (4 ms at 5 000 accounts against 1 ms).
 */
function byKey(db: DB, table: 'teacher_listings' | 'student_listings', seqs: number[]): Keys {
  const keys = keyList(seqs);
  return db.selectFrom(table).select('seq').where('seq', 'in', keys).limit(rowCount(keys.length)) as Keys;
}

/** The teacher listings of these keys, in the order given (none: the keys' own), with their publishers. */
async function teacherRows(db: DB, seqs: number[] | Keys, order: Order, versioned = false): Promise<TeacherWithPublisher[]> {
  if (Array.isArray(seqs) && seqs.length === 0) return [];

  let rows = db
    .selectFrom('teacher_listings as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.seq', 't.id', 't.user_id', 't.name', 't.subject', 't.grade', 't.education_level', 't.education_rank', 't.education',
      't.price', 't.price_unit', 't.capacity', 't.experience', 't.description', 't.created_at',
      'u.avatar as u_avatar', 'u.avatar_image as u_avatar_image', 'u.edu_verified as u_edu_verified',
      'u.edu_verified_school as u_edu_verified_school', 'u.edu_verified_level as u_edu_verified_level',
      'u.school_public as u_school_public',
      ...COUNT_COLUMNS.map((c) => `t.${c}` as const),
      'u.taught_count as u_taught_count', 'u.taught_minutes as u_taught_minutes',
    ])
    .where('t.seq', 'in', Array.isArray(seqs) ? byKey(db, 'teacher_listings', seqs) : seqs);
  if (versioned) rows = rows.select(CARDS_VERSION.as('card_version')) as unknown as typeof rows;
  for (const [column, dir] of order) rows = rows.orderBy(`t.${column}` as never, dir);
  const found = await rows.execute();
  return Array.isArray(seqs) ? inOrder(found, seqs) : found;
}

export async function queryStudentListings(db: DB, q: CatalogueQuery): Promise<StudentWithPublisher[]> {
  return keyedRows(q, studentKeys(db, q), (seqs, order) => studentRows(db, seqs, order));
}

function studentKeys(db: DB, q: CatalogueQuery): KeySource {
  const equal = equalFilters([
    ['subject', q.subject],
    ['grade', q.grade],
  ]);
  const equalities = (s: Keys) => whereEqual(s, equal);
  // A budget matches when its range overlaps the bounds.
  const range = (s: Keys) => {
    if (q.minPrice !== undefined) s = s.where('price_high', '>=', q.minPrice);
    if (q.maxPrice !== undefined) s = s.where('price_low', '<=', q.maxPrice);
    return s;
  };
  const part = (priced: boolean | null, limit: number): KeyQuery | undefined => {
    let s = range(equalities(db.selectFrom('student_listings').select('seq')));
    if (priced === true) s = s.where('price_low', 'is not', null);
    if (priced === false) s = s.where('price_low', 'is', null);
    const by: Order = priced === true ? (q.sort === 'price_asc' ? [['price_low', 'asc'], ['seq', 'desc']] : [['price_high', 'desc'], ['seq', 'desc']]) : [['seq', 'desc']];
    const from = afterIn(s, by, priced, q.after);
    if (!from) return undefined;
    s = from;
    for (const [column, dir] of by) s = s.orderBy(column, dir);
    return { keys: s.limit(rowCount(limit)), order: by };
  };

  return isRangeRead(q)
    ? { read: () => rangeKeys(db, { table: 'student_listings', prices: ['price_low', 'price_high'], q, order: [['seq', 'desc']], equal, range, publishers: (s) => s }) }
    : { part };
}

async function studentRows(db: DB, seqs: number[] | Keys, order: Order, versioned = false): Promise<StudentWithPublisher[]> {
  if (Array.isArray(seqs) && seqs.length === 0) return [];

  let rows = db
    .selectFrom('student_listings as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.seq', 's.id', 's.user_id', 's.name', 's.grade', 's.subject', 's.score', 's.price_min', 's.price_max', 's.price_low', 's.price_high',
      's.price_unit', 's.description', 's.created_at',
      'u.avatar as u_avatar', 'u.avatar_image as u_avatar_image', 'u.edu_verified as u_edu_verified',
      'u.edu_verified_school as u_edu_verified_school', 'u.edu_verified_level as u_edu_verified_level',
      'u.school_public as u_school_public',
      ...COUNT_COLUMNS.map((c) => `s.${c}` as const),
    ])
    .where('s.seq', 'in', Array.isArray(seqs) ? byKey(db, 'student_listings', seqs) : seqs);
  if (versioned) rows = rows.select(CARDS_VERSION.as('card_version')) as unknown as typeof rows;
  for (const [column, dir] of order) rows = rows.orderBy(`s.${column}` as never, dir);
  const found = await rows.execute();
  return Array.isArray(seqs) ? inOrder(found, seqs) : found;
}

/**
 * One page of a query: its listings, and whether more follow, which one more row read than the
 * page holds tells.
 */
export async function catalogueRows<K extends ListingKind>(db: DB, kind: K, q: CatalogueQuery): Promise<{ rows: RowOf[K][]; more: boolean }> {
  const one = { ...q, limit: q.limit + 1 };
  const rows = (kind === 'teacher' ? await queryTeacherListings(db, one) : await queryStudentListings(db, one)) as RowOf[K][];
  const more = rows.length > q.limit;
  if (more) rows.length = q.limit;
  return { rows, more };
}

export interface RowOf {
  teacher: TeacherWithPublisher;
  student: StudentWithPublisher;
}

// The key queries, on either listing table or on a walk read from one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table the keys come from differs by query
type Keys = SelectQueryBuilder<Database, any, { seq: number }>;
/** An order as columns and directions: the last is always `seq desc`, which breaks every tie. */
type Order = [column: 'seq' | 'education_rank' | 'price' | 'price_low' | 'price_high', dir: 'asc' | 'desc'][];

/**
 * The leading column of a query's order, whose value on a listing is part of its place; none
 * for the newest order, and for the education order with one education asked for.
 */
export function orderLead(kind: ListingKind, q: Pick<CatalogueQuery, 'sort' | 'educationRank'>): 'price' | 'price_low' | 'price_high' | 'education_rank' | undefined {
  if (q.sort === 'price_asc') return kind === 'teacher' ? 'price' : 'price_low';
  if (q.sort === 'price_desc') return kind === 'teacher' ? 'price' : 'price_high';
  if (q.sort === 'education_desc' && kind === 'teacher' && q.educationRank === undefined) return 'education_rank';
  return undefined;
}

/**
 * Only the listings after a place in an order. An order whose columns run one way is a row
 * comparison, which the indexes serve as the start of their walk; the cheapest price first
 * (newest first among equal prices) runs both ways, so the start is the price and the listings
 * of that price up to the place are passed over. `priced` is the part of a price order the keys
 * are read from (null outside one): the listings without a price come after every priced one.
 * Undefined when the part holds nothing after the place. `unindexed` writes the columns so that
 * no index serves them, for a read whose plan must stay another index's.
 */
function afterIn(s: Keys, order: Order, priced: boolean | null, at: CataloguePosition | undefined, unindexed = false): Keys | undefined {
  if (!at) return s;
  if (priced === true && at.lead === null) return undefined;
  if (priced === false && at.lead !== null) return s;
  const ref = (column: string) => (unindexed ? sql`+${sql.ref(column)}` : sql.ref(column));
  const values = order.length > 1 ? [at.lead ?? 0, at.seq] : [at.seq];
  const [[lead, dir]] = order;
  if (order.every(([, d]) => d === dir)) {
    const columns = sql.join(order.map(([column]) => ref(column)));
    return s.where(sql<SqlBool>`(${columns}) ${sql.raw(dir === 'desc' ? '<' : '>')} (${sql.join(values)})`);
  }
  const [price, seq] = values;
  return s.where(sql<SqlBool>`(${ref(lead)} >= ${price} and (${ref(lead)} > ${price} or ${ref('seq')} < ${seq}))`);
}

/**
 * A key query's row limit, written into its text: PostgreSQL plans a prepared statement's
 * limit parameter as a tenth of the table, and would walk no index for a page of a hundred.
 */
const rowCount = (n: number) => sql<number>`${sql.lit(Math.max(0, Math.trunc(n)))}`;

/** A filter that a column equal a value; the catalogue's indexes lead with any one of them. */
type EqualFilter = [column: string, value: string | number];

/** The filters a query sets, in the order given. */
const equalFilters = (all: [string, string | number | undefined][]): EqualFilter[] => all.filter((f): f is EqualFilter => f[1] !== undefined);

function whereEqual(s: Keys, filters: EqualFilter[]): Keys {
  for (const [column, value] of filters) s = s.where(column as never, '=', value as never);
  return s;
}

/** How many index entries a walk along the order first reads for a price range. */
const WALK = 2000;
/** How many times as many a second walk may read, when the first found part of a page. */
const LONGEST_WALK = 8;

const byPrice = (q: CatalogueQuery) => q.sort === 'price_asc' || q.sort === 'price_desc';
const bounded = (q: CatalogueQuery) => q.minPrice !== undefined || q.maxPrice !== undefined;

/** A price range under another order (newest, education). */
const isRangeRead = (q: CatalogueQuery) => !byPrice(q) && bounded(q);

/**
 * The keys for a price range under another order. A wide range is found by walking the order's
 * own index and skipping the prices outside it; a narrow one is read whole from a price index
 * and its best listings sorted out, as walking would pass over nearly every listing. The
 * planners cannot tell the two apart (they do not know how many prices fall in the range, or
 * plan once for every range), so both plans are written out and tried in turn. First the walk,
 * over the first `WALK` listings in order (of the first equality filter, when there is one, and
 * under the newest order of the paired one with it): when they hold a page of matches, those
 * are the answer. When they hold part of one, the
 * share they hold tells how far the page lies, and a walk that far (up to `LONGEST_WALK` times
 * the first) ends it. Otherwise the matches are rare along the order, and the range is read
 * whole from the price index that leads with the rarest equality. A range that matches
 * nothing ends that read at once.
 */
async function rangeKeys(
  db: DB,
  p: {
    table: 'teacher_listings' | 'student_listings';
    /** The price columns the range tests. */
    prices: string[];
    q: CatalogueQuery;
    order: Order;
    equal: EqualFilter[];
    /** An equality column the indexes hold between any other equality and `seq`. */
    paired?: string;
    range: (s: Keys) => Keys;
    publishers: (s: Keys) => Keys;
  },
): Promise<number[]> {
  const { q, order } = p;
  // The walk reads a fixed number of index entries: it takes the first equality filter alone
  // (the planner, left to choose, starts at the one with the fewest listings and reads all of
  // them when together they hold few), and tests the others on what it read. Under the newest
  // order it also takes the paired one, which an index holds between the first and the order,
  // so that it walks only the listings that match both.
  const paired = order.length === 1 ? p.equal.findIndex(([column]) => column === p.paired) : -1;
  const lead = paired > 0 ? [p.equal[0], p.equal[paired]] : p.equal.slice(0, 1);
  const rest = p.equal.filter((f) => !lead.includes(f));
  const columns = [...new Set(['seq', 'user_id', ...p.prices, ...order.map(([c]) => c), ...rest.map(([c]) => c)])];
  let inOrder = afterIn(whereEqual(db.selectFrom(p.table).select(columns as never) as unknown as Keys, lead), order, null, q.after)!;
  for (const [column, dir] of order) inOrder = inOrder.orderBy(column, dir);
  const walk = async (entries: number): Promise<number[]> => {
    // The walked listings are a table of the statement's own, which the schema does not know.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const walked = (db as unknown as Kysely<any>).selectFrom(inOrder.limit(rowCount(entries)).as('w')).select('seq') as unknown as Keys;
    let s = p.publishers(p.range(whereEqual(walked, rest)));
    for (const [column, dir] of order) s = s.orderBy(column, dir);
    return (await s.limit(rowCount(q.limit)).execute()).map((r) => r.seq);
  };
  const first = q.walk ?? WALK;
  let found = await walk(first);
  if (found.length > 0 && found.length < q.limit) {
    // At the share of matches the walk met, the page fills after about this many times as many
    // entries, with a margin; whole powers of two keep the statements few.
    const times = 2 ** Math.ceil(Math.log2((q.limit / found.length) * 1.25));
    if (times <= LONGEST_WALK) found = await walk(first * times);
  }
  if (found.length >= q.limit) return found;

  // The order's columns are written so that no index serves them: the planner then reads the
  // range from a price index, whatever it guesses of its width. So is the paired equality when
  // another one is set: the indexes that hold the two together lead to `seq`, not to a price,
  // and a planner that counts two equalities as rarer than one with a range read all their
  // listings (34 000 at a million, against 3 000 in the range behind either one alone).
  let read = p.equal.reduce(
    (s, [column, value]) => s.where(column === p.paired && p.equal.length > 1 ? sql`+${sql.ref(column)}` : (column as never), '=', value as never),
    db.selectFrom(p.table).select('seq') as Keys,
  );
  read = afterIn(p.publishers(p.range(read)), order, null, q.after, true)!;
  for (const [column, dir] of order) read = read.orderBy(sql`+${sql.ref(column)}`, dir);
  return (await read.limit(rowCount(q.limit)).execute()).map((r) => r.seq);
}

/** A key query not yet run, and the order it gives. */
interface KeyQuery {
  keys: Keys;
  order: Order;
}

/**
 * Where one answer's keys come from: a price range under another order finds them in steps
 * (`rangeKeys`); any other query is one key query per part (`part`, undefined when the part
 * holds nothing after the page's place).
 */
type KeySource = { read: () => Promise<number[]> } | { part: (priced: boolean | null, limit: number) => KeyQuery | undefined };

/**
 * The rows of one answer. A key query goes out inside its rows' own statement: keys and rows
 * in one read, one round trip to PostgreSQL, and no listing deleted between the two. Keys found
 * in steps are read by key. A price order lists priced entries first and fills up with
 * negotiable ones, which drop out as soon as a price bound is set.
 */
async function keyedRows<T extends { seq: number }>(q: CatalogueQuery, source: KeySource, rows: (seqs: number[] | Keys, order: Order) => Promise<T[]>): Promise<T[]> {
  if ('read' in source) return rows(await source.read(), []);
  const read = (priced: boolean | null, limit: number) => {
    const k = source.part(priced, limit);
    return k ? rows(k.keys, k.order) : Promise.resolve([]);
  };
  if (!byPrice(q)) return read(null, q.limit);
  const priced = await read(true, q.limit);
  if (priced.length < q.limit && !bounded(q)) return priced.concat(await read(false, q.limit - priced.length));
  return priced;
}

/**
 * The cards counter (see its migration) as a column of a statement's rows, so that what the
 * statement read comes with the count it was read at; PostgreSQL gives a bigint as text.
 */
const CARDS_VERSION = sql<number | string>`(select version from change_counters where name = 'cards')`;

/** The cards counter now. */
export async function cardsVersion(db: DB): Promise<number> {
  const row = await db.selectFrom('change_counters').select('version').where('name', '=', 'cards').executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * An answer's keys alone, in order, and the cards counter as it stood when they were read
 * (undefined when no statement found any): the part of a miss that must be read every time,
 * the listings' cards being kept apart. A key query carries the counter in its own statement
 * (on PostgreSQL one round trip for both); keys found in steps take it in a statement before.
 */
export async function catalogueKeys(db: DB, kind: ListingKind, q: CatalogueQuery): Promise<{ seqs: number[]; version: number | undefined }> {
  const source = kind === 'teacher' ? teacherKeys(db, q) : studentKeys(db, q);
  if ('read' in source) {
    // Both go out at once (on PostgreSQL on two connections): the count needs only to be read
    // after the request came, not with the keys.
    const [version, seqs] = await Promise.all([cardsVersion(db), source.read()]);
    return { seqs, version };
  }
  let version: number | undefined;
  const read = async (priced: boolean | null, limit: number): Promise<number[]> => {
    const k = source.part(priced, limit);
    if (!k) return [];
    const rows = (await k.keys.select(CARDS_VERSION.as('card_version')).execute()) as { seq: number; card_version: number | string }[];
    // Two statements of one answer may see two counts: the later one stands.
    for (const r of rows) version = Math.max(version ?? 0, Number(r.card_version));
    return rows.map((r) => r.seq);
  };
  if (!byPrice(q)) return { seqs: await read(null, q.limit), version };
  const priced = await read(true, q.limit);
  if (priced.length < q.limit && !bounded(q)) priced.push(...(await read(false, q.limit - priced.length)));
  return { seqs: priced, version };
}

/**
 * An answer's rows read as `queryTeacherListings` reads them (keys and rows in one statement
 * per part), with the cards counter they were read at: undefined when two statements of the
 * answer read two counts, as then no one count stands for every row.
 */
export async function catalogueRowsWhole<K extends ListingKind>(db: DB, kind: K, q: CatalogueQuery): Promise<{ rows: RowOf[K][]; version: number | undefined }> {
  const rows = (kind === 'teacher'
    ? await keyedRows(q, teacherKeys(db, q), (seqs, order) => teacherRows(db, seqs, order, true))
    : await keyedRows(q, studentKeys(db, q), (seqs, order) => studentRows(db, seqs, order, true))) as unknown as (RowOf[K] & { card_version: number | string })[];
  const versions = new Set(rows.map((r) => Number(r.card_version)));
  return { rows, version: versions.size === 1 ? [...versions][0] : undefined };
}

/**
 * The rows of these keys in their order (a listing deleted meanwhile is left out), with the
 * cards counter of the statement that read them.
 */
export async function catalogueRowsByKey<K extends ListingKind>(db: DB, kind: K, seqs: number[]): Promise<{ rows: RowOf[K][]; version: number | undefined }> {
  if (seqs.length === 0) return { rows: [], version: undefined };
  // The rows keep the counter's column: a card is built from the fields it names.
  const rows = (kind === 'teacher' ? await teacherRows(db, seqs, [], true) : await studentRows(db, seqs, [], true)) as unknown as (RowOf[K] & { card_version: number | string })[];
  return { rows, version: rows.length > 0 ? Number(rows[0].card_version) : undefined };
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

/** Listings an account published, newest first on each side: what My page lists. */
export async function ownListingRows(db: DB, userId: number, limit: number) {
  const [teachers, students] = await Promise.all([
    db.selectFrom('teacher_listings').select(['id', 'subject', 'grade', 'price', 'price_unit']).where('user_id', '=', userId).orderBy('seq', 'desc').limit(limit).execute(),
    db.selectFrom('student_listings').select(['id', 'subject', 'grade', 'price_min', 'price_max', 'price_unit']).where('user_id', '=', userId).orderBy('seq', 'desc').limit(limit).execute(),
  ]);
  return { teachers, students };
}
