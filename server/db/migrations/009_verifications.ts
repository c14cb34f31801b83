/*
 * Creates the table of applications with its indexes, and can undo it. An application and the
 * outcome of its review share one row, so a decision updates the row that was submitted.
 */
import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * Education verification applications. A screenshot lives in the private `proofs` storage area
 * until the review, named here by its key; the unique index holds "one pending application per
 * account" across server processes, whatever two submissions race.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // Deleting the applicant deletes the application, while deleting the reviewer only empties
  // `reviewed_by`. `had_proof` is separate from `proof_key`, so it can still hold 1 after the key
  // is cleared.
  await engine
    .serialKey(db.schema.createTable('verifications'), 'id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected', 'withdrawn')`))
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('school', 'text', (c) => c.notNull())
    .addColumn('id_name', 'text', (c) => c.notNull())
    .addColumn('major', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enroll_year', 'text')
    .addColumn('grad_year', 'text')
    .addColumn('verify_code', 'text', (c) => c.notNull())
    .addColumn('proof_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('proof_key', 'text')
    .addColumn('had_proof', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reviewed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Only pending rows enter this index: an account with one rejected and one withdrawn application
  // can still add a pending one, but a second pending insert fails. Moving a row back to pending
  // meets the same limit.
  await db.schema.createIndex('verifications_one_pending').on('verifications').column('user_id').unique().where(sql.ref('status'), '=', 'pending').execute();
  await db.schema.createIndex('verifications_user').on('verifications').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('verifications_status').on('verifications').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go with the table. Screenshots still named by `proof_key` are not deleted here,
  // and their keys are lost with the rows.
  await db.schema.dropTable('verifications').execute();
}
