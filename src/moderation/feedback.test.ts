/*
 * Exercises the feedback dialog, the two console tabs and the cards they share, by drawing into a
 * test page and answering requests from a fake server. A test usually names its answers by method
 * and path, starts a load or a handler, then checks both the drawn text and the bodies that were
 * sent. The state of the dialog and the console lives in modules and outlasts a test, so the hooks
 * around each test rebuild the page and reset the dialog. For late answers, a test holds a
 * response back and releases it after the view has changed.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { admin } from '../admin/entry';
import { setCurrentUser } from '../core/session';
import { answer, answeringConfirm, stubSeam, user } from '../core/testing';
import { fakePlatform, toastText, usePage } from '../community/testing';
import { feedbackCard, moderationDate, moderationPager, reportCard } from './cards';
import { handleFeedback, handleReport, loadAdminFeedback, loadAdminReports, moderationAdminState } from './console-tabs';
import { feedbackState, openFeedback, resetFeedbackSession, switchFeedbackTab } from './feedback';

/**
 * The stubbed adminView reads this variable at call time. A test must set it to 'reports' before
 * loading the queue, or the load drops its answer as belonging to a tab not on show.
 */
let view = 'feedback';
beforeEach(() => {
  usePage();
  setCurrentUser(user({ is_admin: true }));
  view = 'feedback';
  stubSeam(admin, { adminView: () => view, setAdminBadge: () => {}, refreshAdminBadges: () => {} });
});
// Resetting closes the dialog, empties its state and raises the request counters of dialog and
// console, so an answer still pending from one test cannot draw in the next.
afterEach(() => {
  resetFeedbackSession();
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

/**
 * An open report on a comment whose post still exists; fields replaces top-level keys, so an
 * override of target must give the whole object.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  id: 1, reason: 'abuse', reasonLabel: '辱骂 / 人身攻击', status: 'open', statusLabel: '待审核', priority: 85, createdAt: '2025-03-07T09:05:03',
  targetType: 'comment', targetId: 3, target: { postId: 9, removed: false, missing: false, title: '', excerpt: '', text: '被举报的评论', name: '' }, detail: '他骂人', handleNote: '',
  ...fields,
});
/**
 * createdAt and updatedAt lie a day apart, which lets a test tell the submission date from the
 * reply date.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  id: 5, category: 'bug', categoryLabel: '问题反馈', status: 'open', statusLabel: '待处理', createdAt: '2025-03-07T09:05:03', updatedAt: '2025-03-08T10:00:00',
  content: '图片传不上去', contact: '', reply: '', version: 0, userName: '小王', userEmail: 'w@example.com', ...fields,
});
/**
 * Templates carry line breaks and indentation into textContent, so runs of whitespace shrink to
 * one space before comparing.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Draws into an element outside the document, so these tests depend on nothing else on the page.
 */
const drawn = (t: ReturnType<typeof reportCard>) => {
  const host = document.createElement('div');
  render(t, host);
  return host;
};

describe('the date and the pager', () => {
  it('formats times as year/month/day and a 24-hour clock', () => {
    expect(moderationDate('2025-03-07T09:05:03')).toBe('2025/3/7 09:05:03');
    expect(moderationDate('not a time')).toBe('');
    expect(moderationDate('')).toBe('');
  });

  // Expected null means no pager at all: 20 of 20 fit on one page, and the 21st record brings it
  // in. In the third row 20 + 1 reaches the total of 21, so the next button is off on page 2.
  it.each([
    [0, 20, 20, 20, null],
    [0, 20, 21, 20, ['共 21 条 · 第 1 页', true, false]],
    [20, 1, 21, 20, ['共 21 条 · 第 2 页', false, true]],
    [0, 30, 31, 30, ['共 31 条 · 第 1 页', true, false]],
  ] as const)('pages offset %i with %i of %i at %i a page', (offset, count, total, size, expected) => {
    const host = drawn(html`${moderationPager(offset, count, total, size, () => {})}`);
    if (!expected) return expect(host.querySelector('.mod-pager')).toBeNull();
    const [words, prevOff, nextOff] = expected;
    expect(host.querySelector('span')!.textContent).toBe(words);
    const [prev, next] = host.querySelectorAll('button');
    expect([prev.disabled, next.disabled]).toEqual([prevOff, nextOff]);
  });
});

describe('report cards', () => {
  const noop = { handle: () => {} };
  // 80 is the lowest urgent priority and 79 lies just below it. The frame depends on priority
  // alone, while the words 优先审核 also need controls to be passed.
  it.each([
    ['priority 80 for administrators', report({ priority: 80 }), noop, { urgent: true, mark: true }],
    ['priority 79', report({ priority: 79 }), noop, { urgent: false, mark: false }],
    ['priority 80 for the reporter', report({ priority: 80 }), undefined, { urgent: true, mark: false }],
  ])('frames %s', (_name, row, controls, want) => {
    const card = drawn(reportCard(row, controls)).querySelector('.mod-card')!;
    expect([card.classList.contains('urgent'), text(card).includes('优先审核')]).toEqual([want.urgent, want.mark]);
  });

  it('links a comment to its post until the content is gone, offers removal only for posts and comments, and no controls to the reporter', () => {
    const live = drawn(reportCard(report(), noop));
    expect(live.querySelector('[data-open-report]')!.getAttribute('data-open-report')).toBe('9');
    expect([...live.querySelectorAll('.mod-buttons button')].map((b) => b.textContent!.trim())).toEqual(['处理', '驳回', '处理并删除内容']);
    // postId is still 9 here, so it is the removed and missing flags that take the link away.
    const gone = drawn(reportCard(report({ target: { postId: 9, removed: true, missing: true, title: '', excerpt: '', text: '原话', name: '' } }), noop));
    expect(text(gone)).toContain('· 评论 · 原内容已删除');
    expect(gone.querySelector('[data-open-report]')).toBeNull();
    const aUser = drawn(reportCard(report({ targetType: 'user' }), noop));
    expect(text(aUser)).toContain('· 用户');
    expect([...aUser.querySelectorAll('.mod-buttons button')].map((b) => b.textContent!.trim())).toEqual(['处理', '驳回']);
    expect(drawn(reportCard(report())).querySelector('.mod-controls, [data-open-report]')).toBeNull();
  });
});

describe('the feedback dialog', () => {
  it('refuses content of 4 characters, sends 5 spaces trimmed, shows the new item under 我的意见 and empties the form', async () => {
    const server = await fakePlatform({
      'POST /api/feedback': answer(200, { ok: true, id: 5, message: '感谢反馈' }),
      'GET /api/feedback': answer(200, { items: [item({ status: 'resolved', statusLabel: '已解决', reply: '已修复', isNew: true, version: 1 })], total: 1, unread: 1 }),
    });
    openFeedback();
    const content = document.getElementById('feedbackContent') as HTMLTextAreaElement;
    content.value = '四个字呀';
    // Setting value from script fires no input event, and without one feedbackState.content would
    // stay as it was.
    content.dispatchEvent(new Event('input'));
    expect(document.getElementById('feedbackCount')!.textContent).toBe('4 / 2000');
    // requestSubmit goes through validation and the submit event, as a click on the button does;
    // form.submit() would skip both.
    (document.getElementById('feedbackForm') as HTMLFormElement).requestSubmit();
    expect(server.calls('POST', '/api/feedback')).toHaveLength(0);

    content.value = '     ';
    content.dispatchEvent(new Event('input'));
    (document.getElementById('feedbackForm') as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(document.querySelectorAll('#feedbackRecords .mod-card')).toHaveLength(1));
    expect(server.calls('POST', '/api/feedback')[0].body).toEqual({ category: 'suggestion', content: '', contact: '' });
    expect(document.getElementById('feedbackTab-mine')!.getAttribute('aria-selected')).toBe('true');
    // The reply carries the date of updatedAt, 8 March, and not that of createdAt, 7 March.
    expect(text(document.querySelector('#feedbackRecords .mod-card'))).toContain('管理员回复 · 2025/3/8 10:00:00已修复');
    expect(document.querySelector('#feedbackRecords .mod-new')).not.toBeNull();
    // What was drawn new is marked seen with the version drawn.
    await vi.waitFor(() => expect(server.calls('POST', '/api/feedback')).toHaveLength(2));
    expect(server.calls('POST', '/api/feedback')[1].body).toEqual({ action: 'seen', items: [{ id: 5, version: 1 }] });
    expect(feedbackState.content).toBe('');
  });

  it('keeps what was typed when sending fails', async () => {
    await fakePlatform({ 'POST /api/feedback': answer(500, {}) });
    openFeedback();
    const content = document.getElementById('feedbackContent') as HTMLTextAreaElement;
    content.value = '一条足够长的意见';
    content.dispatchEvent(new Event('input'));
    (document.getElementById('feedbackForm') as HTMLFormElement).requestSubmit();
    // The text shown comes from the failed request itself; the form's own fallback message is not
    // used for a 500.
    await vi.waitFor(() => expect(document.getElementById('feedbackError')!.textContent).toBe('服务器请求失败，请稍后重试'));
    expect((document.getElementById('feedbackContent') as HTMLTextAreaElement).value).toBe('一条足够长的意见');
  });

  it('drops an answer for a tab the user left, and forgets everything on a sign-in change', async () => {
    let release!: () => void;
    await fakePlatform({
      'GET /api/feedback': () => new Promise<Response>((r) => (release = () => r(answer(200, { items: [item()], total: 1 })))),
      'GET /api/reports': answer(200, { items: [report()], total: 1 }),
    });
    // Opening on 'mine' starts no separate unread count, so exactly one feedback request is
    // waiting and release belongs to it.
    openFeedback('mine');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Trace of the counter: opening takes it to n+1 and its load to n+2, then this switch to n+3
    // and its load to n+4. The held answer still carries n+2 and is dropped.
    await switchFeedbackTab('reports');
    release();
    await vi.waitFor(() => expect(text(document.getElementById('feedbackRecords'))).toContain('辱骂 / 人身攻击'));
    expect(text(document.getElementById('feedbackRecords'))).not.toContain('图片传不上去');
    resetFeedbackSession();
    expect(document.getElementById('feedbackModal')!.classList.contains('active')).toBe(false);
    expect(document.querySelectorAll('#feedbackRecords .mod-card')).toHaveLength(0);
  });
});

describe('the console tabs', () => {
  it('refuses to resolve feedback without a reply before any call, and sends 处理中 without one', async () => {
    const server = await fakePlatform({
      'GET /api/feedback': answer(200, { items: [item()], total: 1, pending: 1 }),
      'POST /api/feedback': answer(200, { ok: true, message: '已保存处理结果' }),
    });
    await loadAdminFeedback();
    const select = document.getElementById('feedbackStatus5') as HTMLSelectElement;
    const button = [...document.querySelectorAll<HTMLButtonElement>('#adminBody button')].find((b) => b.textContent!.includes('保存处理结果'))!;
    select.value = 'closed';
    // The refusal comes before the button is disabled, so the same button can be used for the
    // second attempt; a disabled one would make handleFeedback return at once.
    await handleFeedback(5, button);
    expect(toastText()).toBe('解决或关闭意见时请填写回复');
    expect(server.calls('POST', '/api/feedback')).toHaveLength(0);
    select.value = 'in_progress';
    await handleFeedback(5, button);
    expect(server.calls('POST', '/api/feedback')[0].body).toEqual({ action: 'handle', id: 5, status: 'in_progress', reply: '' });
  });

  it('refuses a rejection without a note, asks before handling, and reloads the first page', async () => {
    const server = await fakePlatform({
      'GET /api/reports': answer(200, { items: [report()], total: 31, pending: 31 }),
      'POST /api/reports': answer(200, { ok: true }),
    });
    view = 'reports';
    await loadAdminReports();
    expect(text(document.getElementById('adminBody'))).toContain('共 31 条 · 第 1 页');
    await handleReport(1, 'rejected', false);
    expect(toastText()).toBe('驳回举报时请说明原因');
    // Stands in for browsing the second page, so that the last request below proves the return to
    // offset 0.
    moderationAdminState.adminReportOffset = 30;
    // answeringConfirm accepts the dialog and gives back the question it showed.
    expect(await answeringConfirm(true, () => handleReport(1, 'handled', false))).toBe('确认已处理这条举报？');
    expect(server.calls('POST', '/api/reports')[0].body).toEqual({ action: 'handle', id: 1, result: 'handled', note: '', remove: false });
    expect(server.calls('GET', '/api/reports').map((s) => s.url).at(-1)).toBe('/api/reports?view=open&offset=0');
  });

  it('does not draw a queue answer that arrives after the console moved to the feedback tab', async () => {
    let release!: () => void;
    await fakePlatform({
      'GET /api/reports': () => new Promise<Response>((r) => (release = () => r(answer(200, { items: [report()], total: 1, pending: 1 })))),
      'GET /api/feedback': answer(200, { items: [item()], total: 1, pending: 1 }),
    });
    view = 'reports';
    const late = loadAdminReports();
    // release is assigned when the fake server receives the request, so the test must wait for
    // that before using it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    view = 'feedback';
    await loadAdminFeedback();
    release();
    // Waits until the late load has run to its end; checking earlier could pass before it had a
    // chance to draw.
    await late;
    expect(text(document.getElementById('adminBody'))).toContain('图片传不上去');
    expect(text(document.getElementById('adminBody'))).not.toContain('辱骂');
  });
});

describe('feedback cards', () => {
  it('show the submitter to administrators only, and mark what is new to the submitter', () => {
    // The local name hides the imported admin seam inside this test. isNew is true for both cards,
    // so the passed controls alone decide whether the mark appears.
    const admin = drawn(feedbackCard(item({ isNew: true }), { handle: () => {} }));
    expect(text(admin)).toContain('2025/3/7 09:05:03 · 小王 w@example.com');
    expect(admin.querySelector('.mod-new')).toBeNull();
    const own = drawn(feedbackCard(item({ isNew: true })));
    expect(text(own)).not.toContain('小王');
    expect(own.querySelector('.mod-new')).not.toBeNull();
  });
});
