/*
 * Checks the marketplace from its plain functions up to its drawn cards. The query, filter and id
 * functions are compared with exact results, while the subject lists and cards are judged by the
 * elements and texts they leave in the document. What a card offers also depends on the signed-in
 * user, which the card tests set through setCurrentUser before drawing and clear afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentUser } from '../core/session';
import type { Listing, TeacherListing } from './api';
import { renderList } from './cards';
import { buildListingQuery, isFiltered, type HomeFilters } from './catalogue';
import { makeListingId } from './publish';
import { subjectOptionsHtml, fillSubjectSelects } from './subjects';
import { render } from 'lit-html';

/**
 * The resting state, over which each case spreads its changes. Its sort is still sent as
 * "?sort=newest", yet it does not count as a filter.
 */
const none: HomeFilters = { sort: 'newest', subject: '', grade: '', education: '', minPrice: '', maxPrice: '', verifiedOnly: false };

describe('listing query', () => {
  // Each row gives a title, the changed filters, whether teachers are listed, and the query.
  // Prices are strings, so "0" is a real minimum and is sent, while an empty string is left out.
  it.each([
    ['defaults', {}, true, '?sort=newest'],
    ['a minimum of 0', { minPrice: '0' }, true, '?sort=newest&minPrice=0'],
    ['every filter, in order', { sort: 'price_desc', subject: 'C++', grade: '高中', education: 'p985', minPrice: '100', maxPrice: '200', verifiedOnly: true }, true,
      '?sort=price_desc&subject=C%2B%2B&grade=%E9%AB%98%E4%B8%AD&education=p985&minPrice=100&maxPrice=200&verifiedOnly=1'],
    ["the education filters while students' needs are listed", { education: 'p985', verifiedOnly: true }, false, '?sort=newest'],
    ['an empty sort', { sort: '' }, true, ''],
    ['a space, form-encoded', { subject: 'a b' }, true, '?sort=newest&subject=a+b'],
  ])('encodes %s', (_name, over, teachers, expected) => {
    // The whole string is compared, so the order of the parameters counts too. In form encoding a
    // bare plus means a space, which is why "C++" has to become "C%2B%2B".
    expect(buildListingQuery({ ...none, ...over }, teachers)).toBe(expected);
  });

  it('highlights for any filter or sort, also one kept from the other side', () => {
    expect(isFiltered(none)).toBe(false);
    // One change at a time, so each has to be enough by itself. isFiltered is not told the side,
    // so an education filter counts even where buildListingQuery would drop it.
    for (const over of [{ sort: 'price_asc' }, { subject: '数学' }, { minPrice: '0' }, { verifiedOnly: true }, { education: 'c9' }]) {
      expect(isFiltered({ ...none, ...over })).toBe(true);
    }
  });

  it('makes listing ids the server accepts', () => {
    // The suffix is the random number's first four base-36 digits, cut off and not rounded:
    // 0.123456 × 36 gives 4, and the remainders give 15 (f), 35 (z) and 34 (y).
    expect(makeListingId('teacher', 1700000000123, 0.123456)).toBe('t_1700000000123_4fzy');
    // A random number with few base-36 digits still gives four characters.
    expect(makeListingId('student', 1700000000123, 0.5)).toBe('s_1700000000123_i000');
    // Without a time and a random number the id differs on each call, so only its shape can be
    // checked. Thirteen digits is the length of a present-day time in milliseconds.
    expect(makeListingId('student')).toMatch(/^s_\d{13}_[0-9a-z]{4}$/);
  });
});

describe('subject lists', () => {
  it('shows one all-label or placeholder and then the nine groups, filling a list once', () => {
    const host = document.createElement('select');
    render(subjectOptionsHtml('物理', '全部'), host);
    // `:scope >` leaves out the options inside the groups, so this counts the all-label alone.
    expect(host.querySelectorAll(':scope > option')).toHaveLength(1);
    expect(host.querySelectorAll('optgroup')).toHaveLength(9);
    // The attribute is checked, not the property: a browser selects a first option by itself,
    // which would hide a missing mark.
    expect(host.querySelector('option[value="物理"]')?.hasAttribute('selected')).toBe(true);
    expect(host.querySelectorAll('option[selected]')).toHaveLength(1);

    // The first list names its all-label, which replaces the old option; the second has none and
    // keeps its own placeholder.
    document.body.innerHTML = '<select data-subject-select data-all-label="不指定"><option>旧</option></select><select data-subject-select><option value="">请选择</option></select>';
    fillSubjectSelects();
    // The second call must change nothing; if it filled again, the lists would hold eighteen
    // groups.
    fillSubjectSelects();
    const [composer, form] = document.querySelectorAll('select');
    expect([...composer.querySelectorAll(':scope > option')].map((o) => o.textContent)).toEqual(['不指定']);
    expect(composer.querySelectorAll('optgroup')).toHaveLength(9);
    expect([...form.querySelectorAll(':scope > option')].map((o) => o.textContent)).toEqual(['请选择']);
    expect(form.querySelectorAll('optgroup')).toHaveLength(9);
  });
});

describe('listing cards', () => {
  // Has no price, capacity, experience or school, so a test adds just the field whose effect it
  // checks.
  const base: TeacherListing = { id: 't_1700000000000_aaaa', user_id: 7, name: '张老师', subject: '数学', grade: '高中', canChat: true, reviews: [], reviewCount: 0 };
  const draw = (items: Listing[], type: 'teacher' | 'student' = 'teacher', isMatch = false) => {
    renderList(items, type, isMatch);
    return document.getElementById('infoList')!;
  };
  // A missing element reads as an empty string, so expecting '' below holds both for an empty
  // school line and for none at all.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

  beforeEach(() => {
    document.body.innerHTML = '<div id="infoList"></div><div id="toast"></div>';
    localStorage.clear();
  });
  // The user is kept in the session module, which resetting the body does not touch.
  afterEach(() => setCurrentUser(null));

  it('shows only subject and grade for a negotiable, unlimited offer', () => {
    const list = draw([base]);
    expect([...list.querySelectorAll('.lc-tags .tag')].map(text)).toEqual(['数学', '高中']);
  });

  it.each([
    ['unverified typed school', { education: '某985高校 数学系硕士', educationLabel: '985' }, '某985高校 数学系硕士'],
    ['verified school line wins', { education: '某985高校 数学系硕士', educationLabel: '985', verifiedSchoolLine: '北京大学 · 清北' }, '北京大学 · 清北'],
    ['school equal to the level label', { education: '985', educationLabel: '985' }, ''],
    ['school "未填" without a label', { education: '未填' }, ''],
  ])('meta line: %s', (_case, over, school) => {
    // "未填写" counts as no experience, so the line must not speak of teaching years.
    const list = draw([{ ...base, ...over, experience: '未填写' }]);
    expect(text(list.querySelector('.lc-school'))).toBe(school);
    expect(text(list.querySelector('.lc-meta'))).not.toContain('教龄');
  });

  it('marks the own listing, keeps its unlock button, and gives a signed-in teacher no booking button', () => {
    // The id equals base.user_id, which makes the first card the user's own; the second belongs to
    // account 8.
    setCurrentUser({ id: 7, role: 'teacher' });
    const list = draw([base, { ...base, id: 't_1700000000001_bbbb', user_id: 8 }]);
    const [own, other] = list.querySelectorAll('.listing-card');
    expect(own.querySelector('.lc-delete')?.getAttribute('title')).toBe('删除');
    expect(text(own.querySelector('.lc-contact'))).toContain('这是你发布的信息');
    expect(text(own.querySelector('.lc-contact'))).toContain('解锁联系方式（¥9.9）');
    expect(other.querySelector('.lc-delete')).toBeNull();
    expect(text(other.querySelector('.lc-contact'))).toContain('聊一聊');
    expect(text(other.querySelector('.lc-contact'))).not.toContain('约课');
    // Neither the owner nor a teacher now, so the same listing gains the booking button once it is
    // drawn again.
    setCurrentUser({ id: 9, role: 'student' });
    expect(text(draw([base]).querySelector('.lc-contact'))).toContain('约课 · 冻服务费');
  });

  it('tells that a listing without an account cannot chat', () => {
    const list = draw([{ ...base, user_id: undefined, canChat: false }]);
    expect(text(list.querySelector('.lc-contact'))).toContain('发布者未绑定账号，暂不能聊天');
    expect(text(list.querySelector('.lc-contact'))).not.toContain('约课');
  });

  it('sums up the reviews: score and one star for 0.3, bars from two reviews, the full count', () => {
    const review = { reviewer: '家长', rating: 1, comment: '好' };
    // Rounding 0.3 would give no star at all; a listing that has reviews shows at least one.
    let list = draw([{ ...base, reviews: [review], reviewCount: 1, avgRating: 0.3 }]);
    expect(text(list.querySelector('.lc-summary'))).toBe('0.3★☆☆☆☆1 条评价');
    expect(list.querySelector('.lc-bars')).toBeNull();
    expect(text(list.querySelector('.lc-review-actions'))).toBe('写评价');

    // Three reviews are at hand but twelve exist, and the button names the twelve. Levels 3 and 2
    // are absent from the breakdown and still get a row with 0.
    list = draw([{ ...base, reviews: [review, review, review], reviewCount: 12, avgRating: 4.5, ratingBreakdown: { 5: 9, 4: 2, 1: 1 } }]);
    expect(text(list.querySelector('.lc-review-actions'))).toBe('查看全部 12 条评价 写评价');
    const rows = [...list.querySelectorAll('.lc-bar-row')];
    expect(rows.map(text)).toEqual(['5星9 条', '4星2 条', '3星0 条', '2星0 条', '1星1 条']);
    // A bar is the share of all reviews, 9 of 12, not of the longest bar, which would make this
    // one 100%.
    expect((rows[0].querySelector('.lc-bar-fill') as HTMLElement).style.width).toBe('75%');
  });

  it('shows the empty state and the student card parts', () => {
    expect(text(draw([]))).toBe('暂无匹配结果，试试调整筛选条件');
    // The empty name and score and the absent description each have a wording of their own,
    // checked below.
    const list = draw([{ id: 's_1700000000000_cccc', name: '', subject: '英语', grade: '初中', score: '', priceText: '120–180 元/小时', canChat: true }], 'student', true);
    expect(list.querySelector('.listing-card')?.classList.contains('is-match')).toBe(true);
    expect(text(list.querySelector('.lc-name'))).toBe('匿名');
    expect([...list.querySelectorAll('.lc-tags .tag')].map(text)).toEqual(['英语', '初中', '未填', '预算 120–180 元/小时']);
    expect(text(list.querySelector('.lc-desc'))).toBe('暂无描述');
    // Nobody is signed in here, so the review line asks for that first.
    expect(text(list.querySelector('.lc-gate'))).toBe('登录后，解锁过联系方式或下过单的同学可以评价');
  });
});
