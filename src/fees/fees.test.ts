/*
 * Exercises the fee card and the freeze dialog on a small page skeleton, with a platform whose
 * answers are supplied by the case. A DOM case sets up the answers, calls loadFees or
 * startFeeForTeacher, then reads the drawn text, the toast or the recorded requests. The signed-in
 * user and feeState are module state shared between cases: the user is set before each one and
 * cleared after it, while feeState keeps its content until the next accepted load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import type { Fee } from './api';
import { feeState, loadFees } from './card';
import { confirmFeeFreeze, startFeeForTeacher } from './freeze';
import { daysLeftFrom, feeMoney } from './money';
import './index';

const DAY = 86_400_000;

describe('fee money and days left', () => {
  // Amounts are shown in whole yuan with halves rounded up; a missing, NaN or infinite amount
  // shows as ¥0.
  it.each([
    [12.5, '¥13'],
    [12.49, '¥12'],
    [100, '¥100'],
    [0, '¥0'],
    [undefined, '¥0'],
    [Number.NaN, '¥0'],
    [Number.POSITIVE_INFINITY, '¥0'],
  ])('feeMoney(%s) is %s', (n, text) => expect(feeMoney(n)).toBe(text));

  // A fixed clock, passed to daysLeftFrom as its third argument, so the day counts do not depend
  // on when the test runs.
  const now = Date.parse('2026-03-31T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // A started day counts as a whole one: 29 days and 1 hour into a 30-day window leaves 23 hours,
  // given as 1. The result stops at 0, and null means there was no usable date, which lets the
  // card put in the full period itself.
  it.each([
    ['29 days and 1 hour ago, 30-day window', ago(29 * DAY + 3_600_000), 30, 1],
    ['31 days ago', ago(31 * DAY), 30, 0],
    ['exactly at the end', ago(30 * DAY), 30, 0],
    ['just now', ago(0), 30, 30],
    ['a minute ago', ago(60_000), 15, 15],
    ['missing', undefined, 30, null],
    ['unreadable', 'gestern', 30, null],
  ])('daysLeftFrom: %s', (_name, iso, days, left) => expect(daysLeftFrom(iso, days, now)).toBe(left));
});

/**
 * By default an open fee: the parent's share is frozen and the teacher's bill is not due.
 * createdAt is the present moment, so a 30-day window still shows 30 days. A case overrides only
 * the fields it is about.
 */
const fee = (over: Partial<Fee> = {}): Fee => ({
  id: 1,
  teacherName: '张老师',
  parentName: '李家长',
  teacherUserId: 2,
  parentUserId: 3,
  rateSnapshot: 150,
  parentAmount: 75,
  teacherAmount: 75,
  parentStatus: 'frozen',
  parentStatusLabel: '已冻结',
  teacherStatus: 'not_due',
  teacherStatusLabel: '未到期',
  createdAt: new Date().toISOString(),
  teacherOverdue: false,
  ...over,
});

const box = () => document.getElementById('feeCardBox')!;
/**
 * Template indentation and line breaks end up in textContent, so runs of whitespace are collapsed
 * to let an expectation be written on one line.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toast = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  // The modules find these elements by id. Without feeCardBox, loadFees returns before sending a
  // request; without toast, showToast does nothing.
  document.body.innerHTML = `<div id="feeCardBox"></div><div id="toast"></div>
    <div class="modal" id="authModal"><div id="authModalBox"></div></div>
    <div class="modal" id="feeModal"><div class="modal-box" id="feeModalBox"></div></div>`;
  // A signed-in user is the starting point, because loadFees empties the box for a guest without
  // asking the server.
  setCurrentUser(user({ role: 'student' }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

/**
 * The platform has to be in place before loadFees sends its request. The same data answers
 * whatever is asked.
 */
async function drawCard(data: Record<string, unknown>) {
  await usePlatform(async () => answer(200, data));
  await loadFees();
  return box();
}

describe('the fee card', () => {
  it('shows nothing, not even the history, when every parent fee has ended and no bill is open', async () => {
    // The bill in asTeacher is due, but its parent share was refunded, so it does not count as
    // active. With no active row on either side, even the suspended flag brings up no banner.
    const card = await drawCard({
      asParent: [fee({ parentStatus: 'refunded' }), fee({ id: 2, parentStatus: 'expired' })],
      asTeacher: [fee({ id: 3, parentStatus: 'refunded', teacherStatus: 'due' })],
      suspended: true,
    });
    // lit-html leaves comment markers in a container it has emptied, so they are removed before
    // comparing.
    expect(card.innerHTML.replace(/<!--.*?-->/g, '').trim()).toBe('');
  });

  it('lists open bills and frozen shares, the history, the banner and the default share', async () => {
    const card = await drawCard({
      asParent: [fee(), fee({ id: 2, teacherName: '', parentStatus: 'refunded' }), fee({ id: 3, teacherName: '林老师', parentStatus: 'expired' })],
      asTeacher: [
        // A bill without its due time shows the full period.
        fee({ id: 4, parentName: '', parentStatus: 'paid', teacherStatus: 'due', teacherAmount: 12.5 }),
        fee({ id: 5, parentName: '王家长', parentStatus: 'paid', teacherStatus: 'due', teacherOverdue: true }),
        // A refunded parent share leaves no bill to show, whatever the teacher's share says.
        fee({ id: 6, parentName: '退款家长', parentStatus: 'refunded', teacherStatus: 'due' }),
      ],
      suspended: true,
      rules: {},
    });
    // `rules` is empty, so the share falls back to 0.5 and the head says 50%.
    expect(text(card.querySelector('.fee-card-head'))).toBe('平台服务费 按老师课时费的 50% 收一次，平台不代收课时费');
    expect(text(card.querySelector('.fee-banner'))).toContain('有平台服务费逾期未缴');
    // The bills section is drawn before the frozen shares, and this destructuring relies on that
    // order.
    const [bills, frozen] = card.querySelectorAll('.fee-section');
    expect(text(bills.querySelector('.fee-sec-title'))).toBe('我该缴的家长先确认课时，账单才生成');
    // Fee 4 has no dueAt and shows the full 15 days, its 12.5 is rounded to ¥13, and its empty
    // name becomes a general word for a parent. Fee 6 must not appear.
    expect([...bills.querySelectorAll('.fee-row')].map(text)).toEqual([
      '这位家长 待缴 · 还剩 15 天（逾期会停止展示） ¥13 缴服务费',
      '王家长 已逾期 —— 你的信息暂时不展示给家长，缴清后立刻恢复 ¥75 缴服务费',
    ]);
    expect(text(frozen)).toContain('张老师 已冻结（谈不成会退）· 30 天后自动退回 ¥75 取消并退款');
    expect(text(card.querySelector('.fee-history'))).toBe('历史：老师 已退款 · 林老师 已过期');
  });

  it('empties the box for a guest and when the load fails', async () => {
    // The card is filled before each check, so an empty box afterwards shows that loadFees cleared
    // it and not that it was never drawn.
    await drawCard({ asParent: [fee()], asTeacher: [] });
    expect(text(box())).toContain('我冻结的');
    setCurrentUser(null);
    await loadFees();
    expect(text(box())).toBe('');
    setCurrentUser(user({ role: 'student' }));
    await drawCard({ asParent: [fee()], asTeacher: [] });
    expect(text(box())).toContain('我冻结的');
    await usePlatform(async () => answer(500, { error: '维护中' }));
    await loadFees();
    expect(text(box())).toBe('');
  });

  it('disables a row button while it pays, then reloads the card and the listings', async () => {
    // Assigned once the payment request arrives. Until it is called that request stays open, which
    // leaves time to look at the busy button.
    let release!: () => void;
    const calls: string[] = [];
    await usePlatform(async (url, init) => {
      calls.push(`${init.method ?? 'GET'} ${new URL(url).pathname}${init.body ? ` ${init.body}` : ''}`);
      if (init.method === 'POST') {
        await new Promise<void>((r) => (release = r));
        return answer(200, { ok: true, message: '已缴，信息恢复展示' });
      }
      // Requests are logged before they are answered. The first load finds one entry and gets a
      // due bill; a load after the payment finds more and gets a paid one.
      return answer(200, { asParent: [], asTeacher: [fee({ parentStatus: 'paid', teacherStatus: calls.length > 1 ? 'paid' : 'due', dueAt: new Date().toISOString() })] });
    });
    await loadFees();
    const button = () => box().querySelector<HTMLButtonElement>('.fee-act')!;
    button().click();
    await vi.waitFor(() => expect(button().textContent!.trim()).toBe('缴费中…'));
    expect(button().disabled).toBe(true);
    // A click on a disabled button runs no handler, so the log must still hold a single POST at
    // the end.
    button().click();
    release();
    // The click handler does not hand back its promise, so the test polls until the reload has
    // redrawn the row.
    await vi.waitFor(() => expect(text(box().querySelector('.fee-row'))).toContain('已缴'));
    expect(toast()).toBe('已缴，信息恢复展示');
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual(['POST /api/fees {"action":"pay","feeId":1}']);
  });
});

describe('the freeze dialog', () => {
  const dialogOpen = () => document.getElementById('feeModal')!.classList.contains('active');

  it('asks a guest to sign in first and sends nothing', async () => {
    const fetch = vi.fn();
    await usePlatform(fetch);
    setCurrentUser(null);
    await startFeeForTeacher(2);
    expect(toast()).toBe('请先登录后再约课');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('shows the shares, keeps the dialog on a refused freeze and closes it on success', async () => {
    // Still waiting to be frozen, which is the status that opens the dialog. The shares are half
    // of 187.5, and the fractions check the rounding: 187.5 shows as ¥188 and 93.75 as ¥94.
    const fresh = fee({ id: 9, parentStatus: 'pending_freeze', rateSnapshot: 187.5, parentAmount: 93.75, teacherAmount: 93.75 });
    // Taken from the front one by one: the first freeze is refused, the second accepted.
    const freezes = [answer(409, { error: '这笔服务费已失效，请重新发起约课' }), answer(200, { ok: true, message: '已冻结 ¥94，老师确认约课后才扣' })];
    const bodies: string[] = [];
    await usePlatform(async (_url, init) => {
      if (init.method !== 'POST') return answer(200, { asParent: [fresh], asTeacher: [] });
      bodies.push(String(init.body));
      return JSON.parse(String(init.body)).action === 'create' ? answer(200, { ok: true, message: '已发起约课', fee: fresh }) : freezes.shift()!;
    });
    await startFeeForTeacher(2);
    expect(dialogOpen()).toBe(true);
    expect(text(document.getElementById('feeModalAmount'))).toBe('¥94');
    expect([...document.querySelectorAll('#feeModalRows .fee-modal-row')].map((r) => [...r.children].map(text).join(' '))).toEqual([
      '老师课时费（快照） ¥188 / 小时',
      '平台撮合费 · 家长这份 ¥94',
      '老师那份（后付账单） ¥94',
      '现在要冻结 ¥94',
    ]);
    expect(text(document.getElementById('feeModalHint'))).toBe('现在只是冻结，不是付费：老师首次确认约课那一刻才真正扣掉； 30 天内没谈成，自动原路退回。');

    const pay = () => document.getElementById('feeModalPay') as HTMLButtonElement;
    // Not awaited on purpose: the button has to be disabled and relabelled before the call first
    // yields, and the next two checks read that state.
    const first = confirmFeeFreeze();
    expect(pay().disabled).toBe(true);
    expect(pay().textContent!.trim()).toBe('冻结中…');
    await first;
    expect(toast()).toBe('这笔服务费已失效，请重新发起约课');
    expect(dialogOpen()).toBe(true);
    // After a refusal the dialog keeps its fee and the button works again, so the retry below
    // sends feeId 9 without creating a new fee.
    expect(pay().disabled).toBe(false);

    await confirmFeeFreeze();
    expect(toast()).toBe('已冻结 ¥94，老师确认约课后才扣');
    expect(dialogOpen()).toBe(false);
    expect(bodies).toEqual([
      '{"action":"create","teacherUserId":2}',
      '{"action":"freeze","feeId":9}',
      '{"action":"freeze","feeId":9}',
    ]);
    // Nothing is remembered once the dialog has closed.
    await confirmFeeFreeze();
    expect(bodies).toHaveLength(3);
  });

  it.each([
    ['an answer without a fee', answer(200, { ok: true, message: '' }), '发起失败，再试一次'],
    ['a negotiable teacher', answer(409, { error: '这位老师是面议价，先聊一聊谈好价格，老师标价后就能约课' }), '这位老师是面议价，先聊一聊谈好价格，老师标价后就能约课'],
  ])('opens no dialog for %s', async (_name, reply, message) => {
    // A response body can be read only once, so each POST gets a clone and the table's own reply
    // stays unread.
    await usePlatform(async (_url, init) => (init.method === 'POST' ? reply.clone() : answer(200, { asParent: [], asTeacher: [] })));
    await startFeeForTeacher(2);
    expect(toast()).toBe(message);
    expect(dialogOpen()).toBe(false);
  });

  it.each([
    ['frozen', '这位老师的服务费已经冻结，在「我的课时」里约时间就行'],
    ['paid', '和这位老师已经成交，课时和预约在「我的课时」里'],
  ])('sends a parent whose share is %s to the lessons instead of freezing again', async (parentStatus, message) => {
    // The create request succeeds here and returns the existing fee. Only its parentStatus tells
    // the client to show a message in place of the dialog.
    await usePlatform(async (_url, init) =>
      init.method === 'POST' ? answer(200, { ok: true, message: '已发起约课', fee: fee({ parentStatus }) }) : answer(200, { asParent: [], asTeacher: [] }),
    );
    await startFeeForTeacher(2);
    expect(dialogOpen()).toBe(false);
    expect(toast()).toBe(message);
  });
});

// The state record keeps the defaults of an answer that leaves fields out.
it('falls back to 30 and 15 days when the answer leaves them out or says 0', async () => {
  // A string and null both become empty lists. A refundDays of 0 is not positive, so 30 is used,
  // and the absent suspendDays becomes 15.
  await drawCard({ asParent: 'none', asTeacher: null, refundDays: 0 });
  expect(feeState.refundDays).toBe(30);
  expect(feeState.suspendDays).toBe(15);
  expect(feeState.asParent).toEqual([]);
  expect(feeState.loaded).toBe(true);
});
