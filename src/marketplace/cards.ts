import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Operations, Seam } from '../core/seam';
import { fees } from '../fees/entry';
import { messaging } from '../messaging/entry';
import { reviewGateId, reviews } from '../reviews/entry';
import { currentUser } from '../core/session';
import { showToast } from '../core/toast';
import { avatarHtml, emptyState, formatTime, starsHtml, tag } from '../core/view';
import { copyText, telHref } from '../core/controls';
import type { CardReview, Listing, StudentListing, TeacherListing } from './api';
import type { ListingKind } from '../../common/roles';
import { GUEST_GATE, hasExperience, isLongDescription, schoolLine } from '../../common/card-text';
import { deleteItem } from './publish';
import { onShareClick } from './share';
import { isUnlockedLocally, openPayModal, unlockedPhones, unlockKey } from './unlock';

const SOON = '即将开放';

/** Runs a later feature's card action once it has arrived, or says it is coming while that feature is absent. */
function cardAction<T extends Operations<T>>(seam: Seam<T>, run: (ops: T) => void): void {
  seam.when(run, () => showToast(SOON));
}

const isOwn = (item: Listing) => currentUser !== null && item.user_id !== undefined && item.user_id === currentUser.id;

function tagsOf(item: Listing, type: ListingKind): TemplateResult {
  if (type === 'teacher') {
    const t = item as TeacherListing;
    return html`${tag('subject', t.subject || '未填')}${tag('grade', t.grade || '未填')}${t.priceText ? tag('price', t.priceText) : nothing}${
      t.capacityText ? tag('capacity', t.capacityText) : nothing
    }`;
  }
  const s = item as StudentListing;
  return html`${tag('subject', s.subject || '未填')}${tag('grade', s.grade || '未填')}${tag('score', s.score || '未填')}${
    s.priceText ? tag('price', `预算 ${s.priceText}`) : nothing
  }`;
}

function metaOf(item: Listing, type: ListingKind): TemplateResult {
  const time = formatTime(item.created_at);
  if (type === 'student') return html`${time ? html`<span>${time}</span>` : nothing}`;
  const t = item as TeacherListing;
  const school = schoolLine(t);
  return html`${hasExperience(t.experience) ? html`<span>教龄 ${t.experience}</span>` : nothing}${
    t.teachHours?.text ? html`<span>已授 ${t.teachHours.text}</span>` : nothing
  }${school ? html`<span class=${t.verifiedSchoolLine ? 'lc-school is-verified' : 'lc-school'}>${school}</span>` : nothing}${
    time ? html`<span>${time}</span>` : nothing
  }`;
}

function contactOf(item: Listing, type: ListingKind): TemplateResult {
  const own = isOwn(item);
  const signedTeacher = currentUser?.role === 'teacher';
  let chat: TemplateResult;
  if (own) chat = html`<span class="lc-note">这是你发布的信息</span>`;
  else if (item.canChat) {
    chat = html`<button type="button" class="btn btn-sm" @click=${() => cardAction(messaging, (m) => m.startChat(type, item.id))}>聊一聊</button>${
      type === 'teacher' && item.user_id !== undefined && !signedTeacher
        ? html`<button type="button" class="btn btn-sm" @click=${() =>
            cardAction(fees, (f) => f.startFeeForTeacher(item.user_id as number))}>约课 · 冻服务费</button>`
        : nothing
    }`;
  } else chat = html`<span class="lc-note">发布者未绑定账号，暂不能聊天</span>`;

  let unlock: TemplateResult;
  const phone = unlockedPhones.get(unlockKey(type, item.id));
  if (isUnlockedLocally(type, item.id) && phone !== undefined) {
    const tel = telHref(phone);
    unlock = html`${tel ? html`<a class="lc-phone" href=${tel} title="拨打">${phone}</a>` : html`<span class="lc-phone">${phone}</span>`}<button type="button"
        class="btn btn-sm btn-ghost lc-copy" aria-label=${`复制联系方式 ${phone}`} @click=${() => void copyContact(phone)}>复制</button><span class="lc-ok">已解锁</span>`;
  } else if (isUnlockedLocally(type, item.id)) {
    unlock = html`<button type="button" class="btn btn-sm btn-accent" @click=${() => openPayModal(type, item.id)}>显示联系方式</button>`;
  } else {
    unlock = html`<button type="button" class="btn btn-sm btn-accent" @click=${() => openPayModal(type, item.id)}>解锁联系方式（¥9.9）</button><span class="lc-note">支付后可见</span>`;
  }
  const share = html`<button type="button" class="btn btn-sm btn-ghost lc-share" aria-label=${`分享 ${item.name || '匿名'} 的信息`} @click=${onShareClick(item, type)}>分享</button>`;
  return html`<div class="lc-contact"><div class="lc-actions">${chat}${share}</div><div class="lc-actions">${unlock}</div></div>`;
}

async function copyContact(contact: string): Promise<void> {
  if (await copyText(contact)) showToast('已复制联系方式', 'success');
  else showToast('复制失败，请长按号码手动复制', 'error');
}

function reviewOf(r: CardReview): TemplateResult {
  const time = r.created_at ? formatTime(r.created_at) : '';
  return html`<li class="lc-review">
    ${avatarHtml({ name: r.reviewer, avatar: r.avatar, avatar_image: r.avatar_image }, 'sm')}
    <div class="lc-review-body">
      <div class="lc-review-head">
        <span class="lc-review-name">${r.reviewer || '匿名'}</span>${starsHtml(r.rating)}${
          r.durationText ? html`<span class="lc-review-dur">${r.durationText}</span>` : nothing
        }${time ? html`<span class="lc-review-time">${time}</span>` : nothing}
      </div>
      <p class="lc-review-text">${r.comment ?? ''}</p>
    </div>
  </li>`;
}

/** The review line before the reviews feature has looked: calm words unless a check will run. */
function gateText(): string {
  if (reviews.has()) return '正在检查你是否能评价…';
  return currentUser ? '解锁过联系方式或下过单的同学可以评价' : GUEST_GATE;
}

function reviewsOf(item: Listing, type: ListingKind): TemplateResult {
  const shown = Array.isArray(item.reviews) ? item.reviews : [];
  const count = typeof item.reviewCount === 'number' ? item.reviewCount : shown.length;
  const avg = Number(item.avgRating) || 0;
  const open = () => cardAction(reviews, (r) => r.openReviewPanel(type, item.id));
  const bars =
    count >= 2
      ? html`<div class="lc-bars">${[5, 4, 3, 2, 1].map((n) => {
          const num = Number(item.ratingBreakdown?.[n]) || 0;
          const pct = Math.round((num / count) * 100);
          return html`<div class="lc-bar-row"><span>${n}星</span><span class="lc-bar"><span class="lc-bar-fill" style=${styleMap({ width: `${pct}%` })}></span></span><span>${num} 条</span></div>`;
        })}</div>`
      : nothing;
  return html`<div class="lc-reviews">
    <div class="lc-summary">
      ${count >= 1
        ? html`<b class="lc-avg">${avg.toFixed(1)}</b>${starsHtml(Math.max(1, Math.round(avg)))}<span>${count} 条评价</span>`
        : html`<span class="lc-muted">暂无评价</span>`}
    </div>
    ${bars}
    ${shown.length ? html`<ul class="lc-review-list">${shown.map(reviewOf)}</ul>` : nothing}
    <div class="lc-review-actions">
      ${count > shown.length ? html`<button type="button" class="btn btn-sm btn-ghost" @click=${open}>查看全部 ${count} 条评价</button>` : nothing}
      <button type="button" class="btn btn-sm" @click=${open}>写评价</button>
    </div>
    <p class="lc-gate" id=${reviewGateId(item.id)}>${gateText()}</p>
  </div>`;
}

/** The ✕ stays disabled while its deletion is under way, so a second press sends nothing. */
function onDeleteClick(type: ListingKind, id: string) {
  return (e: Event) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    void deleteItem(type, id).finally(() => {
      button.disabled = false;
    });
  };
}

function toggleDescription(e: Event): void {
  if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  const el = e.currentTarget as HTMLElement;
  const open = el.classList.toggle('expanded');
  el.setAttribute('aria-expanded', String(open));
}

function descriptionOf(text: string | undefined): TemplateResult {
  if (!text) return html`<p class="lc-desc">暂无描述</p>`;
  if (!isLongDescription(text)) return html`<p class="lc-desc">${text}</p>`;
  return html`<p class="lc-desc expandable" role="button" tabindex="0" aria-expanded="false" title="点按展开全文" @click=${toggleDescription} @keydown=${toggleDescription}>${text}</p>`;
}

/** One card; `linked` marks the one a shared address opened. */
export function listingCard(item: Listing, type: ListingKind, isMatch: boolean, linked = false): TemplateResult {
  const own = isOwn(item);
  return html`<article class=${`listing-card${isMatch ? ' is-match' : ''}${linked ? ' is-linked' : ''}`} data-kind=${type} data-id=${item.id}>
    ${own ? html`<button type="button" class="lc-delete" title="删除" aria-label="删除" @click=${onDeleteClick(type, item.id)}>✕</button>` : nothing}
    <header class="lc-head">
      ${avatarHtml(item, 'sm')}
      <span class="lc-name">${item.name || '匿名'}</span>
      ${type === 'teacher' && (item as TeacherListing).edu_verified ? html`<span class="tag tag-verified" title="已认证大学生家教">已认证</span>` : nothing}
    </header>
    <div class="lc-tags">${tagsOf(item, type)}</div>
    ${descriptionOf(item.description)}
    <div class="lc-meta">${metaOf(item, type)}</div>
    ${contactOf(item, type)}
    ${reviewsOf(item, type)}
  </article>`;
}

/** The list holds an answer (or the text of a failed first load); until then, the page's skeleton cards. */
export const listDrawn = () => {
  const el = document.getElementById('infoList');
  // The platform's own cards are no answer of the client's: a failed first load replaces them too.
  return Boolean(el?.hasAttribute('data-drawn') && !el.hasAttribute('data-first-page'));
};

/**
 * The list's own element from now on, emptied: the page's skeleton cards go, and it is no longer
 * busy. Its content is drawn in pieces that are never updated (a new answer draws afresh), so
 * each piece is rendered on its own and appended, and nothing already drawn is walked again.
 */
function takeList(): HTMLElement | null {
  const el = document.getElementById('infoList');
  if (!el) return null;
  el.replaceChildren();
  el.removeAttribute('data-first-page');
  if (!el.hasAttribute('data-drawn')) {
    el.setAttribute('data-drawn', '');
    el.removeAttribute('aria-busy');
  }
  return el;
}

function append(el: HTMLElement, content: unknown): void {
  const piece = document.createDocumentFragment();
  render(content, piece);
  el.append(piece);
}

/** Raised by every draw of the list: batches of an older answer stop. */
let listDraw = 0;

/** Before any answer arrived (the first load failed): the list's empty text instead of skeletons. */
export function renderListPlaceholder(): void {
  const el = takeList();
  drawing = null;
  if (!el) return;
  listDraw++;
  append(el, emptyState('inbox', '暂无数据，请先发布信息或切换角色查看'));
}

/** The list grid's narrowest column and its gap (.info-list in marketplace.css), and a short card's height. */
const CARD_MIN_WIDTH = 340;
const LIST_GAP = 14;
const SHORT_CARD_HEIGHT = 280;

/**
 * Cards drawn before the first paint of an answer: as many as the window could show at once.
 * The rest follow after that paint in short batches, each a task of its own, so a slow phone
 * paints the top of a 100-card answer without waiting for the bottom, and taps and frames are not
 * held up while the rest is drawn.
 */
export function firstCards(width = window.innerWidth, height = window.innerHeight): number {
  const columns = Math.max(1, Math.floor((width + LIST_GAP) / (CARD_MIN_WIDTH + LIST_GAP)));
  return columns * Math.max(2, Math.ceil(height / SHORT_CARD_HEIGHT));
}
/** How long one later batch may draw before it leaves the rest to the next task. */
const BATCH_MS = 6;

/** A frame's animation callbacks run just before it is painted: a task queued from one runs after. */
const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

/** The cards of the list's answer so far, and how many of them are drawn. */
let drawing: { draw: number; el: HTMLElement; items: Listing[]; drawn: number; type: ListingKind; isMatch: boolean } | null = null;

/**
 * Draws the cards in the order received, replacing the whole list, and asks for the review gates
 * of the cards each batch draws.
 */
export function renderList(items: Listing[], type: ListingKind, isMatch: boolean): void {
  // Fresh markup every time: the review gates write into the drawn cards, and a reused card
  // would keep another listing's gate.
  const first = firstScreen();
  const el = takeList();
  drawing = null;
  if (!el) return;
  const draw = ++listDraw;
  if (!items.length) {
    append(el, emptyState('inbox', '暂无匹配结果，试试调整筛选条件'));
    return;
  }
  drawing = { draw, el, items: [...items], drawn: 0, type, isMatch };
  drawCards(drawing, Math.max(firstCards(), first.cards));
  if (first.tap) tapAgain(el, first.tap);
}

interface FirstTap {
  id: string;
  label: string;
}

/**
 * What the cards the platform wrote into the page (server/plugins/first-page.ts) leave to the
 * client's first answer, which replaces them: their count, drawn at once then so that the list
 * never shrinks under the eye of a user who scrolled while the script came; and a tap on one of
 * their buttons, which do nothing by themselves (public/theme-init.js keeps it).
 */
function firstScreen(): { cards: number; tap?: FirstTap } {
  const el = document.getElementById('infoList');
  const w = window as { TOVALI_FIRST_TAP?: FirstTap };
  const tap = w.TOVALI_FIRST_TAP;
  delete w.TOVALI_FIRST_TAP;
  if (!el?.hasAttribute('data-first-page')) return { cards: 0 };
  return { cards: el.querySelectorAll(':scope > .listing-card').length, tap };
}

/** The tap on the same button of the same listing's card, now drawn by the client; none where the card or the button is not there. */
function tapAgain(el: HTMLElement, tap: FirstTap): void {
  const card = [...el.querySelectorAll<HTMLElement>(':scope > .listing-card')].find((c) => c.dataset.id === tap.id);
  const controls = card ? [...card.querySelectorAll<HTMLElement>('button, [role="button"]')] : [];
  controls.find((b) => (b.getAttribute('aria-label') || b.textContent) === tap.label)?.click();
}

/**
 * Adds the cards of a further page after those of the list, in the same batches: behind any of
 * the earlier ones still waiting to be drawn, so the order holds.
 */
export function appendList(items: Listing[]): void {
  const d = drawing;
  if (!d || d.draw !== listDraw || !items.length) return;
  const idle = d.drawn >= d.items.length;
  d.items.push(...items);
  if (idle) drawCards(d, firstCards());
}

function drawCards(d: NonNullable<typeof drawing>, first: number): void {
  // What the last batch cost per card sizes the next one.
  let perCard = 0;
  const drawBatch = (count: number) => {
    const start = performance.now();
    const batch = d.items.slice(d.drawn, d.drawn + count);
    d.drawn += batch.length;
    append(d.el, batch.map((item) => listingCard(item, d.type, d.isMatch)));
    reviews.call('loadReviewGates', batch, d.type);
    perCard = Math.max((performance.now() - start) / batch.length, 0.05);
  };
  const drawLater = () => {
    if (d.draw !== listDraw) return;
    drawBatch(Math.max(2, Math.floor(BATCH_MS / perCard)));
    if (d.drawn < d.items.length) setTimeout(drawLater, 0);
  };
  drawBatch(first);
  if (d.drawn < d.items.length) afterPaint(drawLater);
}
