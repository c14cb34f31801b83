// The community page: statistics, category chips, sort tabs, the post list and the side cards,
// and what a row does to a post (reactions, the solved mark, deletion).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { errorMessage } from '../core/api';
import { moderation } from '../moderation/entry';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { avatarHtml, emptyState, formatTime, tag } from '../core/view';
import { apiCommunity, apiDeletePost, apiPostAction, apiPosts, type Post, type ReportReason } from './api';
import { openComposer } from './composer';
import { downloadMaterial } from './download';
import { pfIcon } from './icons';
import { postImagesHtml } from './images';
import { loadGroups } from './groups';
import { closePostDetail, openPostDetail, provideFeedViews, redrawPosts, reloadPost } from './refresh';
import { CATEGORY_KEYS, SORT_TABS, feedState, groupState } from './state';
import { askConfirm } from '../core/confirm';
import { loadMoreControl, whenScrolledNear } from '../core/controls';

export const EXCERPT_MAX = 160;
const REPORT_LABEL_TITLE = 20;

const el = (id: string) => document.getElementById(id);

/** The page's parts, drawn once into the page section; each part is redrawn on its own. */
function ensureFrame(): void {
  const mount = el('communityMount');
  // The list element doubles as the mark that the frame exists, so later calls return here and the
  // parts already drawn stay.
  if (!mount || el('commList')) return;
  // The statistics band, the group card and the discussion rules start hidden and appear only when
  // there is something to put in them.
  render(
    html`<div class="comm-stats" id="commStats" hidden></div>
      <div class="comm-layout">
        <div class="comm-main">
          <div class="comm-cats" id="commCats" role="group" aria-label="板块"></div>
          <div class="comm-bar">
            <div class="comm-tabs" id="commTabs" role="group" aria-label="排序"></div>
            <button type="button" class="btn btn-primary comm-compose" @click=${openComposer}>发帖</button>
          </div>
          <div class="comm-list" id="commList"></div>
          <div class="list-more" id="commMore"></div>
        </div>
        <aside class="comm-side" aria-label="社区说明">
          <div class="card comm-card" id="groupCard" hidden></div>
          <div class="card comm-card" id="pointRulesCard"></div>
          <div class="card comm-card" id="commRulesCard" hidden></div>
        </aside>
      </div>`,
    mount,
  );
  // The list is a container of its own: what is drawn into it replaces what it held.
  renderList(emptyState('clock', '正在加载…'));
  renderCommTabs();
  renderCommCats();
  renderCommunitySide();
}

/**
 * Sort "hot" with category "all" gives `?sort=hot`; "new" with "help" gives
 * `?sort=new&category=help`. The sort is always there, so callers can append `&cursor=` directly.
 */
function listQuery(): string {
  let q = `?sort=${encodeURIComponent(feedState.commSort)}`;
  if (feedState.commCategory !== CATEGORY_KEYS.all) q += `&category=${encodeURIComponent(feedState.commCategory)}`;
  // The group is named only in the group-only view, and only once the groups are loaded and there
  // is at least one; the first is used.
  const group = groupState.groupOnlyView && groupState.loaded ? groupState.groups[0] : undefined;
  if (group) q += `&group=${encodeURIComponent(group.id)}`;
  return q;
}

/**
 * Guards against a missing or malformed field by giving an empty list. The elements themselves are
 * not checked, only typed.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The list, the summary when it is missing or `force` asks for it, and the group card. */
export async function loadCommunity(force = false): Promise<void> {
  ensureFrame();
  const s = feedState;
  // A summary that never arrived leaves `commStats` at null, so the next load tries again without
  // `force`.
  const withSummary = s.commStats === null || force;
  // With the summary already held, the present rows stay on screen until the new list arrives.
  if (withSummary) renderList(emptyState('clock', '正在加载…'));
  // Both leave at once; the list is drawn as soon as it is here.
  const mine = ++s.commRequest;
  // The new request number has just made any page load under way stale, and a stale one no longer
  // lowers this flag itself. Left raised, it would block every further page.
  s.commLoadingMore = false;
  const list = apiPosts(`${listQuery()}&cursor=`);
  const summary = withSummary ? apiCommunity() : null;
  // The summary is awaited only after the list. If it failed in the meantime, the rejection would
  // count as unhandled without this handler. The `await` below still sees the failure, since it
  // waits on the original promise.
  summary?.catch(() => {});
  let failure: unknown = null;
  try {
    const data = await list;
    // Only the newest load may fill the list. If the sort changes while request 1 is out, request
    // 2 starts, and a late answer to request 1 compares 1 with 2 and is dropped.
    if (mine === s.commRequest) {
      s.commPosts = listOf<Post>(data?.posts);
      // Anything but a string means there is no further page, which `loadMorePosts` and the button
      // read as the end.
      s.commNext = typeof data?.next === 'string' ? data.next : undefined;
      s.commPaged = false;
      // An empty category list is ignored, so chips already known do not vanish.
      if (Array.isArray(data?.categories) && data.categories.length) {
        s.commCategories = data.categories;
        renderCommCats();
      }
      renderPostList();
    }
  } catch (err) {
    // Held back until the summary is through as well, since the message depends on both.
    failure = err;
  }
  // The summary does not depend on sort, category or group, so it is applied without comparing
  // request numbers. Its categories are handled after the list's and replace them.
  if (summary) {
    try {
      const data = await summary;
      s.commStats = data?.stats ?? null;
      s.commRules = listOf(data?.pointRules);
      s.commDiscRules = listOf(data?.rules);
      s.commReportReasons = listOf(data?.reportReasons);
      // A missing limit becomes NaN and fails the integer test, as do zero and negative numbers;
      // the limit held before then stays.
      const materialMax = Number(data?.uploadLimits?.materialMaxBytes);
      if (Number.isInteger(materialMax) && materialMax > 0) s.materialMaxBytes = materialMax;
      if (Array.isArray(data?.categories) && data.categories.length) {
        s.commCategories = data.categories;
        renderCommCats();
      }
      renderCommunitySide();
    } catch (err) {
      // Keeps the list's failure when both requests failed, so that one is reported.
      failure ??= err;
    }
  }
  // Replaces the empty-list sentence that `renderPostList` may have drawn just before. With posts
  // held, a failed summary passes without a message.
  if (failure !== null && !s.commPosts.length) renderList(emptyState('inbox', errorMessage(failure, '社区加载失败')));
  await loadGroups();
}

/**
 * The feed's next page, added at its end: by the button, and as scrolling brings the end near. A post already listed (one whose ranking moved between two pages) is not listed
 * twice; a failure keeps the cursor, so the button tries again.
 */
export async function loadMorePosts(): Promise<void> {
  const s = feedState;
  const cursor = s.commNext;
  // The button and the scroll watcher can both call this, so the flag lets one page load run at a
  // time.
  if (s.commLoadingMore || cursor === undefined) return;
  // Copied, not raised: a further page belongs to the list as it was loaded. A new first page
  // raises the number and makes this one stale.
  const mine = s.commRequest;
  s.commLoadingMore = true;
  renderCommMore();
  try {
    const data = await apiPosts(`${listQuery()}&cursor=${encodeURIComponent(cursor)}`);
    if (mine !== s.commRequest) return;
    // With ids 1, 2, 3 listed and a page holding 3 and 4, only 4 is added.
    const known = new Set(s.commPosts.map((p) => p.id));
    s.commPosts = s.commPosts.concat(listOf<Post>(data?.posts).filter((p) => !known.has(p.id)));
    s.commNext = typeof data?.next === 'string' ? data.next : undefined;
    s.commPaged = true;
    renderPostList();
  } catch (err) {
    if (mine === s.commRequest) showToast(`加载更多失败: ${errorMessage(err)}`, 'error');
  } finally {
    // A stale load must not touch the flag. `loadCommunity` has lowered it already, and it may by
    // now belong to a newer page load.
    if (mine === s.commRequest) {
      s.commLoadingMore = false;
      renderCommMore();
    }
  }
}

/**
 * The control is redrawn with every list, but the watcher may be attached only once, or each
 * drawing would add another.
 */
let watchingEnd = false;

function renderCommMore(): void {
  const box = el('commMore');
  if (!box) return;
  if (!watchingEnd) {
    watchingEnd = true;
    whenScrolledNear(box, () => {
      // `offsetParent` is null while the box is not displayed, so scrolling on another page does
      // not fetch posts.
      if (box.offsetParent !== null) void loadMorePosts();
    });
  }
  const s = feedState;
  render(loadMoreControl({ more: s.commNext !== undefined, busy: s.commLoadingMore, paged: s.commPaged, onMore: () => void loadMorePosts() }), box);
}

/** The report reasons for the report dialog: the ones the summary brought, fetched only while none are. */
export async function loadReportReasons(): Promise<ReportReason[]> {
  // An empty answer is not remembered, so the next call asks again. A failed request is left to
  // the caller to handle.
  if (!feedState.commReportReasons.length) {
    const data = await apiCommunity();
    feedState.commReportReasons = listOf<ReportReason>(data?.reportReasons);
  }
  return feedState.commReportReasons;
}

export function setCommSort(sort: string): void {
  // Set before anything else, because both the tabs and the query are built from it.
  feedState.commSort = sort;
  renderCommTabs();
  void loadCommunity();
}

export function setCommCategory(key: string): void {
  feedState.commCategory = key;
  // The group-only view goes with the school category. Left on, it would keep adding `group=` to
  // the query of any other category.
  if (key !== CATEGORY_KEYS.school) groupState.groupOnlyView = false;
  renderCommCats();
  void loadCommunity();
}

function renderCommTabs(): void {
  const box = el('commTabs');
  if (!box) return;
  render(
    html`${SORT_TABS.map(
      (t) =>
        html`<button type="button" class=${`comm-tab${feedState.commSort === t.key ? ' active' : ''}`} aria-pressed=${feedState.commSort === t.key ? 'true' : 'false'}
          @click=${() => setCommSort(t.key)}>${t.label}</button>`,
    )}`,
    box,
  );
}

/**
 * Missing values, numbers sent as text and NaN all count as 0, so a sum cannot turn into NaN or a
 * joined string.
 */
const countOf = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function renderCommCats(): void {
  const box = el('commCats');
  if (!box) return;
  const cats = feedState.commCategories;
  // Drawing nothing also removes chips left from an earlier drawing.
  if (!cats.length) {
    render(nothing, box);
    return;
  }
  // The first chip is made here, with the sum of the others: counts of 2, 1 and none give 3.
  const chips = [{ key: CATEGORY_KEYS.all, label: '全部', count: cats.reduce((n, c) => n + countOf(c.count), 0) }, ...cats];
  render(
    html`${chips.map((c) => {
      const on = c.key === feedState.commCategory;
      const count = typeof c.count === 'number' && c.count > 0 ? c.count : 0;
      return html`<button type="button" class=${`chip${on ? ' active' : ''}`} aria-pressed=${on ? 'true' : 'false'} @click=${() => setCommCategory(c.key)}>
        ${c.label}${count ? html` <span class="chip-count">${count}</span>` : nothing}
      </button>`;
    })}`,
    box,
  );
}

/**
 * The three parts are independent. The band and the rules card wait for their data, while the
 * points card is drawn even with no rules loaded yet.
 */
export function renderCommunitySide(): void {
  const stats = feedState.commStats;
  const band = el('commStats');
  if (band && stats) {
    // Likes, collects and comments share one cell: 8, 3 and 4 would show as 15.
    const cells: [number, string][] = [
      [countOf(stats.posts), '帖子'],
      [countOf(stats.likes) + countOf(stats.favs) + countOf(stats.comments), '次互动'],
      [countOf(stats.contributors), '位老师'],
      [countOf(stats.featured), '篇精华'],
    ];
    band.hidden = false;
    render(
      html`${cells.map(([n, label]) => html`<div class="comm-stat"><strong>${n}</strong><span>${label}</span></div>`)}`,
      band,
    );
  }
  const points = el('pointRulesCard');
  if (points) {
    render(
      html`<h2 class="comm-card-title">积分怎么来</h2>
        <ul class="comm-points">
          ${feedState.commRules.map((r) => html`<li><span>${r.label}</span><strong>+${countOf(r.points)}</strong></li>`)}
        </ul>
        <p class="hint">积分来自<b>别人</b>对你的帖子点赞、收藏、评论 —— 自己刷不出来。积分决定徽章，优质内容还会进入首页曝光位。</p>`,
      points,
    );
  }
  const rules = el('commRulesCard');
  if (rules && feedState.commDiscRules.length) {
    rules.hidden = false;
    render(
      html`<h2 class="comm-card-title">这里怎么说话</h2>
        <ul class="comm-rules">
          ${feedState.commDiscRules.map((r) => html`<li>${r}</li>`)}
        </ul>
        <p class="hint">违反的帖子会被下架，学历歧视类的举报排在最前面处理。</p>`,
      rules,
    );
  }
}

function renderList(content: TemplateResult | typeof nothing): void {
  const box = el('commList');
  if (box) render(content, box);
}

function emptyListText(): string {
  // Comes before the category, because the group view is switched on within one and its sentence
  // fits better.
  if (groupState.groupOnlyView) return '这个小组还没有帖子，来发第一篇吧。';
  // A key missing from the known categories gives no match, and the general sentence below is
  // used.
  const cat = feedState.commCategory !== CATEGORY_KEYS.all ? feedState.commCategories.find((c) => c.key === feedState.commCategory) : undefined;
  if (cat) return `「${cat.label}」还没有帖子，来发第一篇吧。`;
  return '这个分类下还没有帖子，来发第一篇吧。';
}

export function renderPostList(): void {
  const posts = feedState.commPosts;
  // Done before the early return, so the control below the list follows an empty list as well.
  renderCommMore();
  if (!posts.length) {
    renderList(emptyState('inbox', emptyListText()));
    return;
  }
  renderList(html`${posts.map(postRow)}`);
}

/** A subject or grade as a plain tag; blank and "其他" say nothing. */
export function metaTag(value: unknown): TemplateResult | typeof nothing {
  const text = value === undefined || value === null ? '' : String(value).trim();
  // Blanks are trimmed before the comparison, so " 数学 " is shown as "数学". A number is shown too,
  // even 0, since it has become text by now.
  return text && text !== '其他' ? tag('meta', text) : nothing;
}

/** The tags of a post in their fixed order; none at all gives no row. */
export function postTags(p: Partial<Post>): TemplateResult | typeof nothing {
  const parts = [
    p.categoryLabel ? tag('cat', p.categoryLabel) : nothing,
    p.solved ? tag('solved', '已解决') : nothing,
    metaTag(p.subject),
    metaTag(p.grade),
    p.city?.trim() ? tag('meta', p.city.trim()) : nothing,
    p.authorVerified ? tag('verified', p.verifiedLabel || '已认证大学生家教') : nothing,
    p.schoolTag ? tag('school', p.schoolTag) : nothing,
    p.authorBadgeLabel ? tag('gold', p.authorBadgeLabel) : nothing,
  ].filter((t) => t !== nothing);
  // Absent tags were filtered out above, so the length counts real ones and an empty wrapper is
  // never drawn.
  return parts.length ? html`<div class="post-tags">${parts}</div>` : nothing;
}

export function excerptOf(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  // Only a cut text gets the ellipsis, so the result is at most 161 long.
  return text.length > EXCERPT_MAX ? `${text.slice(0, EXCERPT_MAX)}…` : text;
}

export const postReportLabel = (title: unknown) => `帖子「${String(title ?? '').slice(0, REPORT_LABEL_TITLE)}」`;

/**
 * Decides which controls are drawn and reads the current user at that moment, so a change of user
 * shows with the next drawing.
 */
export const canManage = (p: Partial<Post>) => Boolean(p.isMine || currentUser?.is_admin);

export function materialRow(p: Partial<Post>): TemplateResult | typeof nothing {
  const m = p.material;
  // A download is asked for by post id, so a post without one gets no row.
  if (!m || p.id === undefined) return nothing;
  const id = p.id;
  // The same key `downloadMaterial` adds and removes, so its redraws switch this button off and
  // on.
  const busy = feedState.busy.has(`download:${id}`);
  return html`<div class="post-material">
    <span class="post-material-mark">${pfIcon('clip', 16)}附件</span>
    <span class="post-material-name">${m.name}</span>
    <span class="post-material-meta">${m.sizeText ?? ''} · 下载 ${countOf(m.downloadCount)} 次</span>
    <button type="button" class="btn btn-sm post-material-btn" ?disabled=${busy} @click=${() => void downloadMaterial(id)}>${busy ? '下载中…' : '下载'}</button>
  </div>`;
}

/** The like and collect buttons, shared by rows and the detail. */
export function reactionButtons(p: Partial<Post>, after?: () => void): TemplateResult {
  const id = p.id ?? 0;
  const button = (kind: 'like' | 'fav', on: boolean, count: unknown, name: string) => {
    // Like and collect have separate keys: `like:5` under way leaves the collect button of post 5
    // usable.
    const busy = feedState.busy.has(`${kind}:${id}`);
    return html`<button type="button" class=${`pf-btn${on ? ' on' : ''}`} aria-pressed=${on ? 'true' : 'false'} ?disabled=${busy}
      @click=${async () => {
        await toggleReaction(id, kind);
        after?.();
      }}>${pfIcon(kind)}<span class="sr-only">${name}</span><span>${countOf(count)}</span></button>`;
  };
  return html`${button('like', Boolean(p.liked), p.likeCount, '点赞')}${button('fav', Boolean(p.faved), p.favCount, '收藏')}`;
}

function rowEnd(p: Post): TemplateResult | typeof nothing {
  if (canManage(p)) {
    const busy = feedState.busy.has(`delete:${p.id}`);
    return html`<button type="button" class="pf-btn pf-danger" ?disabled=${busy} @click=${() => void deletePost(p.id)}>${busy ? '删除中…' : '删除'}</button>`;
  }
  // The seam may return nothing, in which case the row simply ends without a button.
  if (currentUser) return moderation.call('reportButton', 'post', p.id, postReportLabel(p.title)) ?? nothing;
  return nothing;
}

function postRow(p: Post): TemplateResult {
  const time = formatTime(p.createdAt);
  // One mark at most: a post both pinned and featured shows the pin.
  const mark = p.pinned ? tag('pin', '置顶') : p.featured ? tag('gold', p.featuredLabel || '精华') : nothing;
  return html`<article class=${`card post-row${p.featured ? ' featured' : ''}`} data-post-id=${p.id}>
    <header class="post-head">
      ${avatarHtml({ name: p.author, avatar: p.authorAvatar }, 'sm')}
      <div class="post-who">
        <span class="post-author">${p.author || '匿名'}${p.groupName ? tag('group', `组内 · ${p.groupName}`) : nothing}</span>
        <span class="post-time">${time}</span>
      </div>
      ${mark}
    </header>
    <h3 class="post-title"><button type="button" class="post-open" @click=${() => void openPostDetail(p.id)}>${p.title}</button></h3>
    <p class="post-excerpt" @click=${() => void openPostDetail(p.id)}>${excerptOf(p.content)}</p>
    ${postImagesHtml(p)} ${postTags(p)} ${materialRow(p)}
    <footer class="post-foot">
      ${reactionButtons(p)}
      <button type="button" class="pf-btn" @click=${() => void openPostDetail(p.id)}>${pfIcon('cmt')}<span class="sr-only">评论</span><span>${countOf(p.commentCount)}</span></button>
      ${rowEnd(p)}
      <span class="post-foot-time">${time}</span>
    </footer>
  </article>`;
}

async function withBusy<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
  // A second call with the same key gives undefined without running `work`. Nothing is awaited
  // between this check and `add`, so two quick clicks cannot both pass.
  if (feedState.busy.has(key)) return undefined;
  feedState.busy.add(key);
  redrawPosts();
  try {
    return await work();
  } finally {
    // In `finally`, so a throwing `work` cannot leave the button disabled. The redraw has to
    // follow the removal, or the busy label would stay.
    feedState.busy.delete(key);
    redrawPosts();
  }
}

/**
 * Sets or clears a like or a collect. The action names the state wanted, taken from the list,
 * else from the detail on screen: a post only the detail shows can be un-liked there too.
 */
export async function toggleReaction(postId: number, kind: 'like' | 'fav'): Promise<void> {
  if (!requireLogin(kind === 'like' ? '点赞' : '收藏')) return;
  const post = feedState.commPosts.find((p) => p.id === postId) ?? (feedState.detailPost?.id === postId ? feedState.detailPost : undefined);
  // True when the reaction should be set: a liked post gives false and sends "unlike", an unknown
  // post gives true and sends "like".
  const set = !(post && (kind === 'like' ? post.liked : post.faved));
  await withBusy(`${kind}:${postId}`, async () => {
    try {
      await apiPostAction({ action: set ? kind : kind === 'like' ? 'unlike' : 'unfav', postId });
      // Brings the new counts and flags, starting over from the feed's first page.
      await loadCommunity();
      showToast(set ? (kind === 'like' ? '已点赞' : '已收藏') : '已取消', 'success');
    } catch (err) {
      showToast(errorMessage(err, '操作失败'), 'error');
    }
  });
}

export async function toggleSolved(postId: number, want: boolean): Promise<void> {
  await withBusy(`solve:${postId}`, async () => {
    try {
      const data = await apiPostAction({ action: want ? 'solve' : 'unsolve', postId });
      await reloadPost(postId);
      // The wording follows the state in the server's answer, not the one asked for.
      showToast(data?.solved === true ? '已标记为解决' : '已改回未解决', 'success');
    } catch (err) {
      showToast(errorMessage(err, '操作失败'), 'error');
    }
  });
}

export async function deletePost(postId: number): Promise<void> {
  if (feedState.busy.has(`delete:${postId}`)) return;
  if (!(await askConfirm('确定删除这篇帖子吗？下面的评论也会一起删掉。', { confirmText: '删除', danger: true }))) return;
  // The post may have entered deletion through another dialog while this one was waiting for its
  // answer.
  if (feedState.busy.has(`delete:${postId}`)) return;
  await withBusy(`delete:${postId}`, async () => {
    try {
      await apiDeletePost(postId);
      // Closed before the reload, since the post it shows is gone.
      closePostDetail();
      // Forced, because a deletion also changes the statistics and the counts on the category
      // chips, which a plain reload of the list does not ask for.
      await loadCommunity(true);
      showToast('已删除', 'success');
    } catch (err) {
      showToast(errorMessage(err, '删除失败'), 'error');
    }
  });
}

// Hands the drawing functions to `refresh` on import, so modules that this one imports, such as
// the download one, can redraw the feed without importing it back.
provideFeedViews({ load: loadCommunity, draw: renderPostList, drawChips: renderCommCats });
