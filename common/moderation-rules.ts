/**
 * Moderation's fixed rules as plain data: the report queue's views and note limit, the feedback
 * box's categories, statuses and limits. Kept apart from the wire schemas in moderation.ts so
 * that the client takes them without the schema library.
 */

export const REPORT_NOTE_MAX = 200;
/** The administrators' queue: `open` waits, `all` is every report. */
export const REPORT_VIEWS = ['open', 'all'] as const;

export const FEEDBACK_CONTENT = { min: 5, max: 2000 } as const;
export const FEEDBACK_CONTACT_MAX = 100;
export const FEEDBACK_REPLY_MAX = 1000;
/** Items one page of a feedback list holds. */
export const FEEDBACK_PAGE = 20;

export const FEEDBACK_CATEGORIES = [
  { key: 'suggestion', label: '功能建议' },
  { key: 'bug', label: '问题反馈' },
  { key: 'experience', label: '使用体验' },
  { key: 'other', label: '其他意见' },
] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['key'];

export const FEEDBACK_STATUS = [
  { key: 'open', label: '待处理' },
  { key: 'in_progress', label: '处理中' },
  { key: 'resolved', label: '已解决' },
  { key: 'closed', label: '已关闭' },
] as const;
export type FeedbackStatus = (typeof FEEDBACK_STATUS)[number]['key'];

