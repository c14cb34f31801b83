import { REPORT_REASONS, REPORT_STATUS_LABEL, REPORTS_PAGE } from '../../../common/community-rules';
import type { ReportBody, ReportHandleBody, ReportRecord, ReportsAnswer } from '../../../common/moderation';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { isUniqueViolation } from '../../db/unique';
import { HttpError } from '../../errors';
import type { FileStore } from '../../storage/index';
import type { AuthUser } from '../../types';
import * as community from '../community/public';
import * as repo from './repository';

const REASON = new Map<string, (typeof REPORT_REASONS)[number]>(REPORT_REASONS.map((r) => [r.key, r]));
const EXCERPT_CHARS = 200;

export const REPORT_REPEATED = '你已经举报过这条内容，管理员正在处理，请耐心等待结果';
export const REPORT_DECIDED = '这条举报已经处理过了，请刷新列表';
export const REJECT_NEEDS_NOTE = '驳回举报时请说明原因';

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
    const post = await community.visiblePostFacts(db, user, targetId);
    if (!post) throw new HttpError(404, '要举报的帖子不存在或已被删除');
    if (post.user_id === user.id) throw new HttpError(400, '不能举报自己发布的内容');
    snapshot = { target_post_id: post.id, target_user_id: post.user_id, target_title: post.title, target_excerpt: post.content.slice(0, EXCERPT_CHARS), target_name: post.author };
  } else {
    const c = await community.visibleCommentFacts(db, user, targetId);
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

function toRecord(r: repo.ReportRow): ReportRecord {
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
}

export async function myReports(db: DB, user: AuthUser, offset: number): Promise<ReportsAnswer> {
  const { rows, total, pending } = await repo.reportsOf(db, user.id, offset, REPORTS_PAGE);
  return { items: rows.map(toRecord), total, pending };
}

export async function reportQueue(db: DB, view: 'open' | 'all', offset: number): Promise<ReportsAnswer> {
  const { rows, total, pending } = await repo.reportQueue(db, view, offset, REPORTS_PAGE);
  return { items: rows.map(toRecord), total, pending };
}

/**
 * An administrator's decision. Handling decides every open report on the same item with it, and
 * with `remove` deletes the item too, all in one transaction, so a report is never marked
 * handled while its content stays, nor the content gone while its reports still wait. A
 * rejection decides only this report, and needs a reason. The reported item's files go once the
 * transaction has committed; the reports keep their snapshot of it.
 */
export async function handleReport(db: DB, storage: FileStore, admin: AuthUser, body: ReportHandleBody, now: Date): Promise<{ removed: boolean }> {
  const note = (body.note ?? '').trim();
  if (body.result === 'rejected' && !note) throw new HttpError(400, REJECT_NEEDS_NOTE);
  if (body.result === 'rejected' && body.remove) throw new HttpError(400, '驳回举报时不能删除内容');
  const decision: repo.Decision = { status: body.result, note, by: admin.id, at: now.toISOString() };
  const { keys, removed } = await transaction(
    db,
    async (trx) => {
      const report = await repo.reportFacts(trx, body.id);
      if (!report) throw new HttpError(404, '举报不存在');
      if (body.remove && report.target_type === 'user') throw new HttpError(400, '对用户的举报不能删除内容');
      if (body.result === 'rejected') {
        if (!(await repo.decideReport(trx, body.id, decision))) throw new HttpError(409, REPORT_DECIDED);
        return { keys: [] as string[], removed: false };
      }
      const ids = await repo.decideReportsOn(trx, { type: report.target_type, id: report.target_id }, decision);
      if (!ids.includes(body.id)) throw new HttpError(409, REPORT_DECIDED);
      if (!body.remove) return { keys: [] as string[], removed: false };
      let files: string[] | null = null;
      let gone: boolean;
      if (report.target_type === 'post') {
        files = await community.deletePostWithin(trx, report.target_id);
        gone = files !== null;
      } else {
        const c = await community.commentFacts(trx, report.target_id);
        gone = c !== undefined && (await community.deleteCommentWithin(trx, c));
      }
      if (gone) await repo.markRemoved(trx, ids);
      return { keys: files ?? [], removed: gone };
    },
    { isolation: 'read committed' },
  );
  await storage.delete(keys);
  return { removed };
}
