/*
 * Checks the promoter feature in a simulated page: the wording helpers on their own, then the
 * panel from opening to withdrawal, then the QR code with its fallbacks. The panel tests replace
 * the network with a mock `fetch` and read the result from the DOM, so they cover the way from
 * answer to drawn text. Importing the feature's index runs its wiring, including the reload handed
 * to the orders tab. Panel state lives in a module and outlasts a test, which is why tab and data
 * are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOverlayFrames } from '../core/overlays';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import { levelProgress, money, statusLabel, typeLabel } from './format';
import './index';
import { refundToast } from './orders';
import { openPromoPanel, promoState, switchPromoTab } from './panel';
import { QR_WAIT_MS, drawQrCode, setQrImporter } from './qr';

/**
 * The numbers are tied to the expectations below: a balance of 30 under the minimum of 50 brings
 * up the "not yet" hint, 2 deals of 3 give 67 per cent, and six withdrawal requests are one more
 * than the table shows.
 */
const DATA = {
  summary: { balance: 30, totalEarned: 80, pending: 50, withdrawn: 0, settleable: 0, settled: 30 },
  level: { current: '新手', directAmount: 10, directDealCount: 2, thresholds: { L1: 3, L2: 10 }, nextHint: '再成交 1 单升到 L1' },
  rules: { withdrawMin: 50, settleDays: 7 },
  settlements: Array.from({ length: 6 }, (_, i) => ({ id: i + 1, amount: 50 + i, status: 'requested', requestedAt: '2026-03-01T00:00:00Z', note: '' })),
  commissions: [
    { id: 2, type: 'adjust', levelAtTime: '', amount: -10, status: 'settled', reason: '订单 #3 退款倒扣', createdAt: '2026-03-02T00:00:00Z' },
    { id: 1, type: 'direct', levelAtTime: '新手', amount: 10, status: 'settled', reason: '好友订单 #3', createdAt: '2026-03-01T00:00:00Z' },
  ],
  referral: { code: 'TOVALI26', url: 'https://tovali.example.com/?ref=TOVALI26' },
};

/**
 * Runs of whitespace become one space, so line breaks in the templates don't matter. A missing
 * element reads as an empty string.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Each call as path and body, without the origin. The body is null for a plain read, which lets a
 * test pick out the posts.
 */
const calls = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.map((c) => [String(c[0]).replace(/^https:\/\/[^/]+/, ''), (c[1] as RequestInit | undefined)?.body ?? null]);

beforeEach(() => {
  document.body.innerHTML = `<aside class="drawer" id="promoPanel"><div id="promoTabs"></div><div id="promoBody"></div></aside><div id="toast"></div>`;
  installOverlayFrames(document);
  setCurrentUser(user({ is_promoter: true }));
  promoState.tab = 'overview';
  promoState.data = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('money and words', () => {
  // The string '7' is not converted but counts as 0, like undefined and NaN.
  it.each([[12.345, '¥12.35'], [undefined, '¥0.00'], [-5, '¥-5.00'], [12.5, '¥12.50'], ['7', '¥0.00'], [NaN, '¥0.00']])('money(%s) is %s', (n, out) => expect(money(n)).toBe(out));
  it.each([['pending', '锁定期内'], ['paid', '已打款'], ['rejected', '已驳回'], ['odd', 'odd']])('statusLabel(%s) is %s', (s, w) => expect(statusLabel(s)).toBe(w));
  it.each([['direct', '邀请奖励'], ['self', '自购返现'], ['adjust', '退款倒扣'], ['bonus', 'bonus']])('typeLabel(%s) is %s', (t, w) => expect(typeLabel(t)).toBe(w));
  // The share falls from 67 to 30 between 2 and 3 deals, because reaching L1 makes the 10 of L2
  // the new goal.
  it.each([[0, 0], [2, 67], [3, 30], [9, 90], [10, null]])('%i deals with L1 3 and L2 10 show %s', (n, pct) => expect(levelProgress(n, { L1: 3, L2: 10 })).toBe(pct));
  it.each([
    [{ commissionReversed: 2, commissionDeducted: 1 }, '已退款，2 笔佣金已作废，1 笔已结算佣金已倒扣'],
    [{ commissionReversed: 0, commissionDeducted: 0 }, '已退款'],
    [{ commissionDeducted: 1 }, '已退款，1 笔已结算佣金已倒扣'],
  ])('refund %o toasts %s', (a, t) => expect(refundToast(a)).toBe(t));
});

describe('the panel', () => {
  // Opens the panel and waits until the overview is drawn. The loading words can be checked
  // without waiting, since they are rendered before the first request is awaited. The mock is
  // returned so that a test can count its calls.
  async function opened(fetch = vi.fn(async (url: string) => answer(200, url.includes('/api/orders') ? { orders: [] } : DATA))) {
    await usePlatform(fetch);
    openPromoPanel();
    expect(text('#promoBody')).toBe('加载中…');
    await vi.waitFor(() => expect(text('#promoBody')).toContain('可提现余额'));
    return fetch;
  }

  it('shows the figures, the note below the minimum, and only the first five requests', async () => {
    await opened();
    expect(text('.promo-cards')).toBe('可提现余额 ¥30.00 累计奖励 ¥80.00 锁定期内 ¥50.00 已提现 ¥0.00');
    expect(text('.promo-withdraw + .hint')).toBe('满 ¥50.00 才能申请（当前 ¥30.00）。过锁定期的奖励会自动入账，不用手动结算。');
    // The button stays enabled although 30 is below 50, as only a withdrawal under way disables
    // it.
    expect((document.getElementById('withdrawBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelectorAll('.promo-table tbody tr')).toHaveLength(5);
    expect(document.querySelector('.promo-bar')!.getAttribute('aria-valuenow')).toBe('67');
    expect([...document.querySelectorAll('#promoTabs button')].map((b) => b.textContent)).toEqual(['总览', '邀请好友', '奖励明细', '我的订单']);
  });

  // The empty value turns into NaN, the other two fail the check for a positive amount. All three
  // stop before the first await, so the toast can be read right after the click.
  it.each(['', '0', '-3'])('refuses the amount %j before sending', async (value) => {
    const fetch = await opened();
    const before = fetch.mock.calls.length;
    (document.getElementById('withdrawAmount') as HTMLInputElement).value = value;
    document.getElementById('withdrawBtn')!.click();
    expect(text('#toast')).toBe('请输入正确的提现金额');
    expect(fetch.mock.calls.length).toBe(before);
  });

  it('sends a withdrawal, shows the server’s refusal, and reloads after a success', async () => {
    // Read by the mock at each post, so switching it between two clicks turns the refusal into a
    // success.
    let refuse = true;
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method === 'POST') return refuse ? answer(409, { error: '可提现余额不足：当前可提现 ¥30.00' }) : answer(200, { ok: true, message: '已提交提现申请 ¥30.00，等待平台审核' });
      return answer(200, url.includes('/api/orders') ? { orders: [] } : DATA);
    });
    await opened(fetch);
    (document.getElementById('withdrawAmount') as HTMLInputElement).value = '60';
    document.getElementById('withdrawBtn')!.click();
    expect(text('#withdrawBtn')).toBe('提交中…');
    await vi.waitFor(() => expect(text('#toast')).toBe('提现失败: 可提现余额不足：当前可提现 ¥30.00'));
    refuse = false;
    // Clicked without typing again: this works only if the failure enabled the button and the
    // field kept its 60 through the redraws.
    document.getElementById('withdrawBtn')!.click();
    await vi.waitFor(() => expect(text('#toast')).toBe('已提交提现申请 ¥30.00，等待平台审核'));
    expect(calls(fetch).filter(([, b]) => b)).toEqual([
      ['/api/promoter', JSON.stringify({ action: 'withdraw', amount: 60 })],
      ['/api/promoter', JSON.stringify({ action: 'withdraw', amount: 60 })],
    ]);
    // Four calls in all: the load on opening, the refused post, the accepted post, and the reload
    // after it. The refusal itself causes no reload.
    await vi.waitFor(() => expect(calls(fetch).filter(([u]) => u === '/api/promoter').length).toBe(4));
  });

  it('draws the reward table with the deduction in the danger tone, and the invite tab without the QR library', async () => {
    // Stands for a library that can't be fetched; the invite tab must still show code, link and
    // share text.
    setQrImporter(() => Promise.reject(new Error('offline')));
    await opened();
    switchPromoTab('commission');
    const [adjust] = document.querySelectorAll('.promo-table tbody tr');
    expect(adjust.querySelector('.promo-minus')!.textContent).toBe('¥-10.00');
    switchPromoTab('invite');
    // Waited for because the fallback words come only after the import has been rejected, later
    // than the tab itself.
    await vi.waitFor(() => expect(text('#qrBox')).toBe('二维码需联网加载可直接复制链接'));
    expect(text('.promo-code')).toBe('TOVALI26');
    expect(text('.promo-share')).toBe('我在用「Tovali平台」找家教，挺靠谱的。 用我的邀请码注册：TOVALI26 或者直接点这个链接：https://tovali.example.com/?ref=TOVALI26');
    expect([...document.querySelectorAll('.promo-section button')].map((b) => b.textContent)).toEqual(['复制邀请码', '复制链接', '复制分享文案', '一键复制']);
  });
});

describe('the QR code', () => {
  // Runs after the file's general setup and replaces its page, as `drawQrCode` needs nothing but
  // this box.
  beforeEach(() => {
    document.body.innerHTML = '<div id="qrBox"></div>';
  });

  it('falls back to words when the library takes longer than 4 s, and asks for it once', async () => {
    vi.useFakeTimers();
    // Never settles, so only the time limit can end the wait.
    const importer = vi.fn(() => new Promise<never>(() => {}));
    setQrImporter(importer);
    // Two draws at once share a single import, which the call count at the end confirms.
    const drawn = Promise.all([drawQrCode('https://a.example/?ref=X'), drawQrCode('https://a.example/?ref=X')]);
    // One millisecond before the limit the box must still be empty; the next one brings the words.
    await vi.advanceTimersByTimeAsync(QR_WAIT_MS - 1);
    expect(document.getElementById('qrBox')!.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await drawn;
    expect(document.getElementById('qrBox')!.textContent).toBe('二维码需联网加载可直接复制链接');
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('draws 120 px at level M when the library is there, and says so when drawing fails', async () => {
    const toCanvas = vi.fn(async () => {});
    setQrImporter(async () => ({ toCanvas }));
    await drawQrCode('https://a.example/?ref=X');
    expect(toCanvas).toHaveBeenCalledWith(expect.any(HTMLCanvasElement), 'https://a.example/?ref=X', expect.objectContaining({ width: 120, errorCorrectionLevel: 'M' }));
    expect(document.querySelector('#qrBox canvas')).not.toBeNull();
    // Fails one drawing only, with the library present. That gives a different text from the one
    // for a library that didn't load.
    toCanvas.mockRejectedValueOnce(new Error('too long'));
    await drawQrCode('x');
    expect(document.getElementById('qrBox')!.textContent).toBe('生成失败');
  });
});
