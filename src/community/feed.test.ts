/*
 * Checks what the community feed sends, draws and says, against a faked platform with canned
 * answers. A test registers routes, loads the feed, and compares the rows, chips and toasts with
 * the answers, or the recorded requests with the ones expected. `feedState` and `groupState` are
 * shared by the whole module graph, so some tests set them directly just before loading. Answers
 * given as functions are worked out per request, which lets a test change the data between two
 * loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { TEST_ORIGIN, answer, user } from '../core/testing';
import { openPost } from './detail';
import { excerptOf, loadCommunity, postReportLabel, setCommCategory, setCommSort, toggleReaction } from './feed';
import { feedState, groupState } from './state';
import { CATEGORIES, SUMMARY, category, fakePlatform, post, toastText, usePage } from './testing';

beforeEach(usePage);
afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

const list = () => document.getElementById('commList')!;
/**
 * The template leaves line breaks between label and count, so runs of white space are folded into
 * one blank before comparing.
 */
const chips = () => [...document.querySelectorAll('#commCats .chip')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
const rows = () => [...list().querySelectorAll<HTMLElement>('.post-row')];

describe('loading the feed', () => {
  it('sends sort and category in order, fetches the summary only when missing, and counts chips from the server', async () => {
    // The two answers carry different categories on purpose: this one gives "经验分享" a count of 3,
    // so the chips checked below reveal which answer was applied last.
    const server = await fakePlatform({
      'GET /api/posts': answer(200, { posts: [post()], categories: [category('experience', { label: '经验分享', count: 3 }), category('help', { label: '求助问答' })] }),
      'GET /api/community': answer(200, SUMMARY),
    });
    await loadCommunity();
    // The summary's categories came last and stand; "全部" sums the counts and 0 shows none.
    expect(chips()).toEqual(['全部 3', '经验分享 2', '教学资料 1', '求助问答', '找搭子', '同校互助', '平台公告']);
    // The page adds up the 15 itself, from likes, collects and comments.
    expect(document.getElementById('commStats')!.textContent!.replace(/\s+/g, '')).toBe('3帖子15次互动2位老师1篇精华');

    setCommSort('new');
    setCommCategory('help');
    // Both setters start a load without returning its promise, so the test waits until the third
    // list request, one from `loadCommunity` and one per setter, has been recorded.
    await vi.waitFor(() => expect(server.calls('GET', '/api/posts')).toHaveLength(3));
    expect(server.calls('GET', '/api/posts').map((s) => s.url)).toEqual(['/api/posts?sort=hot&cursor=', '/api/posts?sort=new&cursor=', '/api/posts?sort=new&category=help&cursor=']);
    // The first load filled `commStats`, so the two later ones ask for the list only.
    expect(server.calls('GET', '/api/community')).toHaveLength(1);
    expect(document.querySelector('#commTabs .active')!.textContent).toBe('最新');
    expect(document.querySelector('#commCats .chip.active')!.textContent!.trim()).toBe('求助问答');
  });

  it('works without categories: no chips at all, no category sent', async () => {
    const server = await fakePlatform({
      'GET /api/posts': answer(200, { posts: [] }),
      'GET /api/community': answer(200, { ...SUMMARY, categories: [] }),
    });
    // `all` is the one category key that `listQuery` leaves out of the URL.
    feedState.commCategory = 'all';
    await loadCommunity();
    expect(document.getElementById('commCats')!.children).toHaveLength(0);
    expect(server.calls('GET', '/api/posts')[0].url).toBe('/api/posts?sort=hot&cursor=');
    expect(list().textContent).toContain('这个分类下还没有帖子，来发第一篇吧。');
  });

  // The settings are functions because the table is built before any test runs. They have to
  // change the shared state inside the test, after `usePage`.
  it.each([
    ['a known category', () => (feedState.commCategory = 'help'), '「求助问答」还没有帖子，来发第一篇吧。'],
    ['a key the categories lack', () => (feedState.commCategory = 'gone'), '这个分类下还没有帖子，来发第一篇吧。'],
    ['the group-only view', () => Object.assign(groupState, { groupOnlyView: true }), '这个小组还没有帖子，来发第一篇吧。'],
  ])('an empty list under %s says so', async (_name, set, text) => {
    // The list answer brings the categories itself, so the label for "求助问答" is already known when
    // the empty text is first drawn, before the summary is handled.
    await fakePlatform({ 'GET /api/posts': answer(200, { posts: [], categories: CATEGORIES }), 'GET /api/community': answer(200, SUMMARY) });
    set();
    await loadCommunity();
    expect(list().textContent!.trim()).toBe(text);
  });

  it('keeps drawn rows when the summary fails, shows the failure on an empty list, and asks again next time', async () => {
    // Reassigned further down; the route reads it per request, so the second load gets an empty
    // list.
    let posts = [post({ title: '留下的帖子' })];
    const server = await fakePlatform({
      'GET /api/posts': () => answer(200, { posts }),
      'GET /api/community': answer(500, { error: '服务器开小差了' }),
    });
    await loadCommunity();
    expect(rows()).toHaveLength(1);
    // The summary failed, but one post is listed, and `loadCommunity` shows a failure only when no
    // posts are held.
    expect(list().textContent).not.toContain('服务器开小差了');

    posts = [];
    // Not awaited yet: the loading block is drawn before the function's first wait, so it can be
    // checked right after the call.
    const next = loadCommunity();
    // The summary is still missing, so the list shows the loading block while both load.
    expect(list().textContent).toContain('正在加载…');
    await next;
    expect(list().textContent!.trim()).toBe('服务器开小差了');
    // A failed summary leaves `commStats` at null, and null is what makes the next load ask for it
    // again.
    expect(server.calls('GET', '/api/community')).toHaveLength(2);
  });
});

describe('a post row', () => {
  // Draws the given posts through the real loading path and returns their rows in the same order.
  async function draw(...posts: ReturnType<typeof post>[]) {
    await fakePlatform({ 'GET /api/posts': answer(200, { posts, categories: CATEGORIES }), 'GET /api/community': answer(200, SUMMARY) });
    await loadCommunity();
    return rows();
  }

  it('cuts the excerpt after 160 characters, and the report label after 20', () => {
    expect(excerptOf('字'.repeat(160))).toBe('字'.repeat(160));
    // One character past the limit: 161 become the first 160 plus the ellipsis, while exactly 160
    // above stay untouched. The report label cuts 25 to 20 without any mark.
    expect(excerptOf('字'.repeat(161))).toBe(`${'字'.repeat(160)}…`);
    expect(postReportLabel('题'.repeat(25))).toBe(`帖子「${'题'.repeat(20)}」`);
  });

  it('shows tags in order, leaving out blank, "其他" and empty ones, and no tag row without tags', async () => {
    const [full, bare] = await draw(
      post({ solved: true, subject: ' 数学 ', grade: '初中', city: '杭州', authorVerified: true, schoolTag: '浙江大学', authorBadgeLabel: '热心老师' }),
      post({ categoryLabel: '', subject: '其他', grade: '  ', city: '' }),
    );
    // The blanks around "数学" are gone, and the verified tag shows its default wording.
    expect([...full.querySelectorAll('.post-tags .tag')].map((t) => t.textContent)).toEqual(['经验分享', '已解决', '数学', '初中', '杭州', '已认证大学生家教', '浙江大学', '热心老师']);
    // Each field of the second post drops out for its own reason: an empty label, "其他", only
    // blanks, an empty city. With no tag left, the wrapper must be missing too.
    expect(bare.querySelector('.post-tags')).toBeNull();
  });

  it('marks a pinned featured post "置顶" only, still as featured, and shows markup as text', async () => {
    const [row] = await draw(post({ pinned: true, featured: true, title: '<b>粗体</b>', content: '<img src=x onerror=alert(1)>正文' }));
    // The class follows `featured` alone, while the mark in the head gives way to the pin.
    expect(row.classList.contains('featured')).toBe(true);
    expect(row.querySelector('.post-head')!.textContent).toContain('置顶');
    expect(row.querySelector('.post-head')!.textContent).not.toContain('精华');
    expect(row.querySelector('.post-title')!.textContent).toBe('<b>粗体</b>');
    // No `img` or `b` element may exist inside the texts; the tags from the post must appear as
    // typed characters.
    expect(row.querySelector('.post-excerpt img, .post-title b')).toBeNull();
  });

  // Authorship is taken from the post's `isMine`, not from comparing ids, so the administrator's
  // row here is managed through `is_admin` alone.
  it.each([
    ['the author', user({ id: 7 }), { isMine: true }, '删除'],
    ['an administrator', user({ id: 8, is_admin: true }), {}, '删除'],
    ['another user', user({ id: 9 }), {}, '举报'],
    ['a guest', null, {}, ''],
  ])('offers %s the right end of the foot', async (_name, who, fields, text) => {
    setCurrentUser(who);
    const [row] = await draw(post(fields));
    // A guest gets neither button, so the query gives null and the text falls back to an empty
    // string.
    const end = row.querySelector('.post-foot .pf-danger, .post-foot .report-btn');
    expect(end?.textContent ?? '').toBe(text);
  });

  it('shows images from the platform origin, the thumbnail in the grid', async () => {
    const [row] = await draw(post({ images: [{ thumb: '/api/files/images/a.jpg', full: '/api/files/images/b.jpg' }] }));
    // The answer holds a path without an origin, and the drawn source must have the platform's in
    // front. `a.jpg` is the thumbnail and `b.jpg` the full image, so the name also tells which one
    // was used.
    expect(row.querySelector<HTMLImageElement>('.post-images img')!.getAttribute('src')).toBe(`${TEST_ORIGIN}/api/files/images/a.jpg`);
  });
});

describe('reactions', () => {
  it('sends the state wanted: "unlike" for a liked row, "like" otherwise, and reloads only the list', async () => {
    setCurrentUser(user());
    const liked = post({ liked: true, likeCount: 1 });
    const plain = post();
    const server = await fakePlatform({
      'GET /api/posts': answer(200, { posts: [liked, plain] }),
      'GET /api/community': answer(200, SUMMARY),
      'POST /api/posts': answer(200, { ok: true }),
    });
    await loadCommunity();
    await toggleReaction(liked.id, 'like');
    expect(toastText()).toBe('已取消');
    await toggleReaction(plain.id, 'fav');
    expect(toastText()).toBe('已收藏');
    expect(server.calls('POST', '/api/posts').map((s) => s.body)).toEqual([
      { action: 'unlike', postId: liked.id },
      { action: 'fav', postId: plain.id },
    ]);
    // One request for the first load and one after each of the two reactions, while the summary
    // was needed just once.
    expect(server.calls('GET', '/api/posts')).toHaveLength(3);
    expect(server.calls('GET', '/api/community')).toHaveLength(1);
  });

  it('takes the state of a post only the detail shows from the detail, and sets it when nothing knows', async () => {
    setCurrentUser(user());
    const inDetail = post({ liked: true });
    const server = await fakePlatform({
      'GET /api/posts': (s) => answer(200, s.url.includes('id=') ? { post: inDetail, comments: [] } : { posts: [] }),
      'GET /api/community': answer(200, SUMMARY),
      'POST /api/posts': answer(200, { ok: true }),
    });
    await loadCommunity();
    await openPost(inDetail.id);
    // The list is empty, so the liked state can only come from `feedState.detailPost`.
    await toggleReaction(inDetail.id, 'like');
    // Post 999 is neither listed nor open. Without a known state the action sets the like instead
    // of clearing it.
    await toggleReaction(999, 'like');
    expect(server.calls('POST', '/api/posts').map((s) => s.body?.action)).toEqual(['unlike', 'like']);
  });

  it('gives a guest the sign-in notice and sends nothing', async () => {
    const server = await fakePlatform({});
    await toggleReaction(1, 'like');
    expect(toastText()).toBe('请先登录后再点赞');
    // An empty record shows that the sign-in check comes before any request.
    expect(server.sent).toEqual([]);
  });

  it('shows the refusal and leaves the list as it was', async () => {
    setCurrentUser(user());
    const server = await fakePlatform({
      'GET /api/posts': answer(200, { posts: [post()] }),
      'GET /api/community': answer(200, SUMMARY),
      'POST /api/posts': answer(404, { error: '帖子不存在或已被删除' }),
    });
    await loadCommunity();
    await toggleReaction(feedState.commPosts[0].id, 'like');
    expect(toastText()).toBe('帖子不存在或已被删除');
    // The refusal is thrown before the reload is reached, so the list request from the first load
    // stays the only one.
    expect(server.calls('GET', '/api/posts')).toHaveLength(1);
  });
});
