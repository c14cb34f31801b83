import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * Same-school groups and the feedback box.
 *
 * A group is one school's, named by the school of an approved verification; a post of a group
 * names it, and only members whose verified school is still that school read it. Group posts'
 * images live in a storage area of their own that is never served by address alone.
 *
 * Feedback items carry a handling counter (`version`) and the last one their submitter has seen,
 * so "new since you last looked" never misses a reply written while the list was on its way.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .serialKey(db.schema.createTable('school_groups'), 'id')
    .addColumn('school', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('school_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_once', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('group_members_user').on('group_members').columns(['user_id', 'group_id']).execute();

  await db.schema.alterTable('posts').addColumn('group_id', 'integer', (c) => c.references('school_groups.id').onDelete('cascade')).execute();
  await db.schema.createIndex('posts_group_new').on('posts').columns(['group_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('posts_group_hot').on('posts').columns(['group_id', 'pinned', 'hot', 'id']).execute();
  // A group image is handed out only after its post's group is checked: found by its key.
  await db.schema.createIndex('post_images_thumb').on('post_images').column('thumb_key').execute();
  await db.schema.createIndex('post_images_full').on('post_images').column('full_key').execute();

  await engine
    .serialKey(db.schema.createTable('feedback'), 'id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('screenshot_key', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'in_progress', 'resolved', 'closed')`))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seen_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_mine').on('feedback').columns(['user_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropIndex('post_images_full').execute();
  await db.schema.dropIndex('post_images_thumb').execute();
  await db.schema.dropIndex('posts_group_hot').execute();
  await db.schema.dropIndex('posts_group_new').execute();
  await db.schema.alterTable('posts').dropColumn('group_id').execute();
  await db.schema.dropTable('group_members').execute();
  await db.schema.dropTable('school_groups').execute();
}
