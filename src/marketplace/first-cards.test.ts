/*
 * Holds two ways of drawing the same thing against each other: the markup strings of guestCard,
 * rolePickerMarkup and resultBarText, and what lit renders on the client. Both sides go through
 * canonical first, so a difference that fails a test is one of elements, attributes or words, not
 * of formatting. The last suite instead fills the document with guest cards and lets renderList
 * take the list over, with or without a recorded tap. The tests share the document body and the
 * side that switchRole sets, so each one sets up what it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { guestCard, resultBarText, rolePickerMarkup } from '../../common/guest-card';
import type { ListingKind } from '../../common/roles';
import type { Listing, StudentListing, TeacherListing } from './api';
import { listingCard, renderList } from './cards';
import { onSideChanged, renderResultBar } from './catalogue';
import { switchRole } from './state';

/**
 * The offset is written out, so this is 04:00 UTC whatever time zone the tests run in.
 */
const NOW = Date.parse('2026-03-10T12:00:00+08:00');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The overrides are spread last and win even when they are undefined: `user_id: undefined` takes
 * the account away instead of falling back to 7.
 */
const teacher = (over: Partial<TeacherListing> = {}): TeacherListing => ({
  id: 't_1700000000000_aaaa', user_id: 7, name: '张老师', avatar: '', avatar_image: '', subject: '数学', grade: '高中', created_at: ago(3 * MIN),
  description: '耐心细致，擅长提分。', canChat: true, reviews: [], reviewCount: 0, avgRating: 0, ratingBreakdown: {}, educationLevel: 'p985',
  educationLabel: '985', education: '某985高校 数学系', price: 150, priceUnit: 'hour', capacity: null, experience: '3年', edu_verified: false, ...over,
});
const student = (over: Partial<StudentListing> = {}): StudentListing => ({
  id: 's_1700000000000_cccc', user_id: 8, name: '李同学家长', avatar: '', avatar_image: '', subject: '英语', grade: '初二', created_at: ago(5 * DAY),
  description: '', canChat: true, reviews: [], reviewCount: 0, avgRating: 0, ratingBreakdown: {}, score: '85', priceMin: 100, priceMax: 150,
  priceUnit: 'hour', ...over,
});

const review = (over: Record<string, unknown> = {}) => ({ reviewer: '王家长', rating: 5, comment: '讲得很清楚', created_at: ago(2 * DAY), durationText: '上过 3 次课', ...over });

/**
 * The markup inside `root` as a browser holds it: lit's markers gone, attributes in one order, a picture's
 * address written out, whitespace between tags and at the ends of a text as the one space it
 * renders as. Texts stay as they are inside, so a word or a line that differs still shows.
 */
function canonical(root: Node): string {
  // The nodes are removed from a copy, because lit keeps using its comment markers in the live
  // tree for later renders.
  const clone = root.cloneNode(true);
  const walker = document.createTreeWalker(clone, NodeFilter.SHOW_COMMENT);
  const comments: Node[] = [];
  // Collected first and removed afterwards: a walker whose current node has been taken out of the
  // tree finds no next one.
  while (walker.nextNode()) comments.push(walker.currentNode);
  for (const c of comments) c.parentNode?.removeChild(c);
  // Without its marker, a text that lit wrote in pieces is still several neighbouring nodes. They
  // are joined before the whitespace rule below, which would otherwise treat the ends of each
  // piece as the ends of a text.
  clone.normalize();
  const out = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) {
      const t = node.textContent ?? '';
      // A text of whitespace alone becomes one space; otherwise only the runs at the two ends
      // shrink, so "  王 家长 " gives " 王 家长 ". The ampersand is escaped before the angle bracket, or
      // the one in "&lt;" would be escaped again.
      return /^\s+$/.test(t) ? ' ' : t.replace(/^\s+|\s+$/g, ' ').replace(/&/g, '&amp;').replace(/</g, '&lt;');
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return [...node.childNodes].map(out).join('');
    const el = node as Element;
    const attrs = [...el.attributes]
      .map((a) => {
        let v = a.value;
        // Resolved against the page's address, so "/api/files/a.jpg" and the same picture with its
        // origin written out compare as equal.
        if (a.name === 'src') v = new URL(v, location.href).href;
        // "width: 75%;" and "width:75%" come out the same.
        if (a.name === 'style') v = v.replace(/\s+/g, '').replace(/;$/, '');
        return `${a.name}="${v.replace(/"/g, '&quot;')}"`;
      })
      .sort();
    // Void elements get a closing tag here too, which does no harm: the result is only compared,
    // not parsed again.
    return `<${el.localName}${attrs.map((a) => ` ${a}`).join('')}>${[...el.childNodes].map(out).join('')}</${el.localName}>`;
  };
  return [...clone.childNodes].map(out).join('');
}

function clientMarkup(item: Listing, kind: ListingKind): string {
  const box = document.createElement('div');
  render(listingCard(item, kind, false), box);
  return canonical(box);
}

function serverMarkup(item: Listing, kind: ListingKind): string {
  // A template's content belongs to an inert document, so parsing the hostile strings of the
  // escaping test loads no picture and runs no handler.
  const box = document.createElement('template');
  box.innerHTML = guestCard(item, kind, NOW);
  return canonical(box.content);
}

describe('the first page’s cards', () => {
  beforeEach(() => {
    // guestCard is handed NOW, but listingCard takes no time, so the clock has to stand at the
    // same instant for ages such as "3 minutes ago" to agree. Only Date is faked; timers stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  // The next suite calls Date.now() and needs the real clock back.
  afterEach(() => vi.useRealTimers());

  const long = '第一行\n第二行\n第三行\n第四行\n第五行：每周两次，周末上门。';
  // The first entry is only the test's title. The listings sit on the edges of the card's choices:
  // empty or absent fields, one review against several, and a description of 96 characters (4 ×
  // 24) for the limit of 90.
  const cases: Array<[string, ListingKind, Listing]> = [
    ['a teacher with price and capacity', 'teacher', teacher({ capacity: 3, priceText: '¥150/小时', capacityText: '最多带 3 人' })],
    ['a verified teacher with a school line, taught hours and an emoji avatar', 'teacher',
      teacher({ edu_verified: true, verifiedSchoolLine: '北京大学 · 清北', teachHours: { text: '12 小时' }, avatar: '🧑‍🏫' })],
    ['a teacher without an account, experience or description, just published', 'teacher',
      teacher({ user_id: undefined, canChat: false, experience: '未填写', description: '', education: '985', created_at: ago(10_000), name: '' })],
    ['a long description', 'teacher', teacher({ description: long })],
    ['a description longer than 90 characters', 'teacher', teacher({ description: '认真负责'.repeat(24) })],
    ['a teacher with reviews, bars and more than are shown', 'teacher',
      teacher({ reviews: [review(), review({ reviewer: '', rating: 4, durationText: undefined, created_at: ago(40 * DAY), avatar_image: '/api/files/a.jpg' })],
        reviewCount: 5, avgRating: 4.4, ratingBreakdown: { 5: 3, 4: 2 } })],
    ['one review', 'teacher', teacher({ reviews: [review({ comment: undefined, rating: undefined })], reviewCount: 1, avgRating: 5, ratingBreakdown: { 5: 1 } })],
    ['a student with a budget', 'student', student({ priceText: '100–150 元/小时' })],
    ['a student without score, budget or time, a picture as avatar', 'student',
      student({ score: '', created_at: '', avatar_image: '/api/files/avatars/u8.png', name: '  王 家长 ' })],
    ['a picture from another origin', 'student', student({ avatar_image: 'https://elsewhere.example/a.png' })],
    ['a picture from another origin, written as a path', 'student', student({ avatar_image: ' /\\elsewhere.example/a.png' })],
    ['a student nobody can chat with', 'student', student({ user_id: undefined, canChat: false })],
  ];

  it.each(cases)('are the client’s guest cards: %s', (_name, kind, item) => {
    expect(serverMarkup(item, kind)).toBe(clientMarkup(item, kind));
  });

  it('escape what publishers and reviewers wrote', () => {
    // Carries a tag, both kinds of quote and a handler, so it would break out of a text as well as
    // out of an attribute.
    const evil = `<script>alert("x")</script>' onmouseover="alert(1)`;
    const item = teacher({ id: `t_1"><img src=x onerror=alert(1)>`, name: evil, description: evil, experience: evil, verifiedSchoolLine: evil, priceText: evil,
      avatar_image: `javascript:alert(1)`, reviews: [review({ reviewer: evil, comment: evil, durationText: evil })], reviewCount: 1, avgRating: 5 });
    const box = document.createElement('template');
    box.innerHTML = guestCard(item, 'teacher', NOW);
    const card = box.content;
    // The selector matches real elements and attributes only; the same words inside a text do not
    // count. No img at all also means that the `javascript:` avatar was not used as a picture.
    expect(card.querySelectorAll('script, img, [onmouseover], [onerror]')).toHaveLength(0);
    // Equal to the input in full: the text must be escaped, not stripped or shortened.
    expect(card.querySelector('.lc-name')?.textContent).toBe(evil);
    expect(card.querySelector('.lc-review-text')?.textContent).toBe(evil);
    expect(card.querySelector('article')?.getAttribute('data-id')).toBe(item.id);
    expect(card.querySelector('.lc-share')?.getAttribute('aria-label')).toBe(`分享 ${evil} 的信息`);
    expect(serverMarkup(item, 'teacher')).toBe(clientMarkup(item, 'teacher'));
  });

  it.each(['teacher', 'student'] as const)('the side picker is the client’s for a guest looking at %s', (kind) => {
    document.body.innerHTML = `<div id="homeRolePicker" data-first-page>${rolePickerMarkup(kind)}</div>`;
    // Read before the client draws, since onSideChanged fills this same element.
    const server = canonical(document.getElementById('homeRolePicker')!);
    // The side is the opposite of the kind: teachers are listed for a student, and students' needs
    // for a teacher.
    switchRole(kind === 'teacher' ? 'student' : 'teacher');
    // Called directly, because this file does not import index.ts, where it is registered with
    // watchSide.
    onSideChanged();
    expect(canonical(document.getElementById('homeRolePicker')!)).toBe(server);
  });

  it.each([
    ['teacher', 20, true],
    ['student', 3, false],
  ] as const)('the result line reads as the client’s: %s', (kind, count, more) => {
    // The page's own line, as the platform wrote it: the client's takes its place.
    document.body.innerHTML = `<div id="resultBar" data-first-page>${resultBarText(kind, count, more)}</div>`;
    const server = canonical(document.getElementById('resultBar')!);
    // renderResultBar gets a count and a flag but no kind, so the side set here is what decides
    // its wording.
    switchRole(kind === 'teacher' ? 'student' : 'teacher');
    renderResultBar(count, more);
    expect(canonical(document.getElementById('resultBar')!)).toBe(server);
  });
});

describe('the client’s first answer over the page’s cards', () => {
  // Item 7 is the only one with a long description and also the last of the eight cards the page
  // starts with; items 8 and 9 come only with the client's answer.
  const items = Array.from({ length: 10 }, (_, i) => teacher({ id: `t_17000000000${10 + i}_aaaa`, name: `老师${i}`, description: i === 7 ? '长'.repeat(100) : '短' }));
  beforeEach(() => {
    document.body.innerHTML = `<div id="infoList" data-drawn data-first-page>${items.slice(0, 8).map((t) => guestCard(t, 'teacher', Date.now())).join('')}</div><div id="toast"></div>`;
  });
  // The tap lives on window, which outlasts the rebuilt body, so one left over would reach the
  // next test.
  afterEach(() => delete (window as { TOVALI_FIRST_TAP?: unknown }).TOVALI_FIRST_TAP);

  it('draws at least as many cards at once as the page brought, and does a tap made on them meanwhile', () => {
    // Set before the draw, as a tap made while the answer was under way would be: the card's id
    // and the text that was tapped.
    (window as { TOVALI_FIRST_TAP?: unknown }).TOVALI_FIRST_TAP = { id: items[7].id, label: items[7].description };
    renderList(items, 'teacher', false);
    const list = document.getElementById('infoList')!;
    expect(list.hasAttribute('data-first-page')).toBe(false);
    expect(list.querySelectorAll('.listing-card').length).toBeGreaterThanOrEqual(8);
    expect(list.querySelector(`[data-id="${items[7].id}"] .lc-desc`)?.classList.contains('expanded')).toBe(true);
    // Done once: a later answer taps nothing.
    renderList(items, 'teacher', false);
    // Fewer than eight this time: the larger first batch belongs to the takeover of the page's
    // cards, not to every draw.
    expect(document.querySelectorAll('#infoList .listing-card').length).toBeLessThan(8);
    expect(document.querySelectorAll('#infoList .lc-desc.expanded')).toHaveLength(0);
  });

  // The label "短" is the description of eight of the nine listings drawn, so finding the card by
  // its text alone would expand a wrong one; the id has to match.
  it('lets a tap on a card the answer does not hold go', () => {
    (window as { TOVALI_FIRST_TAP?: unknown }).TOVALI_FIRST_TAP = { id: 't_gone', label: '短' };
    renderList(items.slice(1), 'teacher', false);
    expect(document.querySelectorAll('#infoList .lc-desc.expanded')).toHaveLength(0);
  });
});
