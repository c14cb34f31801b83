/**
 * A listing card as the client's `listingCard` draws it for a guest, as markup text: the
 * platform writes the first screen of the catalogue into the page with it, so the cards are
 * there before the client's script has come. The client's own cards replace these once it runs;
 * src/marketplace/first-cards.test.ts renders both from the same listings and holds them equal.
 * Every text of a listing is the publisher's input: everything goes through `escapeHtml`.
 */
import type { CardReview, Listing, StudentListing, TeacherListing } from './marketplace';
import type { ListingKind, Role } from './roles';
import { GUEST_GATE, avatarText, formatTime, hasExperience, isLongDescription, schoolLine, starCounts, type AvatarSource } from './card-text';
import { escapeHtml as esc } from './markup';

/** Where the lit templates leave whitespace between tags, one space (which is all a browser makes of it). */
const _ = ' ';

/**
 * A stored picture's address on the page's own origin, as the client's `platformFileUrl` takes
 * it (which writes it out in full): an address of another origin, or that an address parser
 * would read as one, is not shown.
 */
function ownPicture(path: string | null | undefined): string {
  if (typeof path !== 'string' || path === '') return '';
  if (/^(data:image\/|blob:)/i.test(path)) return path;
  // What an address parser drops before it reads: spaces and controls at the ends, tabs and breaks inside.
  let start = 0;
  let end = path.length;
  while (start < end && path.charCodeAt(start) <= 0x20) start++;
  while (end > start && path.charCodeAt(end - 1) <= 0x20) end--;
  const address = path.slice(start, end).replace(/[\t\n\r]/g, '');
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || /^[\\/]{2}/.test(address)) return '';
  return address;
}

function avatar(user: AvatarSource): string {
  const picture = ownPicture(user.avatar_image);
  if (picture) return `<span class="avatar avatar-sm"><img src="${esc(picture)}" alt="" loading="lazy" decoding="async"></span>`;
  return `<span class="avatar avatar-sm${user.avatar ? ' is-emoji' : ''}" aria-hidden="true">${esc(avatarText(user))}</span>`;
}

function stars(filled: unknown): string {
  const c = starCounts(filled);
  if (!c) return '<span class="stars"></span>';
  return `<span class="stars" aria-label="${c.on} 星"><span class="star-on">${'★'.repeat(c.on)}</span><span class="star-off">${'☆'.repeat(c.off)}</span></span>`;
}

const tag = (kind: string, text: string) => `<span class="tag tag-${kind}">${esc(text)}</span>`;

function tags(item: Listing, kind: ListingKind): string {
  if (kind === 'teacher') {
    const t = item as TeacherListing;
    return tag('subject', t.subject || '未填') + tag('grade', t.grade || '未填') + (t.priceText ? tag('price', t.priceText) : '') + (t.capacityText ? tag('capacity', t.capacityText) : '');
  }
  const s = item as StudentListing;
  return tag('subject', s.subject || '未填') + tag('grade', s.grade || '未填') + tag('score', s.score || '未填') + (s.priceText ? tag('price', `预算 ${s.priceText}`) : '');
}

function meta(item: Listing, kind: ListingKind, now: number): string {
  const time = formatTime(item.created_at, now);
  const timeSpan = time ? `<span>${esc(time)}</span>` : '';
  if (kind === 'student') return timeSpan;
  const t = item as TeacherListing;
  const school = schoolLine(t);
  return (
    (hasExperience(t.experience) ? `<span>教龄 ${esc(t.experience)}</span>` : '') +
    (t.teachHours?.text ? `<span>已授 ${esc(t.teachHours.text)}</span>` : '') +
    (school ? `<span class="${t.verifiedSchoolLine ? 'lc-school is-verified' : 'lc-school'}">${esc(school)}</span>` : '') +
    timeSpan
  );
}

function description(text: string | undefined): string {
  if (!text) return '<p class="lc-desc">暂无描述</p>';
  if (!isLongDescription(text)) return `<p class="lc-desc">${esc(text)}</p>`;
  return `<p class="lc-desc expandable" role="button" tabindex="0" aria-expanded="false" title="点按展开全文">${esc(text)}</p>`;
}

function contact(item: Listing, kind: ListingKind): string {
  let chat: string;
  if (item.canChat) {
    chat = '<button type="button" class="btn btn-sm">聊一聊</button>' + (kind === 'teacher' && item.user_id !== undefined ? '<button type="button" class="btn btn-sm">约课 · 冻服务费</button>' : '');
  } else chat = '<span class="lc-note">发布者未绑定账号，暂不能聊天</span>';
  const share = `<button type="button" class="btn btn-sm btn-ghost lc-share" aria-label="${esc(`分享 ${item.name || '匿名'} 的信息`)}">分享</button>`;
  const unlock = '<button type="button" class="btn btn-sm btn-accent">解锁联系方式（¥9.9）</button><span class="lc-note">支付后可见</span>';
  return `<div class="lc-contact"><div class="lc-actions">${chat}${share}</div><div class="lc-actions">${unlock}</div></div>`;
}

function review(r: CardReview, now: number): string {
  const time = r.created_at ? formatTime(r.created_at, now) : '';
  return (
    `<li class="lc-review">${_}${avatar({ name: r.reviewer, avatar: r.avatar, avatar_image: r.avatar_image })}${_}<div class="lc-review-body">${_}` +
    `<div class="lc-review-head">${_}<span class="lc-review-name">${esc(r.reviewer || '匿名')}</span>${stars(r.rating)}` +
    (r.durationText ? `<span class="lc-review-dur">${esc(r.durationText)}</span>` : '') +
    (time ? `<span class="lc-review-time">${esc(time)}</span>` : '') +
    `${_}</div>${_}<p class="lc-review-text">${esc(r.comment ?? '')}</p>${_}</div>${_}</li>`
  );
}

function reviews(item: Listing, now: number): string {
  const shown = Array.isArray(item.reviews) ? item.reviews : [];
  const count = typeof item.reviewCount === 'number' ? item.reviewCount : shown.length;
  const avg = Number(item.avgRating) || 0;
  const summary =
    count >= 1 ? `<b class="lc-avg">${avg.toFixed(1)}</b>${stars(Math.max(1, Math.round(avg)))}<span>${count} 条评价</span>` : '<span class="lc-muted">暂无评价</span>';
  const bars =
    count >= 2
      ? `<div class="lc-bars">${[5, 4, 3, 2, 1]
          .map((n) => {
            const num = Number(item.ratingBreakdown?.[n]) || 0;
            const pct = Math.round((num / count) * 100);
            return `<div class="lc-bar-row"><span>${n}星</span><span class="lc-bar"><span class="lc-bar-fill" style="width: ${pct}%;"></span></span><span>${num} 条</span></div>`;
          })
          .join('')}</div>`
      : '';
  const list = shown.length ? `<ul class="lc-review-list">${shown.map((r) => review(r, now)).join('')}</ul>` : '';
  const all = count > shown.length ? `<button type="button" class="btn btn-sm btn-ghost">查看全部 ${count} 条评价</button>` : '';
  return (
    `<div class="lc-reviews">${_}<div class="lc-summary">${_}${summary}${_}</div>${_}${bars}${_}${list}${_}` +
    `<div class="lc-review-actions">${_}${all}${_}<button type="button" class="btn btn-sm">写评价</button>${_}</div>${_}` +
    `<p class="lc-gate" id="gate_${esc(item.id)}">${GUEST_GATE}</p>${_}</div>`
  );
}

/** One card as a guest sees it before the client runs; `now` dates its relative times. */
export function guestCard(item: Listing, kind: ListingKind, now: number): string {
  const verified = kind === 'teacher' && (item as TeacherListing).edu_verified ? '<span class="tag tag-verified" title="已认证大学生家教">已认证</span>' : '';
  return (
    `<article class="listing-card" data-kind="${kind}" data-id="${esc(item.id)}">${_}` +
    `<header class="lc-head">${_}${avatar(item)}${_}<span class="lc-name">${esc(item.name || '匿名')}</span>${_}${verified}${_}</header>${_}` +
    `<div class="lc-tags">${tags(item, kind)}</div>${_}${description(item.description)}${_}<div class="lc-meta">${meta(item, kind, now)}</div>${_}` +
    `${contact(item, kind)}${_}${reviews(item, now)}${_}</article>`
  );
}

/**
 * Every relative time the cards show, as they read at `now`: a page drawn earlier whose times
 * read otherwise now is drawn again ("刚刚" must not stay on a card for an hour).
 */
export function cardTimes(items: readonly Listing[], now: number): string {
  return items.map((item) => [item.created_at, ...(item.reviews ?? []).map((r) => r.created_at)].map((t) => (t ? formatTime(t, now) : '')).join(',')).join(';');
}

/** The line above the list, as the client's `renderResultBar` writes it for the side shown. */
export function resultBarText(kind: ListingKind, count: number, more: boolean): string {
  return `为你推荐 <b>${count}${more ? '+' : ''}</b> 条${kind === 'teacher' ? '老师' : '学生需求'}信息`;
}

/** The home page's two sides for a guest, as the client's picker offers them. */
export const ROLE_PICKER: readonly { side: Role; emoji: string; text: string }[] = [
  { side: 'student', emoji: '\u{1F469}\u200D\u{1F3EB}', text: '我要找老师' },
  { side: 'teacher', emoji: '\u{1F9D1}\u200D\u{1F393}', text: '我要找学生' },
];

/** The picker as the client draws it for a guest looking at `kind`: the side that lists them is chosen. */
export function rolePickerMarkup(kind: ListingKind): string {
  const chosen: Role = kind === 'teacher' ? 'student' : 'teacher';
  return ROLE_PICKER.map(
    (p) =>
      `<button type="button" class="chip role-chip${p.side === chosen ? ' active' : ''}" data-side="${p.side}" aria-pressed="${p.side === chosen}">${_}` +
      `<span aria-hidden="true">${p.emoji}</span>${esc(p.text)}${_}</button>`,
  ).join('');
}
