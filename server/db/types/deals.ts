/*
 * Describes the rows behind a lesson deal: an order may point to a fee, lessons and bookings point
 * to their order, and a booking may also point to a lesson. Progress is kept as a status string
 * beside nullable timestamps, and money in the `_fen` columns. Columns marked Generated may be
 * left out of an insert, since the database fills them in. `DealTables` maps the table names to
 * these rows.
 */
import type { Generated } from 'kysely';

export type ParentShareStatus = 'pending_freeze' | 'frozen' | 'paid' | 'refunded' | 'expired';
export type TeacherShareStatus = 'not_due' | 'due' | 'paid' | 'void';
export type OrderStatus = 'pending' | 'paid' | 'completed' | 'refunded';
export type LessonStatus = 'awaiting_confirm' | 'confirmed' | 'disputed' | 'voided';
export type BookingStatus = 'pending' | 'confirmed' | 'done' | 'cancelled';

export interface FeesTable {
  id: Generated<number>;
  parent_id: number;
  teacher_id: number;
  /** The teacher's hourly rate when the fee was made, in fen. */
  rate_fen: number;
  parent_fen: number;
  teacher_fen: number;
  /**
   * The two shares carry separate statuses, so one can be settled while the other is open: 'paid'
   * here beside 'due' below is a valid row.
   */
  parent_status: ParentShareStatus;
  teacher_status: TeacherShareStatus;
  created_at: string;
  frozen_at: string | null;
  charged_at: string | null;
  due_at: string | null;
  teacher_paid_at: string | null;
  closed_at: string | null;
}

export interface OrdersTable {
  id: Generated<number>;
  buyer_id: number;
  teacher_id: number;
  /**
   * Null for an order without a fee row, so a join from here must allow for a missing one.
   */
  fee_id: number | null;
  course_title: Generated<string>;
  service_fee_fen: number;
  status: OrderStatus;
  created_at: string;
  paid_at: string | null;
  completed_at: string | null;
  refunded_at: string | null;
}

export interface LessonsTable {
  id: Generated<number>;
  order_id: number;
  teacher_id: number;
  buyer_id: number;
  planned_minutes: number;
  actual_minutes: number | null;
  status: LessonStatus;
  /** 'parent', 'auto' or 'admin' once confirmed. */
  confirm_source: string | null;
  meeting_url: string | null;
  note: string | null;
  dispute_reason: string | null;
  taught_at: string | null;
  created_at: string;
  confirmed_at: string | null;
  /** The administrator who settled a dispute, and when. */
  resolved_by: Generated<number | null>;
  resolved_at: Generated<string | null>;
}

export interface BookingsTable {
  id: Generated<number>;
  order_id: number;
  proposer_id: number;
  /** Wall-clock text as the client sent it: YYYY-MM-DDTHH:MM, no zone. */
  starts_at: string;
  duration_minutes: number;
  status: BookingStatus;
  note: Generated<string>;
  lesson_id: number | null;
  created_at: string;
}

export interface DealTables {
  fees: FeesTable;
  orders: OrdersTable;
  lessons: LessonsTable;
  bookings: BookingsTable;
}
