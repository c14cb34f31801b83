import { ALL_SUBJECTS } from '../../../common/choices';
import {
  COMMUNITY_BADGES,
  COMMUNITY_CATEGORIES,
  DISCUSSION_RULES,
  MATERIAL_EXTENSIONS,
  POINT_RULES,
  POST_CONTENT,
  POST_TITLE,
  REPORT_REASONS,
  type Category,
  type CommunityAnswer,
  type CommunityCategory,
  type DownloadAnswer,
  type Post,
  type PostBody,
  type PostComment,
  type PostDetailAnswer,
  type PostSort,
} from '../../../common/community';
import type { ServerConfig } from '../../config';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { badCursor, isKey, listMark, makeCursor, readCursor } from '../../db/cursor';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import { holdOpenAccount } from '../accounts/public';
import { HttpError } from '../../errors';
import { fileUrl, mediaTypeOf, type FileStore } from '../../storage/index';
import { DOCUMENT_CHECKS, decodeDataUrl, extensionOf, imageKind, normaliseImage, reencodeImage, safeFileName } from '../../storage/uploads';
import type { AuthUser } from '../../types';
import * as repo from './repository';

export const VERIFIED_LABEL = '已认证大学生家教';
export const FEATURED_LABEL = '精华';
/** Comments a post's detail carries at most, oldest first. */
const COMMENT_LIMIT = 500;

const POINTS = Object.fromEntries(POINT_RULES.map((r) => [r.key, r.points])) as Record<(typeof POINT_RULES)[number]['key'], number>;
const CATEGORY = new Map(COMMUNITY_CATEGORIES.map((c) => [c.key, c]));

export const NO_POST = '帖子不存在或已被删除';

/** The settings the community's uploads are checked against. */
export type UploadLimits = Pick<ServerConfig, 'imageMaxBytes' | 'imageMaxPixels' | 'materialMaxBytes' | 'postUploadMaxBytes'>;

// ---- ranking and points

const HOT_EPOCH = Date.UTC(2024, 0, 1);
/** Days of freshness that ten times the interactions are worth. */
const HOT_DAYS_PER_TENFOLD = 2;

/**
 * The hot ranking: freshness plus the order of magnitude of the interactions (a favourite
 * weighs two). It only changes when an interaction does, never with the clock, so it is stored
 * and indexed instead of computed per read.
 */
export function hotScore(c: { like_count: number; fav_count: number; comment_count: number; created_at: string }): number {
  const weight = c.like_count + 2 * c.fav_count + c.comment_count;
  return HOT_DAYS_PER_TENFOLD * Math.log10(Math.max(1, weight)) + (Date.parse(c.created_at) - HOT_EPOCH) / 86_400_000;
}

export function badgeFor(points: number): string {
  return COMMUNITY_BADGES.find((b) => points >= b.min)?.label ?? '';
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

// ---- reading

function categoriesWith(counts: Map<string, number>): Category[] {
  return COMMUNITY_CATEGORIES.map((c) => ({
    key: c.key,
    label: c.label,
    count: counts.get(c.key) ?? 0,
    adminOnly: c.adminOnly,
    desc: c.desc,
    placeholder: c.placeholder,
    groupOnly: c.groupOnly,
  }));
}

export async function communitySummary(db: DB, limits: Pick<UploadLimits, 'imageMaxBytes' | 'materialMaxBytes'>): Promise<CommunityAnswer> {
  const { stats, categories } = await repo.communityCounts(db);
  return {
    stats,
    pointRules: POINT_RULES.map((r) => ({ ...r })),
    rules: [...DISCUSSION_RULES],
    reportReasons: REPORT_REASONS.map(({ key, label, desc }) => ({ key, label, desc })),
    categories: categoriesWith(categories),
    uploadLimits: { imageMaxBytes: limits.imageMaxBytes, materialMaxBytes: limits.materialMaxBytes },
  };
}

async function toPosts(db: DB, rows: repo.PostRow[], viewer: AuthUser | null): Promise<Post[]> {
  const images = await repo.imagesOf(
    db,
    rows.map((r) => r.id),
  );
  const points = await repo.pointsOf(db, [...new Set(rows.map((r) => r.user_id))], POINTS.featured);
  const imagesBy = new Map<number, { thumb: string; full: string }[]>();
  for (const i of images) imagesBy.set(i.post_id, [...(imagesBy.get(i.post_id) ?? []), { thumb: imageUrl(i.thumb_key), full: imageUrl(i.full_key) }]);
  return rows.map((r) => {
    const category: Partial<CommunityCategory> = CATEGORY.get(r.category) ?? {};
    const authorPoints = points.get(r.user_id) ?? 0;
    const showSchool = r.edu_verified === 1 && r.school_public === 1 && r.edu_verified_school !== '' && !category.hideSchool;
    return {
      id: r.id,
      title: r.title,
      content: r.content,
      author: r.author,
      authorAvatar: r.author_avatar,
      authorPoints,
      authorVerified: r.edu_verified === 1,
      verifiedLabel: VERIFIED_LABEL,
      schoolTag: showSchool ? r.edu_verified_school : undefined,
      authorBadgeLabel: badgeFor(authorPoints),
      createdAt: r.created_at,
      category: r.category,
      categoryLabel: category.label ?? r.category,
      isQa: category.isQa ?? false,
      solved: r.solved === 1,
      subject: r.subject,
      grade: r.grade,
      city: r.city,
      pinned: r.pinned === 1,
      featured: r.featured === 1,
      featuredLabel: FEATURED_LABEL,
      groupName: r.group_name ?? '',
      material: r.material_key
        ? { name: r.material_name ?? 'material', sizeText: sizeText(r.material_size ?? 0), size: r.material_size ?? 0, downloadCount: r.download_count }
        : undefined,
      images: imagesBy.get(r.id) ?? [],
      liked: Boolean(Number(r.liked)),
      faved: Boolean(Number(r.faved)),
      likeCount: r.like_count,
      favCount: r.fav_count,
      commentCount: r.comment_count,
      isMine: viewer !== null && viewer.id === r.user_id,
    };
  });
}

function knownCategory(key: string): CommunityCategory {
  const category = CATEGORY.get(key);
  if (!category) throw new HttpError(400, '没有这个板块');
  return category;
}

// ---- who reads a group's posts

/**
 * The group whose posts the viewer reads: the one of the school of the viewer's approved
 * verification, once joined. A verification for another school, or none, reads none, whatever
 * was joined before.
 */
export async function readerGroup(db: DB, viewer: AuthUser | null): Promise<number | null> {
  if (!viewer?.edu_verified || !viewer.edu_verified_school) return null;
  return repo.joinedGroupOfSchool(db, viewer.id, viewer.edu_verified_school);
}

/**
 * A public post is for everyone; a group's post for its members, and for administrators, who
 * must read what is reported to them. Lists are narrower still: they never mix a group's posts
 * among public ones (see `feed`).
 */
export function mayRead(post: { group_id: number | null }, viewer: AuthUser | null, group: number | null): boolean {
  if (post.group_id === null) return true;
  return viewer !== null && (viewer.is_admin || post.group_id === group);
}

/** Where a stored image is served: public images by address, a group's through the check of its group. */
function imageUrl(key: string): string {
  return key.startsWith('groups/') ? `/api/group-files/${key}` : fileUrl(key);
}

export const NOT_A_MEMBER = '只有组员能看组内帖子，先加入这个小组';

/**
 * A page of the feed. Without `group` it lists public posts only; the same-school category
 * without a group lists the viewer's own group. With `group` it lists that group's posts, for
 * its members only.
 */
export async function feed(
  db: DB,
  viewer: AuthUser | null,
  o: { sort: PostSort; category: string | null; group: number | null; limit: number; cursor?: string },
): Promise<{ posts: Post[]; categories: Category[]; next?: string }> {
  const category = o.category !== null ? knownCategory(o.category) : null;
  const mine = viewer ? await readerGroup(db, viewer) : null;
  let group: number | null = null;
  if (o.group !== null) {
    if (!viewer) throw new HttpError(401, '请先登录');
    if (o.group !== mine) throw new HttpError(403, NOT_A_MEMBER);
    group = mine;
  } else if (category?.groupOnly) {
    group = mine;
  }
  const categories = categoriesWith(await repo.countsByCategory(db));
  // The same-school category outside a group lists nothing rather than anyone's group.
  if (category?.groupOnly && group === null) return { posts: [], categories };
  if (o.cursor === undefined) {
    const rows = await repo.listPosts(db, { sort: o.sort, category: o.category, group, viewerId: viewer?.id ?? null, limit: o.limit });
    return { posts: await toPosts(db, rows, viewer), categories };
  }
  // A page reads one post past its end: whether it is there tells if a next page is.
  const mark = listMark(['feed', o.sort, o.category, o.group]);
  const after = o.cursor === '' ? undefined : feedPlace(o.sort, readCursor(o.cursor, mark));
  const rows = await repo.listPosts(db, { sort: o.sort, category: o.category, group, viewerId: viewer?.id ?? null, limit: o.limit + 1, after });
  let next: string | undefined;
  if (rows.length > o.limit) {
    rows.length = o.limit;
    const last = rows[rows.length - 1];
    next = makeCursor(mark, o.sort === 'new' ? [last.created_at, last.id] : [last.pinned, last.hot, last.id]);
  }
  return { posts: await toPosts(db, rows, viewer), categories, next };
}

/**
 * The place a feed cursor holds, checked value by value. The hot ranking moves as a post is
 * liked and commented, so a post may cross a reader's place between two pages: it is then
 * shown again or passed over once (the page lists what it already holds only once), while
 * every other post keeps its turn.
 */
function feedPlace(sort: PostSort, place: unknown[]): repo.FeedPlace {
  const [a, b, c, ...rest] = place;
  if (rest.length > 0) throw badCursor();
  if (sort === 'new') {
    if (typeof a !== 'string' || a.length > 40 || !isKey(b) || c !== undefined) throw badCursor();
    return [a, b];
  }
  if ((a !== 0 && a !== 1) || typeof b !== 'number' || !Number.isFinite(b) || !isKey(c)) throw badCursor();
  return [a, b, c];
}

/** The post's facts when the viewer may read it; undefined when it is missing or not theirs to read. */
export async function visiblePostFacts(db: DB, viewer: AuthUser | null, id: number): Promise<repo.PostFacts | undefined> {
  const post = await repo.postFacts(db, id);
  if (!post) return undefined;
  return mayRead(post, viewer, post.group_id === null ? null : await readerGroup(db, viewer)) ? post : undefined;
}

export async function visibleCommentFacts(db: DB, viewer: AuthUser | null, id: number): Promise<repo.CommentFacts | undefined> {
  const c = await repo.commentFacts(db, id);
  if (!c) return undefined;
  return mayRead(c, viewer, c.group_id === null ? null : await readerGroup(db, viewer)) ? c : undefined;
}

/** A group post's image for a member (or an administrator); a miss for anyone else, as for no image. */
export async function groupImage(db: DB, storage: FileStore, viewer: AuthUser | null, key: string): Promise<{ bytes: Buffer; type: string }> {
  const missing = new HttpError(404, '文件不存在或已被删除');
  if (!key.startsWith('groups/')) throw missing;
  const owner = await repo.imageOwner(db, key);
  if (!owner || owner.group_id === null || !mayRead(owner, viewer, await readerGroup(db, viewer))) throw missing;
  const bytes = await storage.get(key);
  if (!bytes) throw missing;
  return { bytes, type: mediaTypeOf(key) };
}

export async function postDetail(db: DB, viewer: AuthUser | null, id: number): Promise<PostDetailAnswer> {
  const row = await repo.findPost(db, id, viewer?.id ?? null);
  if (!row || !mayRead(row, viewer, row.group_id === null ? null : await readerGroup(db, viewer))) throw new HttpError(404, NO_POST);
  const [post] = await toPosts(db, [row], viewer);
  const comments: PostComment[] = (await repo.listComments(db, id, COMMENT_LIMIT)).map((c) => ({
    id: c.id,
    author: c.author,
    avatar: c.avatar,
    content: c.content,
    createdAt: c.created_at,
    canDelete: viewer !== null && (viewer.id === c.user_id || viewer.id === row.user_id || viewer.is_admin),
  }));
  return { post, comments };
}

// ---- writing posts

interface CheckedFile {
  area: 'images' | 'materials' | 'groups';
  bytes: Buffer;
  ext: string;
}

const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/;
const WECHAT = /(微信|威信|薇信|vx|v信|wx|wechat|qq)\s*[号:：]?\s*[a-z0-9_-]{5,}/i;

/** Remarks on a post's text that do not stop it from being published. */
export function textWarnings(text: string): { hint: string }[] {
  if (PHONE.test(text) || WECHAT.test(text)) return [{ hint: '正文里好像留了联系方式。平台不保护私下交易，建议通过站内聊天沟通。' }];
  return [];
}

/** The stored form of one image pair: a full image of at most 1200 px and a thumbnail of at most 350 px, both JPEG. */
async function checkImagePair(pair: { thumb?: string; full?: string }, limits: UploadLimits): Promise<[CheckedFile, CheckedFile]> {
  const source = pair.full ?? pair.thumb;
  if (!source) throw new HttpError(400, '图片格式不正确');
  const messages = { tooLarge: `单张图片最大 ${sizeText(limits.imageMaxBytes)}，请压缩后再传`, malformed: '图片格式不正确' };
  const fullBytes = decodeDataUrl(source, limits.imageMaxBytes, messages);
  const thumbBytes = pair.thumb && pair.full ? decodeDataUrl(pair.thumb, limits.imageMaxBytes, messages) : fullBytes;
  const full = await normaliseImage(fullBytes, { maxSide: 1200, quality: 82, maxPixels: limits.imageMaxPixels });
  const thumb = await normaliseImage(thumbBytes, { maxSide: 350, quality: 70, maxPixels: limits.imageMaxPixels });
  return [
    { area: 'images', bytes: thumb.bytes, ext: 'jpg' },
    { area: 'images', bytes: full.bytes, ext: 'jpg' },
  ];
}

export const MATERIAL_KINDS_TEXT = '附件只支持 PDF / PPT / Word / Excel / txt / md / 图片 / zip';

/** The material as stored: its kind checked against its content, its name made safe. */
async function checkMaterial(material: { name: string; data: string }, limits: UploadLimits): Promise<CheckedFile & { name: string; type: string }> {
  const ext = extensionOf(material.name);
  if (!(MATERIAL_EXTENSIONS as readonly string[]).includes(ext)) throw new HttpError(400, MATERIAL_KINDS_TEXT);
  const bytes = decodeDataUrl(material.data, limits.materialMaxBytes, {
    tooLarge: `附件太大了，单个文件最大 ${sizeText(limits.materialMaxBytes)}`,
    malformed: '读取附件失败，换个小一点的文件试试',
  });
  const mismatch = new HttpError(400, `附件的内容不是 .${ext} 文件，请检查后重新选择`);
  let stored = bytes;
  let storedExt = ext;
  if (ext === 'png' || ext === 'jpg' || ext === 'jpeg' || ext === 'webp') {
    const kind = imageKind(bytes);
    const expected = ext === 'png' ? 'png' : ext === 'webp' ? 'webp' : 'jpeg';
    if (kind !== expected) throw mismatch;
    stored = await reencodeImage(bytes, kind, limits.imageMaxPixels);
    storedExt = ext === 'jpeg' ? 'jpg' : ext;
  } else if (!DOCUMENT_CHECKS[ext](bytes)) {
    throw mismatch;
  }
  return { area: 'materials', bytes: stored, ext: storedExt, name: safeFileName(material.name, ext), type: ext };
}

export interface CreatedPost {
  id: number;
  warnings: { hint: string }[];
}

/**
 * Publishes a post. Every file is checked and re-encoded before anything is stored; the files
 * are stored before the row that names them, and taken away again when the row is not written,
 * so no row ever names a missing file.
 */
export async function createPost(db: DB, storage: FileStore, limits: UploadLimits, user: AuthUser, body: PostBody, now: Date): Promise<CreatedPost> {
  if (!body.category) throw new HttpError(400, '请选择发到哪个板块');
  const category = knownCategory(body.category);
  if (category.adminOnly && !user.is_admin) throw new HttpError(403, `只有管理员可以在「${category.label}」发帖`);
  let groupId: number | null = null;
  if (category.groupOnly) {
    groupId = await readerGroup(db, user);
    if (groupId === null) throw new HttpError(403, '先在右侧加入同校小组，才能在这里发帖');
    if (body.groupId !== undefined && body.groupId !== null && body.groupId !== groupId) throw new HttpError(403, '只能发到自己加入的小组');
  } else if (body.groupId !== undefined && body.groupId !== null) {
    throw new HttpError(400, '只有「同校互助」的帖子属于小组');
  }
  const title = (body.title ?? '').trim();
  const content = (body.content ?? '').trim();
  if (title.length < POST_TITLE.min) throw new HttpError(400, `标题至少 ${POST_TITLE.min} 个字`);
  if (content.length < POST_CONTENT.min) throw new HttpError(400, `正文至少 ${POST_CONTENT.min} 个字，写清楚一点`);
  const subject = body.subject ?? '';
  if (subject !== '' && !ALL_SUBJECTS.includes(subject)) throw new HttpError(400, '请从列表里选择学科');
  if (body.material && category.key !== 'material') throw new HttpError(400, '只有「教学资料」板块的帖子可以带附件');

  const pairs = body.images ?? [];
  const sent = pairs.reduce((n, p) => n + (p.thumb?.length ?? 0) + (p.full?.length ?? 0), body.material?.data.length ?? 0);
  const tooMuch = new HttpError(413, `这篇帖子的图片和附件加起来太大了（最多 ${sizeText(limits.postUploadMaxBytes)}）`);
  if ((sent * 3) / 4 > limits.postUploadMaxBytes + 1024) throw tooMuch;

  const files: CheckedFile[] = [];
  // A group's images are kept apart from the public ones, so that no address alone opens them.
  for (const pair of pairs) files.push(...(await checkImagePair(pair, limits)).map((f) => (groupId === null ? f : { ...f, area: 'groups' as const })));
  const material = body.material ? await checkMaterial(body.material, limits) : null;
  if (material) files.push(material);
  if (files.reduce((n, f) => n + f.bytes.length, 0) > limits.postUploadMaxBytes) throw tooMuch;

  const keys: string[] = [];
  try {
    for (const f of files) keys.push(await storage.put(f.area, f.bytes, f.ext));
    const nowIso = now.toISOString();
    const imageKeys = pairs.map((_, n) => ({ thumbKey: keys[2 * n], fullKey: keys[2 * n + 1] }));
    const id = await transaction(db, async (trx) => {
      // First, so that it queues behind a closing of the account rather than racing it.
      if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
      return repo.insertPost(trx, {
        userId: user.id,
        category: category.key,
        title,
        content,
        subject,
        grade: body.grade ?? '',
        city: (body.city ?? '').trim(),
        groupId,
        hot: hotScore({ like_count: 0, fav_count: 0, comment_count: 0, created_at: nowIso }),
        material: material ? { key: keys[keys.length - 1], type: material.type, name: material.name, size: material.bytes.length } : null,
        images: imageKeys,
        nowIso,
      });
    },
      // Its writes are inserts and one counter moved in one statement: nothing read decides them.
      { isolation: 'read committed' },
    );
    return { id, warnings: textWarnings(`${title}\n${content}`) };
  } catch (err) {
    await storage.delete(keys);
    throw err;
  }
}

/** The post, when the user may read it; a miss otherwise, so a group's posts do not even show they exist. */
async function postOrMissing(db: DB, id: number, user: AuthUser): Promise<repo.PostFacts> {
  const post = await visiblePostFacts(db, user, id);
  if (!post) throw new HttpError(404, NO_POST);
  return post;
}

/** Deletes a post and then its files, for its author or an administrator. */
export async function removePost(db: DB, storage: FileStore, user: AuthUser, id: number): Promise<void> {
  const keys = await transaction(db, async (trx) => {
    const post = await postOrMissing(trx, id, user);
    if (post.user_id !== user.id && !user.is_admin) throw new HttpError(403, '只能删除自己发的帖子');
    // Of two deletions at once only one deletes the row, and only that one moves the count.
    return (await repo.deletePost(trx, id)) ?? [];
  }, { isolation: 'read committed' });
  await storage.delete(keys);
}

/**
 * Sets or clears a like or a favourite: each account counts once however often it asks, and
 * only someone else's reaction earns the author points.
 */
export async function react(db: DB, user: AuthUser, postId: number, kind: 'like' | 'fav', set: boolean, now: Date) {
  return transaction(
    db,
    async (trx) => {
      if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
      const post = await postOrMissing(trx, postId, user);
      const changed = set ? await repo.addReaction(trx, postId, user.id, kind, now.toISOString()) : await repo.removeReaction(trx, postId, user.id, kind);
      const step = changed ? (set ? 1 : -1) : 0;
      const points = post.user_id === user.id ? 0 : step * POINTS[kind];
      const counts = await repo.movePostCounters(trx, postId, kind === 'like' ? { likes: step, points } : { favs: step, points });
      if (!counts) throw new HttpError(404, NO_POST);
      if (step !== 0) await repo.setHot(trx, postId, hotScore(counts));
      return { active: set, likeCount: counts.like_count, favCount: counts.fav_count };
    },
    // Every write here is one statement that locks the post's row: concurrent reactions queue
    // behind it instead of failing each other.
    { isolation: 'read committed' },
  );
}

export async function markSolved(db: DB, user: AuthUser, postId: number, solved: boolean): Promise<boolean> {
  const post = await postOrMissing(db, postId, user);
  if (post.user_id !== user.id && !user.is_admin) throw new HttpError(403, '只有作者可以标记是否解决');
  if (!CATEGORY.get(post.category)?.isQa) throw new HttpError(400, '只有求助问答的帖子可以标记解决');
  await repo.setSolved(db, postId, solved);
  return solved;
}

/** The material as a data URL of its checked media type, counted once per account other than the author. */
export async function downloadMaterial(db: DB, storage: FileStore, user: AuthUser, postId: number, now: Date): Promise<DownloadAnswer> {
  const post = await postOrMissing(db, postId, user);
  if (!post.material_key) throw new HttpError(404, '这篇帖子没有附件');
  const bytes = await storage.get(post.material_key);
  if (!bytes) throw new HttpError(404, '附件文件已丢失，请联系作者重新上传');
  if (post.user_id !== user.id) await transaction(db, (trx) => repo.recordDownload(trx, postId, user.id, now.toISOString()), { isolation: 'read committed' });
  return { data: `data:${mediaTypeOf(post.material_key)};base64,${bytes.toString('base64')}`, name: post.material_name || 'material' };
}

// ---- comments

export async function addComment(db: DB, user: AuthUser, postId: number, content: string, now: Date): Promise<number> {
  const text = content.trim();
  if (!text) throw new HttpError(400, '评论不能为空');
  return transaction(
    db,
    async (trx) => {
      if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
      const post = await postOrMissing(trx, postId, user);
      const id = await repo.insertComment(trx, { postId, userId: user.id, content: text, nowIso: now.toISOString() });
      const counts = await repo.movePostCounters(trx, postId, { comments: 1, points: post.user_id === user.id ? 0 : POINTS.comment });
      if (counts) await repo.setHot(trx, postId, hotScore(counts));
      return id;
    },
    { isolation: 'read committed' },
  );
}

/** A comment goes away by its writer, the post's author or an administrator. */
export async function removeComment(db: DB, user: AuthUser, commentId: number): Promise<void> {
  await transaction(
    db,
    async (trx) => {
      const c = await visibleCommentFacts(trx, user, commentId);
      if (!c) throw new HttpError(404, '评论不存在或已被删除');
      if (c.user_id !== user.id && c.post_author_id !== user.id && !user.is_admin) throw new HttpError(403, '只能删除自己的评论，或自己帖子下的评论');
      await deleteCommentWithin(trx, c);
    },
    { isolation: 'read committed' },
  );
}

// ---- deletion inside another feature's transaction (moderation's removals)

/** Deletes a post in the caller's transaction; answers its files' keys, to delete once that commits, or null when it was gone. */
export function deletePostWithin(trx: DB, id: number): Promise<string[] | null> {
  return repo.deletePost(trx, id);
}

/** Deletes a comment in the caller's transaction and moves its post's counters; false when it was gone already. */
export async function deleteCommentWithin(trx: DB, c: repo.CommentFacts): Promise<boolean> {
  if (!(await repo.deleteComment(trx, c.id))) return false;
  const counts = await repo.movePostCounters(trx, c.post_id, { comments: -1, points: c.user_id === c.post_author_id ? 0 : -POINTS.comment });
  if (counts) await repo.setHot(trx, c.post_id, hotScore(counts));
  return true;
}

/** Takes an account's reaction off a post in the caller's transaction, moving the post's counters and its author's points back. */
export async function unreactWithin(trx: DB, userId: number, postId: number, kind: 'like' | 'fav'): Promise<void> {
  const post = await repo.postFacts(trx, postId);
  if (!post || !(await repo.removeReaction(trx, postId, userId, kind))) return;
  const points = post.user_id === userId ? 0 : -POINTS[kind];
  const counts = await repo.movePostCounters(trx, postId, kind === 'like' ? { likes: -1, points } : { favs: -1, points });
  if (counts) await repo.setHot(trx, postId, hotScore(counts));
}
