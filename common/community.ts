import { Type, type Static } from 'typebox';
import { cursorText, idNumber, idText, oneOf, text } from './text';
import { POST_TITLE, POST_CONTENT, POST_CITY_MAX, POST_IMAGES_MAX, COMMENT_MAX, POST_GRADES, POST_SORTS } from './community-rules';

/**
 * The community on the wire: the summary, the feed with its categories and sorts, a post's
 * detail with comments, writing and deleting posts and comments, reactions, the solved mark,
 * material downloads, and same-school groups. Content reports are moderation's (moderation.ts).
 */

export * from './community-rules';

// ---- answers

export const ReportReason = Type.Object({ key: Type.String(), label: Type.String(), desc: Type.String() });

export const Category = Type.Object({
  key: Type.String(),
  label: Type.String(),
  count: Type.Integer(),
  adminOnly: Type.Boolean(),
  desc: Type.String(),
  placeholder: Type.String(),
  groupOnly: Type.Boolean(),
});
export type Category = Static<typeof Category>;

export const CommunityStats = Type.Object({
  posts: Type.Integer(),
  likes: Type.Integer(),
  favs: Type.Integer(),
  comments: Type.Integer(),
  contributors: Type.Integer(),
  featured: Type.Integer(),
});

/** GET /api/community: its `reportReasons` also tell the connection screen that it reached a platform. */
export const CommunityAnswer = Type.Object({
  stats: CommunityStats,
  pointRules: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), points: Type.Integer() })),
  rules: Type.Array(Type.String()),
  reportReasons: Type.Array(ReportReason),
  categories: Type.Array(Category),
  /** The upload limits this platform is set to, in bytes, for the composer to hold before sending. */
  uploadLimits: Type.Object({ imageMaxBytes: Type.Integer(), materialMaxBytes: Type.Integer() }),
});
export type CommunityAnswer = Static<typeof CommunityAnswer>;

/** An image of a post: addresses on the platform (root-relative), never the bytes. */
export const PostImage = Type.Object({ thumb: Type.String(), full: Type.String() });

export const Post = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** In lists the first 200 characters; the detail carries it whole. */
  content: Type.String(),
  author: Type.String(),
  authorAvatar: Type.String(),
  authorPoints: Type.Integer(),
  authorVerified: Type.Boolean(),
  verifiedLabel: Type.String(),
  schoolTag: Type.Optional(Type.String()),
  authorBadgeLabel: Type.String(),
  createdAt: Type.String(),
  category: Type.String(),
  categoryLabel: Type.String(),
  isQa: Type.Boolean(),
  solved: Type.Boolean(),
  subject: Type.String(),
  grade: Type.String(),
  city: Type.String(),
  pinned: Type.Boolean(),
  featured: Type.Boolean(),
  featuredLabel: Type.String(),
  groupName: Type.String(),
  material: Type.Optional(Type.Object({ name: Type.String(), sizeText: Type.String(), size: Type.Integer(), downloadCount: Type.Integer() })),
  images: Type.Array(PostImage),
  liked: Type.Boolean(),
  faved: Type.Boolean(),
  likeCount: Type.Integer(),
  favCount: Type.Integer(),
  commentCount: Type.Integer(),
  isMine: Type.Boolean(),
});
export type Post = Static<typeof Post>;

/** GET /api/posts?sort=…: the posts and the categories with their current counts. */
/** A page of the feed; `next` (for a request that named a `cursor`) is the cursor of the page after it, absent on the last. */
export const PostsAnswer = Type.Object({ posts: Type.Array(Post), categories: Type.Array(Category), next: Type.Optional(Type.String()) });
export type PostsAnswer = Static<typeof PostsAnswer>;

export const PostComment = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  canDelete: Type.Boolean(),
});
export type PostComment = Static<typeof PostComment>;

/** GET /api/posts?id=…: the post whole, with its comments, oldest first. */
export const PostDetailAnswer = Type.Object({ post: Post, comments: Type.Array(PostComment) });
export type PostDetailAnswer = Static<typeof PostDetailAnswer>;

/** GET /api/posts?download=…: the material as a data URL of its checked media type, and its name. */
export const DownloadAnswer = Type.Object({ data: Type.String(), name: Type.String() });
export type DownloadAnswer = Static<typeof DownloadAnswer>;

export const PostActionAnswer = Type.Object({
  ok: Type.Boolean(),
  message: Type.Optional(Type.String()),
  /** create: the new post's id, and remarks on its text (it was published nevertheless). */
  id: Type.Optional(Type.Integer()),
  warnings: Type.Optional(Type.Array(Type.Object({ hint: Type.String() }))),
  /** solve / unsolve: the state now. */
  solved: Type.Optional(Type.Boolean()),
  /** like / unlike / fav / unfav: the state and counts now. */
  active: Type.Optional(Type.Boolean()),
  likeCount: Type.Optional(Type.Integer()),
  favCount: Type.Optional(Type.Integer()),
});
export type PostActionAnswer = Static<typeof PostActionAnswer>;

export const CommentAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String(), id: Type.Integer() });


// ---- requests


export const PostsQuery = Type.Object({
  sort: Type.Optional(oneOf([...POST_SORTS], '排序只能是热门、最新或精华')),
  category: Type.Optional(Type.String({ maxLength: 40, errorMessage: '没有这个板块' })),
  id: Type.Optional(idText('帖子编号不正确')),
  download: Type.Optional(idText('帖子编号不正确')),
  group: Type.Optional(idText('小组编号不正确')),
  /** Asks for a page: empty for the first, then each page's `next`. */
  cursor: Type.Optional(cursorText()),
});
export type PostsQuery = Static<typeof PostsQuery>;

/** A data URL as the client sends it; its content is checked by what it is, not by what it says. */
const dataUrl = (errorMessage: string) => Type.String({ pattern: '^data:', errorMessage });

export const PostBody = Type.Object({
  action: oneOf(['create', 'like', 'unlike', 'fav', 'unfav', 'solve', 'unsolve'], '不支持的操作'),
  postId: Type.Optional(idNumber('缺少帖子编号')),
  category: Type.Optional(Type.String({ maxLength: 40, errorMessage: '请选择发到哪个板块' })),
  title: Type.Optional(text(POST_TITLE.max, `标题最多 ${POST_TITLE.max} 个字`)),
  content: Type.Optional(text(POST_CONTENT.max, `正文最多 ${POST_CONTENT.max} 个字，请精简一下`)),
  subject: Type.Optional(Type.String({ maxLength: 40, errorMessage: '请从列表里选择学科' })),
  grade: Type.Optional(oneOf(['', ...POST_GRADES], '年级只能是小学、初中、高中、大学或不指定')),
  city: Type.Optional(text(POST_CITY_MAX, `城市最多 ${POST_CITY_MAX} 个字`)),
  groupId: Type.Optional(Type.Union([idNumber('小组编号不正确'), Type.Null()], { errorMessage: '小组编号不正确' })),
  material: Type.Optional(
    Type.Object(
      { name: text(255, '附件的文件名太长了', 1), data: dataUrl('附件读取失败，请重新选择文件') },
      { errorMessage: '附件格式不正确，请重新选择文件' },
    ),
  ),
  images: Type.Optional(
    Type.Array(Type.Object({ thumb: Type.Optional(dataUrl('图片格式不正确')), full: Type.Optional(dataUrl('图片格式不正确')) }, { errorMessage: '图片格式不正确' }), {
      maxItems: POST_IMAGES_MAX,
      errorMessage: `最多 ${POST_IMAGES_MAX} 张图片`,
    }),
  ),
});
export type PostBody = Static<typeof PostBody>;

export const IdQuery = Type.Object({ id: idText('缺少编号') });

export const CommentBody = Type.Object({
  postId: idNumber('缺少帖子编号'),
  // Blank text is refused after trimming, with its own message.
  content: text(COMMENT_MAX, `评论最多 ${COMMENT_MAX} 个字`),
});
export type CommentBody = Static<typeof CommentBody>;

// ---- same-school groups

export const SchoolGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  intro: Type.String(),
  memberCount: Type.Integer(),
  joined: Type.Boolean(),
});
export type SchoolGroup = Static<typeof SchoolGroup>;

/** GET /api/groups: the user's own school group, or none with a word on how to get one. */
export const GroupsAnswer = Type.Object({ items: Type.Array(SchoolGroup), text: Type.Optional(Type.String()) });
export type GroupsAnswer = Static<typeof GroupsAnswer>;

export const GroupBody = Type.Object({
  action: oneOf(['join', 'leave'], '不支持的操作'),
  groupId: idNumber('缺少小组编号'),
});
export type GroupBody = Static<typeof GroupBody>;
