/*
 * Creates the accounts table and the sessions that belong to it, and drops both on the way back.
 * `up` needs the engine because the numbered `id` is declared differently in PostgreSQL and
 * SQLite; the rest goes through the shared schema builder.
 */
import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // Deleting a referrer only clears `referrer_id` on the accounts that named it. `invite_code` may
  // stay null on many rows, as a unique column accepts repeated nulls.
  await engine
    .serialKey(db.schema.createTable('users'), 'id')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('teacher', 'student')`))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_promoter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_code', 'text', (c) => c.unique())
    .addColumn('referrer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('edu_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edu_verified_school', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edu_verified_level', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('school_public', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // The cascade from `users` finds sessions by `user_id`, a foreign key that neither engine
  // indexes by itself.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `sessions` goes first because its `user_id` references `users`: PostgreSQL refuses to drop a
  // table still referenced.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
