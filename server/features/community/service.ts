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
  REPORT_STATUS_LABEL,
  REPORTS_PAGE,
  type Category,
  type CommunityAnswer,
  type CommunityCategory,
  type DownloadAnswer,
  type Post,
  type PostBody,
  type PostComment,
  type PostDetailAnswer,
  type PostSort,
  type ReportBody,
  type ReportsAnswer,
} from '../../../common/community';
import type { ServerConfig } from '../../config';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { isUniqueViolation } from '../../db/unique';
import { HttpError } from '../../errors';
import { fileUrl, mediaTypeOf, type FileStore } from '../../storage/index';
import { DOCUMENT_CHECKS, decodeDataUrl, extensionOf, imageKind, normaliseImage, reencodeImage, safeFileName } from '../../storage/uploads';
import type { AuthUser } from '../../types';
import * as repo from './repository';

export const VERIFIED_LABEL = '已认证大学生家教';
export const FEATURED_LABEL = '精华';
/** Comments a post's detail carries at most, oldest first. */
const COMMENT_LIMIT = 500;
const EXCERPT_CHARS = 200;

const POINTS = Object.fromEntries(POINT_RULES.map((r) => [r.key, r.points])) as Record<(typeof POINT_RULES)[number]['key'], number>;
const CATEGORY = new Map(COMMUNITY_CATEGORIES.map((c) => [c.key, c]));
const REASON = new Map<string, (typeof REPORT_REASONS)[number]>(REPORT_REASONS.map((r) => [r.key, r]));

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

export async function communitySummary(db: DB): Promise<CommunityAnswer> {
  const stats = await repo.communityTotals(db);
  const counts = await repo.countsByCategory(db);
  return {
    stats,
    pointRules: POINT_RULES.map((r) => ({ ...r })),
    rules: [...DISCUSSION_RULES],
    reportReasons: REPORT_REASONS.map(({ key, label, desc }) => ({ key, label, desc })),
    categories: categoriesWith(counts),
  };
}

async function toPosts(db: DB, rows: repo.PostRow[], viewer: AuthUser | null): Promise<Post[]> {
  const images = await repo.imagesOf(
    db,
    rows.map((r) => r.id),
  );
  const points = await repo.pointsOf(db, [...new Set(rows.map((r) => r.user_id))], POINTS.featured);
  const imagesBy = new Map<number, { thumb: string; full: string }[]>();
  for (const i of images) imagesBy.set(i.post_id, [...(imagesBy.get(i.post_id) ?? []), { thumb: fileUrl(i.thumb_key), full: fileUrl(i.full_key) }]);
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
      // Same-school groups come with their own step; until then every post is public.
      groupName: '',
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

export async function feed(db: DB, viewer: AuthUser | null, o: { sort: PostSort; category: string | null; limit: number }): Promise<{ posts: Post[]; categories: Category[] }> {
  if (o.category !== null) knownCategory(o.category);
  const rows = await repo.listPosts(db, { ...o, viewerId: viewer?.id ?? null });
  const posts = await toPosts(db, rows, viewer);
  return { posts, categories: categoriesWith(await repo.countsByCategory(db)) };
}

export async function postDetail(db: DB, viewer: AuthUser | null, id: number): Promise<PostDetailAnswer> {
  const row = await repo.findPost(db, id, viewer?.id ?? null);
  if (!row) throw new HttpError(404, NO_POST);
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
  area: 'images' | 'materials';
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
  // Same-school groups come with their own step; until then nobody has joined one.
  if (category.groupOnly) throw new HttpError(403, '先在右侧加入同校小组，才能在这里发帖');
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
  for (const pair of pairs) files.push(...(await checkImagePair(pair, limits)));
  const material = body.material ? await checkMaterial(body.material, limits) : null;
  if (material) files.push(material);
  if (files.reduce((n, f) => n + f.bytes.length, 0) > limits.postUploadMaxBytes) throw tooMuch;

  const keys: string[] = [];
  try {
    for (const f of files) keys.push(await storage.put(f.area, f.bytes, f.ext));
    const nowIso = now.toISOString();
    const imageKeys = pairs.map((_, n) => ({ thumbKey: keys[2 * n], fullKey: keys[2 * n + 1] }));
    const id = await transaction(db, (trx) =>
      repo.insertPost(trx, {
        userId: user.id,
        category: category.key,
        title,
        content,
        subject,
        grade: body.grade ?? '',
        city: (body.city ?? '').trim(),
        hot: hotScore({ like_count: 0, fav_count: 0, comment_count: 0, created_at: nowIso }),
        material: material ? { key: keys[keys.length - 1], type: material.type, name: material.name, size: material.bytes.length } : null,
        images: imageKeys,
        nowIso,
      }),
      // Its writes are inserts and one counter moved in one statement: nothing read decides them.
      { isolation: 'read committed' },
    );
    return { id, warnings: textWarnings(`${title}\n${content}`) };
  } catch (err) {
    await storage.delete(keys);
    throw err;
  }
}

async function postOrMissing(db: DB, id: number): Promise<repo.PostFacts> {
  const post = await repo.postFacts(db, id);
  if (!post) throw new HttpError(404, NO_POST);
  return post;
}

/** Deletes a post and then its files, for its author or an administrator. */
export async function removePost(db: DB, storage: FileStore, user: AuthUser, id: number): Promise<void> {
  const keys = await transaction(db, async (trx) => {
    const post = await postOrMissing(trx, id);
    if (post.user_id !== user.id && !user.is_admin) throw new HttpError(403, '只能删除自己发的帖子');
    // Of two deletions at once only one deletes the row, and only that one moves the count.
    return repo.deletePost(trx, id);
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
      const post = await postOrMissing(trx, postId);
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
  const post = await postOrMissing(db, postId);
  if (post.user_id !== user.id && !user.is_admin) throw new HttpError(403, '只有作者可以标记是否解决');
  if (!CATEGORY.get(post.category)?.isQa) throw new HttpError(400, '只有求助问答的帖子可以标记解决');
  await repo.setSolved(db, postId, solved);
  return solved;
}

/** The material as a data URL of its checked media type, counted once per account other than the author. */
export async function downloadMaterial(db: DB, storage: FileStore, user: AuthUser, postId: number, now: Date): Promise<DownloadAnswer> {
  const post = await postOrMissing(db, postId);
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
      const post = await postOrMissing(trx, postId);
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
      const c = await repo.commentFacts(trx, commentId);
      if (!c) throw new HttpError(404, '评论不存在或已被删除');
      if (c.user_id !== user.id && c.post_author_id !== user.id && !user.is_admin) throw new HttpError(403, '只能删除自己的评论，或自己帖子下的评论');
      if (!(await repo.deleteComment(trx, commentId))) return;
      const counts = await repo.movePostCounters(trx, c.post_id, { comments: -1, points: c.user_id === c.post_author_id ? 0 : -POINTS.comment });
      if (counts) await repo.setHot(trx, c.post_id, hotScore(counts));
    },
    { isolation: 'read committed' },
  );
}

// ---- reports

export const REPORT_REPEATED = '你已经举报过这条内容，管理员正在处理，请耐心等待结果';

/**
 * Stores a report with a snapshot of what it reports, so the queue can show it after the
 * content is gone. One open report per reporter and item: the database's unique index holds
 * that, whichever process stores the second.
 */
export async function fileReport(db: DB, user: AuthUser, body: ReportBody, now: Date): Promise<void> {
  const targetId = Number(body.targetId);
  const reason = REASON.get(body.reason)!;
  let snapshot: Pick<repo.NewReport, 'target_post_id' | 'target_user_id' | 'target_title' | 'target_excerpt' | 'target_name'>;
  if (body.targetType === 'post') {
    const post = await repo.postFacts(db, targetId);
    if (!post) throw new HttpError(404, '要举报的帖子不存在或已被删除');
    if (post.user_id === user.id) throw new HttpError(400, '不能举报自己发布的内容');
    snapshot = { target_post_id: post.id, target_user_id: post.user_id, target_title: post.title, target_excerpt: post.content.slice(0, EXCERPT_CHARS), target_name: post.author };
  } else {
    const c = await repo.commentFacts(db, targetId);
    if (!c) throw new HttpError(404, '要举报的评论不存在或已被删除');
    if (c.user_id === user.id) throw new HttpError(400, '不能举报自己发布的内容');
    snapshot = { target_post_id: c.post_id, target_user_id: c.user_id, target_title: c.post_title, target_excerpt: c.content.slice(0, EXCERPT_CHARS), target_name: c.author };
  }
  try {
    await repo.insertReport(db, {
      reporter_id: user.id,
      target_type: body.targetType,
      target_id: targetId,
      reason: reason.key,
      detail: (body.detail ?? '').trim(),
      priority: reason.priority,
      ...snapshot,
      created_at: now.toISOString(),
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, REPORT_REPEATED);
    throw err;
  }
}

export async function myReports(db: DB, user: AuthUser, offset: number): Promise<ReportsAnswer> {
  const { rows, total, pending } = await repo.reportsOf(db, user.id, offset, REPORTS_PAGE);
  return {
    items: rows.map((r) => {
      const missing = !Number(r.present);
      return {
        id: r.id,
        reason: r.reason,
        reasonLabel: REASON.get(r.reason)?.label ?? r.reason,
        status: r.status,
        statusLabel: REPORT_STATUS_LABEL[r.status],
        priority: r.priority,
        createdAt: r.created_at,
        targetType: r.target_type,
        targetId: r.target_id,
        target: {
          postId: r.target_post_id ?? undefined,
          removed: r.target_removed === 1,
          missing,
          title: r.target_title,
          // A post shows its excerpt; a comment its own text under its post's title.
          excerpt: r.target_type === 'post' ? r.target_excerpt : '',
          text: r.target_type === 'post' ? '' : r.target_excerpt,
          name: r.target_name,
        },
        detail: r.detail,
        handleNote: r.handle_note,
        handledAt: r.handled_at ?? undefined,
      };
    }),
    total,
    pending,
  };
}
