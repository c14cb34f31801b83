/*
 * Takes a lesson-prep check from submission to stored report. A submission is validated, the
 * provider settings are loaded, quota is reserved, images are stored and a pending row is
 * inserted; the review then calls the provider and ends the row as done or failed. A retry joins
 * the same review, but claims its failed row before reserving quota. Each attempt carries a lease,
 * whose exact string ties a result to its row and whose time tells when a pending review counts as
 * cut off. No background job looks for those: listing, reading and retrying write them off first.
 */
import { PREP_LIMITS, type PrepBody, type PrepItem, type PrepPanel, type PrepRecord, type PrepSubmitAnswer, type PrepVerdict } from '../../../common/prep';
import type { ServerConfig } from '../../config';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { RateLimit } from '../../plugins/rate-limit';
import type { FileStore } from '../../storage/index';
import { decodeDataUrl, normaliseImage } from '../../storage/uploads';
import type { AuthUser } from '../../types';
import { holdOpenAccount } from '../accounts/public';
import { AiCallError, chat, loadAiSettings, type AiSettings, type ChatPart } from '../ai/public';
import { docxText } from './docx';
import * as repo from './repository';
import { parseVerdict, REVIEW_PROMPT, scoreTenths, VerdictError } from './review';

/**
 * Built once by the routes and passed to every operation. Time is taken from `clock`, so leases,
 * day keys and timestamps all follow the same source.
 */
export interface PrepContext {
  db: DB;
  storage: FileStore;
  config: ServerConfig;
  clock: () => Date;
  /** Per teacher per hour. */
  hourly: RateLimit;
  /** Per teacher and for the site, per UTC day (keys carry the date). */
  daily: RateLimit;
}

export const PANEL_DISCLAIMER = 'AI 点评仅供参考，不是平台认证；备课内容只发给管理员配置的 AI 服务，结果只有你自己看得到。';
/**
 * The newest checks are listed; older ones stay stored and can still be read by id.
 */
const HISTORY_LIMIT = 50;
const NOT_CONNECTED = 'AI 服务还没接入，请联系管理员配置后再试';
const TEACHERS_ONLY = '备课检查只对老师开放';

/**
 * Ids are numbers in the database and strings in answers; the routes convert them back.
 */
const idOf = (n: number) => String(n);
/**
 * 2026-12-26T23:00:00.000Z gives 2026-12-26, whatever the server's own time zone.
 */
const utcDay = (d: Date) => d.toISOString().slice(0, 10);

/**
 * A stored verdict that no longer parses gives null, so the rest of the record can still be shown.
 */
function verdictOf(row: repo.PrepRow): PrepVerdict | null {
  if (row.status !== 'done' || !row.verdict) return null;
  try {
    return JSON.parse(row.verdict) as PrepVerdict;
  } catch {
    return null;
  }
}

/**
 * The submitted text, image keys and lease stay out of the answer, and `example` is present just
 * when it is set.
 */
function recordOf(row: repo.PrepRow): PrepRecord {
  return {
    id: idOf(row.id),
    title: row.title,
    status: row.status,
    createdAt: row.created_at,
    providerLabel: row.provider_label,
    model: row.model,
    error: row.error,
    verdict: verdictOf(row),
    ...(row.example ? { example: true } : {}),
  };
}

/**
 * A limit of 0 means that limit is off. With both off the panel leaves `trialLimits` out
 * altogether.
 */
function trialLimits(config: ServerConfig): PrepPanel['trialLimits'] {
  if (!config.prepPerUserDaily && !config.prepSiteDaily) return undefined;
  return { perUserDaily: config.prepPerUserDaily, siteDaily: config.prepSiteDaily };
}

function teacherOnly(user: AuthUser): void {
  if (user.role !== 'teacher') throw new HttpError(403, TEACHERS_ONLY);
}

export async function panel(ctx: PrepContext, user: AuthUser): Promise<PrepPanel> {
  teacherOnly(user);
  const now = ctx.clock().toISOString();
  // Has to finish before the list is read, or a review whose process stopped would still show as
  // pending.
  await repo.failCutOff(ctx.db, user.id, now);
  const [s, rows] = await Promise.all([loadAiSettings(ctx.db, ctx.config), repo.listChecks(ctx.db, user.id, HISTORY_LIMIT)]);
  const items: PrepItem[] = rows.map((r) => ({
    id: idOf(r.id),
    title: r.title,
    status: r.status,
    score: r.score_tenths === null ? null : r.score_tenths / 10,
    createdAt: r.created_at,
    ...(r.example ? { example: true } : {}),
  }));
  const limits = trialLimits(ctx.config);
  return {
    provider: s.apiKey ? s.provider : 'none',
    providerLabel: s.apiKey ? s.providerLabel : '',
    rules: { HOURLY_LIMIT: ctx.config.prepHourlyLimit, MAX_CONTENT: ctx.config.prepMaxContent },
    ...(limits ? { trialLimits: limits } : {}),
    disclaimer: PANEL_DISCLAIMER,
    items,
  };
}

export async function record(ctx: PrepContext, user: AuthUser, id: number): Promise<PrepRecord> {
  await repo.failCutOff(ctx.db, user.id, ctx.clock().toISOString());
  const row = await repo.findCheck(ctx.db, id);
  if (row && row.user_id !== user.id) throw new HttpError(403, '只能看自己的备课检查');
  if (!row) throw new HttpError(404, '没有这条检查记录');
  return recordOf(row);
}

// ---- what a submission carries

interface Checked {
  title: string;
  content: string;
  docText: string;
  images: Buffer[];
}

/**
 * Runs before anything is counted or stored, so a refused submission leaves nothing to undo.
 * Lengths and counts are tested before the costlier decoding of images and the document.
 */
async function checkSubmission(ctx: PrepContext, body: PrepBody): Promise<Checked> {
  const title = (body.title ?? '').trim();
  if (!title) throw new HttpError(400, '请先给这份备课起个名字');
  if (title.length > PREP_LIMITS.title) throw new HttpError(400, `标题最多 ${PREP_LIMITS.title} 个字`);
  const content = body.content ?? '';
  const max = ctx.config.prepMaxContent;
  // The maximum is measured on the text as sent, the minimum below on the trimmed text, so spaces
  // cannot fill up the 50 characters.
  if (content.length > max) throw new HttpError(400, `备课内容最多 ${max} 字，可以拆成两次提交`);
  const sent = body.images ?? [];
  if (sent.length > PREP_LIMITS.images) throw new HttpError(400, `图片最多 ${PREP_LIMITS.images} 张`);
  const hasDocx = typeof body.docx === 'string' && body.docx !== '';
  if (content.trim().length < PREP_LIMITS.minContent && sent.length === 0 && !hasDocx) {
    throw new HttpError(400, '备课内容至少写 50 字；也可以附上备课照片、Word 或 PDF');
  }
  const images: Buffer[] = [];
  // One after another, so a submission has a single image being decoded at a time.
  for (const url of sent) {
    if (url.length > PREP_LIMITS.imageDataUrl) throw new HttpError(413, '这张图太大了（上限约 1.2 MB），压一下再传');
    const bytes = decodeDataUrl(url, PREP_LIMITS.imageDataUrl, { tooLarge: '这张图太大了（上限约 1.2 MB），压一下再传', malformed: '图片只支持 PNG / JPG / WEBP' });
    // Decoded and encoded again: a phone photo carries where and when it was taken.
    images.push((await normaliseImage(bytes, { maxSide: 1600, quality: 85, maxPixels: ctx.config.imageMaxPixels })).bytes);
  }
  let docText = '';
  if (hasDocx) {
    // The size is held before anything is decoded: the data URL's length bounds the file.
    const bytes = decodeDataUrl(body.docx!, PREP_LIMITS.docxBytes, { tooLarge: 'Word 文档上限 1.5 MB', malformed: '这个文件不是 Word 文档（.docx）' });
    docText = await docxText(bytes);
    // The minimum is tested again because the document excused short text earlier. One holding
    // just pictures yields no text, and without enough typed text or an image there would be
    // nothing to review.
    if (!docText && content.trim().length < PREP_LIMITS.minContent && images.length === 0) throw new HttpError(400, 'Word 文档里没有读到文字；可以把内容贴进文本框');
  }
  return { title, content, docText, images };
}

/**
 * Counts one check against the teacher's hourly limit and the day's quotas before anything
 * reaches the provider; the counters are rows of the database, raised in one statement each, so
 * however many requests arrive at once, in however many processes, no more than the limits go on.
 */
async function reserve(ctx: PrepContext, user: AuthUser): Promise<void> {
  const hour = await ctx.hourly.reserve([String(user.id)]);
  // Rounds up to whole minutes and says at least 1: 90,000 ms become 2 minutes.
  if (!hour.ok) throw new HttpError(429, `每小时最多检查 ${ctx.config.prepHourlyLimit} 次，请 ${Math.max(1, Math.ceil(hour.retryAfterMs / 60_000))} 分钟后再试`);
  const day = utcDay(ctx.clock());
  // Keys look like `u7:2026-12-26` and `site:2026-12-26`, so a new date starts new counters. A
  // limit of 0 adds no key.
  const keys = [
    ...(ctx.config.prepPerUserDaily ? [{ key: `u${user.id}:${day}`, max: ctx.config.prepPerUserDaily }] : []),
    ...(ctx.config.prepSiteDaily ? [{ key: `site:${day}`, max: ctx.config.prepSiteDaily }] : []),
  ];
  if (!keys.length) return;
  const quota = await ctx.daily.reserve(keys);
  if (!quota.ok) {
    // The hour was counted first, so it is given back when the day refuses; otherwise a check that
    // did not run would use up an hourly place.
    await ctx.hourly.release(String(user.id));
    throw new HttpError(429, '今天的试运行额度用完了（按 UTC 日期重置），明天再来吧');
  }
}

/**
 * Undoes `reserve` for a submission that failed before its review began, skipping the limits that
 * are off just as `reserve` does. A review that ends as failed keeps its count.
 */
async function takeBack(ctx: PrepContext, user: AuthUser): Promise<void> {
  await ctx.hourly.release(String(user.id));
  const day = utcDay(ctx.clock());
  if (ctx.config.prepPerUserDaily) await ctx.daily.release(`u${user.id}:${day}`);
  if (ctx.config.prepSiteDaily) await ctx.daily.release(`site:${day}`);
}

/**
 * Both callers ask this before reserving, so a missing provider costs no quota. Text and Word
 * documents do without a vision model, as a document is sent as text.
 */
async function connected(ctx: PrepContext, withImages: boolean): Promise<AiSettings> {
  const s = await loadAiSettings(ctx.db, ctx.config);
  if (!s.apiKey) throw new HttpError(409, NOT_CONNECTED);
  if (withImages && !s.visionModel) throw new HttpError(409, '当前 AI 服务没有配置视觉模型，图片和 PDF 暂时不能检查；可以只提交文字');
  return s;
}

/** Two tries of the call and a margin: a review still pending after this was cut off. */
const leaseFor = (ctx: PrepContext, s: AiSettings) => new Date(ctx.clock().getTime() + s.timeoutMs * 2 + 60_000).toISOString();

export async function submit(ctx: PrepContext, user: AuthUser, body: PrepBody): Promise<PrepSubmitAnswer> {
  teacherOnly(user);
  const c = await checkSubmission(ctx, body);
  const s = await connected(ctx, c.images.length > 0);
  await reserve(ctx, user);
  // Declared outside the try, so the catch can remove images already stored when a later step
  // fails.
  const keys: string[] = [];
  let id: number;
  // The same string goes into the row and on to the review, which must match it to write its
  // result. With a timeout of 30 s it ends 120 s from now.
  const lease = leaseFor(ctx, s);
  try {
    for (const img of c.images) keys.push(await ctx.storage.put('prep', img, 'jpg'));
    const now = ctx.clock().toISOString();
    // A check waits for a closing of the account under way and is then refused: the closing
    // erases the checks and their images, and a later one would outlive it.
    id = await transaction(ctx.db, async (trx) => {
      if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
      return repo.insertCheck(trx, {
        user_id: user.id,
        title: c.title,
        content: c.content,
        doc_text: c.docText,
        image_keys: JSON.stringify(keys),
        status: 'pending',
        verdict: null,
        provider_label: s.providerLabel,
        score_tenths: null,
        lease_until: lease,
        created_at: now,
        updated_at: now,
      });
    });
  } catch (err) {
    // If the third image cannot be stored, the first two are removed here; no row names them. The
    // quota goes back too.
    if (keys.length) await ctx.storage.delete(keys);
    await takeBack(ctx, user);
    throw err;
  }
  // Outside the try on purpose: the row exists now, and its images must survive a failed review so
  // that a retry can send them again.
  return runReview(ctx, s, id, lease);
}

export async function retry(ctx: PrepContext, user: AuthUser, id: number): Promise<PrepSubmitAnswer> {
  teacherOnly(user);
  // Turns a review that was cut off into a failed one first, so it can be retried in this same
  // request.
  await repo.failCutOff(ctx.db, user.id, ctx.clock().toISOString());
  const row = await repo.findCheck(ctx.db, id);
  if (row && row.user_id !== user.id) throw new HttpError(403, '只能重试自己的备课检查');
  if (!row) throw new HttpError(404, '没有这条检查记录');
  if (row.status !== 'failed') throw new HttpError(409, row.status === 'done' ? '这份已经审完了' : '这份正在审阅中，稍后回来刷新看看');
  // Uses the settings as they are now, which may differ from those of the first attempt.
  const s = await connected(ctx, repo.imageKeysOf(row.image_keys).length > 0);
  // The check is claimed first, so that of retries sent at once only one is counted and run.
  const lease = leaseFor(ctx, s);
  // The check above may be out of date by now. The update itself requires the status to be failed,
  // so of two requests that both passed it, one gets undefined and answers 409.
  const moved = await repo.restartCheck(ctx.db, id, user.id, lease, s.providerLabel, ctx.clock().toISOString());
  if (!moved) throw new HttpError(409, '这份正在审阅中，稍后回来刷新看看');
  try {
    await reserve(ctx, user);
  } catch (err) {
    // Without quota the claim is reversed under the lease just taken. The earlier error and model
    // are put back, so the teacher still sees why the check failed; otherwise it would stay
    // pending until the lease ran out.
    await repo.finishCheck(ctx.db, id, lease, { status: 'failed', verdict: null, error: row.error, model: row.model, score_tenths: null, updated_at: ctx.clock().toISOString() });
    throw err;
  }
  return runReview(ctx, s, id, lease);
}

/**
 * Parts with nothing in them are left out, so the model is not shown a heading without text.
 */
function userText(row: repo.PrepRow, imageCount: number): string {
  const parts = [`课题：${row.title}`];
  if (row.content.trim()) parts.push(`备课内容：\n${row.content}`);
  if (row.doc_text) parts.push(`Word 文档正文：\n${row.doc_text}`);
  if (imageCount) parts.push(`另附 ${imageCount} 张图片（备课照片或 PDF 页面），请一并阅读。`);
  return parts.join('\n\n');
}

/** Calls the provider for a pending check and writes down how it ended; the check is never left pending by a failure here. */
async function runReview(ctx: PrepContext, s: AiSettings, id: number, lease: string): Promise<PrepSubmitAnswer> {
  const row = await repo.findCheck(ctx.db, id);
  // A check under review can be erased only by the closing of its account, between its insert
  // (or restart) and this read.
  if (!row) throw new HttpError(401, ACCOUNT_CLOSED);
  const keys = repo.imageKeysOf(row.image_keys);
  // Starts as failed and changes after the reply has been parsed, so an error at any earlier step
  // leaves the right status.
  let status: 'done' | 'failed' = 'failed';
  let verdict: PrepVerdict | null = null;
  let error = '';
  let model = keys.length ? s.visionModel : s.model;
  try {
    const images: ChatPart[] = [];
    for (const key of keys) {
      const bytes = await ctx.storage.get(key);
      // Thrown before the provider is called, as an AiCallError so that its message reaches the
      // teacher.
      if (!bytes) throw new AiCallError('附带的图片已经不在了，请重新提交');
      images.push({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${bytes.toString('base64')}` } });
    }
    const answer = await chat(s, { model, system: REVIEW_PROMPT, parts: [{ type: 'text', text: userText(row, keys.length) }, ...images] });
    // From here the record names the model the provider reported; a call that throws leaves the
    // one that was asked for.
    model = answer.model;
    verdict = parseVerdict(answer.text);
    status = 'done';
  } catch (err) {
    // Messages of these two error classes are written for the teacher. Other errors get a general
    // text, and the log receives their name alone.
    error = err instanceof AiCallError || err instanceof VerdictError ? err.message : 'AI 审阅失败';
    if (!(err instanceof AiCallError || err instanceof VerdictError)) console.warn('prep review failed', (err as Error)?.name);
  }
  // Scores of 4, 4, 5, 3 and 5 average 4.2 and are stored as 42. A failed attempt stores null for
  // both verdict and score.
  await repo.finishCheck(ctx.db, id, lease, {
    status,
    verdict: verdict ? JSON.stringify(verdict) : null,
    error,
    model,
    score_tenths: verdict ? scoreTenths(verdict) : null,
    updated_at: ctx.clock().toISOString(),
  });
  return { id: idOf(id), status, verdict, model, error, providerLabel: s.providerLabel };
}

export async function remove(ctx: PrepContext, user: AuthUser, id: number): Promise<void> {
  const row = await repo.findCheck(ctx.db, id);
  if (row && row.user_id !== user.id) throw new HttpError(403, '只能删除自己的备课检查');
  if (!row) throw new HttpError(404, '没有这条检查记录');
  const keys = await repo.deleteCheck(ctx.db, id, user.id);
  // A check without images gives an empty array, which is truthy and counts as deleted; undefined
  // means that no row was removed.
  if (!keys) {
    // Deleted by a request that came first, or under review.
    if (!(await repo.findCheck(ctx.db, id))) throw new HttpError(404, '没有这条检查记录');
    throw new HttpError(409, '这份正在审阅中，审完再删');
  }
  // Files go after the row, so a failure here leaves files without a row, not a check whose images
  // are missing.
  if (keys.length) await ctx.storage.delete(keys);
}
