import { sql, type SqlBool } from 'kysely';
import type { PostSort } from '../../../common/community';
import type { DB } from '../../db/database';
import { fillCommunityCounters } from '../../db/migrations/018_community_totals';
import { transaction } from '../../db/transaction';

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
  group_id: number | null;
  group_name: string | null;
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
    .leftJoin('school_groups as g', 'g.id', 'p.group_id')
    .select([
      'p.group_id', 'g.name as group_name', 'p.id', 'p.user_id', 'p.category', 'p.title', 'p.subject', 'p.grade', 'p.city', 'p.solved', 'p.pinned', 'p.featured',
      'p.like_count', 'p.fav_count', 'p.comment_count', 'p.material_key', 'p.material_name', 'p.material_size', 'p.download_count', 'p.created_at',
      'u.name as author', 'u.avatar as author_avatar', 'u.edu_verified', 'u.edu_verified_school', 'u.school_public',
    ])
    .select(contentChars === null ? sql<string>`p.content`.as('content') : sql<string>`substr(p.content, 1, ${contentChars})`.as('content'))
    .select([reacted('like').as('liked'), reacted('fav').as('faved')]);
}

/**
 * A first page of the feed, read in order from the index of its sort: `new` by time; `hot` and
 * `best` (featured posts only) pinned first, then by the hot ranking. `group` null lists public
 * posts only; a group's id lists that group's posts only.
 */
export async function listPosts(
  db: DB,
  o: { sort: PostSort; category: string | null; group: number | null; viewerId: number | null; limit: number; after?: FeedPlace },
): Promise<(PostRow & { hot: number })[]> {
  let q = postQuery(db, o.viewerId, LIST_CONTENT_CHARS).select('p.hot');
  q = o.group === null ? q.where('p.group_id', 'is', null) : q.where('p.group_id', '=', o.group);
  if (o.category !== null) q = q.where('p.category', '=', o.category);
  if (o.sort === 'best') q = q.where('p.featured', '=', 1);
  // A later page starts after the place, every column of the order descending: a row
  // comparison, where the index's walk begins.
  const order = feedOrder(o.sort);
  if (o.after) q = q.where(sql<SqlBool>`(${sql.join(order.map((c) => sql.ref(c)))}) < (${sql.join(o.after)})`);
  for (const column of order) q = q.orderBy(column, 'desc');
  return q.limit(o.limit).execute();
}

/** The columns a feed order sorts on, each descending; `id` breaks every tie. */
export function feedOrder(sort: PostSort): ('p.created_at' | 'p.pinned' | 'p.hot' | 'p.id')[] {
  return sort === 'new' ? ['p.created_at', 'p.id'] : ['p.pinned', 'p.hot', 'p.id'];
}

/** A post's place in a feed order: the values of `feedOrder`'s columns on it. */
export type FeedPlace = (string | number)[];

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

/** Amounts a category's counters move by; the counters cover public posts only. */
interface CategoryMove {
  posts?: number;
  likes?: number;
  favs?: number;
  comments?: number;
  featured?: number;
}

async function moveCategoryCounts(db: DB, category: string, d: CategoryMove): Promise<void> {
  const step = { posts: d.posts ?? 0, likes: d.likes ?? 0, favs: d.favs ?? 0, comments: d.comments ?? 0, featured: d.featured ?? 0 };
  if (Object.values(step).every((v) => v === 0)) return;
  const add = (column: keyof typeof step) => sql<number>`${sql.ref(`post_category_counts.${column}`)} + ${step[column]}`;
  await db
    .insertInto('post_category_counts')
    .values({
      category,
      posts: Math.max(0, step.posts),
      likes: Math.max(0, step.likes),
      favs: Math.max(0, step.favs),
      comments: Math.max(0, step.comments),
      featured: Math.max(0, step.featured),
    })
    .onConflict((oc) =>
      oc.column('category').doUpdateSet({ posts: add('posts'), likes: add('likes'), favs: add('favs'), comments: add('comments'), featured: add('featured') }),
    )
    .execute();
}

/**
 * Counts an author's public post in or out, and the contributors with it when the author's
 * count leaves or reaches zero. The upsert locks the author's row, so of two posts at once by a
 * new author exactly one sees the count become 1.
 */
async function moveAuthor(db: DB, userId: number, step: 1 | -1): Promise<void> {
  const row = await db
    .insertInto('community_authors')
    .values({ user_id: userId, posts: Math.max(0, step) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ posts: sql`community_authors.posts + ${step}` }))
    .returning('posts')
    .executeTakeFirstOrThrow();
  const now = Number(row.posts);
  if ((step === 1 && now !== 1) || (step === -1 && now !== 0)) return;
  await db
    .insertInto('community_totals')
    .values({ id: 1, contributors: Math.max(0, step) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ contributors: sql`community_totals.contributors + ${step}` }))
    .execute();
}

/** Drops an author's count, once the author has no public post left (a closed account). */
export async function forgetAuthor(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('community_authors').where('user_id', '=', userId).where('posts', '=', 0).execute();
}

/** Counts every counter afresh (after posts were written around the repository). */
export function recountCommunity(db: DB): Promise<void> {
  return fillCommunityCounters(db);
}

/** The statistics band's totals and each category's posts, over public posts only, from the counters. */
export async function communityCounts(db: DB) {
  const rows = await db.selectFrom('post_category_counts').select(['category', 'posts', 'likes', 'favs', 'comments', 'featured']).execute();
  const people = await db.selectFrom('community_totals').select('contributors').where('id', '=', 1).executeTakeFirst();
  const sum = (column: 'posts' | 'likes' | 'favs' | 'comments' | 'featured') => rows.reduce((n, r) => n + Number(r[column]), 0);
  return {
    stats: { posts: sum('posts'), likes: sum('likes'), favs: sum('favs'), comments: sum('comments'), contributors: Number(people?.contributors ?? 0), featured: sum('featured') },
    categories: new Map(rows.map((r) => [r.category, Number(r.posts)])),
  };
}

export interface NewPost {
  userId: number;
  category: string;
  title: string;
  content: string;
  subject: string;
  grade: string;
  city: string;
  groupId: number | null;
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
      group_id: p.groupId,
      hot: p.hot,
      material_key: p.material?.key ?? null,
      material_type: p.material?.type ?? null,
      material_name: p.material?.name ?? null,
      material_size: p.material?.size ?? null,
      created_at: p.nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The chips and totals count public posts: a group's posts are not counted where everyone sees it.
  if (p.groupId === null) {
    await moveCategoryCounts(db, p.category, { posts: 1 });
    await moveAuthor(db, p.userId, 1);
  }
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
  group_id: number | null;
  author: string;
}

export async function postFacts(db: DB, id: number): Promise<PostFacts | undefined> {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.category', 'p.title', 'p.content', 'p.solved', 'p.created_at', 'p.material_key', 'p.material_type', 'p.material_name', 'p.group_id', 'u.name as author'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/**
 * Deletes a post (its images, reactions, comments and downloads go with it) and answers the
 * storage keys it named; null when there was no such post.
 */
export async function deletePost(db: DB, id: number): Promise<string[] | null> {
  const images = await db.selectFrom('post_images').select(['thumb_key', 'full_key']).where('post_id', '=', id).execute();
  const post = await db
    .deleteFrom('posts')
    .where('id', '=', id)
    .returning(['material_key', 'category', 'group_id', 'user_id', 'like_count', 'fav_count', 'comment_count', 'featured'])
    .executeTakeFirst();
  if (!post) return null;
  if (post.group_id === null) {
    await moveCategoryCounts(db, post.category, { posts: -1, likes: -post.like_count, favs: -post.fav_count, comments: -post.comment_count, featured: -post.featured });
    await moveAuthor(db, post.user_id, -1);
  }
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
  const row = await db
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb('like_count', '+', d.likes ?? 0),
      fav_count: eb('fav_count', '+', d.favs ?? 0),
      comment_count: eb('comment_count', '+', d.comments ?? 0),
      points_earned: eb('points_earned', '+', d.points ?? 0),
    }))
    .where('id', '=', postId)
    .returning(['like_count', 'fav_count', 'comment_count', 'created_at', 'category', 'group_id'])
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.group_id === null) await moveCategoryCounts(db, row.category, { likes: d.likes, favs: d.favs, comments: d.comments });
  return { like_count: row.like_count, fav_count: row.fav_count, comment_count: row.comment_count, created_at: row.created_at };
}

export async function setHot(db: DB, postId: number, hot: number): Promise<void> {
  await db.updateTable('posts').set({ hot }).where('id', '=', postId).execute();
}

/** Pins or features a post (the demo content now; the administrators' tools later). */
export async function setPostMarks(db: DB, postId: number, marks: { pinned?: boolean; featured?: boolean }): Promise<void> {
  if (marks.pinned !== undefined) await db.updateTable('posts').set({ pinned: marks.pinned ? 1 : 0 }).where('id', '=', postId).execute();
  if (marks.featured === undefined) return;
  const featured = marks.featured ? 1 : 0;
  await transaction(db, async (trx) => {
    // Only a write that changes the mark moves the count, so marking twice at once counts once.
    const changed = await trx
      .updateTable('posts')
      .set({ featured })
      .where('id', '=', postId)
      .where('featured', '!=', featured)
      .returning(['category', 'group_id'])
      .executeTakeFirst();
    if (changed && changed.group_id === null) await moveCategoryCounts(trx, changed.category, { featured: featured ? 1 : -1 });
  });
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
  group_id: number | null;
}

export async function commentFacts(db: DB, id: number): Promise<CommentFacts | undefined> {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.post_id', 'c.user_id', 'c.content', 'u.name as author', 'p.user_id as post_author_id', 'p.title as post_title', 'p.group_id'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** Deletes a comment; true when there was one. */
export async function deleteComment(db: DB, id: number): Promise<boolean> {
  const r = await db.deleteFrom('post_comments').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The group of the post an image belongs to, by the image's key; undefined when no post names it. */
export async function imageOwner(db: DB, key: string): Promise<{ group_id: number | null } | undefined> {
  const byThumb = await db.selectFrom('post_images as i').innerJoin('posts as p', 'p.id', 'i.post_id').select('p.group_id').where('i.thumb_key', '=', key).executeTakeFirst();
  return byThumb ?? db.selectFrom('post_images as i').innerJoin('posts as p', 'p.id', 'i.post_id').select('p.group_id').where('i.full_key', '=', key).executeTakeFirst();
}

// ---- same-school groups

export interface GroupRow {
  id: number;
  school: string;
  name: string;
  intro: string;
}

/** The group of a school, made on first asking; two first askings at once make one. */
export async function groupOfSchool(db: DB, g: { school: string; name: string; intro: string; nowIso: string }): Promise<GroupRow> {
  await db
    .insertInto('school_groups')
    .values({ school: g.school, name: g.name, intro: g.intro, created_at: g.nowIso })
    .onConflict((oc) => oc.column('school').doNothing())
    .execute();
  return db.selectFrom('school_groups').select(['id', 'school', 'name', 'intro']).where('school', '=', g.school).executeTakeFirstOrThrow();
}

/** The group of the school given that the account has joined; null when it has joined none of it. */
export async function joinedGroupOfSchool(db: DB, userId: number, school: string): Promise<number | null> {
  const row = await db
    .selectFrom('group_members as m')
    .innerJoin('school_groups as g', 'g.id', 'm.group_id')
    .select('m.group_id')
    .where('m.user_id', '=', userId)
    .where('g.school', '=', school)
    .executeTakeFirst();
  return row?.group_id ?? null;
}

export async function memberCount(db: DB, groupId: number): Promise<number> {
  const row = await db.selectFrom('group_members').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** True when the account was not a member before. */
export async function addMember(db: DB, groupId: number, userId: number, nowIso: string): Promise<boolean> {
  const r = await db
    .insertInto('group_members')
    .values({ group_id: groupId, user_id: userId, joined_at: nowIso })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** True when the account was a member. */
export async function removeMember(db: DB, groupId: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
