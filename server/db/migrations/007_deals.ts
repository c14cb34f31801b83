/*
 * Sets up the tables of a deal and ties two of its facts to the catalogue's change counter. Tables
 * are created in the order their foreign keys need: fees, then orders, which point to a fee, then
 * lessons, which point to an order, and bookings last, as they point to both an order and a
 * lesson. The counter's triggers are swapped at the end, once the new `users` column and the
 * `lessons` table they watch exist.
 */
import { type Kysely, sql } from 'kysely';
import type { ChangeCounter, Engine } from '../engine';
import { CATALOGUE_COUNTER_WITH_REVIEWS } from './006_conversations_reviews';

/**
 * One deal between a parent and a teacher: the matching fee, the order it opens, the bookings
 * and lessons under that order. Money is kept in fen; instants as UTC text; a booking's time as
 * the wall-clock text it was made with.
 */
export const CATALOGUE_COUNTER_WITH_DEALS: ChangeCounter = {
  name: CATALOGUE_COUNTER_WITH_REVIEWS.name,
  tables: [
    // An overdue teacher bill hides the teacher's listings.
    ...CATALOGUE_COUNTER_WITH_REVIEWS.tables.map((t) => (t.table === 'users' ? { ...t, columns: [...(t.columns ?? []), 'fee_suspended'] } : t)),
    // A teacher card shows the confirmed teaching time.
    { table: 'lessons' },
  ],
};

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // The default lets a not-null column be added to a table that already has rows: every existing
  // account starts at 0.
  await db.schema.alterTable('users').addColumn('fee_suspended', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // One row holds both sides of the fee, each with its own amount and status. The checks look at
  // one column at a time, so keeping the two statuses consistent with each other is up to the code
  // that writes them.
  await engine
    .serialKey(db.schema.createTable('fees'), 'id')
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rate_fen', 'integer', (c) => c.notNull())
    .addColumn('parent_fen', 'integer', (c) => c.notNull())
    .addColumn('teacher_fen', 'integer', (c) => c.notNull())
    .addColumn('parent_status', 'text', (c) => c.notNull().check(sql`parent_status in ('pending_freeze', 'frozen', 'paid', 'refunded', 'expired')`))
    .addColumn('teacher_status', 'text', (c) => c.notNull().check(sql`teacher_status in ('not_due', 'due', 'paid', 'void')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('frozen_at', 'text')
    .addColumn('charged_at', 'text')
    .addColumn('due_at', 'text')
    .addColumn('teacher_paid_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('fees_parent').on('fees').columns(['parent_id', 'parent_status']).execute();
  await db.schema.createIndex('fees_teacher').on('fees').columns(['teacher_id', 'teacher_status']).execute();
  // Status leads and time follows, so the rows of one status lie together in time order and a
  // cutoff reads a single range. Text sorts as time only while every writer uses the same UTC
  // format.
  await db.schema.createIndex('fees_parent_open').on('fees').columns(['parent_status', 'created_at']).execute();
  await db.schema.createIndex('fees_teacher_due').on('fees').columns(['teacher_status', 'due_at']).execute();

  // A fee opens at most one order, as `fee_id` is unique, though many orders may hold null there.
  // Deleting a fee empties the column and keeps the order; deleting either account removes the
  // order, and its lessons and bookings with it.
  await engine
    .serialKey(db.schema.createTable('orders'), 'id')
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fee_id', 'integer', (c) => c.references('fees.id').onDelete('set null').unique())
    .addColumn('course_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('service_fee_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'completed', 'refunded')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('refunded_at', 'text')
    .execute();
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'created_at']).execute();
  await db.schema.createIndex('orders_teacher').on('orders').columns(['teacher_id', 'created_at']).execute();

  // Teacher and buyer are repeated from the order so that lessons can be found by account without
  // a join. No constraint compares them with the order's own, so an insert must copy them from the
  // same order.
  await engine
    .serialKey(db.schema.createTable('lessons'), 'id')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('planned_minutes', 'integer', (c) => c.notNull())
    .addColumn('actual_minutes', 'integer')
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('awaiting_confirm', 'confirmed', 'disputed', 'voided')`))
    .addColumn('confirm_source', 'text')
    .addColumn('meeting_url', 'text')
    .addColumn('note', 'text')
    .addColumn('dispute_reason', 'text')
    .addColumn('taught_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'text')
    .execute();
  await db.schema.createIndex('lessons_order').on('lessons').columns(['order_id', 'status']).execute();
  await db.schema.createIndex('lessons_teacher').on('lessons').columns(['teacher_id', 'status']).execute();
  await db.schema.createIndex('lessons_waiting').on('lessons').columns(['status', 'created_at']).execute();

  // `lesson_id` may stay null, and returns to null if its lesson is deleted, so a booking can
  // outlive its lesson but not its order.
  await engine
    .serialKey(db.schema.createTable('bookings'), 'id')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('proposer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('duration_minutes', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'confirmed', 'done', 'cancelled')`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lesson_id', 'integer', (c) => c.references('lessons.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bookings_order').on('bookings').columns(['order_id', 'starts_at']).execute();

  // The triggers in place were built from the previous definition, so that one is passed here.
  // Both definitions share one name, so the counter row from migration 003 carries on and none is
  // inserted.
  await engine.dropChangeTriggers(db, CATALOGUE_COUNTER_WITH_REVIEWS);
  // The new set covers five tables; for `users` it names eight columns: six from 003, `name` from
  // 006 and `fee_suspended`.
  await engine.createChangeTriggers(db, CATALOGUE_COUNTER_WITH_DEALS);
}
