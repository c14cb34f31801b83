import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * The AI provider set up in the console (one row; a key stored only encrypted), the lesson-prep
 * checks, and the screenshot reading of a verification application.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('ai_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    // AES-256-GCM: "v1.<iv>.<tag>.<ciphertext>", each base64; null when the console set none.
    .addColumn('api_key_enc', 'text')
    .addColumn('base_url', 'text')
    .addColumn('model', 'text')
    .addColumn('vision_model', 'text')
    // Raised by every save and clearing, so a connection test records its result only for the
    // settings it tested.
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text_tested', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('test_attempted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await engine
    .serialKey(db.schema.createTable('prep_checks'), 'id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('doc_text', 'text', (c) => c.notNull().defaultTo(''))
    // Storage keys (private `prep` area) as a JSON list, in the order they were sent.
    .addColumn('image_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'done', 'failed')`))
    .addColumn('verdict', 'text')
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_label', 'text', (c) => c.notNull().defaultTo(''))
    // The mean of the aspects' scores in tenths (42 = 4.2), once done.
    .addColumn('score_tenths', 'integer')
    .addColumn('example', 'integer', (c) => c.notNull().defaultTo(0))
    // A review still pending past this instant was cut off (a restart, a killed worker).
    .addColumn('lease_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('prep_checks_user').on('prep_checks').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('prep_checks_pending').on('prep_checks').columns(['status', 'lease_until']).execute();

  // The screenshot reading as JSON: { status, fields, confidence }; null while none was made.
  await db.schema.alterTable('verifications').addColumn('ocr_result', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('verifications').dropColumn('ocr_result').execute();
  await db.schema.dropTable('prep_checks').execute();
  await db.schema.dropTable('ai_settings').execute();
}
