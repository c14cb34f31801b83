/*
 * Takes users' feedback from submission to an administrator's answer. A submission is validated,
 * its screenshot stored as a file, and its row written in a transaction; lists then turn rows into
 * records for either the submitter or the administrators. An item's version, compared with the
 * version its submitter has seen, decides whether it shows as new. Screenshots are served by item
 * id, so the storage key stays on the server.
 */
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_CONTENT,
  FEEDBACK_PAGE,
  FEEDBACK_STATUS,
  type FeedbackCreateBody,
  type FeedbackHandleBody,
  type FeedbackListAnswer,
  type FeedbackRecord,
  type FeedbackSeenBody,
  type FeedbackStatus,
} from '../../../common/moderation';
import type { ServerConfig } from '../../config';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import { holdOpenAccount } from '../accounts/public';
import { HttpError } from '../../errors';
import { mediaTypeOf, type FileStore } from '../../storage/index';
import { decodeDataUrl, imageKind, reencodeImage } from '../../storage/uploads';
import type { AuthUser } from '../../types';
import * as repo from './repository';

/**
 * Keyed by plain strings, because rows hold the key as text; a key with no label is shown as it
 * is.
 */
const CATEGORY_LABEL = new Map<string, string>(FEEDBACK_CATEGORIES.map((c) => [c.key, c.label]));
const STATUS_LABEL = new Map<string, string>(FEEDBACK_STATUS.map((s) => [s.key, s.label]));
/**
 * The extension matters later: `screenshot` works out the media type from the stored key alone.
 */
const EXT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

export const SCREENSHOT_KINDS = '截图只支持 PNG / JPG / WEBP';
export const REPLY_REQUIRED = '解决或关闭意见时请填写回复';

/**
 * Stores an item. A screenshot is checked by its bytes and encoded again (which drops where and
 * when a phone took it), and stored before the row that names it; it goes again when the row is
 * not written.
 */
export async function submitFeedback(
  db: DB,
  storage: FileStore,
  limits: Pick<ServerConfig, 'imageMaxBytes' | 'imageMaxPixels'>,
  user: AuthUser,
  body: FeedbackCreateBody,
  now: Date,
): Promise<number> {
  // The minimum length is measured after trimming, so padding with spaces does not count towards
  // it.
  const content = body.content.trim();
  if (content.length < FEEDBACK_CONTENT.min) throw new HttpError(400, `意见内容至少 ${FEEDBACK_CONTENT.min} 个字`);
  let key: string | null = null;
  if (typeof body.screenshot === 'string' && body.screenshot !== '') {
    const bytes = decodeDataUrl(body.screenshot, limits.imageMaxBytes, { tooLarge: '截图太大了，请压缩后再传', malformed: SCREENSHOT_KINDS });
    const kind = imageKind(bytes);
    // The kind comes from the decoded bytes, so a wrong type claimed in the data URL does not
    // decide it.
    if (!kind) throw new HttpError(400, SCREENSHOT_KINDS);
    // Encoding and storing happen before the transaction opens, so the account is not held during
    // slow image work. `key` is set only once the file is stored, which is what the cleanup below
    // relies on.
    key = await storage.put('feedback', await reencodeImage(bytes, kind, limits.imageMaxPixels), EXT[kind]);
  }
  try {
    // Waits for a closing of the account under way, and is then refused: nothing outlives it.
    return await transaction(db, async (trx) => {
      if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
      return repo.insertFeedback(trx, { user_id: user.id, category: body.category, content, contact: (body.contact ?? '').trim(), screenshot_key: key, nowIso: now.toISOString() });
    });
  } catch (err) {
    // Also reached when the closed account is refused, so that refusal leaves no orphaned file
    // either. The original error is passed on.
    if (key) await storage.delete([key]);
    throw err;
  }
}

/**
 * Shapes a row for its audience: administrators get the submitter's name and email, the submitter
 * gets `isNew` instead. For example, version 3 with seen version 2 is new, and 3 with 3 is not.
 */
function toRecord(r: repo.FeedbackRow, view: 'mine' | 'admin'): FeedbackRecord {
  return {
    id: r.id,
    category: r.category,
    categoryLabel: CATEGORY_LABEL.get(r.category) ?? r.category,
    status: r.status,
    statusLabel: STATUS_LABEL.get(r.status) ?? r.status,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    content: r.content,
    contact: r.contact,
    reply: r.reply,
    screenshotUrl: r.screenshot_key ? `/api/feedback?screenshot=${r.id}` : undefined,
    version: r.version,
    ...(view === 'admin' ? { userName: r.user_name, userEmail: r.user_email } : { isNew: r.version > r.seen_version }),
  };
}

export async function myFeedback(db: DB, user: AuthUser, offset: number): Promise<FeedbackListAnswer> {
  const { rows, total, unread } = await repo.feedbackOf(db, user.id, offset, FEEDBACK_PAGE);
  return { items: rows.map((r) => toRecord(r, 'mine')), total, unread };
}

/**
 * Takes no user, so restricting it to administrators is up to the caller; the records it returns
 * carry names and emails.
 */
export async function feedbackQueue(db: DB, status: FeedbackStatus | 'all', offset: number): Promise<FeedbackListAnswer> {
  const { rows, total, pending } = await repo.feedbackQueue(db, status, offset, FEEDBACK_PAGE);
  return { items: rows.map((r) => toRecord(r, 'admin')), total, pending };
}

/** An administrator's reply and status, saved together; resolving or closing needs a reply. */
export async function handleFeedback(db: DB, admin: AuthUser, body: FeedbackHandleBody, now: Date): Promise<void> {
  const reply = (body.reply ?? '').trim();
  // Tests the trimmed reply, so one made of spaces is refused as well. Other statuses may be saved
  // with an empty reply.
  if ((body.status === 'resolved' || body.status === 'closed') && !reply) throw new HttpError(400, REPLY_REQUIRED);
  if (!(await repo.handleFeedback(db, body.id, { status: body.status, reply, by: admin.id, nowIso: now.toISOString() }))) throw new HttpError(404, '意见不存在');
}

export async function markSeen(db: DB, user: AuthUser, body: FeedbackSeenBody): Promise<void> {
  // Passes on the version the page names, not the item's current one: a mark at version 3 leaves
  // an item that has since reached 4 counted as new.
  for (const item of body.items) await repo.markFeedbackSeen(db, user.id, item.id, item.version);
}

/** The screenshot of an item, for its submitter and administrators. */
export async function screenshot(db: DB, storage: FileStore, user: AuthUser, id: number): Promise<{ bytes: Buffer; type: string }> {
  const row = await repo.feedbackFacts(db, id);
  // Someone else's item answers as a missing one: its existence is not another user's business.
  if (!row || (row.user_id !== user.id && !user.is_admin)) throw new HttpError(404, '意见不存在');
  const bytes = row.screenshot_key ? await storage.get(row.screenshot_key) : undefined;
  // Covers both an item submitted without a screenshot and a key whose file the storage no longer
  // returns.
  if (!row.screenshot_key || !bytes) throw new HttpError(404, '这条意见没有截图');
  return { bytes, type: mediaTypeOf(row.screenshot_key) };
}
