import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { DB } from '../../db/database';
import type { ReportsTable } from '../../db/types/community';

// ---- reports

export type NewReport = Pick<
  ReportsTable,
  'reporter_id' | 'target_type' | 'target_id' | 'reason' | 'detail' | 'priority' | 'target_post_id' | 'target_user_id' | 'target_title' | 'target_excerpt' | 'target_name' | 'created_at'
>;

export async function insertReport(db: DB, r: NewReport): Promise<number> {
  const row = await db.insertInto('reports').values(r).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface ReportRow {
  id: number;
  target_type: 'post' | 'comment' | 'user';
  target_id: number;
  reason: string;
  detail: string;
  priority: number;
  status: 'open' | 'handled' | 'rejected';
  target_post_id: number | null;
  target_title: string;
  target_excerpt: string;
  target_name: string;
  target_removed: number;
  handle_note: string;
  handled_at: string | null;
  created_at: string;
  present: unknown;
}

/** Whether the reported item still exists, for the report rows of a query. */
function targetPresent(): RawBuilder<SqlBool> {
  return sql<SqlBool>`case
    when reports.target_type = 'post' then exists (select 1 from posts where posts.id = reports.target_id)
    when reports.target_type = 'comment' then exists (select 1 from post_comments where post_comments.id = reports.target_id)
    else exists (select 1 from users where users.id = reports.target_id) end`;
}

function reportRows(db: DB) {
  return db
    .selectFrom('reports')
    .select([
      'id', 'target_type', 'target_id', 'reason', 'detail', 'priority', 'status', 'target_post_id', 'target_title', 'target_excerpt',
      'target_name', 'target_removed', 'handle_note', 'handled_at', 'created_at',
    ])
    .select(targetPresent().as('present'));
}

const openCount = sql<number>`sum(case when status = 'open' then 1 else 0 end)`;

/** A reporter's own reports, newest first, and how many there are. */
export async function reportsOf(db: DB, reporterId: number, offset: number, limit: number): Promise<{ rows: ReportRow[]; total: number; pending: number }> {
  const rows = await reportRows(db).where('reporter_id', '=', reporterId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const counts = await db
    .selectFrom('reports')
    .select((eb) => [eb.fn.countAll<number>().as('total'), openCount.as('pending')])
    .where('reporter_id', '=', reporterId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counts.total), pending: Number(counts.pending ?? 0) };
}

/**
 * A page of the administrators' queue. Waiting reports come most urgent first: education
 * discrimination above everything, then by priority, the longest waiting first. The record of
 * every report comes newest first. `pending` counts the waiting ones in either view: the
 * console's badge reads the same number.
 */
export async function reportQueue(db: DB, view: 'open' | 'all', offset: number, limit: number): Promise<{ rows: ReportRow[]; total: number; pending: number }> {
  let q = reportRows(db);
  if (view === 'open') {
    q = q
      .where('status', '=', 'open')
      .orderBy(sql`case when reason = 'discrimination' then 0 else 1 end`)
      .orderBy('priority', 'desc')
      .orderBy('created_at')
      .orderBy('id');
  } else {
    q = q.orderBy('created_at', 'desc').orderBy('id', 'desc');
  }
  const rows = await q.limit(limit).offset(offset).execute();
  const counts = await db.selectFrom('reports').select((eb) => [eb.fn.countAll<number>().as('total'), openCount.as('pending')]).executeTakeFirstOrThrow();
  const pending = Number(counts.pending ?? 0);
  return { rows, total: view === 'open' ? pending : Number(counts.total), pending };
}

export async function reportFacts(db: DB, id: number) {
  return db.selectFrom('reports').select(['id', 'status', 'target_type', 'target_id']).where('id', '=', id).executeTakeFirst();
}

export interface Decision {
  status: 'handled' | 'rejected';
  note: string;
  by: number;
  at: string;
}

/** Decides one report while it is still open; false when it was decided already. */
export async function decideReport(db: DB, id: number, d: Decision): Promise<boolean> {
  const r = await db
    .updateTable('reports')
    .set({ status: d.status, handle_note: d.note, handled_by: d.by, handled_at: d.at })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Decides every open report on one item in one statement, and answers their ids. Two
 * administrators deciding reports on the same item at once therefore queue on the same rows, and
 * the second finds none of them open any more.
 */
export async function decideReportsOn(db: DB, target: { type: string; id: number }, d: Decision): Promise<number[]> {
  const rows = await db
    .updateTable('reports')
    .set({ status: d.status, handle_note: d.note, handled_by: d.by, handled_at: d.at })
    .where('target_type', '=', target.type as ReportsTable['target_type'])
    .where('target_id', '=', target.id)
    .where('status', '=', 'open')
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function markRemoved(db: DB, ids: number[]): Promise<void> {
  if (ids.length) await db.updateTable('reports').set({ target_removed: 1 }).where('id', 'in', ids).execute();
}

// ---- feedback

export interface FeedbackRow {
  id: number;
  user_id: number;
  category: string;
  content: string;
  contact: string;
  screenshot_key: string | null;
  status: 'open' | 'in_progress' | 'resolved' | 'closed';
  reply: string;
  version: number;
  seen_version: number;
  created_at: string;
  updated_at: string;
  user_name: string;
  user_email: string;
}

function feedbackRows(db: DB) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select([
      'f.id', 'f.user_id', 'f.category', 'f.content', 'f.contact', 'f.screenshot_key', 'f.status', 'f.reply', 'f.version', 'f.seen_version',
      'f.created_at', 'f.updated_at', 'u.name as user_name', 'u.email as user_email',
    ]);
}

export async function insertFeedback(db: DB, f: { user_id: number; category: string; content: string; contact: string; screenshot_key: string | null; nowIso: string }): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ user_id: f.user_id, category: f.category, content: f.content, contact: f.contact, screenshot_key: f.screenshot_key, handled_by: null, created_at: f.nowIso, updated_at: f.nowIso })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A submitter's own items, newest first, how many there are and how many were handled since last seen. */
export async function feedbackOf(db: DB, userId: number, offset: number, limit: number): Promise<{ rows: FeedbackRow[]; total: number; unread: number }> {
  const rows = await feedbackRows(db).where('f.user_id', '=', userId).orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
  const counts = await db
    .selectFrom('feedback')
    .select((eb) => [eb.fn.countAll<number>().as('total'), sql<number>`sum(case when version > seen_version then 1 else 0 end)`.as('unread')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counts.total), unread: Number(counts.unread ?? 0) };
}

/**
 * A page of every account's items in one status (or all), newest first, and how many wait: the
 * console's badge reads the same `pending`.
 */
export async function feedbackQueue(db: DB, status: FeedbackRow['status'] | 'all', offset: number, limit: number): Promise<{ rows: FeedbackRow[]; total: number; pending: number }> {
  let q = feedbackRows(db);
  if (status !== 'all') q = q.where('f.status', '=', status);
  const rows = await q.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
  const counts = await db
    .selectFrom('feedback')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      sql<number>`sum(case when status = ${status} then 1 else 0 end)`.as('matching'),
      sql<number>`sum(case when status = 'open' then 1 else 0 end)`.as('pending'),
    ])
    .executeTakeFirstOrThrow();
  return { rows, total: Number(status === 'all' ? counts.all : (counts.matching ?? 0)), pending: Number(counts.pending ?? 0) };
}

export async function feedbackFacts(db: DB, id: number) {
  return db.selectFrom('feedback').select(['id', 'user_id', 'screenshot_key']).where('id', '=', id).executeTakeFirst();
}

/** Sets the reply and status in one statement and counts the handling; false when there is no such item. */
export async function handleFeedback(db: DB, id: number, h: { status: FeedbackRow['status']; reply: string; by: number; nowIso: string }): Promise<boolean> {
  const r = await db
    .updateTable('feedback')
    .set((eb) => ({ status: h.status, reply: h.reply, handled_by: h.by, updated_at: h.nowIso, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Marks one's own item seen as it was at `version`; a later handling stays new. */
export async function markFeedbackSeen(db: DB, userId: number, id: number, version: number): Promise<void> {
  await db
    .updateTable('feedback')
    .set({ seen_version: version })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('seen_version', '<', version)
    .where('version', '>=', version)
    .execute();
}
