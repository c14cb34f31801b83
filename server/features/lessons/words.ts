import type { LessonStatus } from '../../db/types/deals';

/** The words the client shows for each state; the client shows the code when one is missing. */
export const LESSON_WORDS: Record<LessonStatus, string> = { awaiting_confirm: '待确认', confirmed: '已确认', disputed: '有争议', voided: '已作废' };
export const CONFIRM_SOURCE_WORDS: Record<string, string> = { parent: '家长确认', auto: '超时自动确认', admin: '管理员裁定' };

/** 45 → "45 分钟", 120 → "2 小时", 90 → "1 小时 30 分钟". */
export function minutesText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} 分钟`;
  return m === 0 ? `${h} 小时` : `${h} 小时 ${m} 分钟`;
}

/** Confirmed teaching as a card and the ledger show it: "6 小时（3 节）". */
export const teachingText = (count: number, minutes: number) => `${minutesText(minutes)}（${count} 节）`;
