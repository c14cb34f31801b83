import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * The community: posts with their images, reactions, comments and material downloads, and
 * content reports.
 *
 * Files never live in these rows: a post names its images and its material by storage key
 * (server/storage). Counters on the post row move in the transaction that adds or removes the
 * reaction, comment or download they count, so a list reads them without counting.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .serialKey(db.schema.createTable('posts'), 'id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('solved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fav_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points_earned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hot', 'double precision', (c) => c.notNull())
    .addColumn('material_key', 'text')
    .addColumn('material_type', 'text')
    .addColumn('material_name', 'text')
    .addColumn('material_size', 'integer')
    .addColumn('download_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One index per sort, with and without the category in front, so every first page is read in
  // order from an index and never sorted.
  const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('posts').columns(columns).execute();
  await index('posts_new', ['created_at', 'id']);
  await index('posts_category_new', ['category', 'created_at', 'id']);
  await index('posts_hot', ['pinned', 'hot', 'id']);
  await index('posts_category_hot', ['category', 'pinned', 'hot', 'id']);
  await index('posts_best', ['featured', 'pinned', 'hot', 'id']);
  await index('posts_category_best', ['category', 'featured', 'pinned', 'hot', 'id']);
  await index('posts_author', ['user_id']);

  // Every feed answer carries the categories' counts: kept here, moved in the transaction that
  // adds or deletes a post, instead of counted over all posts per request.
  await db.schema
    .createTable('post_category_counts')
    .addColumn('category', 'text', (c) => c.primaryKey())
    .addColumn('posts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await engine
    .serialKey(db.schema.createTable('post_images'), 'id')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('thumb_key', 'text', (c) => c.notNull())
    .addColumn('full_key', 'text', (c) => c.notNull())
    .addUniqueConstraint('post_images_position', ['post_id', 'position'])
    .execute();

  await db.schema
    .createTable('post_reactions')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('like', 'fav')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_reactions_once', ['post_id', 'user_id', 'kind'])
    .execute();

  await engine
    .serialKey(db.schema.createTable('post_comments'), 'id')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'id']).execute();

  await db.schema
    .createTable('post_downloads')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_downloads_once', ['post_id', 'user_id'])
    .execute();

  // A report outlives what it reports: no foreign key on the target, and a snapshot of it.
  await engine
    .serialKey(db.schema.createTable('reports'), 'id')
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull().check(sql`target_type in ('post', 'comment', 'user')`))
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('priority', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'handled', 'rejected')`))
    .addColumn('target_post_id', 'integer')
    .addColumn('target_user_id', 'integer')
    .addColumn('target_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('handle_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('handled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One open report per reporter and target, whichever process stores it.
  await db.schema
    .createIndex('reports_open_once')
    .on('reports')
    .columns(['reporter_id', 'target_type', 'target_id'])
    .unique()
    .where(sql<boolean>`status = 'open'`)
    .execute();
  await db.schema.createIndex('reports_mine').on('reports').columns(['reporter_id', 'created_at']).execute();
  await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'priority', 'created_at']).execute();
}
