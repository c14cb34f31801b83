/** The reviews panel of one listing: summary, distribution, every review, and the user's own form. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { REVIEW_COMMENT_MAX, REVIEW_DURATION_MAX } from '../../common/limits';
import type { ListingKind } from '../../common/roles';
import { errorMessage } from '../core/api';
import { marketplace } from '../marketplace/entry';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { avatarHtml, emptyState, formatTime, starsHtml } from '../core/view';
import { apiDeleteReview, apiReviews, submitReviewApi, type Review, type ReviewsAnswer } from './api';
import { averageText, barPercent, durationPrefill, publisherWord, ratingOf, ratingWord, summaryStars } from './words';
import { askConfirm } from '../core/confirm';

/**
 * State shared by the drawing, submitting and deleting functions. type and id name the listing
 * shown, and data stays null from opening until the first answer arrives. The rating lives here
 * and not in the page, so a redraw can rebuild the stars from it.
 */
export const reviewState = {
  open: false,
  type: null as ListingKind | null,
  id: null as string | null,
  data: null as ReviewsAnswer | null,
  /** The rating chosen in the form; what is sent, whatever the picker shows. */
  rating: 5,
};

/** Raised by every load and by closing: only the answer of the latest load for the shown listing is drawn. */
let request = 0;
/**
 * Set for the length of one submission: it blocks a second one and disables the submit button at
 * the next redraw.
 */
let submitting = false;
/** The review whose deletion is under way. */
let deleting: number | null = null;

/**
 * Looked up on every use, and null when the element is not in the page, so each caller checks
 * before drawing.
 */
const body = () => document.getElementById('reviewPanelBody');

function summaryBlock(r: ReviewsAnswer): TemplateResult {
  // A missing or non-numeric count becomes 0 and leads to the invitation below, so the bars are
  // drawn only with a positive divisor.
  const count = Number(r.count) || 0;
  if (count <= 0) return html`<section class="rv-summary"><p class="rv-first">还没有人评价过，你可以做第一个。</p></section>`;
  // Each bar is that rating's share of all reviews, not of the longest bar: 3 of 12 reviews fill
  // 25%. A rating absent from the breakdown still gets its row, with 0.
  return html`<section class="rv-summary" aria-label="评分概览">
    <div class="rv-score">
      <b class="rv-avg">${averageText(r.avgRating)}</b>
      ${starsHtml(summaryStars(r.avgRating))}
      <span class="rv-count">${count} 条评价</span>
    </div>
    <div class="rv-bars">
      ${[5, 4, 3, 2, 1].map((n) => {
        const num = Number(r.breakdown?.[n]) || 0;
        return html`<div class="rv-bar-row">
          <span>${n}星</span>
          <span class="rv-bar"><span class="rv-bar-fill" style=${styleMap({ width: `${barPercent(num, count)}%` })}></span></span>
          <span>${num} 条</span>
        </div>`;
      })}
    </div>
  </section>`;
}

/**
 * Draws one review. The delete button appears only on the user's own, and comparing the id with
 * deleting marks just that row as busy. A rating of 0 or none is drawn as one star.
 */
function reviewItem(v: Review): TemplateResult {
  const busy = deleting === v.id;
  return html`<li class=${`rv-item${v.isMine ? ' is-mine' : ''}`}>
    ${avatarHtml({ name: v.reviewer, avatar: v.avatar, avatar_image: v.avatar_image }, 'sm')}
    <div class="rv-item-body">
      <div class="rv-item-head">
        <span class="rv-name">${v.reviewer || '匿名'}</span>
        ${starsHtml(v.rating || 1)}
        ${v.durationText ? html`<span class="rv-dur">${v.durationText}</span>` : nothing}
        ${v.isMine ? html`<span class="rv-mine">我的评价</span>` : nothing}
      </div>
      <div class="rv-item-meta">
        <span class="rv-time">${formatTime(v.created_at)}</span>
        ${v.isMine
          ? html`<button type="button" class="btn btn-sm btn-ghost rv-delete" ?disabled=${busy} @click=${() => void deleteMyReview(v.id)}>${busy ? '删除中…' : '删除'}</button>`
          : nothing}
      </div>
      <p class="rv-comment">${v.comment}</p>
    </div>
  </li>`;
}

/**
 * Shown in place of the form while nobody is logged in. The publisher's word follows the listing
 * kind, so a null type reads TA.
 */
function guestNote(type: ListingKind | null): TemplateResult {
  const word = publisherWord(type);
  return html`<p class="rv-note">
    登录后才能评价。为了防刷评，只有<strong>解锁过 ${word} 联系方式</strong>或<strong>给 ${word} 下过单</strong>的同学可以评价。
  </p>`;
}

/**
 * Builds the form from the answer, except for the stars, which come from reviewState.
 * submitPanelReview later finds the fields by their element ids, so an id changed here must change
 * there too.
 */
function reviewForm(r: ReviewsAnswer, type: ListingKind, id: string): TemplateResult {
  // Only the wording depends on this; a new review and a changed one go through the same
  // submission.
  const editing = r.reason === 'edit';
  // A count of 0 is treated like no record, which leaves out the line about confirmed time.
  const hours = r.myConfirmedHours && r.myConfirmedHours.count > 0 ? r.myConfirmedHours : null;
  const prefill = durationPrefill(r);
  const rating = reviewState.rating;
  const max = Number(r.durationMax) || REVIEW_DURATION_MAX;
  // Without preventDefault the browser would submit the form itself and leave the page. type and
  // id are those the form was drawn with, so the review goes to that listing.
  return html`<form class="rv-form" novalidate @submit=${(e: Event) => {
    e.preventDefault();
    void submitPanelReview(type, id);
  }}>
    <p class="rv-gate ok">${editing ? '你已评价过，修改后会覆盖原来那条' : '你有资格评价，写完就能看到'}</p>
    ${hours ? html`<p class="rv-gate ok">⏱ 平台记录：你已跟这位老师确认过 <strong>${hours.text}</strong>（时长已自动填入，可修改）</p>` : nothing}
    <div class="rv-picker">
      <span class="rv-stars" role="group" aria-label="评分">
        ${[1, 2, 3, 4, 5].map(
          (n) => html`<button type="button" class=${`rv-star${n <= rating ? ' on' : ''}`} aria-label=${`${n} 星`} aria-pressed=${n === rating ? 'true' : 'false'} @click=${() => setReviewStar(n)}>★</button>`,
        )}
      </span>
      <span class="rv-word" id="reviewStarWord" aria-live="polite">${ratingWord(rating)}</span>
    </div>
    <div class="rv-duration">
      <label for="reviewDuration">已上</label>
      <input class="input" id="reviewDuration" type="number" inputmode="numeric" min="1" max=${max} step="1" placeholder="可不填" .value=${prefill.value} />
      <select class="select" id="reviewDurationUnit" aria-label="时长单位" .value=${prefill.unit}>
        <option value="lesson" ?selected=${prefill.unit === 'lesson'}>节</option>
        <option value="hour" ?selected=${prefill.unit === 'hour'}>小时</option>
      </select>
    </div>
    <textarea
      class="textarea writing"
      id="reviewComment"
      data-autogrow
      maxlength=${REVIEW_COMMENT_MAX}
      rows="4"
      aria-label="评价内容"
      placeholder="说说上课感受：哪里讲得好、哪里还想加强——具体的细节对别的家长最有用"
      .value=${r.myReview?.comment ?? ''}
    ></textarea>
    <button type="submit" class="btn btn-primary btn-block" id="reviewSubmitBtn" ?disabled=${submitting}>
      ${submitting ? '提交中…' : editing ? '更新评价' : '提交评价'}
    </button>
  </form>`;
}

function formBlock(r: ReviewsAnswer, type: ListingKind, id: string): TemplateResult {
  // Login is checked before canReview, so a guest gets the login note whatever the answer says
  // about eligibility.
  if (!currentUser) return guestNote(type);
  if (r.canReview) return reviewForm(r, type, id);
  return html`<p class="rv-note">${r.message || '你暂时不能评价'}<br />解锁联系方式或下一次单之后，就能回来评价了。</p>`;
}

/**
 * Draws the whole panel from one answer, and lit-html updates only what changed since the last
 * draw. It does not store the answer: redraw uses reviewState.data, which the caller has to set.
 */
export function renderReviewPanel(r: ReviewsAnswer, type: ListingKind, id: string): void {
  const el = body();
  if (!el) return;
  const reviews = Array.isArray(r.reviews) ? r.reviews : [];
  render(
    html`<div class="rv-panel">
      ${summaryBlock(r)}
      <section class="rv-reviews" aria-label="全部评价">
        ${reviews.length ? html`<ul class="rv-list">${reviews.map(reviewItem)}</ul>` : html`<p class="rv-empty">暂无评价</p>`}
      </section>
      <section class="rv-write" aria-label="写评价">${formBlock(r, type, id)}</section>
    </div>`,
    el,
  );
}

/** Redraws the shown answer; the fields keep what the user typed, since their values are unchanged. */
function redraw(): void {
  const { data, type, id } = reviewState;
  // Until the first answer is in, data is null and the loading notice stays in place.
  if (data && type && id) renderReviewPanel(data, type, id);
}

export async function reloadReviewPanel(): Promise<void> {
  const { type, id } = reviewState;
  const el = body();
  if (!type || !id || !el) return;
  // Each load takes its own number. If load 1 is still waiting when load 2 starts, request is 2
  // and the answer to load 1 is dropped, even if it comes last.
  const ticket = ++request;
  try {
    const r = await apiReviews(type, id);
    if (ticket !== request) return;
    reviewState.data = r;
    // With a review of their own, the user starts from its rating; otherwise the current choice
    // stays.
    if (r.myReview) reviewState.rating = ratingOf(r.myReview.rating);
    // A fresh form: every field starts from the answer, not from what an earlier one held.
    render(nothing, el);
    renderReviewPanel(r, type, id);
  } catch (err) {
    // The failure of an outdated load must not replace what a later one has drawn.
    if (ticket !== request) return;
    render(emptyState('alert', errorMessage(err, '加载失败')), el);
  }
}

/**
 * The state is set before the load starts, because reloadReviewPanel reads the listing from it.
 */
export function openReviewPanel(type: ListingKind, id: string): void {
  reviewState.type = type;
  reviewState.id = id;
  // Clearing the old answer keeps redraw from showing the previous listing's reviews under the new
  // one.
  reviewState.data = null;
  reviewState.rating = 5;
  reviewState.open = true;
  submitting = false;
  deleting = null;
  const el = body();
  if (el) render(emptyState('clock', '正在加载评价…'), el);
  openOverlay('reviewPanel');
  void reloadReviewPanel();
}

/**
 * Changes only the state and redraws; nothing is sent until the form is submitted.
 */
export function setReviewStar(n: number): void {
  reviewState.rating = ratingOf(n);
  redraw();
}

/** The duration field: null when empty; a value that is no number at all stops the submission. */
function durationValue(): { value: number | null; ok: boolean } {
  const field = document.getElementById('reviewDuration') as HTMLInputElement | null;
  if (!field) return { value: null, ok: true };
  // For input that is no number the browser reports an empty value, so without this check it would
  // pass as a field left blank.
  if (field.validity?.badInput) return { value: null, ok: false };
  const raw = field.value.trim();
  // The empty text is tested first because Number('') is 0, which would send a duration nobody
  // entered.
  return raw === '' ? { value: null, ok: true } : { value: Number(raw), ok: true };
}

/**
 * Checks the fields, sends the review and reloads the panel. A refusal before submitting is set
 * leaves the form usable.
 */
export async function submitPanelReview(type: ListingKind, id: string): Promise<void> {
  if (submitting || !requireLogin('提交评价')) return;
  const rating = ratingOf(reviewState.rating);
  const comment = (document.getElementById('reviewComment') as HTMLTextAreaElement | null)?.value.trim() ?? '';
  if (!comment) {
    showToast('请填写评价内容', 'error');
    return;
  }
  const duration = durationValue();
  if (!duration.ok) {
    showToast('时长要填整数，或者不填', 'error');
    return;
  }
  // Anything but hour, a missing field included, counts as lesson.
  const unit = (document.getElementById('reviewDurationUnit') as HTMLSelectElement | null)?.value === 'hour' ? 'hour' : 'lesson';
  submitting = true;
  redraw();
  try {
    const answer = await submitReviewApi({ targetType: type, targetId: id, rating, comment, duration: duration.value, durationUnit: unit });
    // Cleared before the reload, so that the fresh form is drawn with its button enabled.
    submitting = false;
    showToast(answer?.mode === 'updated' ? '评价已更新' : '评价提交成功', 'success');
    // The user may have closed the panel or opened another listing during the wait; then there is
    // nothing here to refresh.
    if (reviewState.open && reviewState.type === type && reviewState.id === id) void reloadReviewPanel();
    marketplace.call('doMatch');
  } catch (err) {
    submitting = false;
    showToast(`评价失败: ${errorMessage(err, '未知错误')}`, 'error');
    // Enables the button again without a reload, which would throw away the text the user typed.
    redraw();
  }
}

export async function deleteMyReview(reviewId: number): Promise<void> {
  // Tested again after the dialog, since another deletion can begin while this one waits for the
  // user's answer.
  if (deleting !== null || !(await askConfirm('确定删除这条评价吗？', { confirmText: '删除', danger: true })) || deleting !== null) return;
  deleting = reviewId;
  redraw();
  try {
    await apiDeleteReview(reviewId);
    // Reset before the reload, so no row is drawn as busy and the next deletion is let through.
    deleting = null;
    showToast('已删除', 'success');
    void reloadReviewPanel();
    marketplace.call('doMatch');
  } catch (err) {
    deleting = null;
    showToast(`删除失败: ${errorMessage(err)}`, 'error');
    redraw();
  }
}

export function closeReviewPanel(): void {
  // A submission still under way sees this when it ends and skips its reload.
  reviewState.open = false;
  request++;
  hideOverlay('reviewPanel');
}

