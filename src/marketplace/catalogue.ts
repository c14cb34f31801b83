import { html, render, nothing, svg } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { EDUCATION_CHOICES, GRADE_CHOICES, SORT_OPTIONS } from '../../common/choices';
import type { Role } from '../../common/roles';
import { errorMessage } from '../core/api';
import { currentPage } from '../core/router';
import { currentUser, sessionKnown } from '../core/session';
import { STORE_KEYS, storeGet, storeSet } from '../core/store';
import { showToast } from '../core/toast';
import { hideSheet, isSheetShown, showSheet } from '../core/sheet';
import { loadMoreControl, whenScrolledNear } from '../core/controls';
import { apiListingPage } from './api';
import { appendList, listDrawn, renderList, renderListPlaceholder } from './cards';
import { openLinkedListing, withoutLinked } from './linked';
import {
  DEFAULT_FILTERS,
  catalogueState,
  currentRole,
  hasEducationFilter,
  homeFilters,
  listedKind,
  switchRole,
  type HomeFilters,
} from './state';
import { subjectOptionsHtml } from './subjects';
import { ROLE_PICKER } from '../../common/guest-card';

export const HOME_VIEW_KEY = STORE_KEYS.homeView;

/** The home page follows every change of side: its picker, and the filter bar and listings when shown. */
export function onSideChanged(): void {
  renderHomeRolePicker();
  if (currentPage === 'home') {
    renderFilterBar();
    void doMatch();
  }
}

export function guestHomeView(): Role {
  return storeGet(HOME_VIEW_KEY) === 'teacher' ? 'teacher' : 'student';
}

export function setHomeView(role: string): void {
  if (currentUser) return;
  if (role !== 'student' && role !== 'teacher') return;
  // A store that cannot keep it leaves the choice for this run only.
  storeSet(HOME_VIEW_KEY, role);
  switchRole(role);
}

function renderHomeRolePicker(): void {
  const el = document.getElementById('homeRolePicker');
  if (!el) return;
  takeFirstPageContent(el);
  render(
    html`${ROLE_PICKER.map(
      (p) =>
        html`<button type="button" class=${`chip role-chip${currentRole === p.side ? ' active' : ''}`} data-side=${p.side}
          aria-pressed=${currentRole === p.side ? 'true' : 'false'} @click=${() => setHomeView(p.side)}>
          <span aria-hidden="true">${p.emoji}</span>${p.text}
        </button>`,
    )}`,
    el,
  );
}

/**
 * Guests only. For a signed-in user the picker keeps its room, invisible: hiding it once the
 * session is known would pull the whole page up under the user's eyes.
 */
export function syncHomeRolePicker(): void {
  document.getElementById('homeRolePicker')?.classList.toggle('is-off', Boolean(currentUser));
}

/**
 * After a change of user: a signed-in user follows the account (one without a role counts as a
 * teacher; only start-up lets such a record fall back to the guest's choice), a guest gets the
 * stored side; the picker is for guests only.
 */
export function followAccountSide(): void {
  switchRole(currentUser ? (currentUser.role === 'student' ? 'student' : 'teacher') : guestHomeView());
  syncHomeRolePicker();
}

/** The query of a load, in the fixed order, form-encoded; "" when nothing is set. */
export function buildListingQuery(f: HomeFilters, teachersListed: boolean): string {
  const p = new URLSearchParams();
  if (f.sort) p.append('sort', f.sort);
  if (f.subject) p.append('subject', f.subject);
  if (f.grade) p.append('grade', f.grade);
  if (teachersListed && f.education) p.append('education', f.education);
  if (f.minPrice) p.append('minPrice', f.minPrice);
  if (f.maxPrice) p.append('maxPrice', f.maxPrice);
  if (teachersListed && f.verifiedOnly) p.append('verifiedOnly', '1');
  const q = p.toString();
  return q ? `?${q}` : '';
}

/** Any filter or a non-default sort in force, counted over the whole record. */
export function isFiltered(f: HomeFilters): boolean {
  return Boolean(f.subject || f.grade || f.education || f.minPrice || f.maxPrice || f.verifiedOnly || f.sort !== 'newest');
}

let queuedLoad: Promise<void> | null = null;

/**
 * Loads and draws the listings for the current side and filters. Nothing leaves before start-up
 * knows who is signed in, since the side and the cards depend on it: the skeleton cards stay
 * until then. Calls made in one turn (a change of side, then the page's entry action) share one
 * request, made for the state at the end of that turn.
 */
export function doMatch(): Promise<void> {
  if (!sessionKnown) return Promise.resolve();
  return (queuedLoad ??= Promise.resolve().then(() => {
    queuedLoad = null;
    return loadListings();
  }));
}

/** What the pages drawn were asked for: a further page asks the same. */
let pagedQuery = { kind: listedKind(), query: '' };

async function loadListings(): Promise<void> {
  const kind = listedKind();
  const query = buildListingQuery(homeFilters, kind === 'teacher');
  const highlight = isFiltered(homeFilters);
  const mine = ++catalogueState.listingRequest;
  const s = catalogueState;
  // A later page of the list before is of no use now.
  s.loadingMore = false;
  const linked = openLinkedListing();
  try {
    const page = await apiListingPage(kind, query, '');
    await linked;
    if (mine !== s.listingRequest) return;
    pagedQuery = { kind, query };
    s.currentList = withoutLinked(page.listings);
    s.next = page.next;
    renderList(s.currentList, kind, highlight);
    renderResultBar(s.currentList.length, s.next !== undefined);
    renderMore(false);
  } catch (err) {
    if (mine !== s.listingRequest) return;
    // The list keeps what it showed; skeletons would promise an answer that is not coming.
    if (!listDrawn()) renderListPlaceholder();
    showToast(`加载数据失败: ${errorMessage(err)}`, 'error');
  }
}

/**
 * The next page of the list drawn, added at its end: by the button at the end, and as scrolling
 * brings the end near. A listing the list already holds (moved by a write in between)
 * is not drawn twice. A failure keeps the cursor, so the button tries again.
 */
export async function loadMoreListings(): Promise<void> {
  const s = catalogueState;
  if (s.loadingMore || s.next === undefined) return;
  const mine = s.listingRequest;
  const { kind, query } = pagedQuery;
  s.loadingMore = true;
  renderMore(true);
  try {
    const page = await apiListingPage(kind, query, s.next);
    if (mine !== s.listingRequest) return;
    const known = new Set(s.currentList.map((l) => l.id));
    const fresh = withoutLinked(page.listings).filter((l) => !known.has(l.id));
    s.currentList = s.currentList.concat(fresh);
    s.next = page.next;
    appendList(fresh);
    renderResultBar(s.currentList.length, s.next !== undefined);
  } catch (err) {
    if (mine === s.listingRequest) showToast(`加载更多失败: ${errorMessage(err)}`, 'error');
  } finally {
    if (mine === s.listingRequest) {
      s.loadingMore = false;
      renderMore(true);
    }
  }
}

let watchingEnd = false;

/** The list's end: "加载更多" while there is more; `paged` once a further page was drawn. */
function renderMore(paged: boolean): void {
  const el = document.getElementById('listMore');
  if (!el) return;
  if (!watchingEnd) {
    watchingEnd = true;
    whenScrolledNear(el, () => {
      if (currentPage === 'home') void loadMoreListings();
    });
  }
  const s = catalogueState;
  render(loadMoreControl({ more: s.next !== undefined, busy: s.loadingMore, paged, onMore: () => void loadMoreListings() }), el);
}

/** What the platform wrote into its page there (server/plugins/first-page.ts) is not lit's to update: it goes before the first draw. */
function takeFirstPageContent(el: HTMLElement): void {
  if (!el.hasAttribute('data-first-page')) return;
  el.replaceChildren();
  el.removeAttribute('data-first-page');
}

export function renderResultBar(count: number, more = false): void {
  const el = document.getElementById('resultBar');
  if (!el) return;
  takeFirstPageContent(el);
  const who = currentRole === 'teacher' ? '学生需求' : '老师';
  render(html`为你推荐 <b>${count}${more ? '+' : ''}</b> 条${who}信息`, el);
}

export function setFilter<K extends keyof HomeFilters>(key: K, value: HomeFilters[K]): void {
  homeFilters[key] = value;
  if (key === 'sort' || key === 'education' || key === 'verifiedOnly') renderFilterBar();
  void doMatch();
}

export function clearFilters(): void {
  Object.assign(homeFilters, DEFAULT_FILTERS);
  renderFilterBar();
  void doMatch();
}

const chip = (on: boolean, label: string, onClick: () => void) =>
  html`<button type="button" class=${`chip${on ? ' active' : ''}`} aria-pressed=${on ? 'true' : 'false'} @click=${onClick}>${label}</button>`;

/** Filters in force that the folded part of the bar holds: the count on its button. */
export function foldedFilterCount(f: HomeFilters, teachers: boolean): number {
  return [f.subject, f.grade, teachers && f.education, f.minPrice || f.maxPrice, teachers && f.verifiedOnly].filter(Boolean).length;
}

/** Below this width the bar folds into one row of sort chips, with the rest in a sheet. */
const PHONE = '(max-width: 859px)';
const isPhone = () => window.matchMedia?.(PHONE).matches ?? false;

const filterSheet = () => document.getElementById('filterSheet') as HTMLDialogElement | null;

export function openFilterSheet(): void {
  const sheet = filterSheet();
  if (!sheet || !isPhone()) return;
  showSheet(sheet, closeFilterSheet);
  document.getElementById('filterOpen')?.setAttribute('aria-expanded', 'true');
}

export function closeFilterSheet(): void {
  const sheet = filterSheet();
  if (!sheet) return;
  hideSheet(sheet);
  document.getElementById('filterOpen')?.setAttribute('aria-expanded', 'false');
  syncFilterSheet();
}

/**
 * On a wide screen the folded part is simply part of the bar (open, in the flow, never modal);
 * on a phone it is closed until its button opens it as a sheet. Setting the attribute, not
 * `show()`, so that a redraw never moves the focus.
 */
function syncFilterSheet(): void {
  const sheet = filterSheet();
  if (!sheet || isSheetShown(sheet)) return;
  sheet.toggleAttribute('open', !isPhone());
}

let watching = false;
function watchWidth(): void {
  if (watching || !window.matchMedia) return;
  watching = true;
  window.matchMedia(PHONE).addEventListener?.('change', () => {
    const sheet = filterSheet();
    if (sheet && isSheetShown(sheet)) closeFilterSheet();
    else syncFilterSheet();
  });
}

const FILTER_ICON = svg`<svg class="eicon" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M4 6h16M7 12h10M10 18h4"/></svg>`;

export function renderFilterBar(): void {
  const el = document.getElementById('filterBar');
  if (!el) return;
  const f = homeFilters;
  const teachers = hasEducationFilter();
  const sorts = SORT_OPTIONS.filter((o) => teachers || !o.teachersOnly);
  const selectValue = (e: Event) => (e.target as HTMLSelectElement).value;
  const priceValue = (e: Event) => (e.target as HTMLInputElement).value;
  const folded = foldedFilterCount(f, teachers);
  render(
    html`
      <div class="fb-main">
        <div class="fb-row fb-sort" role="group" aria-label="排序">
          <span class="fb-label">排序</span>
          <div class="fb-chips">${sorts.map((o) => chip(f.sort === o.value, o.label, () => setFilter('sort', o.value)))}</div>
        </div>
        <button type="button" class=${`btn btn-sm fb-open${folded ? ' is-on' : ''}`} id="filterOpen" aria-haspopup="dialog" aria-expanded="false"
          aria-label=${folded ? `筛选，已选 ${folded} 项` : '筛选'} @click=${openFilterSheet}>
          ${FILTER_ICON}<span aria-hidden="true">筛选</span>${folded ? html`<span class="fb-count" aria-hidden="true">${folded}</span>` : nothing}
        </button>
      </div>
      <dialog class="fb-more" id="filterSheet" aria-label="筛选">
        <div class="fb-sheet-head" aria-hidden="true"><span class="fb-grab"></span><strong>筛选</strong></div>
        ${teachers
          ? html`<div class="fb-row" role="group" aria-label="学历">
                <span class="fb-label">学历</span>
                <div class="fb-chips">
                  ${chip(f.education === '', '不限', () => setFilter('education', ''))}
                  ${EDUCATION_CHOICES.map((c) => chip(f.education === c.value, c.label, () => setFilter('education', c.value)))}
                </div>
              </div>
              <div class="fb-row" role="group" aria-label="认证">
                <span class="fb-label">认证</span>
                <div class="fb-chips">${chip(f.verifiedOnly, '只看学历已认证', () => setFilter('verifiedOnly', !f.verifiedOnly))}</div>
              </div>`
          : nothing}
        <div class="fb-row fb-fields">
          <label class="fb-field">
            <span class="fb-label">学科</span>
            <select class="select fb-select" id="filterSubject" data-subject-select data-filled .value=${live(f.subject)}
              @change=${(e: Event) => setFilter('subject', selectValue(e))}>
              ${subjectOptionsHtml(f.subject, '全部')}
            </select>
          </label>
          <label class="fb-field">
            <span class="fb-label">年级</span>
            <select class="select fb-select" id="filterGrade" .value=${live(f.grade)} @change=${(e: Event) => setFilter('grade', selectValue(e))}>
              <option value="" ?selected=${f.grade === ''}>全部</option>
              ${GRADE_CHOICES.map((g) => html`<option value=${g} ?selected=${f.grade === g}>${g}</option>`)}
            </select>
          </label>
          <div class="fb-tail">
            <div class="fb-field fb-price" role="group" aria-label="价格">
              <span class="fb-label">价格</span>
              <input class="input fb-input" id="filterMinPrice" type="number" min="0" inputmode="numeric" placeholder="最低" aria-label="最低价格"
                .value=${live(f.minPrice)} @change=${(e: Event) => setFilter('minPrice', priceValue(e))} />
              <span class="fb-dash" aria-hidden="true">—</span>
              <input class="input fb-input" id="filterMaxPrice" type="number" min="0" inputmode="numeric" placeholder="最高" aria-label="最高价格"
                .value=${live(f.maxPrice)} @change=${(e: Event) => setFilter('maxPrice', priceValue(e))} />
            </div>
            <button type="button" class="btn btn-sm btn-ghost fb-clear" @click=${clearFilters}>清空筛选</button>
          </div>
        </div>
        <div class="fb-sheet-foot">
          <button type="button" class="btn btn-primary btn-block" @click=${closeFilterSheet}>完成</button>
        </div>
      </dialog>
    `,
    el,
  );
  syncFilterSheet();
  watchWidth();
}
