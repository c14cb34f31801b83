import type { OrderStatus } from '../../db/types/deals';

/** The words the client shows for each state; the client shows the code when one is missing. */
export const ORDER_WORDS: Record<OrderStatus, string> = { pending: '待支付', paid: '进行中', completed: '已完成', refunded: '已退款' };
