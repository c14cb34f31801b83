import { Type, type Static } from 'typebox';
import { REPORT_DETAIL_MAX, REPORT_REASONS } from './community-rules';
import { FEEDBACK_CATEGORIES, FEEDBACK_CONTACT_MAX, FEEDBACK_CONTENT, FEEDBACK_REPLY_MAX, FEEDBACK_STATUS, REPORT_NOTE_MAX, REPORT_VIEWS } from './moderation-rules';
import { idNumber, idText, offsetText, oneOf, text } from './text';

export * from './moderation-rules';

/**
 * Moderation on the wire: content reports (filing, the reporter's own list, the administrators'
 * queue and its decisions) and the feedback box (items, the submitter's list, the
 * administrators' replies).
 */

// ---- content reports


export const ReportTarget = Type.Object({
  postId: Type.Optional(Type.Integer()),
  removed: Type.Boolean(),
  missing: Type.Boolean(),
  title: Type.String(),
  excerpt: Type.String(),
  text: Type.String(),
  name: Type.String(),
});

export const ReportRecord = Type.Object({
  id: Type.Integer(),
  reason: Type.String(),
  reasonLabel: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  priority: Type.Integer(),
  createdAt: Type.String(),
  targetType: Type.String(),
  targetId: Type.Integer(),
  target: ReportTarget,
  detail: Type.String(),
  handleNote: Type.String(),
  handledAt: Type.Optional(Type.String()),
});
export type ReportRecord = Static<typeof ReportRecord>;

export const ReportsAnswer = Type.Object({ items: Type.Array(ReportRecord), total: Type.Integer(), pending: Type.Integer() });
export type ReportsAnswer = Static<typeof ReportsAnswer>;

export const ReportBody = Type.Object({
  targetType: oneOf(['post', 'comment'], '只能举报帖子或评论'),
  targetId: Type.Union([idNumber('缺少要举报的内容'), idText('缺少要举报的内容')], { errorMessage: '缺少要举报的内容' }),
  reason: oneOf(
    REPORT_REASONS.map((r) => r.key),
    '请选一个举报理由',
  ),
  detail: Type.Optional(text(REPORT_DETAIL_MAX, `举报信息最多 ${REPORT_DETAIL_MAX} 字`)),
});
export type ReportBody = Static<typeof ReportBody>;

/** An administrator's decision on a report; `remove` deletes the reported post or comment too. */
export const ReportHandleBody = Type.Object({
  action: oneOf(['handle'], '不支持的操作'),
  id: idNumber('缺少举报编号'),
  result: oneOf(['handled', 'rejected'], '处理结果只能是处理或驳回'),
  note: Type.Optional(text(REPORT_NOTE_MAX, `审核说明最多 ${REPORT_NOTE_MAX} 字`)),
  remove: Type.Optional(Type.Boolean({ errorMessage: 'remove 只能是 true 或 false' })),
});
export type ReportHandleBody = Static<typeof ReportHandleBody>;

/** `mine=1` for the reporter's own reports; `view` for the administrators' queue. */
export const ReportsQuery = Type.Object({
  mine: Type.Optional(oneOf(['1'], '请用 mine=1 查看自己的举报')),
  view: Type.Optional(oneOf([...REPORT_VIEWS], '举报视图只能是 open 或 all')),
  offset: Type.Optional(offsetText()),
});
export type ReportsQuery = Static<typeof ReportsQuery>;

// ---- the feedback box

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  category: Type.String(),
  categoryLabel: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  content: Type.String(),
  contact: Type.String(),
  reply: Type.String(),
  /** Address of the screenshot, for the submitter and administrators only. */
  screenshotUrl: Type.Optional(Type.String()),
  /** Administrators' view: who sent it. */
  userName: Type.Optional(Type.String()),
  userEmail: Type.Optional(Type.String()),
  /** The submitter's view: handled since the submitter last looked. */
  isNew: Type.Optional(Type.Boolean()),
  /** How often it has been handled; the submitter sends it back to mark what was seen. */
  version: Type.Integer(),
});
export type FeedbackRecord = Static<typeof FeedbackRecord>;

export const FeedbackListAnswer = Type.Object({
  items: Type.Array(FeedbackRecord),
  total: Type.Integer(),
  /** Administrators: items waiting (status open). */
  pending: Type.Optional(Type.Integer()),
  /** The submitter: own items handled since last looked. */
  unread: Type.Optional(Type.Integer()),
});
export type FeedbackListAnswer = Static<typeof FeedbackListAnswer>;

export const FeedbackQuery = Type.Object({
  mine: Type.Optional(oneOf(['1'], '请用 mine=1 查看自己的意见')),
  status: Type.Optional(oneOf([...FEEDBACK_STATUS.map((s) => s.key), 'all'], '没有这个处理状态')),
  offset: Type.Optional(offsetText()),
  screenshot: Type.Optional(idText('意见编号不正确')),
});
export type FeedbackQuery = Static<typeof FeedbackQuery>;

const dataUrl = (errorMessage: string) => Type.String({ pattern: '^data:', errorMessage });

export const FeedbackCreateBody = Type.Object({
  action: Type.Optional(oneOf(['create'], '不支持的操作')),
  category: oneOf(
    FEEDBACK_CATEGORIES.map((c) => c.key),
    '请选择意见类型',
  ),
  // Blank text is refused after trimming, with its own message.
  content: text(FEEDBACK_CONTENT.max, `意见内容最多 ${FEEDBACK_CONTENT.max} 字`),
  contact: Type.Optional(text(FEEDBACK_CONTACT_MAX, `联系方式最多 ${FEEDBACK_CONTACT_MAX} 个字`)),
  screenshot: Type.Optional(Type.Union([dataUrl('截图只支持 PNG / JPG / WEBP'), Type.Null()], { errorMessage: '截图只支持 PNG / JPG / WEBP' })),
});
export type FeedbackCreateBody = Static<typeof FeedbackCreateBody>;

export const FeedbackHandleBody = Type.Object({
  action: oneOf(['handle'], '不支持的操作'),
  id: idNumber('缺少意见编号'),
  status: oneOf(
    FEEDBACK_STATUS.map((s) => s.key),
    '没有这个处理状态',
  ),
  reply: Type.Optional(text(FEEDBACK_REPLY_MAX, `回复最多 ${FEEDBACK_REPLY_MAX} 字`)),
});
export type FeedbackHandleBody = Static<typeof FeedbackHandleBody>;

/** The submitter has read these items as they were at `version`. */
export const FeedbackSeenBody = Type.Object({
  action: oneOf(['seen'], '不支持的操作'),
  items: Type.Array(Type.Object({ id: idNumber('意见编号不正确'), version: Type.Integer({ minimum: 0, maximum: 2_147_483_647, errorMessage: '版本不正确' }) }), {
    maxItems: 100,
    errorMessage: '一次最多标记 100 条',
  }),
});
export type FeedbackSeenBody = Static<typeof FeedbackSeenBody>;

export const FeedbackActionAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String(), id: Type.Optional(Type.Integer()) });
