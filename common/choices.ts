/**
 * The fixed choice tables of the marketplace. Pure data with no DOM, so the platform server
 * checks listings and filters against exactly the lists the forms offer.
 */
export type { ListingKind } from './roles';

export type SortValue = 'newest' | 'price_asc' | 'price_desc' | 'education_desc';

export const SORT_OPTIONS: readonly { value: SortValue; label: string; teachersOnly: boolean }[] = [
  { value: 'newest', label: '最新', teachersOnly: false },
  { value: 'price_asc', label: '价格从低到高', teachersOnly: false },
  { value: 'price_desc', label: '价格从高到低', teachersOnly: false },
  { value: 'education_desc', label: '学历从高到低', teachersOnly: true },
];

export type EducationLevel = 'top2' | 'c9' | 'p985' | 'p211' | 'double' | 'bachelor';

/** Highest first. */
export const EDUCATION_CHOICES: readonly { value: EducationLevel; label: string }[] = [
  { value: 'top2', label: '清北' },
  { value: 'c9', label: 'C9' },
  { value: 'p985', label: '985' },
  { value: 'p211', label: '211' },
  { value: 'double', label: '双一流' },
  { value: 'bachelor', label: '本科' },
];

/**
 * Each level's rank, stored with every teacher listing for the education order and filter.
 * A rank belongs to its key and never follows a place in the list above: a level added later
 * takes a rank of its own (ranks stand ten apart, so it may go between two), and no stored
 * rank moves. A change of a rank here needs a migration that derives the stored ones again.
 */
export const EDUCATION_RANK: Readonly<Record<EducationLevel, number>> = {
  top2: 60,
  c9: 50,
  p985: 40,
  p211: 30,
  double: 20,
  bachelor: 10,
};

export const LEVEL_LABEL: Readonly<Record<string, string>> = Object.fromEntries(EDUCATION_CHOICES.map((c) => [c.value, c.label]));

export const SUBJECT_GROUPS: readonly { label: string; subjects: readonly string[] }[] = [
  { label: '主科', subjects: ['数学', '语文', '英语'] },
  { label: '理科', subjects: ['物理', '化学', '生物'] },
  { label: '文科', subjects: ['历史', '地理', '政治'] },
  { label: '小语种', subjects: ['日语', '韩语', '法语', '德语', '俄语', '西班牙语', '意大利语', '葡萄牙语', '阿拉伯语'] },
  { label: '编程 / 信息', subjects: ['编程', 'Python', 'C++', 'Scratch', '信息学奥赛'] },
  { label: '竞赛', subjects: ['数学竞赛', '物理竞赛', '化学竞赛', '生物竞赛'] },
  { label: '考试', subjects: ['雅思', '托福', '考研'] },
  { label: '艺术 / 体育', subjects: ['音乐', '美术', '书法', '钢琴', '小提琴', '体育'] },
  { label: '其他', subjects: ['其他'] },
];

export const ALL_SUBJECTS: readonly string[] = SUBJECT_GROUPS.flatMap((g) => g.subjects);

export const GRADE_CHOICES: readonly string[] = ['小学', '初中', '高中', '大学', '成人'];

export type PriceUnit = 'hour' | 'session' | 'month';

export const PRICE_UNITS: readonly { value: PriceUnit; label: string }[] = [
  { value: 'hour', label: '元 / 小时' },
  { value: 'session', label: '元 / 次' },
  { value: 'month', label: '元 / 月' },
];
