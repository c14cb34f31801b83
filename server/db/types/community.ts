import type { Generated } from 'kysely';
import type { Flag } from './accounts';

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  title: string;
  content: string;
  subject: Generated<string>;
  grade: Generated<string>;
  city: Generated<string>;
  solved: Generated<Flag>;
  pinned: Generated<Flag>;
  featured: Generated<Flag>;
  like_count: Generated<number>;
  fav_count: Generated<number>;
  comment_count: Generated<number>;
  /** Points the author earned with this post from other people's likes, favourites and comments. */
  points_earned: Generated<number>;
  /**
   * The hot ranking: the interactions' order of magnitude plus the age in days, so it only
   * changes when an interaction does (never with the clock) and can stand in an index.
   */
  hot: number;
  /** The attached material: its storage key, checked media type, cleaned file name and size. */
  material_key: string | null;
  material_type: string | null;
  material_name: string | null;
  material_size: number | null;
  /** Distinct other accounts that downloaded the material. */
  download_count: Generated<number>;
  /** The same-school group the post belongs to; null for a public post. */
  group_id: number | null;
  created_at: string;
}

export interface SchoolGroupsTable {
  id: Generated<number>;
  /** The verified school's name exactly as the approved verification holds it. */
  school: string;
  name: string;
  intro: string;
  created_at: string;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  joined_at: string;
}

/** Per category, counters over its public posts (moved by the writes that change them). */
export interface PostCategoryCountsTable {
  category: string;
  posts: Generated<number>;
  likes: Generated<number>;
  favs: Generated<number>;
  comments: Generated<number>;
  featured: Generated<number>;
}

/** An author's public posts, counted, so the contributors count moves when it leaves or reaches 0. */
export interface CommunityAuthorsTable {
  user_id: number;
  posts: Generated<number>;
}

/** One row (id 1): the authors with at least one public post. */
export interface CommunityTotalsTable {
  id: number;
  contributors: Generated<number>;
}

export interface PostImagesTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  thumb_key: string;
  full_key: string;
}

export interface PostReactionsTable {
  post_id: number;
  user_id: number;
  kind: 'like' | 'fav';
  created_at: string;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  created_at: string;
}

export interface PostDownloadsTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: 'post' | 'comment' | 'user';
  target_id: number;
  reason: string;
  detail: string;
  priority: number;
  status: Generated<'open' | 'handled' | 'rejected'>;
  /** What the reported item was when it was reported, so the queue can show it after a deletion. */
  target_post_id: number | null;
  target_user_id: number | null;
  target_title: string;
  target_excerpt: string;
  target_name: string;
  /** An administrator deleted the content while handling a report. */
  target_removed: Generated<Flag>;
  handle_note: Generated<string>;
  handled_by: number | null;
  handled_at: string | null;
  created_at: string;
}

export interface CommunityTables {
  posts: PostsTable;
  post_category_counts: PostCategoryCountsTable;
  community_authors: CommunityAuthorsTable;
  community_totals: CommunityTotalsTable;
  post_images: PostImagesTable;
  post_reactions: PostReactionsTable;
  post_comments: PostCommentsTable;
  post_downloads: PostDownloadsTable;
  reports: ReportsTable;
  school_groups: SchoolGroupsTable;
  group_members: GroupMembersTable;
}
