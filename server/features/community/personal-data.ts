/*
 * Tells the privacy feature which community tables hold an account's data, and how to export or
 * erase it. `exportOf` only reads, gathering the account's rows into one object, while `erase`
 * works inside the caller's transaction. Posts, comments and reactions are erased through service
 * functions, downloads and memberships by direct deletes. The order matters: posts go first, then
 * the author's count, then what the account left on other people's posts.
 */
import type { PersonalDataPart } from '../privacy/public';
import { fileUrl } from '../../storage/index';
import * as repo from './repository';
import { deleteCommentWithin, deletePostWithin, unreactWithin } from './service';

/**
 * The account's posts go with their images, material, and the comments and reactions under
 * them; its comments, reactions and downloads on other people's posts go too, each moving that
 * post's counters back as its own removal would.
 */
export const communityData: PersonalDataPart = {
  feature: 'community',
  tables: {
    posts: 'deleted',
    post_images: 'deleted',
    post_reactions: 'deleted',
    post_comments: 'deleted',
    post_downloads: 'deleted',
    group_members: 'deleted',
    school_groups: 'none',
    post_category_counts: 'none',
    community_authors: 'deleted',
    community_totals: 'none',
  },
  async exportOf(db, userId) {
    // Nothing filters on `group_id`, so group posts are exported along with public ones. The
    // material is described by name, type and size, without its storage key.
    const posts = await db
      .selectFrom('posts')
      .select(['id', 'category', 'title', 'content', 'subject', 'grade', 'city', 'solved', 'like_count', 'fav_count', 'comment_count', 'material_name', 'material_type', 'material_size', 'group_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const images = await repo.imagesOf(db, posts.map((p) => p.id));
    const [comments, reactions, downloads, groups] = await Promise.all([
      db.selectFrom('post_comments').select(['post_id', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
      db.selectFrom('post_reactions').select(['post_id', 'kind', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
      db.selectFrom('post_downloads').select(['post_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
      db.selectFrom('group_members as m').innerJoin('school_groups as g', 'g.id', 'm.group_id').select(['g.school', 'g.name', 'm.joined_at']).where('m.user_id', '=', userId).execute(),
    ]);
    // `imagesOf` sorts by post and position, so filtering keeps each post's images in their order;
    // a post without images gets an empty array.
    return {
      posts: posts.map((p) => ({ ...p, images: images.filter((i) => i.post_id === p.id).map((i) => fileUrl(i.full_key)) })),
      comments,
      reactions,
      downloads,
      groups,
    };
  },
  async erase(trx, erasure) {
    const { userId } = erasure;
    // Others' comments and reactions under the account's posts go with the posts.
    for (const { id } of await trx.selectFrom('posts').select('id').where('user_id', '=', userId).execute()) {
      // The storage keys are handed over in `erasure.files`, not deleted here; a null answer, for
      // a post already gone, adds none.
      erasure.files.push(...((await deletePostWithin(trx, id)) ?? []));
    }
    // Its posts are gone and the contributors counted it out: its count goes too.
    await repo.forgetAuthor(trx, userId);
    for (const { id } of await trx.selectFrom('post_comments').select('id').where('user_id', '=', userId).execute()) {
      const facts = await repo.commentFacts(trx, id);
      // The ids were listed beforehand, so a comment that has since disappeared yields no facts
      // and is passed over.
      if (facts) await deleteCommentWithin(trx, facts);
    }
    for (const r of await trx.selectFrom('post_reactions').select(['post_id', 'kind']).where('user_id', '=', userId).execute()) {
      await unreactWithin(trx, userId, r.post_id, r.kind);
    }
    const downloads = await trx.deleteFrom('post_downloads').where('user_id', '=', userId).returning('post_id').execute();
    // `recordDownload` keeps one row per account and post, so each returned post id stands for
    // exactly one counted download.
    for (const d of downloads) {
      // The `> 0` condition stops the counter at zero: 3 becomes 2, while 0 stays 0.
      await trx.updateTable('posts').set((eb) => ({ download_count: eb('download_count', '-', 1) })).where('id', '=', d.post_id).where('download_count', '>', 0).execute();
    }
    await trx.deleteFrom('group_members').where('user_id', '=', userId).execute();
  },
};
