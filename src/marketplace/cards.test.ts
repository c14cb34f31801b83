/*
 * Draws listings into a bare #infoList and reads the text, attributes and classes of the resulting
 * cards back from the page. Small factories supply a complete listing with neutral values, and
 * each case overrides just the fields it is about. The first group covers what a single card shows
 * for a given listing and user, the second how a long answer is split into batches. The page body
 * and the signed-in user are shared state, so hooks rebuild the one and reset the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reviews } from '../reviews/entry';
import { setCurrentUser } from '../core/session';
import { stubSeam, user } from '../core/testing';
import type { Listing, StudentListing, TeacherListing } from './api';
import { firstCards, renderList } from './cards';

/** A listing as the server sends it, with the fields a case names. */
const teacherListing = (over: Partial<TeacherListing> = {}): TeacherListing => ({
  id: 't_1700000000000_aaaa', name: '', avatar: '', avatar_image: '', subject: '', grade: '', created_at: '', description: '', canChat: false,
  reviews: [], reviewCount: 0, avgRating: 0, ratingBreakdown: {}, educationLevel: '', educationLabel: '', education: '', price: null,
  priceUnit: 'hour', capacity: null, experience: '', edu_verified: false, ...over,
});
const studentListing = (over: Partial<StudentListing> = {}): StudentListing => ({
  id: 's_1700000000000_cccc', name: '', avatar: '', avatar_image: '', subject: '', grade: '', created_at: '', description: '', canChat: false,
  reviews: [], reviewCount: 0, avgRating: 0, ratingBreakdown: {}, score: '', priceMin: null, priceMax: null, priceUnit: 'hour', ...over,
});

describe('listing cards', () => {
  // user_id 7 is what later cases match against the signed-in user. With no priceText or
  // capacityText, tagsOf leaves both of those tags out.
  const base = teacherListing({ user_id: 7, name: '张老师', subject: '数学', grade: '高中', canChat: true });
  // The result can be read straight away because renderList draws its first batch synchronously,
  // and firstCards never returns less than 2, the largest number of items passed here.
  const draw = (items: Listing[], type: 'teacher' | 'student' = 'teacher', isMatch = false) => {
    renderList(items, type, isMatch);
    return document.getElementById('infoList')!;
  };
  // Line breaks and indents inside the card templates end up in textContent, so runs of whitespace
  // are folded before comparing. A missing element reads as "", which lets a case expect an absent
  // part.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

  beforeEach(() => {
    document.body.innerHTML = '<div id="infoList"></div><div id="toast"></div>';
    localStorage.clear();
  });
  // The user lives in the session module, not in the page, so it would otherwise carry over into
  // the next case.
  afterEach(() => setCurrentUser(null));

  it('shows only subject and grade for a negotiable, unlimited offer', () => {
    const list = draw([base]);
    expect([...list.querySelectorAll('.lc-tags .tag')].map(text)).toEqual(['数学', '高中']);
  });

  // The last two rows expect "", which here means that metaOf drew no .lc-school span at all. The
  // "未填写" experience given to every row must likewise leave out the 教龄 part.
  it.each([
    ['unverified typed school', { education: '某985高校 数学系硕士', educationLabel: '985' }, '某985高校 数学系硕士'],
    ['verified school line wins', { education: '某985高校 数学系硕士', educationLabel: '985', verifiedSchoolLine: '北京大学 · 清北' }, '北京大学 · 清北'],
    ['school equal to the level label', { education: '985', educationLabel: '985' }, ''],
    ['school "未填" without a label', { education: '未填' }, ''],
  ])('meta line: %s', (_case, over, school) => {
    const list = draw([{ ...base, ...over, experience: '未填写' }]);
    expect(text(list.querySelector('.lc-school'))).toBe(school);
    expect(text(list.querySelector('.lc-meta'))).not.toContain('教龄');
  });

  it('marks the own listing, keeps its unlock button, and gives a signed-in teacher no booking button', () => {
    // User 7 owns the first card and not the second, whose user_id is 8, so one draw shows both
    // sides of isOwn.
    setCurrentUser(user({ id: 7, role: 'teacher' }));
    const list = draw([base, { ...base, id: 't_1700000000001_bbbb', user_id: 8 }]);
    const [own, other] = list.querySelectorAll('.listing-card');
    expect(own.querySelector('.lc-delete')?.getAttribute('title')).toBe('删除');
    expect(text(own.querySelector('.lc-contact'))).toContain('这是你发布的信息');
    expect(text(own.querySelector('.lc-contact'))).toContain('解锁联系方式（¥9.9）');
    expect(other.querySelector('.lc-delete')).toBeNull();
    expect(text(other.querySelector('.lc-contact'))).toContain('聊一聊');
    expect(text(other.querySelector('.lc-contact'))).not.toContain('约课');
    // Cards read currentUser while they are drawn, so a change of user shows only after drawing
    // again.
    setCurrentUser(user({ id: 9, role: 'student' }));
    expect(text(draw([base]).querySelector('.lc-contact'))).toContain('约课 · 冻服务费');
  });

  it('tells that a listing without an account cannot chat', () => {
    const list = draw([{ ...base, user_id: undefined, canChat: false }]);
    expect(text(list.querySelector('.lc-contact'))).toContain('发布者未绑定账号，暂不能聊天');
    expect(text(list.querySelector('.lc-contact'))).not.toContain('约课');
  });

  it('sums up the reviews: score and one star for 0.3, bars from two reviews, the full count', () => {
    const review = { reviewer: '家长', rating: 1, comment: '好' };
    let list = draw([{ ...base, reviews: [review], reviewCount: 1, avgRating: 0.3 }]);
    // Rounding 0.3 gives 0 stars; the summary lifts that to 1, while the number beside it stays
    // 0.3.
    expect(text(list.querySelector('.lc-summary'))).toBe('0.3★☆☆☆☆1 条评价');
    expect(list.querySelector('.lc-bars')).toBeNull();
    // One review shown out of a count of 1 leaves nothing more to view, so writing is the only
    // action.
    expect(text(list.querySelector('.lc-review-actions'))).toBe('写评价');

    // Three of 12 reviews are sent along, which brings up the view-all button. Star levels missing
    // from the breakdown count as 0, and the five-star bar is 9 / 12 = 75% wide.
    list = draw([{ ...base, reviews: [review, review, review], reviewCount: 12, avgRating: 4.5, ratingBreakdown: { 5: 9, 4: 2, 1: 1 } }]);
    expect(text(list.querySelector('.lc-review-actions'))).toBe('查看全部 12 条评价 写评价');
    const rows = [...list.querySelectorAll('.lc-bar-row')];
    expect(rows.map(text)).toEqual(['5星9 条', '4星2 条', '3星0 条', '2星0 条', '1星1 条']);
    expect((rows[0].querySelector('.lc-bar-fill') as HTMLElement).style.width).toBe('75%');
  });

  it('shows the empty state and the student card parts', () => {
    expect(text(draw([]))).toBe('暂无匹配结果，试试调整筛选条件');
    const list = draw([studentListing({ subject: '英语', grade: '初中', priceText: '120–180 元/小时', canChat: true })], 'student', true);
    expect(list.querySelector('.listing-card')?.classList.contains('is-match')).toBe(true);
    expect(text(list.querySelector('.lc-name'))).toBe('匿名');
    expect([...list.querySelectorAll('.lc-tags .tag')].map(text)).toEqual(['英语', '初中', '未填', '预算 120–180 元/小时']);
    expect(text(list.querySelector('.lc-desc'))).toBe('暂无描述');
    // This is the guest wording: nobody is signed in and no reviews feature is present to run a
    // check.
    expect(text(list.querySelector('.lc-gate'))).toBe('登录后，解锁过联系方式或下过单的同学可以评价');
  });

  it('opens a long description in full on a tap or a key, and leaves a short one alone', () => {
    // Eight characters repeated 12 times make 96, enough to count as long.
    const long = '擅长函数与导数，'.repeat(12);
    const list = draw([teacherListing({ ...base, id: 't_1700000000001_long', description: long }), teacherListing({ ...base, id: 't_1700000000002_shrt', description: '短简介' })]);
    const [longDesc, shortDesc] = [...list.querySelectorAll<HTMLElement>('.lc-desc')];
    expect(shortDesc.getAttribute('role')).toBeNull();
    expect(longDesc.getAttribute('aria-expanded')).toBe('false');
    longDesc.click();
    expect(longDesc.classList.contains('expanded')).toBe(true);
    expect(longDesc.getAttribute('aria-expanded')).toBe('true');
    // Click and keydown share one toggle handler, so Enter closes what the click opened.
    longDesc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(longDesc.classList.contains('expanded')).toBe(false);
  });
});

describe('drawing a long answer', () => {
  const many = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => teacherListing({ id: `t_17000000000${String(i).padStart(2, '0')}_${prefix}`, name: `${prefix}${i}` }));
  const names = () => [...document.querySelectorAll('#infoList .lc-name')].map((el) => el.textContent);

  beforeEach(() => {
    document.body.innerHTML = '<div id="infoList"></div><div id="toast"></div>';
  });

  // Columns are floor((width + 14) / 354), at least 1; rows are ceil(height / 280), at least 2.
  // The laptop gets floor(1294 / 354) = 3 columns and ceil(800 / 280) = 3 rows, so 9 cards; the
  // sideways phone gets 1 column and 2 rows.
  it.each([
    ['a phone', 390, 915, 4],
    ['a small phone held sideways', 568, 320, 2],
    ['a laptop', 1280, 800, 9],
  ])('draws what %s can show before the first paint', (_name, width, height, count) => {
    expect(firstCards(width, height)).toBe(count);
  });

  it('draws the rest after the first paint, asks each gate once, and stops for a newer answer', async () => {
    const gates: string[] = [];
    stubSeam(reviews, { loadReviewGates: (items) => gates.push(...items.map((i) => i.id)) });
    const first = many(40, 'a');
    renderList(first, 'teacher', false);
    // Nothing has been awaited yet, so only the synchronous first batch can be there.
    expect(names()).toEqual(first.slice(0, firstCards()).map((t) => t.name));
    expect(gates).toEqual(first.slice(0, firstCards()).map((t) => t.id));

    await vi.waitFor(() => expect(names()).toHaveLength(40), { timeout: 10_000 });
    expect(names()).toEqual(first.map((t) => t.name));
    // Comparing the whole sequence also catches a gate asked for twice or out of order.
    expect(gates).toEqual(first.map((t) => t.id));

    // A newer answer while the older one is still being drawn: only the newer one stays.
    renderList(many(40, 'b'), 'teacher', false);
    // This draw raises listDraw before the second batch of "b" runs, so that batch finds its
    // number outdated and returns. The differing lengths, 40 and 30, tell the two answers apart.
    renderList(many(30, 'c'), 'teacher', false);
    await vi.waitFor(() => expect(names()).toHaveLength(30), { timeout: 10_000 });
    // Leaves time for a stale batch to append its cards before the final check.
    await new Promise((r) => setTimeout(r, 50));
    expect(names()).toEqual(many(30, 'c').map((t) => t.name));
  });
});
