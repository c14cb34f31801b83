// The My page: the profile card, the hosted cards, the entries by role and rights, own listings.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ListingKind } from '../../common/roles';
import { errorMessage } from '../core/api';
import { doLogout } from '../core/auth';
import type { Operations, Seam, SeamArgs } from '../core/seam';
import { go } from '../core/router';
import { currentUser, openAuthModal } from '../core/session';
import { showToast } from '../core/toast';
import { avatarHtml, emptyState, tag } from '../core/view';
import { apiOwnListings } from './api';
import { ADMIN_BADGES, admin } from '../admin/entry';
import { FEE_CARD_BOX, fees } from '../fees/entry';
import { LESSONS_BADGE, lessons } from '../lessons/entry';
import { marketplace } from '../marketplace/entry';
import { FEEDBACK_BADGE, moderation } from '../moderation/entry';
import { referral } from '../referral/entry';
import { prep } from '../prep/entry';
import { privacy } from '../privacy/entry';
import { profile } from './entry';

const SOON = '即将开放';

/**
 * Calls an entry's operation in the feature that provides it; an entry whose feature has not
 * landed says so instead of doing nothing. The My page's own dialogs go through its seam as well,
 * so that this page imports none of them.
 */
function entryAction<T extends Operations<T>, K extends keyof T>(seam: Seam<T>, op: K, ...args: SeamArgs<T[K]>): () => void {
  // The arguments are fixed when the entry is built, but the seam is asked at click time.
  // MENU_ENTRIES can therefore be built while this module loads, before the features behind it
  // have provided anything.
  return () => {
    // A feature loaded on demand comes now; one not built yet says so.
    seam.when(() => seam.call(op, ...args), () => showToast(SOON));
  };
}

/**
 * `show` decides who sees the entry. `badge` and `id` are DOM ids: the first goes on the badge
 * inside the button, the second on the button itself, so both have to be unique in the page.
 */
interface MenuEntry {
  text: string;
  show: 'all' | 'teacher' | 'admin';
  action: () => void;
  badge?: string;
  id?: string;
}

/**
 * The order here is the order on screen. Badge ids are imported from the feature's entry module,
 * so the element drawn here carries the id that module exports. The calls to `go` are wrapped in
 * arrows because navigation must wait for the click.
 */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: '意见箱', show: 'all', action: entryAction(moderation, 'openFeedback'), badge: FEEDBACK_BADGE },
  { text: '我的举报', show: 'all', action: entryAction(moderation, 'openMyReports') },
  { text: '编辑资料', show: 'all', action: entryAction(profile, 'openEditProfile'), id: 'myEditProfile' },
  { text: '学历认证', show: 'teacher', action: entryAction(profile, 'openVerifyModal') },
  { text: '备课检查', show: 'teacher', action: entryAction(prep, 'openPrepPanel') },
  { text: '认证审核台', show: 'admin', action: entryAction(admin, 'openAdminPanel', 'verify'), badge: ADMIN_BADGES.pending },
  { text: '意见箱管理', show: 'admin', action: entryAction(admin, 'openAdminPanel', 'feedback'), badge: ADMIN_BADGES.feedback },
  { text: '举报队列', show: 'admin', action: entryAction(admin, 'openAdminPanel', 'reports'), badge: ADMIN_BADGES.reports },
  { text: '课时争议', show: 'admin', action: entryAction(admin, 'openAdminPanel', 'lessons'), badge: ADMIN_BADGES.lessons },
  { text: 'AI 设置', show: 'admin', action: entryAction(admin, 'openAdminPanel', 'settings') },
  { text: '邀请好友', show: 'all', action: entryAction(referral, 'openInvite') },
  { text: '我的课时', show: 'all', action: entryAction(lessons, 'openLessonsPanel'), badge: LESSONS_BADGE },
  { text: '去约课（冻服务费）', show: 'all', action: () => go('home') },
  { text: '我要发布', show: 'all', action: () => go('publish') },
  { text: '隐私与数据', show: 'all', action: entryAction(privacy, 'openDataDialog'), id: 'myPrivacyData' },
];

function menuItem(e: MenuEntry): TemplateResult {
  // `nothing` makes lit-html leave the id attribute out, where an empty string would still write
  // one. The badge starts hidden and without text; it is up to its feature to fill and reveal it.
  return html`<button type="button" class="my-menu-item" id=${e.id ?? nothing} @click=${e.action}>
    <span class="my-menu-label">${e.text}</span>
    ${e.badge ? html`<span class="my-badge" id=${e.badge} hidden></span>` : nothing}
    <span class="my-menu-arrow" aria-hidden="true">›</span>
  </button>`;
}

/**
 * Draws the frame in one synchronous step, then starts the loads that fill its boxes. Without
 * `profileBox` in the document nothing happens, and without a user only the login card is drawn
 * and no load starts. It may be called again at any time, and each call resets the boxes and
 * badges it handles below.
 */
export function renderProfile(): void {
  const mount = document.getElementById('profileBox');
  if (!mount) return;
  const user = currentUser;
  if (!user) {
    render(
      html`<div class="card">
        ${emptyState('user', '登录后可以管理你的资料和发布', html`<button type="button" class="btn btn-primary" @click=${() => openAuthModal('login')}>登录 / 注册</button>`)}
      </div>`,
      mount,
    );
    return;
  }
  const teacher = user.role === 'teacher';
  // Role and admin right are tested separately, so they add up. A student without admin right gets
  // the 8 entries for all, a teacher 10, and a teacher who is also admin all 15.
  const entries = MENU_ENTRIES.filter((e) => e.show === 'all' || (e.show === 'teacher' && teacher) || (e.show === 'admin' && user.is_admin));
  render(
    html`<div class="my-col"><div class="card profile-card">
        <div class="profile-head">
          <span class="profile-avatar">${avatarHtml(user)}</span>
          <div class="profile-who">
            <strong class="profile-name">${user.name}</strong>
            <span class="profile-email">${user.email}</span>
          </div>
          <button type="button" class="btn btn-sm profile-edit" @click=${entryAction(profile, 'openEditProfile')}>编辑</button>
        </div>
        <div class="profile-tags">
          ${tag('verified', user.role === 'student' ? '学生 / 家长' : '老师')}
          ${tag(user.is_promoter ? 'gold' : 'cat', user.is_promoter ? '推广员' : '未开通推广')}
          ${user.has_referrer ? tag('cat', '已绑定推荐人') : nothing}
        </div>
        ${user.bio ? html`<p class="profile-bio">${user.bio}</p>` : html`<p class="profile-bio hint">还没写简介，点「编辑资料」加一句吧</p>`}
      </div>
      ${teacher ? html`<div class="profile-box" id="verifyCardBox"></div>` : nothing}
      <div class="profile-box" id=${FEE_CARD_BOX}></div></div>
      <div class="my-col"><nav class="card my-menu" aria-label="我的功能">${entries.map(menuItem)}</nav>
      <section class="card my-posts" aria-labelledby="myPostsTitle">
        <h2 class="my-posts-title" id="myPostsTitle">我的发布</h2>
        <div id="myPostsBox"></div>
      </section>
      <nav class="card my-menu" aria-label="账号">
        <button type="button" class="my-menu-item my-menu-danger" @click=${() => void doLogout()}>
          <span class="my-menu-label">退出登录</span><span class="my-menu-arrow" aria-hidden="true">›</span>
        </button>
      </nav></div>`,
    mount,
  );
  // The boxes are filled by their own loads; each drawing starts them on the loading line.
  const verifyBox = document.getElementById('verifyCardBox');
  // The box exists only for teachers, hence the test. Its content comes from a separate render,
  // which the outer template knows nothing of, so a redraw of the frame would leave the previous
  // card standing if it were not replaced here.
  if (verifyBox) render(html`<p class="card hint loading-line" role="status">加载中…</p>`, verifyBox);
  const postsBox = document.getElementById('myPostsBox');
  if (postsBox) render(html`<p class="hint loading-line" role="status">加载中…</p>`, postsBox);
  // lit-html keeps the badge elements between drawings: each drawing starts them hidden.
  for (const e of entries) {
    // Clearing has to come before the refresh calls below, or it could wipe a count that has just
    // been filled in. It also keeps the number of a former user from showing under the next one.
    const badge = e.badge ? document.getElementById(e.badge) : null;
    if (badge) {
      badge.hidden = true;
      badge.textContent = '';
    }
  }
  // These calls come after the render because the loads look their boxes up by id. The
  // verification call needs no role test here, since `renderVerifyCard` returns early for anyone
  // but a teacher.
  void renderMyPosts();
  profile.call('renderVerifyCard');
  if (currentUser?.is_admin) admin.call('refreshAdminBadges');
  fees.call('loadFees');
  lessons.call('refreshLessonsBadge');
  moderation.call('refreshFeedbackBadge');
}

/**
 * What one row needs: `kind` and `id` name the listing to delete, the remaining fields are its
 * text.
 */
interface OwnRow {
  kind: ListingKind;
  id: string;
  subject: string;
  grade: string;
  priceText?: string;
}

/**
 * Box and user are taken before the request and compared after it. A missing `listings` in the
 * answer counts as an empty list, and a failed request puts its message in the box instead of
 * throwing, so callers may drop the promise.
 */
export async function renderMyPosts(): Promise<void> {
  const box = document.getElementById('myPostsBox');
  const user = currentUser;
  if (!box || !user) return;
  let rows: OwnRow[];
  try {
    // Asked of the server, not picked from the catalogue: the catalogue holds only the best
    // listings and leaves out a teacher hidden for an overdue bill.
    rows = (await apiOwnListings()).listings ?? [];
  } catch (err) {
    render(html`<p class="hint">加载失败：${errorMessage(err)}</p>`, box);
    return;
  }
  // The wait can outlast the page or the account. lit-html may keep the same box element when the
  // page is redrawn for another user, so `isConnected` alone is not enough: if user 1 asked and
  // user 2 is signed in when the answer comes, the rows are dropped.
  if (!box.isConnected || currentUser?.id !== user.id) return;
  if (rows.length === 0) {
    render(
      html`<div class="my-posts-empty"><p class="hint">还没有发布过信息</p>
        <button type="button" class="btn btn-primary btn-sm" @click=${() => go('publish')}>去发布</button></div>`,
      box,
    );
    return;
  }
  // A different template in the same box replaces the loading line or the earlier state. The price
  // brings its own separator, so a row without one reads "subject · grade" with no dot left over
  // at the end.
  render(
    html`<ul class="my-posts-list">
      ${rows.map(
        (r) => html`<li class="my-post">
          ${tag(r.kind === 'teacher' ? 'subject' : 'price', r.kind === 'teacher' ? '老师' : '学生')}
          <span class="my-post-line">${r.subject} · ${r.grade}${r.priceText ? ` · ${r.priceText}` : ''}</span>
          <button type="button" class="btn btn-sm btn-ghost" @click=${() => marketplace.call('deleteItem', r.kind, r.id)}>删除</button>
        </li>`,
      )}
    </ul>`,
    box,
  );
}
