import { EDUCATION_RANK, LEVEL_LABEL, type EducationLevel, type PriceUnit, type SortValue } from '../../../common/choices';
import { UNLOCK_PRICE_FEN } from '../../../common/limits';
import fastJson from 'fast-json-stringify';
import { StudentCatalogue, StudentListing as StudentListingSchema, TeacherCatalogue, TeacherListing as TeacherListingSchema, type ListingQuery, type StudentBody, type StudentListing, type TeacherBody, type TeacherListing, type UnlockBody, type OwnListingsAnswer, type ListingLinkAnswer } from '../../../common/marketplace';
import type { ListingKind } from '../../../common/roles';
import type { Insertable } from 'kysely';
import type { DB } from '../../db/database';
import type { StudentListingsTable, TeacherListingsTable } from '../../db/types/listings';
import { HttpError } from '../../errors';
import { transaction } from '../../db/transaction';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import { holdOpenAccount } from '../accounts/public';
import { badCursor, isKey, listMark, makeCursor, readCursor } from '../../db/cursor';
import type { AuthUser } from '../../types';
import {
  BUDGET_OPEN_END,
  deleteListing,
  findListingContact,
  findShownListingContact,
  findListingForCard,
  ownListingRows,
  insertStudentListing,
  insertTeacherListing,
  queryStudentListings,
  catalogueRows,
  queryTeacherListings,
  catalogueKeys,
  catalogueRowsByKey,
  catalogueRowsWhole,
  recordUnlock,
  hasUnlocked,
  orderLead,
  type CardCounts,
  type CatalogueQuery,
  type CataloguePosition,
  type PublisherFields,
  type StudentWithPublisher,
  type TeacherWithPublisher,
} from './repository';
import { answerCacheFor } from './answer-cache';
import { SerializedAnswer, type Encoding } from './serialized';
import { cardBytes, joinParts, type AnswerParts, type CardPlace, type CardStore, type KeptCard } from './cards';
import type { CatalogueReaders } from './readers';

const UNIT_WORD: Record<PriceUnit, string> = { hour: '小时', session: '次', month: '月' };

export function teacherPriceText(price: number | null, unit: PriceUnit): string | undefined {
  return price === null ? undefined : `¥${price}/${UNIT_WORD[unit]}`;
}

/** "120–180 元/小时", "150 元/小时", "120 元/小时起", "最高 180 元/小时"; undefined when open. */
export function budgetText(min: number | null, max: number | null, unit: PriceUnit): string | undefined {
  const per = `元/${UNIT_WORD[unit]}`;
  if (min !== null && max !== null) return min === max ? `${min} ${per}` : `${min}–${max} ${per}`;
  if (min !== null) return `${min} ${per}起`;
  if (max !== null) return `最高 ${max} ${per}`;
  return undefined;
}

export function capacityText(capacity: number | null): string | undefined {
  return capacity === null ? undefined : `最多带 ${capacity} 人`;
}

/** Shown only when an administrator verified the school and its owner lets it be shown. */
export function verifiedSchoolLine(p: PublisherFields): string | undefined {
  const school = (p.u_edu_verified_school ?? '').trim();
  if (!p.u_edu_verified || !p.u_school_public || !school) return undefined;
  const level = LEVEL_LABEL[p.u_edu_verified_level ?? ''];
  return level ? `${school} · ${level}` : school;
}

export type ListingRecord = TeacherListing | StudentListing;

/**
 * Later features add their fields to every catalogue record (reviews, taught hours); the
 * feature list hands their decorators to the marketplace (`server/features/listing-decorators.ts`).
 * Each gets the records of one answer at once, with what the database keeps counted for each
 * (`counts[i]` is `records[i]`'s), so it looks up only what the counts do not say, and that in
 * one query. What they add is the same for every viewer (per-viewer facts, such as whether one
 * may review, come by their own requests), so the decorated answer is what is kept.
 */
export type ListingDecorator = (db: DB, kind: ListingKind, records: ListingRecord[], counts: readonly CardCounts[]) => Promise<void>;

/**
 * The records are built as one object literal each, every key always present (undefined where a
 * card has nothing to show, which the serialiser leaves out): objects of one fixed shape are
 * several times cheaper to build and to serialise than ones assembled by spreading.
 */
export function teacherRecord(r: TeacherWithPublisher): TeacherListing {
  return {
    id: r.id,
    user_id: r.user_id ?? undefined,
    name: r.name,
    avatar: r.u_avatar ?? '',
    avatar_image: r.u_avatar_image ?? '',
    subject: r.subject,
    grade: r.grade,
    created_at: r.created_at,
    description: r.description,
    canChat: r.user_id !== null,
    reviews: [],
    reviewCount: 0,
    avgRating: 0,
    ratingBreakdown: {},
    educationLevel: r.education_level,
    educationLabel: LEVEL_LABEL[r.education_level] ?? '',
    education: r.education,
    price: r.price,
    priceUnit: r.price_unit,
    capacity: r.capacity,
    experience: r.experience,
    edu_verified: Boolean(r.u_edu_verified),
    priceText: teacherPriceText(r.price, r.price_unit),
    capacityText: capacityText(r.capacity),
    verifiedSchoolLine: verifiedSchoolLine(r),
    teachHours: undefined,
  };
}

export function studentRecord(r: StudentWithPublisher): StudentListing {
  return {
    id: r.id,
    user_id: r.user_id ?? undefined,
    name: r.name,
    avatar: r.u_avatar ?? '',
    avatar_image: r.u_avatar_image ?? '',
    subject: r.subject,
    grade: r.grade,
    created_at: r.created_at,
    description: r.description,
    canChat: r.user_id !== null,
    reviews: [],
    reviewCount: 0,
    avgRating: 0,
    ratingBreakdown: {},
    score: r.score,
    priceMin: r.price_min,
    priceMax: r.price_max,
    priceUnit: r.price_unit,
    priceText: budgetText(r.price_min, r.price_max, r.price_unit),
  };
}

const bound = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : Number(text.trim()));
const whole = (n: number | undefined, round: (x: number) => number) => (n === undefined ? undefined : round(n));
const given = (text: string | undefined) => (text === undefined || text === '' ? undefined : text);

/** The checked query as the repository takes it; the schema has already refused unknown values. */
export function catalogueQuery(kind: ListingKind, q: ListingQuery, limit: number): CatalogueQuery {
  const teachers = kind === 'teacher';
  let sort = (given(q.sort) ?? 'newest') as SortValue;
  // Students' needs have no education order; the side switch may still send it.
  if (!teachers && sort === 'education_desc') sort = 'newest';
  const education = teachers ? given(q.education) : undefined;
  const query: CatalogueQuery = {
    sort,
    subject: given(q.subject),
    grade: given(q.grade),
    educationRank: education === undefined ? undefined : EDUCATION_RANK[education as EducationLevel],
    // Prices are whole yuan: a fractional bound is the whole price it lets through, and every
    // comparison stays between integers (PostgreSQL refuses 99.5 as an integer parameter).
    minPrice: whole(bound(q.minPrice), Math.ceil),
    maxPrice: whole(bound(q.maxPrice), Math.floor),
    verifiedOnly: teachers && (q.verifiedOnly === '1' || q.verifiedOnly === 'true'),
    limit,
  };
  if (q.cursor === undefined) return query;
  query.paged = true;
  if (q.cursor !== '') query.after = placeOf(kind, query, q.cursor);
  return query;
}

/** What a cursor is tied to: the side, the order and the filters of the list it was made in. */
const markOf = (kind: ListingKind, q: CatalogueQuery) => listMark([kind, q.sort, q.subject, q.grade, q.educationRank, q.minPrice, q.maxPrice, q.verifiedOnly]);

/** The cursor of the page after a listing: its place in the order. */
function cursorAfter(kind: ListingKind, q: CatalogueQuery, row: CardPlace): string {
  const lead = orderLead(kind, q);
  return cursorAt(kind, q, { seq: row.seq, lead: lead === undefined ? undefined : (row as unknown as Record<string, number | null>)[lead] });
}

/** The cursor of a place (by default the query's own start); an empty one is the first page. */
function cursorAt(kind: ListingKind, q: CatalogueQuery, at = q.after): string {
  if (!at) return '';
  return makeCursor(markOf(kind, q), at.lead === undefined ? [at.seq] : [at.seq, at.lead]);
}

/**
 * The cursor of the page after one that ended at `last`. A page whose every listing was deleted
 * while it was read has none: the next starts where it began.
 */
function nextAfter(kind: ListingKind, q: CatalogueQuery, last: CardPlace | undefined): string {
  return last ? cursorAfter(kind, q, last) : cursorAt(kind, q);
}

/** The place a cursor names, for the list it must have been made in; a 400 for anything else. */
function placeOf(kind: ListingKind, q: CatalogueQuery, cursor: string): CataloguePosition {
  const [seq, lead, ...rest] = readCursor(cursor, markOf(kind, q));
  const wanted = orderLead(kind, q);
  if (!isKey(seq) || rest.length > 0) throw badCursor();
  if (wanted === undefined) {
    if (lead !== undefined) throw badCursor();
    return { seq };
  }
  // A price may be missing (the listings without one come last); a rank never is.
  if (!(isKey(lead) || (lead === null && wanted !== 'education_rank'))) throw badCursor();
  return { seq, lead };
}

export interface RecordOf {
  teacher: TeacherListing;
  student: StudentListing;
}

/** The records of one answer, decorated, and for a page the cursor of the next (undefined on the last). */
export async function listCatalogue<K extends ListingKind>(
  db: DB,
  kind: K,
  query: CatalogueQuery,
  decorators: readonly ListingDecorator[],
): Promise<{ records: RecordOf[K][]; next?: string }> {
  if (query.minPrice !== undefined && query.maxPrice !== undefined && query.minPrice > query.maxPrice) return { records: [] };
  let rows: (TeacherWithPublisher | StudentWithPublisher)[];
  let next: string | undefined;
  if (query.paged) {
    const page = await catalogueRows(db, kind, query);
    rows = page.rows;
    if (page.more) next = nextAfter(kind, query, rows.at(-1));
  } else {
    rows = kind === 'teacher' ? await queryTeacherListings(db, query) : await queryStudentListings(db, query);
  }
  const records: ListingRecord[] = kind === 'teacher' ? (rows as TeacherWithPublisher[]).map(teacherRecord) : (rows as StudentWithPublisher[]).map(studentRecord);
  // Each decorator sets fields of its own: on PostgreSQL their queries go out at once.
  await Promise.all(decorators.map((decorate) => decorate(db, kind, records, rows)));
  return { records: records as RecordOf[K][], next };
}

// Serialised exactly as the routes' response schemas would: the same keys, the same order.
const SERIALIZE = { teacher: fastJson(TeacherCatalogue), student: fastJson(StudentCatalogue) } as const;

/** One card serialised exactly as the list's serialiser writes it among others. */
const SERIALIZE_CARD = { teacher: fastJson(TeacherListingSchema), student: fastJson(StudentListingSchema) } as const;

/** What of a row places its listing in the orders (see `CardPlace`). */
function cardPlace(row: TeacherWithPublisher | StudentWithPublisher): CardPlace {
  return 'price' in row ? { seq: row.seq, price: row.price, education_rank: row.education_rank } : { seq: row.seq, price_low: row.price_low, price_high: row.price_high };
}

/** The cards of these rows, decorated and serialised. */
async function cardsOf(db: DB, kind: ListingKind, rows: (TeacherWithPublisher | StudentWithPublisher)[], decorators: readonly ListingDecorator[]): Promise<KeptCard[]> {
  const records: ListingRecord[] = kind === 'teacher' ? (rows as TeacherWithPublisher[]).map(teacherRecord) : (rows as StudentWithPublisher[]).map(studentRecord);
  await Promise.all(decorators.map((decorate) => decorate(db, kind, records, rows)));
  const serialize = SERIALIZE_CARD[kind] as (r: ListingRecord) => string;
  const bytes = cardBytes(records.map((r) => serialize(r)));
  return rows.map((row, i) => ({ bytes: bytes[i], place: cardPlace(row) }));
}

/** The cards of these keys read, decorated and serialised, with the cards counter their rows were read at. */
async function readCards(db: DB, kind: ListingKind, seqs: number[], decorators: readonly ListingDecorator[]): Promise<{ cards: KeptCard[]; version: number | undefined }> {
  const { rows, version } = await catalogueRowsByKey(db, kind, seqs);
  return { cards: await cardsOf(db, kind, rows, decorators), version };
}

/**
 * One catalogue answer as its parts, byte for byte what `serializeCatalogue` writes: its keys
 * read, and each key's card taken from `cards` where it is kept; only the others are read,
 * decorated and serialised (and then kept). A miss of a list whose cards are all kept is one
 * statement.
 */
export async function catalogueParts(db: DB, kind: ListingKind, query: CatalogueQuery, decorators: readonly ListingDecorator[], cards: CardStore): Promise<AnswerParts> {
  const head = query.paged ? '{"listings":[' : '[';
  const end = (list: Buffer[], next?: string): AnswerParts => ({ head, cards: list, tail: query.paged ? `]${next === undefined ? '' : `,"next":${JSON.stringify(next)}`}}` : ']' });
  if (query.minPrice !== undefined && query.maxPrice !== undefined && query.minPrice > query.maxPrice) return end([]);
  const asked = query.paged ? { ...query, limit: query.limit + 1 } : query;
  // While most cards asked for are not kept (a reader just started, every card just went),
  // the rows are read with their keys, as if none were kept: one statement, not two.
  const { list, more } = cards.warm ? await fromKept(db, kind, asked, query.limit, decorators, cards) : await readWhole(db, kind, asked, query.limit, decorators, cards);
  return end(
    list.map((c) => c.bytes),
    more ? nextAfter(kind, query, list.at(-1)?.place) : undefined,
  );
}

/** An answer's cards, and whether more follow than `limit` (a page asks for one more). */
type ShownCards = { list: KeptCard[]; more: boolean };

/** The rows read with their keys, in one statement, and their cards kept. */
async function readWhole(db: DB, kind: ListingKind, asked: CatalogueQuery, limit: number, decorators: readonly ListingDecorator[], cards: CardStore): Promise<ShownCards> {
  const { rows, version } = await catalogueRowsWhole(db, kind, asked);
  const more = asked.paged === true && rows.length > limit;
  if (more) rows.length = limit;
  const list = await cardsOf(db, kind, rows, decorators);
  cards.keep(kind, list, version, true);
  return { list, more };
}

/** The keys read, each key's kept card taken, and only the cards not kept read (and kept). */
async function fromKept(db: DB, kind: ListingKind, asked: CatalogueQuery, limit: number, decorators: readonly ListingDecorator[], cards: CardStore): Promise<ShownCards> {
  const { seqs: found, version } = await catalogueKeys(db, kind, asked);
  const more = asked.paged === true && found.length > limit;
  const seqs = more ? found.slice(0, limit) : found;
  let shown = cards.take(kind, seqs, version);
  const missing = seqs.filter((_seq, i) => shown[i] === undefined);
  if (missing.length > 0) {
    const read = await readCards(db, kind, missing, decorators);
    cards.keep(kind, read.cards, read.version);
    const bySeq = new Map(read.cards.map((c) => [c.place.seq, c]));
    // A listing deleted since its key was read has no card.
    shown = shown.map((c, i) => c ?? bySeq.get(seqs[i]));
  }
  return { list: shown.filter((c): c is KeptCard => c !== undefined), more };
}

/**
 * One catalogue answer read, decorated and serialised, as the route would send it: the list,
 * or for a paged request the page around the same list's text. With `cards`, from the cards
 * kept there (see `catalogueParts`).
 */
export async function serializeCatalogue(db: DB, kind: ListingKind, query: CatalogueQuery, decorators: readonly ListingDecorator[], cards?: CardStore): Promise<string> {
  if (cards) return joinParts(await catalogueParts(db, kind, query, decorators, cards)).toString();
  const { records, next } = await listCatalogue(db, kind, query, decorators);
  const list = SERIALIZE[kind](records);
  if (!query.paged) return list;
  return `{"listings":${list}${next === undefined ? '' : `,"next":${JSON.stringify(next)}`}}`;
}

/** How a catalogue answer is made: what decorates its records, how many answers are kept, who reads. */
export interface CatalogueSource {
  decorators: readonly ListingDecorator[];
  cacheSize?: number;
  readers?: CatalogueReaders;
  /** The cards the main thread keeps for its own reads. */
  cards?: CardStore;
  /** The encoding the request takes (null for none): a reader compresses the answer for it. */
  encoding?: Encoding | null;
}

/**
 * One catalogue answer as the bytes to send, kept (serialised, and compressed on first demand)
 * while the catalogue is unchanged; with readers, one of them may read it.
 */
export async function catalogueAnswer(db: DB, kind: ListingKind, query: CatalogueQuery, { decorators, cacheSize = 0, readers, cards, encoding = null }: CatalogueSource): Promise<SerializedAnswer> {
  const here = cards ? async () => joinParts(await catalogueParts(db, kind, query, decorators, cards)) : () => serializeCatalogue(db, kind, query, decorators);
  // An answer not kept is sent once, in the request's encoding: its plain bytes are wanted only
  // when it goes plain, and then they can go back to their reader when it is done.
  const kept = cacheSize > 0;
  const giveBack = readers && !kept ? (bytes: Buffer) => readers.giveBack(bytes) : undefined;
  const wanted = { encoding, plain: kept || !encoding };
  const load = async () => new SerializedAnswer(await (readers ? readers.answer(kind, query, here, wanted) : here()), giveBack);
  if (!kept) return load();
  return answerCacheFor<SerializedAnswer>(db, cacheSize).get(db, `${kind}:${JSON.stringify(query)}`, load);
}

/** Why a listing's address shows no listing, in the words the page shows. */
export const LINK_GONE = {
  hidden: '这条信息暂时不公开展示',
  deleted: '这条信息已被删除',
  unknown: '没有找到这条信息，请检查链接是否完整',
} as const;

/**
 * The listing an address names (`?listing=` on the page), as the catalogue would show it; 404
 * with the reason when there is none to show. The id's prefix names its side.
 */
export async function listingForLink(db: DB, id: string, decorators: readonly ListingDecorator[]): Promise<ListingLinkAnswer> {
  const kind: ListingKind = id.startsWith('t_') ? 'teacher' : 'student';
  const found = await findListingForCard(db, kind, id);
  if (typeof found === 'string') throw new HttpError(404, LINK_GONE[found]);
  const record = kind === 'teacher' ? teacherRecord(found as TeacherWithPublisher) : studentRecord(found as StudentWithPublisher);
  await Promise.all(decorators.map((decorate) => decorate(db, kind, [record], [found])));
  return kind === 'teacher' ? { kind, listing: record as TeacherListing } : { kind, listing: record as StudentListing };
}

function required(value: string, message: string): string {
  const v = value.trim();
  if (!v) throw new HttpError(400, message);
  return v;
}

/**
 * A teacher offer as it is stored. `ownerId` is the publisher (null for a listing that no
 * account owns, which only the demo content has); the listing is the publisher's whatever the
 * body names.
 */
export function teacherRow(body: TeacherBody, ownerId: number | null, createdAt: Date): Insertable<TeacherListingsTable> {
  return {
    id: body.id,
    user_id: ownerId,
    name: required(body.name, '姓名不能为空'),
    subject: body.subject,
    grade: body.grade,
    education_level: body.educationLevel,
    education_rank: EDUCATION_RANK[body.educationLevel as EducationLevel],
    education: (body.education ?? '').trim(),
    price: body.price ?? null,
    price_unit: body.priceUnit as PriceUnit,
    capacity: body.capacity ?? null,
    experience: (body.experience ?? '').trim(),
    phone: required(body.phone, '联系方式不能为空'),
    description: (body.description ?? '').trim(),
    certified: body.certified ? 1 : 0,
    created_at: createdAt.toISOString(),
  };
}

/** A student's need as it is stored, with its budget as a closed range for the filters. */
export function studentRow(body: StudentBody, ownerId: number | null, createdAt: Date): Insertable<StudentListingsTable> {
  const min = body.priceMin ?? null;
  const max = body.priceMax ?? null;
  if (min !== null && max !== null && max < min) throw new HttpError(400, '最高预算不能低于最低预算');
  const open = min === null && max === null;
  return {
    id: body.id,
    user_id: ownerId,
    name: required(body.name, '姓名不能为空'),
    grade: body.grade,
    subject: body.subject,
    score: (body.score ?? '').trim(),
    price_min: min,
    price_max: max,
    price_low: open ? null : (min ?? 0),
    price_high: open ? null : (max ?? BUDGET_OPEN_END),
    price_unit: body.priceUnit as PriceUnit,
    phone: required(body.phone, '联系方式不能为空'),
    description: (body.description ?? '').trim(),
    created_at: createdAt.toISOString(),
  };
}

const ALREADY_PUBLISHED = '这条信息已经发布过了，请刷新页面后再发布';

/**
 * A listing names its publisher's contact: it waits for a closing of the account under way and
 * is then refused, so none is left standing with the contact of a closed account.
 */
async function publishAsOpenAccount(db: DB, user: AuthUser, insert: (trx: DB) => Promise<boolean>): Promise<void> {
  await transaction(db, async (trx) => {
    if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
    if (!(await insert(trx))) throw new HttpError(409, ALREADY_PUBLISHED);
  });
}

export async function publishTeacher(db: DB, user: AuthUser, body: TeacherBody, now: Date): Promise<void> {
  await publishAsOpenAccount(db, user, (trx) => insertTeacherListing(trx, teacherRow(body, user.id, now)));
}

export async function publishStudent(db: DB, user: AuthUser, body: StudentBody, now: Date): Promise<void> {
  await publishAsOpenAccount(db, user, (trx) => insertStudentListing(trx, studentRow(body, user.id, now)));
}

/** Only the publisher or an administrator deletes; a listing without an account only the latter. */
export async function deleteListingAs(db: DB, user: AuthUser, kind: ListingKind, id: string): Promise<void> {
  const found = await findListingContact(db, kind, id);
  if (!found) throw new HttpError(404, '这条信息不存在或已被删除');
  if (found.user_id !== user.id && !user.is_admin) throw new HttpError(403, '只能删除自己发布的信息');
  await deleteListing(db, kind, id);
}

/**
 * The contact of a listing for a signed-in account. The first unlock of a listing is recorded
 * with its price; repeating it is free and records nothing. The publisher's own listing is
 * never charged.
 */
export async function unlockContact(
  db: DB,
  user: AuthUser,
  body: UnlockBody,
  now: Date,
  meter: UnlockMeter = { admit: async () => true, refund: async () => {} },
): Promise<{ phone: string; charged: boolean }> {
  const kind = body.targetType as ListingKind;
  // Two reads side by side (on PostgreSQL, one round trip's wait instead of two).
  const [found, unlocked] = await Promise.all([findShownListingContact(db, kind, body.targetId), hasUnlocked(db, user.id, kind, body.targetId)]);
  if (!found) throw new HttpError(404, '这条信息不存在或已被删除');
  if (found.user_id === user.id) return { phone: found.phone, charged: false };
  // Only a new unlock is metered: looking again at a contact one already has costs nothing.
  if (unlocked) return { phone: found.phone, charged: false };
  if (!(await meter.admit())) throw new HttpError(429, UNLOCKS_TOO_OFTEN);
  const charged = await recordUnlock(db, {
    userId: user.id,
    kind,
    id: body.targetId,
    visitorId: body.visitorId,
    amountFen: UNLOCK_PRICE_FEN,
    now: now.toISOString(),
  });
  // A parallel request for the same listing recorded it first: this one is not a new unlock.
  if (!charged) await meter.refund();
  return { phone: found.phone, charged };
}

export const UNLOCKS_TOO_OFTEN = '解锁联系方式过于频繁，请稍后再试';

/** The unlock limit as the service sees it: `admit` counts a new unlock, `refund` takes one back. */
export interface UnlockMeter {
  admit(): Promise<boolean>;
  refund(): Promise<void>;
}

/** Own listings a My page answer carries at most on each side. */
const OWN_LIMIT = 200;

/**
 * The user's own listings, straight from the tables: the catalogue answers only the best
 * `TOVALI_LISTING_LIMIT` and leaves out a teacher hidden for an overdue bill, neither of which
 * may take a listing off its publisher's own page.
 */
export async function ownListings(db: DB, user: AuthUser): Promise<OwnListingsAnswer> {
  const { teachers, students } = await ownListingRows(db, user.id, OWN_LIMIT);
  return {
    listings: [
      ...teachers.map((r) => ({ kind: 'teacher' as const, id: r.id, subject: r.subject, grade: r.grade, priceText: teacherPriceText(r.price, r.price_unit as PriceUnit) })),
      ...students.map((r) => ({ kind: 'student' as const, id: r.id, subject: r.subject, grade: r.grade, priceText: budgetText(r.price_min, r.price_max, r.price_unit as PriceUnit) })),
    ],
  };
}
