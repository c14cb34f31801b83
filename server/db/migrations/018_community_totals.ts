import { type Kysely, sql } from 'kysely';

/**
 * The community page's totals as counters, so its summary (also the client's connection probe)
 * reads a few rows instead of every post. Each category's row gains the sums of its public posts'
 * likes, favourites, comments and featured marks; every author's public posts are counted, and
 * the authors with at least one make the one-row contributors count. The writes that change a
 * post move them in their own transaction; here they are filled from the posts as they stand.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['likes', 'favs', 'comments', 'featured']) {
    await db.schema.alterTable('post_category_counts').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema
    .createTable('community_authors')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('posts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('community_totals')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('contributors', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await fillCommunityCounters(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('community_totals').execute();
  await db.schema.dropTable('community_authors').execute();
  for (const column of ['likes', 'favs', 'comments', 'featured']) await db.schema.alterTable('post_category_counts').dropColumn(column).execute();
}

/** Every counter counted afresh from the public posts (also what the repository's recount runs). */
export async function fillCommunityCounters(db: Kysely<any>): Promise<void> {
  const publicPosts = () => db.selectFrom('posts').where('group_id', 'is', null);
  await db.deleteFrom('post_category_counts').execute();
  await db
    .insertInto('post_category_counts')
    .columns(['category', 'posts', 'likes', 'favs', 'comments', 'featured'])
    .expression(
      publicPosts()
        .select((e) => [
          'category',
          e.fn.countAll<number>().as('posts'),
          e.fn.sum<number>('like_count').as('likes'),
          e.fn.sum<number>('fav_count').as('favs'),
          e.fn.sum<number>('comment_count').as('comments'),
          e.fn.sum<number>('featured').as('featured'),
        ])
        .groupBy('category'),
    )
    .execute();
  await db.deleteFrom('community_authors').execute();
  await db
    .insertInto('community_authors')
    .columns(['user_id', 'posts'])
    .expression(publicPosts().select((e) => ['user_id', e.fn.countAll<number>().as('posts')]).groupBy('user_id'))
    .execute();
  await db.deleteFrom('community_totals').execute();
  await db
    .insertInto('community_totals')
    .columns(['id', 'contributors'])
    .expression(db.selectFrom('community_authors').select((e) => [sql<number>`1`.as('id'), e.fn.countAll<number>().as('contributors')]))
    .execute();
}
