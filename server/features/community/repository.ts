import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { PostSort } from '../../../common/community';
import type { DB } from '../../db/database';
import type { ReportsTable } from '../../db/types/community';

/** Characters of a post's content that a list carries: more than the 160 a row shows, so it knows when to add "…". */
export const LIST_CONTENT_CHARS = 200;

export interface PostRow {
  id: number;
  user_id: number;
  category: string;
  title: string;
  content: string;
  subject: string;
  grade: string;
  city: string;
  solved: number;
  pinned: number;
  featured: number;
  like_count: number;
  fav_count: number;
  comment_count: number;
  material_key: string | null;
  material_name: string | null;
  material_size: number | null;
  download_count: number;
  created_at: string;
  author: string;
  author_avatar: string;
  edu_verified: number;
  edu_verified_school: string;
  school_public: number;
  liked: unknown;
  faved: unknown;
}

function postQuery(db: DB, viewerId: number | null, contentChars: number | null) {
  const reacted = (kind: 'like' | 'fav') =>
    viewerId === null
      ? sql<number>`0`
      : sql<number>`case when exists (select 1 from post_reactions r where r.post_id = p.id and r.user_id = ${viewerId} and r.kind = ${kind}) then 1 else 0 end`;
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id', 'p.user_id', 'p.category', 'p.title', 'p.subject', 'p.grade', 'p.city', 'p.solved', 'p.pinned', 'p.featured',
      'p.like_count', 'p.fav_count', 'p.comment_count', 'p.material_key', 'p.material_name', 'p.material_size', 'p.download_count', 'p.created_at',
      'u.name as author', 'u.avatar as author_avatar', 'u.edu_verified', 'u.edu_verified_school', 'u.school_public',
    ])
    .select(contentChars === null ? sql<string>`p.content`.as('content') : sql<string>`substr(p.content, 1, ${contentChars})`.as('content'))
    .select([reacted('like').as('liked'), reacted('fav').as('faved')]);
}

/**
 * A first page of the feed, read in order from the index of its sort: `new` by time; `hot` and
 * `best` (featured posts only) pinned first, then by the hot ranking.
 */
export async function listPosts(db: DB, o: { sort: PostSort; category: string | null; viewerId: number | null; limit: number }): Promise<PostRow[]> {
  let q = postQuery(db, o.viewerId, LIST_CONTENT_CHARS);
  if (o.category !== null) q = q.where('p.category', '=', o.category);
  if (o.sort === 'best') q = q.where('p.featured', '=', 1);
  q = o.sort === 'new' ? q.orderBy('p.created_at', 'desc') : q.orderBy('p.pinned', 'desc').orderBy('p.hot', 'desc');
  return q.orderBy('p.id', 'desc').limit(o.limit).execute();
}

export async function findPost(db: DB, id: number, viewerId: number | null): Promise<PostRow | undefined> {
  return postQuery(db, viewerId, null).where('p.id', '=', id).executeTakeFirst();
}

/** The images of many posts, in their order. */
export async function imagesOf(db: DB, postIds: number[]): Promise<{ post_id: number; thumb_key: string; full_key: string }[]> {
  if (postIds.length === 0) return [];
  return db.selectFrom('post_images').select(['post_id', 'thumb_key', 'full_key']).where('post_id', 'in', postIds).orderBy('post_id').orderBy('position').execute();
}

/** Community points of many authors: what others gave their posts, and each featured post's bonus. */
export async function pointsOf(db: DB, userIds: number[], featuredPoints: number): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('posts')
    .select((eb) => ['user_id', eb.fn.sum<number>('points_earned').as('earned'), eb.fn.sum<number>('featured').as('featured')])
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.earned) + Number(r.featured) * featuredPoints]));
}

export async function countsByCategory(db: DB): Promise<Map<string, number>> {
  const rows = await db.selectFrom('post_category_counts').select(['category', 'posts']).execute();
  return new Map(rows.map((r) => [r.category, Number(r.posts)]));
}

async function moveCategoryCount(db: DB, category: string, step: 1 | -1): Promise<void> {
  await db
    .insertInto('post_category_counts')
    .values({ category, posts: Math.max(0, step) })
    .onConflict((oc) => oc.column('category').doUpdateSet({ posts: sql`post_category_counts.posts + ${step}` }))
    .execute();
}

/** Counts every category's posts afresh (after posts were written around the repository). */
export async function recountCategories(db: DB): Promise<void> {
  await db.deleteFrom('post_category_counts').execute();
  await db
    .insertInto('post_category_counts')
    .columns(['category', 'posts'])
    .expression((eb) => eb.selectFrom('posts').select((e) => ['category', e.fn.countAll<number>().as('posts')]).groupBy('category'))
    .execute();
}

export async function communityTotals(db: DB) {
  const row = await db
    .selectFrom('posts')
    .select((eb) => [
      eb.fn.countAll<number>().as('posts'),
      eb.fn.sum<number>('like_count').as('likes'),
      eb.fn.sum<number>('fav_count').as('favs'),
      eb.fn.sum<number>('comment_count').as('comments'),
      eb.fn.count<number>('user_id').distinct().as('contributors'),
      eb.fn.sum<number>('featured').as('featured'),
    ])
    .executeTakeFirstOrThrow();
  const n = (v: unknown) => Number(v ?? 0);
  return { posts: n(row.posts), likes: n(row.likes), favs: n(row.favs), comments: n(row.comments), contributors: n(row.contributors), featured: n(row.featured) };
}

export interface NewPost {
  userId: number;
  category: string;
  title: string;
  content: string;
  subject: string;
  grade: string;
  city: string;
  hot: number;
  material: { key: string; type: string; name: string; size: number } | null;
  images: { thumbKey: string; fullKey: string }[];
  nowIso: string;
}

/** Stores a post with its images and counts it; run inside the transaction that owns them. */
export async function insertPost(db: DB, p: NewPost): Promise<number> {
  const { id } = await db
    .insertInto('posts')
    .values({
      user_id: p.userId,
      category: p.category,
      title: p.title,
      content: p.content,
      subject: p.subject,
      grade: p.grade,
      city: p.city,
      hot: p.hot,
      material_key: p.material?.key ?? null,
      material_type: p.material?.type ?? null,
      material_name: p.material?.name ?? null,
      material_size: p.material?.size ?? null,
      created_at: p.nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await moveCategoryCount(db, p.category, 1);
  if (p.images.length > 0) {
    await db
      .insertInto('post_images')
      .values(p.images.map((img, position) => ({ post_id: id, position, thumb_key: img.thumbKey, full_key: img.fullKey })))
      .execute();
  }
  return id;
}

export interface PostFacts {
  id: number;
  user_id: number;
  category: string;
  title: string;
  content: string;
  solved: number;
  created_at: string;
  material_key: string | null;
  material_type: string | null;
  material_name: string | null;
  author: string;
}

export async function postFacts(db: DB, id: number): Promise<PostFacts | undefined> {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.category', 'p.title', 'p.content', 'p.solved', 'p.created_at', 'p.material_key', 'p.material_type', 'p.material_name', 'u.name as author'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/** Deletes a post (its images, reactions, comments and downloads go with it) and answers the storage keys it named. */
export async function deletePost(db: DB, id: number): Promise<string[]> {
  const images = await db.selectFrom('post_images').select(['thumb_key', 'full_key']).where('post_id', '=', id).execute();
  const post = await db.deleteFrom('posts').where('id', '=', id).returning(['material_key', 'category']).executeTakeFirst();
  if (!post) return [];
  await moveCategoryCount(db, post.category, -1);
  return [...images.flatMap((i) => [i.thumb_key, i.full_key]), ...(post.material_key ? [post.material_key] : [])];
}

/** Sets a reaction; true when it was not set before. */
export async function addReaction(db: DB, postId: number, userId: number, kind: 'like' | 'fav', nowIso: string): Promise<boolean> {
  const r = await db
    .insertInto('post_reactions')
    .values({ post_id: postId, user_id: userId, kind, created_at: nowIso })
    .onConflict((oc) => oc.columns(['post_id', 'user_id', 'kind']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Clears a reaction; true when it was set. */
export async function removeReaction(db: DB, postId: number, userId: number, kind: 'like' | 'fav'): Promise<boolean> {
  const r = await db.deleteFrom('post_reactions').where('post_id', '=', postId).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export interface PostCounts {
  like_count: number;
  fav_count: number;
  comment_count: number;
  created_at: string;
}

/** Moves a post's counters by the given amounts in one statement, and answers them as they are now. */
export async function movePostCounters(
  db: DB,
  postId: number,
  d: { likes?: number; favs?: number; comments?: number; points?: number },
): Promise<PostCounts | undefined> {
  return db
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb('like_count', '+', d.likes ?? 0),
      fav_count: eb('fav_count', '+', d.favs ?? 0),
      comment_count: eb('comment_count', '+', d.comments ?? 0),
      points_earned: eb('points_earned', '+', d.points ?? 0),
    }))
    .where('id', '=', postId)
    .returning(['like_count', 'fav_count', 'comment_count', 'created_at'])
    .executeTakeFirst();
}

export async function setHot(db: DB, postId: number, hot: number): Promise<void> {
  await db.updateTable('posts').set({ hot }).where('id', '=', postId).execute();
}

/** Pins or features a post (the demo content now; the administrators' tools later). */
export async function setPostMarks(db: DB, postId: number, marks: { pinned?: boolean; featured?: boolean }): Promise<void> {
  const set: { pinned?: number; featured?: number } = {};
  if (marks.pinned !== undefined) set.pinned = marks.pinned ? 1 : 0;
  if (marks.featured !== undefined) set.featured = marks.featured ? 1 : 0;
  await db.updateTable('posts').set(set).where('id', '=', postId).execute();
}

export async function setSolved(db: DB, postId: number, solved: boolean): Promise<void> {
  await db.updateTable('posts').set({ solved: solved ? 1 : 0 }).where('id', '=', postId).execute();
}

/** Counts a download by an account once; true when it is its first. */
export async function recordDownload(db: DB, postId: number, userId: number, nowIso: string): Promise<boolean> {
  const r = await db
    .insertInto('post_downloads')
    .values({ post_id: postId, user_id: userId, created_at: nowIso })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .updateTable('posts')
    .set((eb) => ({ download_count: eb('download_count', '+', 1) }))
    .where('id', '=', postId)
    .execute();
  return true;
}

// ---- comments

export interface CommentRow {
  id: number;
  user_id: number;
  content: string;
  created_at: string;
  author: string;
  avatar: string;
}

export async function listComments(db: DB, postId: number, limit: number): Promise<CommentRow[]> {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'u.name as author', 'u.avatar as avatar'])
    .where('c.post_id', '=', postId)
    .orderBy('c.id')
    .limit(limit)
    .execute();
}

export async function insertComment(db: DB, c: { postId: number; userId: number; content: string; nowIso: string }): Promise<number> {
  const row = await db
    .insertInto('post_comments')
    .values({ post_id: c.postId, user_id: c.userId, content: c.content, created_at: c.nowIso })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CommentFacts {
  id: number;
  post_id: number;
  user_id: number;
  content: string;
  author: string;
  post_author_id: number;
  post_title: string;
}

export async function commentFacts(db: DB, id: number): Promise<CommentFacts | undefined> {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.post_id', 'c.user_id', 'c.content', 'u.name as author', 'p.user_id as post_author_id', 'p.title as post_title'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** Deletes a comment; true when there was one. */
export async function deleteComment(db: DB, id: number): Promise<boolean> {
  const r = await db.deleteFrom('post_comments').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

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

/** A reporter's own reports, newest first, and how many there are. */
export async function reportsOf(db: DB, reporterId: number, offset: number, limit: number): Promise<{ rows: ReportRow[]; total: number; pending: number }> {
  const rows = await db
    .selectFrom('reports')
    .select([
      'id', 'target_type', 'target_id', 'reason', 'detail', 'priority', 'status', 'target_post_id', 'target_title', 'target_excerpt',
      'target_name', 'target_removed', 'handle_note', 'handled_at', 'created_at',
    ])
    .select(targetPresent().as('present'))
    .where('reporter_id', '=', reporterId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const counts = await db
    .selectFrom('reports')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number>(sql`case when status = 'open' then 1 else 0 end`).as('pending')])
    .where('reporter_id', '=', reporterId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counts.total), pending: Number(counts.pending ?? 0) };
}
