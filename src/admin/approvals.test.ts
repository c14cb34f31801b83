/*
 * Runs the admin loaders for withdrawals and lesson disputes against a faked platform and checks
 * the page they draw. Each test picks the tab through adminState.view, hands usePlatform a fetch
 * mock with the list to serve, awaits the loader and then reads the DOM. The view has to be set
 * first, because a loader draws only while its own tab is chosen. The page skeleton and the
 * signed-in admin are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import { adminState } from './console';
import { disputeMinutes, loadAdminLessons, meetingLink } from './disputes';
import { handleSettlement, loadAdminSettlements } from './settlements';

/**
 * The overrides are spread last, so a test can replace any default, as the rejected request does
 * with its note.
 */
const request = (id: number, status: string, over = {}) => ({ id, userName: '推广员', userEmail: 'p@example.com', amount: 12.5, status, requestedAt: '2026-03-01T00:00:00Z', note: '', ...over });
const buttons = (id: number) => [...document.querySelectorAll(`.as-card[data-id="${id}"] button`)].map((b) => b.textContent!.trim());
/**
 * Bodies of the POST calls only, parsed back from JSON; the GETs that load the list are left out.
 */
const posted = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.filter((c) => (c[1] as RequestInit | undefined)?.method === 'POST').map((c) => JSON.parse((c[1] as RequestInit).body as string));

beforeEach(() => {
  // The elements the code looks up by id: the console body, the dispute counter (hidden at first)
  // and the toast text.
  document.body.innerHTML = '<div id="adminBody"></div><span id="adminLessonBadge" hidden></span><div id="toast"></div>';
  setCurrentUser(user({ is_admin: true }));
});
afterEach(() => vi.unstubAllGlobals());

describe('withdrawal approvals', () => {
  it('offers approve and reject to a request, "标记打款完成" to an approved one, nothing to a final one', async () => {
    adminState.view = 'settle';
    // One request for each status, so a single load covers every set of buttons.
    const items = [request(1, 'requested'), request(2, 'approved'), request(3, 'paid'), request(4, 'rejected', { note: '账户不符' })];
    await usePlatform(vi.fn(async () => answer(200, { items, pending: 1 })));
    await loadAdminSettlements();
    expect(buttons(1)).toEqual(['批准', '驳回']);
    expect(buttons(2)).toEqual(['标记打款完成']);
    expect(buttons(3)).toEqual([]);
    expect(buttons(4)).toEqual([]);
    expect(document.querySelector('.as-card[data-id="1"] .as-title')!.textContent).toBe('推广员 · ¥12.50');
    expect(document.querySelector('.as-card[data-id="4"]')!.textContent).toContain('备注：账户不符');
  });

  it('refuses a reject without a reason and sends an approval with an empty note', async () => {
    adminState.view = 'settle';
    // One mock plays both sides: a POST gets the success answer, any other call gets the list
    // again.
    const fetch = vi.fn(async (_u: string, init?: RequestInit) => answer(200, init?.method === 'POST' ? { ok: true, message: '已批准' } : { items: [request(1, 'requested')], pending: 1 }));
    await usePlatform(fetch);
    await loadAdminSettlements();
    // Spaces only, to show that the note is trimmed before it is judged or sent.
    document.querySelector<HTMLInputElement>('.as-note-field')!.value = '   ';
    await handleSettlement(1, 'reject');
    expect(document.getElementById('toast')!.textContent).toBe('驳回必须写明原因');
    await handleSettlement(1, 'approve');
    // A single entry proves two things: the refused reject sent nothing, and the spaces went out
    // as an empty note.
    expect(posted(fetch)).toEqual([{ action: 'approve', id: 1, note: '' }]);
  });

  it('draws a late answer only while its tab is still chosen', async () => {
    adminState.view = 'settle';
    // Holds the answer back until the test calls it, so the tab can change while the request is
    // under way.
    let release: (() => void) | undefined;
    await usePlatform(vi.fn(() => new Promise<Response>((r) => (release = () => r(answer(200, { items: [request(1, 'requested')], pending: 1 }))))));
    const loading = loadAdminSettlements();
    // release is assigned only once the mock has been called, so this waits until the request has
    // really started.
    await vi.waitFor(() => expect(release).toBeDefined());
    adminState.view = 'verify';
    release!();
    await loading;
    expect(document.querySelector('.as-card')).toBeNull();
  });
});

describe('lesson disputes', () => {
  // Both ends count: 10 and 480 pass, 9 and 481 do not. Fractions and empty text give null as
  // well.
  it.each([['9', null], ['481', null], ['45.5', null], ['', null], ['10', 10], ['480', 480]])('minutes %j read as %s', (raw, n) => expect(disputeMinutes(raw)).toBe(n));
  it.each([['https://meet.example/a', 'https://meet.example/a'], ['javascript:alert(1)', null], ['ftp://x.example/', null], ['', null]])('meeting address %j links to %s', (url, link) =>
    expect(meetingLink(url)).toBe(link));

  it('shows the evidence with fallback names, no link for another scheme, and the counter', async () => {
    adminState.view = 'lessons';
    // Empty names bring out the fallback title, and the javascript: address must leave the card
    // without any link.
    const item = { id: 7, teacherName: '', buyerName: '', status: 'disputed', statusLabel: '有争议', courseTitle: '家教课程', plannedMinutes: 120, durationText: '2 小时', disputeReason: '只上了四十分钟', note: '二次函数', meetingUrl: 'javascript:alert(1)' };
    await usePlatform(vi.fn(async () => answer(200, { items: [item], pending: 1 })));
    await loadAdminLessons();
    const card = document.querySelector('.as-card')!;
    expect(card.querySelector('.as-title')!.textContent).toBe('老师 · 家长');
    expect(card.textContent).toContain('家长异议：只上了四十分钟');
    expect(card.textContent).toContain('老师备注：二次函数');
    expect(card.querySelector('a')).toBeNull();
    expect(document.getElementById('adminLessonBadge')!.hidden).toBe(false);
  });
});
