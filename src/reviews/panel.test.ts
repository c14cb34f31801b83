/*
 * Runs the reviews panel and the card gates against a fake platform that answers by request method
 * and records what was asked. Panel cases open a listing, wait until the answer is drawn and then
 * read the page; gate cases call loadReviewGates on the lines of the frame. The page and the user
 * are set up anew for each case, but the modules keep their own state between cases, which matters
 * for the gates' observer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOverlayFrames } from '../core/overlays';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import type { ReviewsAnswer } from './api';
import { loadReviewGates } from './gates';
import './index';
import { closeReviewPanel, openReviewPanel, reviewState, setReviewStar } from './panel';

/**
 * The gate lines start with a waiting text, so a line emptied by a failed check can be told from
 * one that was never touched.
 */
const FRAME = `
  <aside class="drawer" id="reviewPanel"><button id="reviewClose" data-drawer-close>✕</button><div id="reviewPanelBody"></div></aside>
  <p class="lc-gate" id="gate_t1">正在检查你是否能评价…</p>
  <p class="lc-gate" id="gate_t2">正在检查你是否能评价…</p>
  <div id="toast"></div>`;

/**
 * By default a listing without reviews that the user may review; a case overrides only the fields
 * it is about.
 */
const reviewsAnswer = (over: Partial<ReviewsAnswer> = {}): ReviewsAnswer => ({
  reviews: [],
  count: 0,
  avgRating: 0,
  breakdown: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 },
  canReview: true,
  durationMax: 2000,
  ...over,
});

/**
 * Runs of white space become one blank, so line breaks in the templates do not matter. An element
 * that is absent reads as an empty string.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const body = () => text('#reviewPanelBody');
const toast = () => document.getElementById('toast')!.textContent;
const litStars = () => [...document.querySelectorAll('.rv-star')].map((b) => b.classList.contains('on'));

/** A platform whose GET /api/reviews answers `panel` and records every call with its body. */
async function platform(panel: ReviewsAnswer | (() => Response)) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Without a base, new URL throws on a relative path, so fetch has to be handed a full address
    // here.
    const u = new URL(url);
    const method = init.method ?? 'GET';
    calls.push({ method, path: u.pathname + u.search, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // A function is called again for each GET, which lets a case answer the first request
    // differently from the later ones.
    if (method === 'GET') return typeof panel === 'function' ? panel() : answer(200, panel);
    if (method === 'POST') return answer(200, { ok: true, mode: 'updated', message: '评价已更新' });
    return answer(200, { ok: true });
  });
  await usePlatform(fetch);
  return calls;
}

async function openFor(panel: ReviewsAnswer) {
  const calls = await platform(panel);
  openReviewPanel('teacher', 't1');
  // The panel is drawn only after its answer has come, so callers can read the page as soon as
  // this returns.
  await vi.waitFor(() => expect(document.querySelector('.rv-panel')).not.toBeNull());
  return calls;
}

beforeEach(() => {
  document.body.innerHTML = FRAME;
  installOverlayFrames(document);
  setCurrentUser(user({ id: 1 }));
});
afterEach(() => {
  // Replacing the page's HTML does not reset module state such as reviewState, so the panel is
  // closed through its own function.
  closeReviewPanel();
  setCurrentUser(null);
  vi.unstubAllGlobals();
});

describe('the reviews panel', () => {
  it('shows the summary and all five rows with one review, with the rounded average', async () => {
    await openFor(
      reviewsAnswer({
        count: 1,
        avgRating: 4.44,
        breakdown: { 1: 0, 2: 0, 3: 0, 4: 1, 5: 0 },
        reviews: [{ id: 3, reviewer: '', avatar: '', avatar_image: '', rating: 4, comment: '很好', isMine: false, created_at: new Date().toISOString(), durationText: '已上 3 节' }],
      }),
    );
    // The average 4.44 is written with one decimal as 4.4, and lights four whole stars.
    expect(text('.rv-avg')).toBe('4.4');
    expect(document.querySelector('.rv-score .star-on')!.textContent).toBe('★★★★');
    expect([...document.querySelectorAll('.rv-bar-row')].map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual(['5星0条', '4星1条', '3星0条', '2星0条', '1星0条']);
    // The rows run from five stars down to one, so index 1 is the four-star row. It holds the only
    // review, hence the full width.
    expect((document.querySelectorAll('.rv-bar-fill')[1] as HTMLElement).style.width).toBe('100%');
    // An empty reviewer name is shown as 匿名, and a review created just now as 刚刚. The pattern is
    // tied only to the end, so text before the name is allowed.
    expect(text('.rv-item')).toMatch(/匿名 ★★★★☆ 已上 3 节 刚刚 很好$/);
  });

  it("prefills the user's own review and sends the held rating as an update", async () => {
    const calls = await openFor(
      reviewsAnswer({ reason: 'edit', myReview: { id: 9, rating: 2, comment: '还可以', duration: 6, durationUnit: 'hour' } }),
    );
    // The stored rating of 2 lights the first two stars; the form starts from the user's own
    // review, not from blank fields.
    expect(litStars()).toEqual([true, true, false, false, false]);
    expect(text('#reviewStarWord')).toBe('一般');
    expect((document.getElementById('reviewComment') as HTMLTextAreaElement).value).toBe('还可以');
    expect((document.getElementById('reviewDuration') as HTMLInputElement).value).toBe('6');
    expect((document.getElementById('reviewDurationUnit') as HTMLSelectElement).value).toBe('hour');
    expect(text('#reviewSubmitBtn')).toBe('更新评价');
    expect(body()).toContain('你已评价过，修改后会覆盖原来那条');

    // Typing survives a change of stars.
    (document.getElementById('reviewComment') as HTMLTextAreaElement).value = '  讲得清楚  ';
    setReviewStar(4);
    expect(litStars()).toEqual([true, true, true, true, false]);
    expect(text('#reviewStarWord')).toBe('满意');
    expect((document.getElementById('reviewComment') as HTMLTextAreaElement).value).toBe('  讲得清楚  ');
    (document.getElementById('reviewDuration') as HTMLInputElement).value = '';
    document.getElementById('reviewSubmitBtn')!.click();
    await vi.waitFor(() => expect(toast()).toBe('评价已更新'));
    // The rating is the 4 set last, not the stored 2. The comment is trimmed only in what is sent,
    // and an emptied duration goes as null while its unit is still sent.
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({
      targetType: 'teacher', targetId: 't1', rating: 4, comment: '讲得清楚', duration: null, durationUnit: 'hour',
    });
  });

  it('refuses a comment of spaces without sending, and keeps the form after a refused submission', async () => {
    const calls = await platform(reviewsAnswer());
    openReviewPanel('teacher', 't1');
    await vi.waitFor(() => expect(document.getElementById('reviewSubmitBtn')).not.toBeNull());
    (document.getElementById('reviewComment') as HTMLTextAreaElement).value = '   \n ';
    document.getElementById('reviewSubmitBtn')!.click();
    // Read straight after the click, without waiting: the refusal happens before anything is sent.
    expect(toast()).toBe('请填写评价内容');
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(text('#reviewSubmitBtn')).toBe('提交评价');
  });

  it('prefills the confirmed hours and says so', async () => {
    await openFor(reviewsAnswer({ myConfirmedHours: { count: 3, minutes: 270, text: '3 节 · 4.5 小时' } }));
    expect(body()).toContain('⏱ 平台记录：你已跟这位老师确认过 3 节 · 4.5 小时（时长已自动填入，可修改）');
    // The note keeps the exact text of 4.5 hours, while the field takes a whole number: 270 / 60 =
    // 4.5 becomes 5.
    expect((document.getElementById('reviewDuration') as HTMLInputElement).value).toBe('5');
    expect((document.getElementById('reviewDurationUnit') as HTMLSelectElement).value).toBe('hour');
  });

  // The columns are the case, the user, the answer and the note expected. A guest gets a fixed
  // text in place of the server's message; a signed-in user gets the message, or a general
  // sentence if there is none.
  it.each([
    ['a guest', null, reviewsAnswer({ canReview: false, message: '登录后…' }), '登录后才能评价。为了防刷评，只有解锁过 老师 联系方式或给 老师 下过单的同学可以评价。'],
    ['a user who may not review', user(), reviewsAnswer({ canReview: false, message: '解锁过联系方式或下过单之后才能评价' }), '解锁过联系方式或下过单之后才能评价解锁联系方式或下一次单之后，就能回来评价了。'],
    ['a user without a reason given', user(), reviewsAnswer({ canReview: false }), '你暂时不能评价解锁联系方式或下一次单之后，就能回来评价了。'],
  ])('gives %s the reviews and the reason, but no form', async (_case, who, panel, note) => {
    setCurrentUser(who);
    await openFor(panel);
    expect(document.getElementById('reviewSubmitBtn')).toBeNull();
    expect(text('.rv-note')).toBe(note);
    expect(body()).toContain('还没有人评价过，你可以做第一个。');
    expect(body()).toContain('暂无评价');
  });

  it('shows the alert and the message when the panel cannot load, and drops an answer for a listing no longer shown', async () => {
    let calls = 0;
    // Only the first request fails; the counter lets the same platform serve the reopening that
    // follows.
    await platform(() => (++calls === 1 ? answer(500, { error: '服务器开小差了' }) : answer(200, reviewsAnswer({ count: 7, avgRating: 3 }))));
    openReviewPanel('teacher', 't1');
    await vi.waitFor(() => expect(body()).toBe('服务器开小差了'));
    expect(document.querySelector('#reviewPanelBody .eicon')).not.toBeNull();

    openReviewPanel('teacher', 't1');
    // Opened with no await after t1, so the answer for t1 comes when s2 is already the listing
    // shown.
    openReviewPanel('student', 's2');
    await vi.waitFor(() => expect(text('.rv-count')).toBe('7 条评价'));
    expect(reviewState.id).toBe('s2');
    expect(text('.rv-note, .rv-form')).not.toContain('老师');
  });
});

describe('the card gates', () => {
  it('fills a guest\'s gates without asking the server', async () => {
    const calls = await platform(reviewsAnswer());
    setCurrentUser(null);
    loadReviewGates([{ id: 't1' }, { id: 't2' }], 'teacher');
    // No wait is needed, as a guest's line is filled from a text held by the client.
    expect(text('#gate_t1')).toBe('登录后，解锁过联系方式或下过单的同学可以评价');
    expect(calls).toEqual([]);
  });

  it('asks a gate once its card comes near, each card once; a failed one is left empty, the others filled', async () => {
    // The page's observer of what comes near the window, driven by the test.
    const near: { notify: (entries: Partial<IntersectionObserverEntry>[]) => void; targets: Set<Element> }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets = new Set<Element>();
        constructor(callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
          // The set is shared, not copied, so later observe and unobserve calls can be followed
          // through near.
          near.push({ notify: callback, targets: this.targets });
        }
        observe(el: Element) {
          this.targets.add(el);
        }
        unobserve(el: Element) {
          this.targets.delete(el);
        }
      },
    );
    const comeNear = (id: string) => near[0].notify([{ target: document.getElementById(`gate_${id}`)!, isIntersecting: true }]);
    const calls: string[] = [];
    await usePlatform(async (url) => {
      const u = new URL(url);
      calls.push(u.pathname + u.search);
      if (u.searchParams.get('targetId') === 't2') return answer(500, { error: 'x' });
      return answer(200, { canReview: true, reason: 'edit' });
    });
    // Stands for a mark left by an earlier answer: a failed check has to clear the class as well
    // as the text.
    document.getElementById('gate_t2')!.classList.add('ok');
    loadReviewGates([{ id: 't1' }, { id: 't2' }, { id: 'gone' }], 'teacher');
    // The listing "gone" has no line on the page and is skipped, which leaves two of the three
    // watched.
    expect(near[0].targets.size).toBe(2);
    expect(calls).toEqual([]);

    comeNear('t1');
    comeNear('t2');
    // The first report took t1 off the waiting list, so this one finds no entry and sends nothing.
    comeNear('t1');
    await vi.waitFor(() => expect(text('#gate_t2')).toBe(''));
    await vi.waitFor(() => expect(text('#gate_t1')).toBe('你已经评价过，再提交会覆盖你自己那条'));
    expect(document.getElementById('gate_t1')!.classList.contains('ok')).toBe(true);
    expect(document.getElementById('gate_t2')!.classList.contains('ok')).toBe(false);
    // Sorted because the order in which the gates are asked is not part of the rule, only that
    // each is asked once.
    expect(calls.sort()).toEqual(['/api/reviews?targetType=teacher&targetId=t1&view=gate', '/api/reviews?targetType=teacher&targetId=t2&view=gate']);
    expect(near[0].targets.size).toBe(0);

    // A card drawn over before it came near is never asked for.
    document.body.insertAdjacentHTML('beforeend', '<p class="lc-gate" id="gate_t3"></p>');
    loadReviewGates([{ id: 't3' }], 'teacher');
    document.getElementById('gate_t3')!.remove();
    // Even an empty list first drops the waiting lines that have left the page, and that is what
    // stops the watch on t3.
    loadReviewGates([], 'teacher');
    expect(near[0].targets.size).toBe(0);
    expect(calls).toHaveLength(2);
    vi.unstubAllGlobals();
  });
});
