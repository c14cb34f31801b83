/*
 * Checks who may review a listing, what the card and the panel show at each stage, and how many
 * requests that costs. `beforeAll` publishes one listing that all the tests look at through
 * `cardOf`, and `open` loads the home page for a user or a guest and records each call to
 * `/api/reviews`. The first test deletes its own review at the end, so the listing is again
 * without reviews for the others. The last test adds thirty newer listings, which is why it has to
 * stay last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations as seriousViolationsOf } from './accessibility';
import { answerQuestion, useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

/**
 * Opens the home page in a context of its own; a null cookie means a guest. `reviewCalls` belongs
 * to this one page and keeps growing after the return, so a test can read it at any later moment.
 */
async function open(cookie: string | null, options: { width?: number; theme?: 'light' | 'dark' } = {}) {
  const context = await e2e.newContext({ cookie: cookie ?? undefined, viewport: { width: options.width ?? 1280, height: 900 }, colorScheme: options.theme ?? 'light' });
  const page = await context.newPage();
  // Errors of the page are printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const reviewCalls: string[] = [];
  // Attached before the page is loaded, so the calls of the first drawing are in the record. An
  // entry is the method and the query, such as `GET ?targetType=teacher&targetId=…`.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/reviews') reviewCalls.push(`${r.method()} ${url.search}`);
  });
  await page.goto(e2e.platform.url + '/');
  return { page, reviewCalls };
}

const seriousViolations = (page: Page) => seriousViolationsOf(page, { skipBrand: true });

const LISTING = 't_1700000000201_revw';
/**
 * Compares the name field and not the whole card, so a card that mentions the name elsewhere does
 * not match.
 */
const cardOf = (page: Page) => page.locator('.listing-card', { has: page.locator('.lc-name', { hasText: '评价老师' }) });
const toast = (page: Page) => page.locator('#toast').innerText();
const panelText = (page: Page) => page.locator('#reviewPanelBody').innerText();

beforeAll(async () => {
  const owner = await signedInCookie(e2e.platform.app, { name: '评价老师', role: 'teacher' });
  const res = await e2e.platform.app.inject({
    method: 'POST', url: '/api/teachers', headers: { cookie: owner.cookie },
    payload: { id: LISTING, name: '评价老师', subject: '物理', grade: '高中', educationLevel: 'p985', education: '', price: 200, priceUnit: 'hour', capacity: null, experience: '', phone: '139-1111-2222', description: '', certified: false },
  });
  expect(res.statusCode, res.body).toBe(201);
});

describe('reviews and their gates', () => {
  it('keeps out a user who has not unlocked, lets them review after the unlock, and updates the card', async () => {
    const me = await signedInCookie(e2e.platform.app, { name: '评价家长', role: 'student' });
    const { page } = await open(me.cookie);
    const card = cardOf(page);
    await expect.poll(() => card.locator('.lc-gate').innerText()).toBe('解锁过联系方式或下过单之后才能评价');

    await card.getByRole('button', { name: '写评价' }).click();
    await expect.poll(() => panelText(page)).toContain('解锁联系方式或下一次单之后，就能回来评价了。');
    expect(await page.locator('#reviewSubmitBtn').count()).toBe(0);
    // Goes past the panel, which offers no form, to show that the server refuses as well. The
    // fetch runs in the page and so carries this user's session.
    const status = await page.evaluate(async (targetId) => {
      const body = { targetType: 'teacher', targetId, rating: 5, comment: '没解锁也想评', duration: null, durationUnit: 'lesson' };
      return (await fetch('/api/reviews', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status;
    }, LISTING);
    expect(status).toBe(403);
    await page.locator('#reviewClose').click();

    await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).click();
    await page.locator('#payConfirm').click();
    // The card turns to the new state without a reload.
    await expect.poll(() => card.locator('.lc-gate.ok').innerText()).toBe('你有资格评价，点「写评价」即可');

    await card.getByRole('button', { name: '写评价' }).click();
    await page.getByRole('button', { name: '4 星' }).click();
    expect(await page.locator('#reviewStarWord').innerText()).toBe('满意');
    await page.locator('#reviewDuration').fill('6');
    // The spaces around the text are there to be trimmed; the form shows the stored text without
    // them further down.
    await page.locator('#reviewComment').fill('  讲题思路清楚，作业批改很细。  ');
    await page.locator('#reviewSubmitBtn').click();
    await expect.poll(() => toast(page)).toBe('评价提交成功');
    // The score and the count may stand on different lines, and `[\s\S]*` reaches across line
    // breaks where a plain dot would stop.
    await expect.poll(() => card.locator('.lc-summary').innerText()).toMatch(/4\.0[\s\S]*1 条评价/);
    // After the first submission the form stays open on the user's own review, ready to change it.
    await expect.poll(() => page.locator('#reviewSubmitBtn').innerText()).toBe('更新评价');
    expect(await page.locator('.rv-star.on').count()).toBe(4);
    expect(await page.locator('#reviewComment').inputValue()).toBe('讲题思路清楚，作业批改很细。');
    expect(await page.locator('.rv-item.is-mine').innerText()).toContain('已上 6 节');

    await page.getByRole('button', { name: '2 星' }).click();
    await page.locator('#reviewSubmitBtn').click();
    await expect.poll(() => toast(page)).toBe('评价已更新');
    // The second submission replaces the first. Had it been added, the card would show two reviews
    // and an average of (4 + 2) / 2 = 3.0.
    await expect.poll(() => card.locator('.lc-summary').innerText()).toMatch(/2\.0[\s\S]*1 条评价/);
    expect(await card.locator('.lc-gate.ok').innerText()).toBe('你已经评价过，再提交会覆盖你自己那条');
    expect(await page.locator('.rv-item').count()).toBe(1);

    // Deleting takes the card back to having no reviews, the state in which the following tests
    // find the listing.
    await page.locator('.rv-item.is-mine').getByRole('button', { name: '删除' }).click();
    await answerQuestion(page, '确定删除这条评价吗？', true);
    await expect.poll(() => toast(page)).toBe('已删除');
    await expect.poll(() => card.locator('.lc-summary').innerText()).toBe('暂无评价');
    expect(await panelText(page)).toContain('还没有人评价过，你可以做第一个。');
  });

  it('shows a guest the gates and the reviews without a single gate request', async () => {
    const { page, reviewCalls } = await open(null);
    const card = cardOf(page);
    await expect.poll(() => card.locator('.lc-gate').innerText()).toBe('登录后，解锁过联系方式或下过单的同学可以评价');
    // A gate request could still be on its way when the text is drawn, so the empty record is
    // checked once the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(reviewCalls).toEqual([]);
    await card.getByRole('button', { name: '写评价' }).click();
    await expect.poll(() => panelText(page)).toContain('登录后才能评价。为了防刷评，只有解锁过 老师 联系方式或给 老师 下过单的同学可以评价。');
    // Opening the panel costs a guest one request, for the reviews themselves. A gate request
    // would carry `view=gate`.
    expect(reviewCalls).toEqual([`GET ?targetType=teacher&targetId=${LISTING}`]);
  });

  it.each(['light', 'dark'] as const)('has no serious accessibility violation in the panel with its form, %s', async (theme) => {
    const me = await signedInCookie(e2e.platform.app, { name: '看看家长', role: 'student' });
    // Without the unlock the panel shows a notice in place of the form, and the form's controls
    // would go unchecked.
    await e2e.platform.app.inject({ method: 'POST', url: '/api/unlock', headers: { cookie: me.cookie }, payload: { targetType: 'teacher', targetId: LISTING, visitorId: 'visitor_1_abcdef' } });
    // Two widths in each of the two themes make four checks, each on a fresh page. The width is
    // the assertion's message, to tell them apart when one fails.
    for (const width of [390, 1280]) {
      const { page } = await open(me.cookie, { width, theme });
      await cardOf(page).getByRole('button', { name: '写评价' }).click();
      await page.locator('#reviewSubmitBtn').waitFor();
      expect(await seriousViolations(page), `${width}`).toEqual([]);
      // The page must not be wider than the window, or it would scroll sideways.
      const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      expect(scroll).toBeLessThanOrEqual(inner);
    }
  });

  // Last: its listings push the others down the list.
  it("asks a signed-in user's gates as the cards come near the window, not the whole list at once", async () => {
    const owner = await signedInCookie(e2e.platform.app, { name: '批量老师', role: 'teacher' });
    // The ids run from 1700000000300 to 1700000000329, so they do not collide with each other or
    // with `LISTING`.
    for (let i = 0; i < 30; i++) {
      const res = await e2e.platform.app.inject({
        method: 'POST', url: '/api/teachers', headers: { cookie: owner.cookie },
        payload: { id: `t_${1700000000300 + i}_gate`, name: `批量老师${i}`, subject: '数学', grade: '初中', educationLevel: 'p985', education: '', price: 100, priceUnit: 'hour', capacity: null, experience: '', phone: 'x', description: '', certified: false },
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    const me = await signedInCookie(e2e.platform.app, { name: '翻页家长', role: 'student' });
    const { page, reviewCalls } = await open(me.cookie, { width: 390 });
    // Counts gate requests alone, told by the end of the query; loading a panel's reviews does not
    // add to it.
    const gateCalls = () => reviewCalls.filter((c) => c.endsWith('&view=gate')).length;
    // Thirty new listings and the one from `beforeAll`.
    await expect.poll(() => page.locator('#infoList .listing-card').count()).toBe(31);
    await page.waitForLoadState('networkidle');
    const first = gateCalls();
    expect(first).toBeGreaterThan(0);
    // With 31 cards in the list, fewer than 15 requests show that the cards far below have not
    // asked yet.
    expect(first).toBeLessThan(15);

    // Down to the oldest card: its gate is asked and filled on the way.
    const oldest = cardOf(page);
    await expect
      .poll(async () => {
        // Scrolls again on each try, because cards that fill in can make the page taller and move
        // its end further down.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return oldest.locator('.lc-gate').innerText();
      })
      .toBe('解锁过联系方式或下过单之后才能评价');
    expect(gateCalls()).toBeGreaterThan(first);
    // A repeated entry would make the set smaller than the list: scrolling past a card again must
    // not ask for its gate twice.
    expect(new Set(reviewCalls).size).toBe(reviewCalls.length);
  });
});
