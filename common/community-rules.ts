/**
 * The community's fixed rules as plain data: limits, categories, points and badges, report
 * reasons. Kept apart from the wire schemas in community.ts so that the client takes them
 * without the schema library.
 */

export const POST_TITLE = { min: 4, max: 60 } as const;
export const POST_CONTENT = { min: 10, max: 5000 } as const;
export const POST_CITY_MAX = 20;
export const POST_IMAGES_MAX = 6;
export const COMMENT_MAX = 300;
export const REPORT_DETAIL_MAX = 300;
/** The composer's attachment limit, 1.2 × 1024 × 1024 bytes rounded down. */
export const MATERIAL_MAX_BYTES = Math.floor(1.2 * 1024 * 1024);
/** The composer's grade choices (besides "不指定", sent as ""). */
export const POST_GRADES = ['小学', '初中', '高中', '大学'] as const;
/** What the composer's attachment picker offers, by extension. */
export const MATERIAL_EXTENSIONS = ['pdf', 'ppt', 'pptx', 'doc', 'docx', 'xls', 'xlsx', 'txt', 'md', 'zip', 'png', 'jpg', 'jpeg', 'webp'] as const;
export type MaterialExtension = (typeof MATERIAL_EXTENSIONS)[number];

export const POST_SORTS = ['hot', 'new', 'best'] as const;
export type PostSort = (typeof POST_SORTS)[number];

export interface CommunityCategory {
  key: string;
  label: string;
  desc: string;
  placeholder: string;
  /** Only administrators post here. */
  adminOnly: boolean;
  /** Its posts belong to a same-school group. */
  groupOnly: boolean;
  /** Question posts, which their author marks solved. */
  isQa: boolean;
  /** Rows of this category never show the author's school. */
  hideSchool: boolean;
}

/** The categories, in the order the chips show them. */
export const COMMUNITY_CATEGORIES: readonly CommunityCategory[] = [
  {
    key: 'experience',
    label: '经验分享',
    desc: '带课心得、沟通技巧、提分方法，写给后来的同学。',
    placeholder: '把教案或教学经验写在这里。写得越具体，越容易被收藏。',
    adminOnly: false,
    groupOnly: false,
    isQa: false,
    hideSchool: false,
  },
  {
    key: 'material',
    label: '教学资料',
    desc: '教案、讲义、习题整理，可以附一个文件供大家下载。',
    placeholder: '说说这份资料适合哪个年级、怎么用、有什么亮点。',
    adminOnly: false,
    groupOnly: false,
    isQa: false,
    hideSchool: false,
  },
  {
    key: 'help',
    label: '求助问答',
    desc: '带课遇到难题？说清情况，大家帮你出主意；解决了记得标记。',
    placeholder: '学生情况、遇到的问题、你已经试过的办法，写清楚更容易得到帮助。',
    adminOnly: false,
    groupOnly: false,
    isQa: true,
    hideSchool: true,
  },
  {
    key: 'buddy',
    label: '找搭子',
    desc: '同城拼课、结伴备考、互相代课。',
    placeholder: '在哪个城市、想找什么样的搭子、时间怎么安排。',
    adminOnly: false,
    groupOnly: false,
    isQa: false,
    hideSchool: false,
  },
  {
    key: 'school',
    label: '同校互助',
    desc: '同校小组的组内帖子，只有组员看得到。',
    placeholder: '组内的通知、互助、二手教辅……',
    adminOnly: false,
    groupOnly: true,
    isQa: false,
    hideSchool: true,
  },
  {
    key: 'notice',
    label: '平台公告',
    desc: '平台规则与活动通知。',
    placeholder: '公告内容。',
    adminOnly: true,
    groupOnly: false,
    isQa: false,
    hideSchool: false,
  },
];

/** How points are earned: only from what others do with one's posts. */
export const POINT_RULES = [
  { key: 'like', label: '帖子被别人点赞', points: 2 },
  { key: 'fav', label: '帖子被别人收藏', points: 3 },
  { key: 'comment', label: '帖子被别人评论', points: 1 },
  { key: 'featured', label: '帖子被设为精华', points: 20 },
] as const;

/** Badges by points, highest first; below the last one there is none. */
export const COMMUNITY_BADGES = [
  { min: 200, label: '金牌分享者' },
  { min: 60, label: '优质贡献者' },
  { min: 15, label: '热心老师' },
] as const;

export const DISCUSSION_RULES = [
  '对事不对人：讨论教学方法，不评判别人的学校和学历。',
  '不发广告、不留联系方式引流，私下交易不受平台保护。',
  '分享资料请注明来源，不传盗版和付费资源。',
  '保护学生隐私：不发学生的照片、全名、成绩单等能认出本人的信息。',
  '求助帖问题解决后，记得标记已解决。',
] as const;

/**
 * The platform's report reasons, in the order the report dialog shows them. `priority` orders
 * the administrators' queue (80 or more is urgent); education discrimination always comes first.
 */
export const REPORT_REASONS = [
  { key: 'discrimination', label: '学历歧视', desc: '贬低他人的学校、学历或出身', priority: 100 },
  { key: 'abuse', label: '辱骂 / 人身攻击', desc: '侮辱、歧视、威胁或骚扰他人', priority: 85 },
  { key: 'privacy', label: '泄露隐私', desc: '公开他人的电话、住址、照片等个人信息', priority: 85 },
  { key: 'illegal', label: '违法违规', desc: '涉及违法、色情、赌博或其他违规内容', priority: 90 },
  { key: 'spam', label: '广告 / 引流', desc: '推销、刷屏、引导私下交易或添加联系方式', priority: 50 },
  { key: 'fake', label: '虚假信息', desc: '冒充身份、虚构经历或误导性内容', priority: 60 },
  { key: 'copyright', label: '侵犯版权', desc: '未经授权转载的资料或作品', priority: 50 },
  { key: 'other', label: '其他', desc: '', priority: 40 },
] as const;
export type ReportReasonKey = (typeof REPORT_REASONS)[number]['key'];

export const REPORT_STATUS_LABEL = { open: '待审核', handled: '已处理', rejected: '已驳回' } as const;
export type ReportStatus = keyof typeof REPORT_STATUS_LABEL;

/** Reports one page of the reporter's own list holds. */
export const REPORTS_PAGE = 30;
