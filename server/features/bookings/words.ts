import type { BookingStatus } from '../../db/types/deals';

/** The words the client shows for each state; the client shows the code when one is missing. */
export const BOOKING_WORDS: Record<BookingStatus, string> = { pending: '待老师确认', confirmed: '已确认', done: '已上课', cancelled: '已取消' };
