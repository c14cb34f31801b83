import { Type, type Static } from 'typebox';
import { oneOf, text } from './text';
import { BOOKING_NOTE_MAX, DISPUTE_REASON, ID_MAX, LESSON_MINUTES, LESSON_NOTE_MAX, MEETING_URL_MAX } from './limits';

/**
 * From match to lesson: the matching fee that opens an order, the bookings and lessons under the
 * order, and the order itself. Money on the wire is in yuan; the server keeps fen.
 */

export { BOOKING_NOTE_MAX, DISPUTE_REASON, LESSON_MINUTES, LESSON_NOTE_MAX, MEETING_URL_MAX };
/** What a length outside `LESSON_MINUTES` (or none) is told: a lesson planned, a lesson held, a booking. */
export const LESSON_MINUTES_MESSAGE = {
  planned: `本节时长要填 ${LESSON_MINUTES.min} ~ ${LESSON_MINUTES.max} 之间的整数（分钟）`,
  actual: `实际时长要填 ${LESSON_MINUTES.min} ~ ${LESSON_MINUTES.max} 之间的整数（分钟）`,
  booking: `时长要填 ${LESSON_MINUTES.min} ~ ${LESSON_MINUTES.max} 分钟`,
} as const;

export const DEAL_RULES = {
  /** Each side's share of one hour of the teacher's rate. */
  parentShare: 0.5,
  teacherShare: 0.5,
  /** A fee not frozen within this many days lapses; a frozen one with no deal goes back. */
  refundDays: 30,
  /** A teacher bill unpaid this many days after it fell due hides the teacher's listings. */
  suspendDays: 15,
  /** A lesson the parent leaves unconfirmed this many days is confirmed by the platform. */
  autoConfirmDays: 7,
  /** How a stated price becomes an hourly rate: a lesson counts two hours, a month eight lessons. */
  hoursPerSession: 2,
  hoursPerMonth: 16,
  /** The lowest hourly rate, in yuan, a fee is made from: below it a listing's price is no rate. */
  minHourlyRate: 10,
  /** Lessons and bookings one order takes in any 24 hours, so taught hours cannot be inflated. */
  lessonsPerOrderDay: 4,
  bookingsPerOrderDay: 8,
} as const;

// ---- fees

export const Fee = Type.Object({
  id: Type.Integer(),
  teacherName: Type.String(),
  parentName: Type.String(),
  teacherUserId: Type.Integer(),
  parentUserId: Type.Integer(),
  rateSnapshot: Type.Number(),
  parentAmount: Type.Number(),
  teacherAmount: Type.Number(),
  parentStatus: Type.String(),
  parentStatusLabel: Type.String(),
  teacherStatus: Type.String(),
  teacherStatusLabel: Type.String(),
  createdAt: Type.String(),
  dueAt: Type.Optional(Type.String()),
  teacherOverdue: Type.Boolean(),
  orderId: Type.Optional(Type.Integer()),
});
export type Fee = Static<typeof Fee>;

export const FeesAnswer = Type.Object({
  asParent: Type.Array(Fee),
  asTeacher: Type.Array(Fee),
  suspended: Type.Boolean(),
  refundDays: Type.Integer(),
  suspendDays: Type.Integer(),
  rules: Type.Object({ parentShare: Type.Number(), teacherShare: Type.Number(), autoConfirmDays: Type.Integer() }),
});
export type FeesAnswer = Static<typeof FeesAnswer>;

const id = (message: string) => Type.Integer({ minimum: 1, maximum: ID_MAX, errorMessage: message });

export const FeeBody = Type.Object({
  action: oneOf(['create', 'freeze', 'refund', 'pay'], '不支持的操作'),
  teacherUserId: Type.Optional(id('缺少老师账号')),
  feeId: Type.Optional(id('缺少服务费编号')),
});
export type FeeBody = Static<typeof FeeBody>;

export const FeeActionAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String(), fee: Type.Optional(Fee) });

// ---- lessons

export const Lesson = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  statusLabel: Type.String(),
  plannedMinutes: Type.Integer(),
  minutes: Type.Integer(),
  durationText: Type.String(),
  taughtAt: Type.Optional(Type.String()),
  createdAt: Type.String(),
  confirmSource: Type.Optional(Type.String()),
  confirmSourceLabel: Type.Optional(Type.String()),
  meetingUrl: Type.Optional(Type.String()),
  disputeReason: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
});
export type Lesson = Static<typeof Lesson>;

export const LessonGroup = Type.Object({
  orderId: Type.Integer(),
  courseTitle: Type.String(),
  studentName: Type.String(),
  teacherName: Type.String(),
  orderStatus: Type.String(),
  orderStatusLabel: Type.String(),
  canRegister: Type.Boolean(),
  canBook: Type.Boolean(),
  summary: Type.Object({ confirmedText: Type.String(), awaitingCount: Type.Integer() }),
  lessons: Type.Array(Lesson),
});
export type LessonGroup = Static<typeof LessonGroup>;

export const LessonsAnswer = Type.Object({
  teaching: Type.Array(LessonGroup),
  learning: Type.Array(LessonGroup),
  teachSummary: Type.Object({ count: Type.Integer(), minutes: Type.Integer(), text: Type.String() }),
  rules: Type.Object({ autoConfirmDays: Type.Integer() }),
});
export type LessonsAnswer = Static<typeof LessonsAnswer>;

const minutes = (message: string) => Type.Integer({ minimum: LESSON_MINUTES.min, maximum: LESSON_MINUTES.max, errorMessage: message });

export const LessonBody = Type.Object({
  action: oneOf(['create', 'confirm', 'dispute', 'resolve'], '不支持的操作'),
  orderId: Type.Optional(id('缺少订单编号')),
  lessonId: Type.Optional(id('缺少课时编号')),
  plannedMinutes: Type.Optional(minutes(LESSON_MINUTES_MESSAGE.planned)),
  actualMinutes: Type.Optional(minutes(LESSON_MINUTES_MESSAGE.actual)),
  meetingUrl: Type.Optional(Type.Union([text(MEETING_URL_MAX, `会议链接最多 ${MEETING_URL_MAX} 个字`), Type.Null()])),
  note: Type.Optional(Type.Union([text(LESSON_NOTE_MAX, `备注最多 ${LESSON_NOTE_MAX} 个字`), Type.Null()])),
  reason: Type.Optional(text(DISPUTE_REASON.max, `争议原因最多 ${DISPUTE_REASON.max} 个字`)),
  /** An administrator's resolution: void the lesson instead of confirming it with `actualMinutes`. */
  void: Type.Optional(Type.Boolean({ errorMessage: 'void 只能是 true 或 false' })),
});
export type LessonBody = Static<typeof LessonBody>;

export const LessonsQuery = Type.Object({ view: Type.Optional(oneOf(['disputes'], '不支持的视图')) });

/** A disputed lesson as the administrators' tab shows it, with the evidence. */
export const DisputeItem = Type.Object({
  id: Type.Integer(),
  teacherName: Type.String(),
  buyerName: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  courseTitle: Type.String(),
  plannedMinutes: Type.Integer(),
  durationText: Type.String(),
  disputeReason: Type.String(),
  note: Type.String(),
  meetingUrl: Type.String(),
  taughtAt: Type.Optional(Type.String()),
});
export type DisputeItem = Static<typeof DisputeItem>;

export const DisputesAnswer = Type.Object({ items: Type.Array(DisputeItem), pending: Type.Integer() });
export type DisputesAnswer = Static<typeof DisputesAnswer>;

export const LessonActionAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String(), autoCompleted: Type.Optional(Type.Boolean()) });

// ---- bookings

export const Booking = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  startsAt: Type.String(),
  durationMinutes: Type.Integer(),
  status: Type.String(),
  statusLabel: Type.String(),
  role: Type.String(),
  parentName: Type.String(),
  teacherName: Type.String(),
  note: Type.String(),
});
export type Booking = Static<typeof Booking>;

export const BookingsQuery = Type.Object({ month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', errorMessage: '月份格式应为 YYYY-MM' }) });
export const BookingsAnswer = Type.Object({ bookings: Type.Array(Booking) });

export const BookingBody = Type.Object({
  action: oneOf(['create', 'confirm', 'cancel', 'register'], '不支持的操作'),
  orderId: Type.Optional(id('缺少订单编号')),
  bookingId: Type.Optional(id('缺少预约编号')),
  startsAt: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d$', errorMessage: '先选上课时间' })),
  durationMinutes: Type.Optional(minutes(LESSON_MINUTES_MESSAGE.booking)),
  note: Type.Optional(text(BOOKING_NOTE_MAX, `备注最多 ${BOOKING_NOTE_MAX} 个字`)),
});
export type BookingBody = Static<typeof BookingBody>;

// ---- orders

export const Order = Type.Object({
  id: Type.Integer(),
  courseTitle: Type.String(),
  serviceFee: Type.Number(),
  status: Type.String(),
  statusLabel: Type.String(),
  teacherName: Type.String(),
  createdAt: Type.String(),
  commission: Type.Optional(Type.Object({ type: Type.String(), amount: Type.Number(), status: Type.String() })),
});
export type Order = Static<typeof Order>;

export const OrdersQuery = Type.Object({ view: Type.Optional(oneOf(['buy', 'teach'], 'view 只能是 buy 或 teach')) });
export const OrdersAnswer = Type.Object({ orders: Type.Array(Order) });

export const OrderBody = Type.Object({
  action: oneOf(['simulate-pay', 'complete', 'refund'], '不支持的操作'),
  orderId: id('缺少订单编号'),
});
export type OrderBody = Static<typeof OrderBody>;

export const OrderActionAnswer = Type.Object({
  ok: Type.Boolean(),
  message: Type.String(),
  settleDays: Type.Optional(Type.Integer()),
  commissionReversed: Type.Optional(Type.Integer()),
  commissionDeducted: Type.Optional(Type.Integer()),
  commission: Type.Optional(Type.Object({ type: Type.String(), amount: Type.Number(), status: Type.String() })),
});
