import type { Category, CommunityAnswer, Post, ReportReason } from './api';
import { MATERIAL_MAX_BYTES } from '../../common/community-rules';

export type CommunityStats = CommunityAnswer['stats'];
export type PointRule = CommunityAnswer['pointRules'][number];

/** The sort tabs, left to right; the ranking behind each key is the server's. */
export const SORT_TABS = [
  { key: 'hot', label: '热门' },
  { key: 'new', label: '最新' },
  { key: 'best', label: '精华' },
] as const;

/** Category keys the client gives a role of its own; all others come from the server. */
export const CATEGORY_KEYS = {
  all: 'all',
  fallback: 'experience',
  school: 'school',
  buddy: 'buddy',
  material: 'material',
  help: 'help',
} as const;

export const feedState = {
  commSort: 'hot' as string,
  commCategory: 'all' as string,
  commCategories: [] as Category[],
  /** Every page of the feed loaded so far. */
  commPosts: [] as Post[],
  /** The cursor of the feed's next page; undefined once the last is loaded. */
  commNext: undefined as string | undefined,
  /** A further page is on its way; `commPaged` once one was added. */
  commLoadingMore: false,
  commPaged: false,
  /** Raised by every load of the feed's first page: an older page's answer is not added. */
  commRequest: 0,
  /** None also means the summary has not been loaded yet. */
  commStats: null as CommunityStats | null,
  commRules: [] as PointRule[],
  commDiscRules: [] as string[],
  commReportReasons: [] as ReportReason[],
  /** The platform's limit on an attached material, as the summary gives it. */
  materialMaxBytes: MATERIAL_MAX_BYTES as number,
  openPostId: null as number | null,
  /** The post the detail shows now, for the reactions pressed there on a post the list lacks. */
  detailPost: null as Post | null,
  /** Writes under way, as "{kind}:{postId}", so their buttons stay disabled until the answer. */
  busy: new Set<string>(),
};

export interface CommunityGroup {
  id: number;
  name: string;
  intro?: string;
  memberCount?: number;
  joined: boolean;
}

/**
 * The group answer as last loaded: `loaded` false while none has come (and after a failure,
 * which is what a guest gets). Only the first group is used: the user's own school's.
 */
export const groupState = {
  loaded: false,
  groups: [] as CommunityGroup[],
  text: '',
  groupOnlyView: false,
};
