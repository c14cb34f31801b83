/*
 * Plays two long stories against one running platform: one test takes a reward from a booked
 * lesson to payout and refund, the other settles two disputed lessons. What a user would see is
 * clicked and read in a browser, while steps that are mere preparation go straight into the app
 * through `call`. `signedIn` gives each role its own page, and `openPanel`, `tab` and `figure`
 * read the promoter's numbers from it. Both tests share the platform, its data and `offset`, which
 * moves forward in the first test and is not set back. Inside each test the steps build on one
 * another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { answerQuestion, useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';
import { SESSION_COOKIE } from '../server/features/accounts/sessions';

/**
 * The referral money in the browser, against the real platform with the demo content and a
 * clock the test moves: the demo promoter's invitee books and has a lesson, the reward waits,
 * settles, is withdrawn, approved and paid, and a refund takes it back.
 */
const DAY = 86_400_000;
/**
 * Milliseconds added to the real time. The first test raises it by eight days and leaves it there,
 * so whatever runs afterwards lives in that later time too.
 */
let offset = 0;
/**
 * The clock is a closure that reads `offset` at every call, so a change reaches the platform while
 * it runs. 1000 fen are ¥10.00, exactly the amount the first test withdraws.
 */
const e2e = useE2E({ demo: true, withdrawMinFen: 1000 }, { clock: () => new Date(Date.now() + offset) });

const toast = (page: Page) => page.locator('#toast');
const body = (page: Page) => page.locator('#promoBody');

/**
 * Logs in through `page.request`, which shares its cookies with the page's browser context, so the
 * form is not needed. The page was loaded as a guest, hence the reload; the menu button is the
 * sign that the signed-in page is drawn.
 */
async function signedIn(email: string, width = 1280): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width, height: 900 } });
  const res = await page.request.post(e2e.platform.url + '/api/login', { data: { email, password: 'tovali123' } });
  expect(res.status()).toBe(200);
  await page.reload();
  await expect.poll(() => page.locator('#navMenuBtn').count()).toBe(1);
  return page;
}

/**
 * Closes a panel that is already open before opening it again, so that it loads anew. The tests
 * call this after money has moved, because the figures on an open panel may be old.
 */
async function openPanel(page: Page): Promise<void> {
  if (await page.locator('#promoPanel.open').count()) await page.locator('#promoClose').click();
  await page.locator('#navMenuBtn').click();
  await page.getByRole('menuitem', { name: '邀请好友' }).click();
  await expect.poll(() => page.locator('#promoPanel.open').count()).toBe(1);
  // `figure` reads once without polling, so the loading text has to be gone before this returns.
  await expect.poll(() => body(page).innerText()).not.toBe('加载中…');
}

async function tab(page: Page, name: string): Promise<void> {
  await page.locator('#promoTabs').getByRole('tab', { name }).click();
}

/**
 * Finds the card by a part of its text and returns its value as drawn, for example '¥10.00' for
 * '可提现余额'. It sees the tab now showing, so the right tab has to be open first.
 */
const figure = (page: Page, label: string) => body(page).locator('.promo-card', { hasText: label }).locator('.promo-card-value').first().innerText();

/**
 * True when the document is no wider than its visible area, so a phone user never has to scroll
 * sideways.
 */
async function noSideways(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
}

/**
 * Sends the request straight into the app, without a browser or a network port. The response body
 * is the assertion's message, so a refused step shows the server's reason and not just a status.
 */
async function call(cookie: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await e2e.platform.app.inject({ method, url, headers: { cookie }, payload });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

/**
 * Takes the session from the page's browser context, so that `call` acts as the very user who is
 * signed in there. It needs a signed-in page: without the cookie, reading `c.name` throws.
 */
async function cookieOf(page: Page): Promise<string> {
  const c = (await page.context().cookies()).find((x) => x.name === SESSION_COOKIE)!;
  return `${c.name}=${c.value}`;
}

describe('the promoter’s money', () => {
  it('a friend’s lesson pays a reward that settles, is withdrawn, approved, paid, and taken back by a refund', async () => {
    const parent = await signedIn('student@tovali.example', 390);
    const card = parent.locator('#infoList .listing-card', { hasText: '张老师' }).first();
    await card.getByRole('button', { name: '约课 · 冻服务费' }).click();
    await expect.poll(() => parent.locator('#feeModal.active').count()).toBe(1);
    await parent.locator('#feeModalPay').click();
    await expect.poll(() => toast(parent).innerText()).toContain('已冻结');

    // The teacher registers the lesson; the parent confirms it in the lessons panel.
    const teacher = await signedIn('teacher@tovali.example');
    const parentCookie = await cookieOf(parent);
    // The first entry is taken as the order just made, so this leans on the order of the list.
    const [order] = (await call(parentCookie, 'GET', '/api/orders?view=buy')).orders;
    await call(await cookieOf(teacher), 'POST', '/api/lessons', { action: 'create', orderId: order.id, plannedMinutes: 90 });
    await parent.keyboard.press('Escape');
    await parent.locator('.tab[data-tab="profile"]').click();
    await parent.getByRole('button', { name: /我的课时/ }).click();
    await parent.locator('#lessonsBody').getByRole('button', { name: '按时上满' }).click();
    // The order had a single lesson, so one confirmation completes it, and the completion is what
    // starts the reward's waiting time.
    await expect.poll(() => toast(parent).innerText()).toBe('本单课时全部确认，订单自动完成，奖励进入锁定期');

    const promoter = await signedIn('promoter@tovali.example', 390);
    await openPanel(promoter);
    // The demo's earlier course with 林老师 has settled already; this one waits.
    expect(await figure(promoter, '锁定期内')).toBe('¥10.00');
    // The waiting ¥10.00 is not part of this balance: what can be withdrawn is the earlier reward
    // alone.
    expect(await figure(promoter, '可提现余额')).toBe('¥10.00');
    expect(await seriousViolations(promoter)).toEqual([]);
    await noSideways(promoter);
    await tab(promoter, '奖励明细');
    // The newest entry stands first, so this is the reward from the lesson just confirmed.
    const entry = body(promoter).locator('.promo-table tbody tr').first();
    expect(await entry.innerText()).toContain('邀请奖励');
    expect(await entry.locator('.pill').innerText()).toBe('锁定期内');
    expect(await seriousViolations(promoter)).toEqual([]);

    // A week after the course the reward settles by itself.
    offset += 8 * DAY;
    // Reopening the panel is all it takes for the later time to count. The pages signed in before
    // the jump are used on after it, so their sessions have to outlast these eight days.
    await openPanel(promoter);
    // The panel comes back on the tab last shown, here the details. The sum is 10.00 from the
    // earlier course and 10.00 from this one.
    expect(await figure(promoter, '已结算')).toBe('¥20.00');
    expect(await body(promoter).locator('.promo-table tbody tr .pill').first().innerText()).toBe('已结算');
    await tab(promoter, '总览');
    expect(await figure(promoter, '可提现余额')).toBe('¥20.00');
    await promoter.locator('#withdrawAmount').fill('10');
    await promoter.locator('#withdrawBtn').click();
    await expect.poll(() => toast(promoter).innerText()).toBe('已提交提现申请 ¥10.00，等待平台审核');
    // The amount leaves the balance with the request, before anybody approves it: 20.00 − 10.00 =
    // 10.00. The same money cannot be asked for twice while it waits.
    await expect.poll(() => figure(promoter, '可提现余额')).toBe('¥10.00');
    // There is no `.first()` here on purpose of strictness: Playwright throws when several rows
    // match, so this also shows that there is one withdrawal.
    expect(await body(promoter).locator('.promo-table tbody tr .pill').innerText()).toBe('待审核');

    const admin = await signedIn('admin@tovali.example');
    await admin.locator('.tab[data-tab="profile"]').click();
    await admin.getByRole('button', { name: /认证审核台/ }).click();
    await admin.locator('#adminTabs').getByRole('tab', { name: '提现审批' }).click();
    const request = admin.locator('#adminBody .as-card', { hasText: '推广员小周' });
    await expect.poll(() => request.locator('.as-title').innerText()).toBe('推广员小周 · ¥10.00');
    expect(await seriousViolations(admin)).toEqual([]);
    // Pressed with no reason filled in. The refusal must leave the request open, since the next
    // step approves the same one.
    await request.getByRole('button', { name: '驳回' }).click();
    await expect.poll(() => toast(admin).innerText()).toBe('驳回必须写明原因');
    await request.getByRole('button', { name: '批准' }).click();
    await expect.poll(() => request.locator('.pill').innerText()).toBe('已通过');
    await request.getByRole('button', { name: '标记打款完成' }).click();
    await answerQuestion(admin, '确认已完成打款？', true);
    await expect.poll(() => request.locator('.pill').innerText()).toBe('已打款');
    // A paid request is final: no button is left to approve, reject or pay it again.
    expect(await request.locator('button').count()).toBe(0);

    await openPanel(promoter);
    expect(await figure(promoter, '已提现')).toBe('¥10.00');
    expect(await body(promoter).locator('.promo-table tbody tr .pill').innerText()).toBe('已打款');

    // The parent (a promoter too now) refunds the order from the orders tab.
    await parent.keyboard.press('Escape');
    await parent.locator('#navMenuBtn').click();
    await parent.getByRole('menuitem', { name: '邀请好友' }).click();
    await parent.locator('#activatePromoBtn').click();
    await expect.poll(() => parent.locator('#promoPanel.open').count()).toBe(1);
    await tab(parent, '我的订单');
    // The locator is resolved anew at each use, so it stays valid when the table is redrawn.
    const row = body(parent).locator('#myOrdersBox tbody tr').first();
    await expect.poll(() => row.innerText()).toContain('已完成');
    expect(await row.innerText()).toContain('邀请奖励 ¥10.00');
    expect(await seriousViolations(parent)).toEqual([]);
    await noSideways(parent);
    await row.getByRole('button', { name: '退款' }).click();
    await answerQuestion(parent, '确认退款？该订单产生的佣金会被倒扣。', true);
    // The reward had settled and an equal sum had been paid out by now, and the refund still goes
    // through.
    await expect.poll(() => toast(parent).innerText()).toBe('已退款，1 笔已结算佣金已倒扣');
    await expect.poll(() => body(parent).locator('#myOrdersBox tbody tr').first().innerText()).toContain('已结束');

    await openPanel(promoter);
    await tab(promoter, '奖励明细');
    // The refund adds an entry of its own on top and does not remove the reward's row.
    const deduction = body(promoter).locator('.promo-table tbody tr').first();
    expect(await deduction.innerText()).toContain('退款倒扣');
    expect(await deduction.locator('.promo-minus').innerText()).toBe('¥-10.00');
    // 20.00 settled before, less the 10.00 taken back.
    expect(await figure(promoter, '已结算')).toBe('¥10.00');
  });

  it('an administrator confirms one disputed lesson with other minutes and voids another; the card follows', async () => {
    const app = e2e.platform.app;
    const t = await signedInCookie(app, { name: '争议老师', role: 'teacher' });
    const p = await signedInCookie(app, { name: '争议家长', role: 'student' });
    await call(t.cookie, 'POST', '/api/teachers', { id: 't_1700000000999_disp', name: '争议老师', grade: '初中', subject: '数学', educationLevel: 'p985', price: 100, priceUnit: 'hour', phone: '1' });
    const fee = (await call(p.cookie, 'POST', '/api/fees', { action: 'create', teacherUserId: t.userId })).fee;
    // Creating the fee is not enough: it is frozen first, and the order that the lessons hang on
    // is read after that.
    await call(p.cookie, 'POST', '/api/fees', { action: 'freeze', feeId: fee.id });
    const [order] = (await call(p.cookie, 'GET', '/api/orders?view=buy')).orders;
    // Each request is awaited before the next one, so the lessons are created in this order: 120,
    // 60 and 60 minutes.
    for (const m of [120, 60, 60]) await call(t.cookie, 'POST', '/api/lessons', { action: 'create', orderId: order.id, plannedMinutes: m, meetingUrl: 'https://meet.example/room' });
    // The list comes newest first, which is why the names run backwards. `first` is the lesson of
    // 120 minutes, the other two have 60 each.
    const [third, second, first] = (await call(p.cookie, 'GET', '/api/lessons')).learning[0].lessons;
    // This lesson alone counts at the start: 60 minutes, shown below as one hour and one lesson.
    await call(p.cookie, 'POST', '/api/lessons', { action: 'confirm', lessonId: third.id });
    for (const l of [first, second]) await call(p.cookie, 'POST', '/api/lessons', { action: 'dispute', lessonId: l.id, reason: '实际没有上满，只上了一半' });
    // The parent's home page lists teachers; the card carries the confirmed teaching.
    const viewer = await e2e.newPage({ cookie: p.cookie });
    // Reloads so that the card is fetched again, then polls, because the list is drawn some time
    // after the load.
    const hours = async (text: string) => {
      await viewer.reload();
      await expect.poll(() => viewer.locator('#infoList .listing-card', { hasText: '争议老师' }).first().innerText()).toContain(text);
    };

    const admin = await signedIn('admin@tovali.example', 390);
    await hours('1 小时 · 1 节');
    await admin.locator('.tab[data-tab="profile"]').click();
    await admin.getByRole('button', { name: /课时争议/ }).click();
    // Looks a card up by its lesson's id, so it still means the same lesson after another card has
    // left the list.
    const cardOf = (id: number) => admin.locator(`#adminBody .as-card[data-id="${id}"]`);
    await expect.poll(() => cardOf(first.id).innerText()).toContain('家长异议：实际没有上满，只上了一半');
    // `noopener` keeps the opened page from reaching this one through `window.opener`, and
    // `noreferrer` keeps the administrator's address out of the request.
    expect(await cardOf(first.id).getByRole('link', { name: '会议链接（人工核对用）' }).getAttribute('rel')).toBe('noopener noreferrer');
    expect(await seriousViolations(admin)).toEqual([]);
    await noSideways(admin);

    // Pressed with the minutes still empty: the message names the range, and the card stays for
    // the next try.
    await cardOf(first.id).getByRole('button', { name: '按此时长确认' }).click();
    await expect.poll(() => toast(admin).innerText()).toBe('先填 10 ~ 480 的实际时长（分钟）');
    // The 45 minutes replace the planned 120, so the teacher's total becomes 60 + 45 = 105
    // minutes, drawn as 1 小时 45 分钟.
    await cardOf(first.id).locator('.as-minutes').fill('45');
    await cardOf(first.id).getByRole('button', { name: '按此时长确认' }).click();
    // A settled dispute leaves the list, so the missing card is the sign that the decision was
    // taken.
    await expect.poll(() => cardOf(first.id).count()).toBe(0);
    await cardOf(second.id).getByRole('button', { name: '作废这节' }).click();
    await answerQuestion(admin, '确认作废这节课？不计入老师总时长。', true);
    await expect.poll(() => admin.locator('#adminBody').innerText()).toContain('没有待裁决的课时争议');
    // 60 confirmed before, 45 found by the administrator, the voided hour counts nothing.
    await hours('1 小时 45 分钟 · 2 节');
  });
});
