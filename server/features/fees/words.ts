import type { ParentShareStatus, TeacherShareStatus } from '../../db/types/deals';

/** The words the client shows for each state; the client shows the code when one is missing. */
export const PARENT_SHARE_WORDS: Record<ParentShareStatus, string> = {
  pending_freeze: '待支付',
  frozen: '已冻结',
  paid: '已成交',
  refunded: '已退回',
  expired: '已失效',
};
export const TEACHER_SHARE_WORDS: Record<TeacherShareStatus, string> = { not_due: '未到期', due: '待缴', paid: '已缴', void: '已作废' };
