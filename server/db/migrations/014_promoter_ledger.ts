/*
 * Creates the tables for promoter rewards and for withdrawals, then extends lessons with who
 * resolved them and when. Rules on status, type and sign sit in database checks, so a write that
 * breaks one fails whichever code sends it. The tables come before their indexes, and the users,
 * orders and lessons tables must already exist.
 */
import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * The promoter's ledger: reward entries and withdrawal requests, in fen. One entry per order,
 * promoter and type, so an order step that runs twice (a retry, two processes) makes no second
 * reward. Lessons record who settled a dispute and when.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // The sign check ties amount to type: an adjust of -500 fits and one of 500 is refused, while
  // direct and self take 500 but not -500. Zero passes for every type. Deleting the promoter or
  // the order deletes the entry too.
  await engine
    .serialKey(db.schema.createTable('rewards'), 'id')
    .addColumn('promoter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('direct', 'self', 'adjust')`))
    .addColumn('level_at_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'settleable', 'settled', 'cancelled')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('settleable_at', 'text')
    .addColumn('settled_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addCheckConstraint('rewards_sign', sql`(type = 'adjust' and amount_fen <= 0) or (type <> 'adjust' and amount_fen >= 0)`)
    .execute();
  // Status is not part of the key, so a cancelled entry still holds its place: a second entry of
  // that type for the same order and promoter is refused. This covers adjust as well, which leaves
  // room for one per order and promoter.
  await db.schema.createIndex('rewards_one_per_order').on('rewards').columns(['order_id', 'promoter_id', 'type']).unique().execute();
  await db.schema.createIndex('rewards_promoter').on('rewards').columns(['promoter_id', 'id']).execute();
  // Equality on status comes first, so a range of finish times within one status is read as one
  // stretch of the index.
  await db.schema.createIndex('rewards_settling').on('rewards').columns(['status', 'finished_at']).execute();

  // Deleting the promoter removes the request, but deleting whoever decided or paid it only
  // empties that column.
  await engine
    .serialKey(db.schema.createTable('withdrawals'), 'id')
    .addColumn('promoter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('requested', 'approved', 'paid', 'rejected')`))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decided_at', 'text')
    .addColumn('paid_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('paid_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_promoter').on('withdrawals').columns(['promoter_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // The column stays nullable without a default: existing lessons have no resolver, and SQLite
  // with foreign keys on refuses an added reference whose default is not null.
  await db.schema.alterTable('lessons').addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null')).execute();
  // A statement of its own, because SQLite adds one column per alter table.
  await db.schema.alterTable('lessons').addColumn('resolved_at', 'text').execute();
  await db.schema.createIndex('lessons_disputed').on('lessons').columns(['status', 'id']).execute();
}
