/**
 * Unit tests of the community and moderation: the page's real frames, and a platform whose
 * answers a test gives per path and method, with every request it received kept in order.
 */
import { vi } from 'vitest';
import indexHtml from '../../index.html?raw';
import type { Category, Post } from '../../common/community';
import { installOverlayFrames } from '../core/overlays';
import { answer, stubSeam, usePlatform } from '../core/testing';
import { moderation } from '../moderation/entry';
import { reportButton } from '../moderation/report';
import { composerState } from './composer';
import { detailState } from './detail';
import { feedState, groupState } from './state';

/**
 * One request as the fake platform received it, for a test to check afterwards.
 */
export interface Sent {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /**
   * The parsed JSON body, or null when the request had none.
   */
  body: Record<string, unknown> | null;
}

/**
 * A fixed response, a promise for one, or a function that builds the reply from the request, for
 * answers that depend on the body or change between calls.
 */
type Reply = Response | Promise<Response> | ((sent: Sent) => Response | Promise<Response>);

/** Answers by "METHOD /path" (the query is ignored); an unknown route answers 404. */
export async function fakePlatform(routes: Record<string, Reply>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Needs an absolute address, since URL throws on a bare path.
    const u = new URL(url);
    const s: Sent = { method: init.method ?? 'GET', url: u.pathname + u.search, body: init.body ? JSON.parse(String(init.body)) : null };
    // Recorded before the route is looked up, so requests that end in a 404 are listed too.
    sent.push(s);
    // The key leaves out the query: a GET for "/items?page=2" is answered by the route "GET
    // /items", while the recorded url keeps "?page=2".
    const reply = routes[`${s.method} ${u.pathname}`];
    if (!reply) return answer(404, { error: '没有这个接口' });
    // A response body can be read only once, so a fixed response is cloned for each request. A
    // promise is handed on as it is, and its response is not cloned.
    return typeof reply === 'function' ? reply(s) : reply instanceof Response ? reply.clone() : reply;
  });
  await usePlatform(fetch);
  return { sent, fetch, calls: (method: string, path: string) => sent.filter((s) => s.method === method && s.url.split('?')[0] === path) };
}

/**
 * Copied when the module loads, before usePage can run. The copy is shallow and still shares its
 * arrays with feedState, which is why usePage passes new ones.
 */
const FRESH_FEED = { ...feedState, busy: new Set<string>() };

/** The page's body as index.html has it, wired, with every community state back to its start. */
export function usePage(): void {
  // Matches only a body tag without attributes; if nothing matches, the page is left empty.
  const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body;
  installOverlayFrames(document);
  // Assigned into the existing object, because the modules under test hold a reference to it and
  // would not see a replacement.
  Object.assign(feedState, { ...FRESH_FEED, commCategories: [], commPosts: [], commRules: [], commDiscRules: [], commReportReasons: [], busy: new Set() });
  Object.assign(groupState, { loaded: false, groups: [], text: '', groupOnlyView: false });
  Object.assign(composerState, { composerCategory: 'experience', postImages: [], pending: 0, busy: false, titleLength: 0, contentLength: 0 });
  Object.assign(detailState, { data: null, commentBusy: false, deleting: new Set() });
  stubSeam(moderation, { reportButton });
}

/**
 * Needs the toast element in the page, so usePage has to run first.
 */
export const toastText = () => document.getElementById('toast')!.textContent;

/**
 * Builds a category whose label defaults to its key; the given fields override the defaults.
 */
export function category(key: string, fields: Partial<Category> = {}): Category {
  return { key, label: key, count: 0, adminOnly: false, desc: '', placeholder: '', groupOnly: false, ...fields };
}

/**
 * One shared array, also used by SUMMARY, so a change made to it in one test is seen by the next.
 */
export const CATEGORIES: Category[] = [
  category('experience', { label: '经验分享', count: 2, placeholder: '写经验' }),
  category('material', { label: '教学资料', count: 1 }),
  category('help', { label: '求助问答' }),
  category('buddy', { label: '找搭子' }),
  category('school', { label: '同校互助', groupOnly: true }),
  category('notice', { label: '平台公告', adminOnly: true }),
];

/**
 * usePage does not reset this, so tests should read the id from the post they made rather than
 * expect 1.
 */
let nextId = 1;

/**
 * A plain post with nothing pressed and no images; the given fields win, an id among them. The
 * counter moves on even then.
 */
export function post(fields: Partial<Post> = {}): Post {
  return {
    id: nextId++,
    title: '一篇帖子的标题',
    content: '帖子的正文内容，写得足够长。',
    author: '张老师',
    authorAvatar: '',
    authorPoints: 0,
    authorVerified: false,
    verifiedLabel: '',
    authorBadgeLabel: '',
    createdAt: new Date().toISOString(),
    category: 'experience',
    categoryLabel: '经验分享',
    isQa: false,
    solved: false,
    subject: '',
    grade: '',
    city: '',
    pinned: false,
    featured: false,
    featuredLabel: '',
    groupName: '',
    images: [],
    liked: false,
    faved: false,
    likeCount: 0,
    favCount: 0,
    commentCount: 0,
    isMine: false,
    ...fields,
  };
}

/**
 * A summary answer for tests. Its numbers are fixed and do not follow the posts a test creates;
 * the 3 posts match the category counts of 2 and 1.
 */
export const SUMMARY = {
  stats: { posts: 3, likes: 4, favs: 5, comments: 6, contributors: 2, featured: 1 },
  pointRules: [{ key: 'like', label: '帖子被别人点赞', points: 2 }],
  rules: ['对事不对人'],
  reportReasons: [
    { key: 'abuse', label: '辱骂 / 人身攻击', desc: '侮辱他人' },
    { key: 'other', label: '其他', desc: '' },
  ],
  categories: CATEGORIES,
};
