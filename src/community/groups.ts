// The same-school group card at the top of the community's side column, and the group-only view.
import { html, nothing, render } from 'lit-html';
import { errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { profile } from '../profile/entry';
import { currentUser, openAuthModal, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { tag } from '../core/view';
import { apiGroupAction, apiGroups } from './api';
import { redrawFeedChips, reloadFeed } from './refresh';
import { CATEGORY_KEYS, feedState, groupState } from './state';

/**
 * Shown while no group answer is loaded, which covers both the time before the first one and a
 * failed request. The short form below stands in when an answer came without a group and without a
 * text of its own.
 */
export const NO_GROUP = '同校小组只对通过学历认证的同学开放。认证之后，学校不会自动公开。';
const NO_GROUP_SHORT = '同校小组只对通过学历认证的同学开放。';

/** The group answer, or none after a failure (a guest's request fails). Never shown as an error. */
export async function loadGroups(): Promise<void> {
  try {
    const data = await apiGroups();
    // An answer without a proper list counts as loaded with no group, so the card then shows the
    // answer's text rather than the notice for a failed load.
    groupState.groups = Array.isArray(data?.items) ? data.items : [];
    groupState.text = typeof data?.text === 'string' ? data.text : '';
    groupState.loaded = true;
  } catch {
    groupState.groups = [];
    groupState.text = '';
    groupState.loaded = false;
  }
  // The group-only view may stand only while the first group is joined. This runs before the card
  // is drawn, so its toggle never appears pressed after a failure or a lost membership.
  if (!groupState.groups[0]?.joined) groupState.groupOnlyView = false;
  renderGroupCard();
}

/**
 * Both forms lead towards verification: a signed-in user goes straight to it, a guest has to log
 * in first.
 */
function entryButton() {
  return currentUser
    ? html`<button type="button" class="btn btn-primary btn-block" @click=${() => profile.call('openVerifyModal')}>去认证</button>`
    : html`<button type="button" class="btn btn-primary btn-block" @click=${() => openAuthModal('login')}>登录后认证</button>`;
}

/**
 * Draws from groupState alone and requests nothing, so it can be called after any change of that
 * state. On a page without the card it does nothing.
 */
export function renderGroupCard(): void {
  const card = document.getElementById('groupCard');
  if (!card) return;
  card.hidden = false;
  const g = groupState.loaded ? groupState.groups[0] : undefined;
  const on = groupState.groupOnlyView;
  render(
    html`<h2 class="comm-card-title">同校小组${g?.joined ? html` ${tag('verified', '已加入')}` : nothing}</h2>
      ${!groupState.loaded
        ? html`<p class="comm-note">${NO_GROUP}</p>${entryButton()}`
        : !g
          ? html`<p class="comm-note">${groupState.text || NO_GROUP_SHORT}</p>${entryButton()}`
          : html`<p class="group-name">${g.name}</p>
              <p class="comm-note">${g.intro}</p>
              <p class="hint">${Number(g.memberCount ?? 0) || 0} 位同学</p>
              ${g.joined
                ? html`<div class="group-actions">
                      <button type="button" class=${`btn btn-sm${on ? ' btn-primary' : ''}`} aria-pressed=${on ? 'true' : 'false'} @click=${toggleGroupOnly}>
                        ${on ? '✓ 只看组内' : '只看组内'}
                      </button>
                      <button type="button" class="btn btn-sm" @click=${() => void leaveGroup()}>退出</button>
                    </div>
                    <p class="hint">只有组员看得到组内帖子，公开列表里不会出现。</p>`
                : html`<button type="button" class="btn btn-primary btn-block" @click=${() => void joinGroup()}>加入这个组</button>`}`}`,
    card,
  );
}

/**
 * One flag for joining and leaving together, so neither can start while the other is still waiting
 * for its answer.
 */
const busy = { now: false };

export async function joinGroup(): Promise<void> {
  if (!requireLogin('加入小组')) return;
  const g = groupState.groups[0];
  if (!g || busy.now) return;
  busy.now = true;
  try {
    await apiGroupAction('join', g.id);
    // The card is loaded again before the feed, so membership is settled by the time the rows are
    // requested. A failed group request is handled inside loadGroups and does not reach the catch
    // below.
    await loadGroups();
    await reloadFeed();
    showToast('已加入，组内帖子现在能看到了', 'success');
  } catch (err) {
    showToast(errorMessage(err, '加入失败'), 'error');
  } finally {
    busy.now = false;
  }
}

export async function leaveGroup(): Promise<void> {
  const g = groupState.groups[0];
  if (!g || busy.now) return;
  if (!(await askConfirm(`退出「${g.name}」？组内帖子会立刻看不到。`, { confirmText: '退出', danger: true }))) return;
  // Checked a second time because the dialog was awaited: another join or leave may have started
  // while it was open.
  if (busy.now) return;
  busy.now = true;
  try {
    await apiGroupAction('leave', g.id);
    // Cleared before loadGroups, which draws the card from this flag.
    groupState.groupOnlyView = false;
    await loadGroups();
    await reloadFeed();
    showToast('已退出小组', 'success');
  } catch (err) {
    showToast(errorMessage(err, '退出失败'), 'error');
  } finally {
    busy.now = false;
  }
}

/**
 * Flips the view and keeps the feed's category in step. From "help", switching on selects
 * "school", and switching off then gives "all", not "help" again. If another category was picked
 * in between, switching off leaves it alone.
 */
export function toggleGroupOnly(): void {
  groupState.groupOnlyView = !groupState.groupOnlyView;
  if (groupState.groupOnlyView) feedState.commCategory = CATEGORY_KEYS.school;
  else if (feedState.commCategory === CATEGORY_KEYS.school) feedState.commCategory = CATEGORY_KEYS.all;
  redrawFeedChips();
  renderGroupCard();
  void reloadFeed();
}
