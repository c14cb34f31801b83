/*
 * Checks the listing cards that stand in the page before the client's entry script runs, and the
 * handover to the cards that script draws. `beforeScript` holds the script at the network; a test
 * measures the page, calls `release`, waits for the client's cards and measures again, expecting
 * nothing to have moved. The `data-first-page` attribute on the list tells the two states apart,
 * being gone once the client has taken over. The listings are posted once for the file, so the
 * expected counts and order rest on that seed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { useE2E } from './fixture';
import { seriousViolations } from './accessibility';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

/**
 * Listed in posting order; the tests expect the cards the other way round, last posted first.
 */
const TEACHERS = ['首屏老师一', '首屏老师二', '首屏老师三'];
/**
 * Session of the account that posts the listings, so a page opened with it should offer a delete
 * button on its three teacher cards.
 */
let ownerCookie: string;

beforeAll(async () => {
  const owner = await signedInCookie(e2e.platform.app, { name: '首屏发布者', role: 'student' });
  ownerCookie = owner.cookie;
  // Anything but 201 fails here with the response body as the message, so a refused listing
  // doesn't surface later as a puzzling card count.
  const post = async (url: string, payload: Record<string, unknown>) => {
    const res = await e2e.platform.app.inject({ method: 'POST', url, headers: { cookie: owner.cookie }, payload });
    expect(res.statusCode, res.body).toBe(201);
  };
  // Each post is awaited before the next, which fixes the order of creation. The index keeps ids
  // and prices apart: i = 1 gives `t_1700000000101_fp01` at price 151.
  for (const [i, name] of TEACHERS.entries()) {
    await post('/api/teachers', {
      id: `t_170000000010${i}_fp0${i}`, name, grade: '高中', subject: '数学', educationLevel: 'p985', priceUnit: 'hour', price: 150 + i, phone: 'x',
      description: i === 0 ? '每周末上门辅导，擅长把难题拆成小步骤，讲到听懂为止。'.repeat(3) : '认真负责',
    });
  }
  await post('/api/students', { id: 's_1700000000100_fp10', name: '首屏需求', grade: '初中', subject: '英语', priceUnit: 'hour', phone: 'x' });
});

/** The page as it stands before the client's entry script has run: that script is held until `release`. */
async function beforeScript(options: BrowserContextOptions & { cookie?: string } = {}): Promise<{ page: Page; release: () => void }> {
  // The caller's options are spread last, so a test's own viewport replaces the phone size.
  const context = await e2e.newContext({ viewport: { width: 390, height: 800 }, ...options });
  const page = await context.newPage();
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Must be in place before `goto`, or the script could load unheld. Only the entry script
  // matches; styles and other requests go through as usual.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => (await held, route.continue()));
  // Waiting for the load event would never end here, because the held script delays it. `commit`
  // returns earlier, before the cards are parsed, hence the poll that follows.
  await page.goto(e2e.platform.url + '/', { waitUntil: 'commit' });
  await expect.poll(() => page.locator('#infoList[data-first-page] .listing-card').count()).toBeGreaterThan(0);
  return { page, release };
}

const names = (page: Page) => page.locator('#infoList .listing-card .lc-name').allTextContents();
/**
 * Counts zero while the page's own cards are showing, so polling it waits for the handover;
 * `names` matches in both states.
 */
const clientCards = (page: Page) => page.locator('#infoList:not([data-first-page]) .listing-card');

describe('the page’s own first cards', () => {
  it('show before the script runs; the client’s take their place without a move, and do a tap made meanwhile', async () => {
    const { page, release } = await beforeScript();
    expect(await names(page)).toEqual([...TEACHERS].reverse());
    expect(await page.locator('#resultBar').innerText()).toBe('为你推荐 3 条老师信息');
    // The home tab already looks current, as the router will mark it.
    const weight = (tab: string) => page.locator(`#tabBar [data-tab="${tab}"]`).evaluate((el) => getComputedStyle(el).fontWeight);
    expect([await weight('home'), await weight('community')]).toEqual(['700', '400']);
    const box = () => page.locator('#infoList .listing-card').first().boundingBox();
    const before = await box();
    // A guest presses a card's button before anything on the page can answer it.
    await page.locator('#infoList .listing-card').first().getByRole('button', { name: '聊一聊' }).click();

    release();
    // Without this wait the checks below could compare the page's own cards with themselves.
    await expect.poll(() => clientCards(page).count()).toBe(3);
    expect(await names(page)).toEqual([...TEACHERS].reverse());
    expect(await page.locator('#resultBar').innerText()).toBe('为你推荐 3 条老师信息');
    // The picker the page brought gave way to the client's, not to a second one.
    expect((await page.locator('#homeRolePicker .chip').allTextContents()).map((t) => t.trim())).toEqual(['👩\u200d🏫我要找老师', '🧑\u200d🎓我要找学生']);
    // Compares x, y, width and height exactly, so a change in size fails as well as a shift.
    expect(await box()).toEqual(before);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('请先登录后再发起聊天');
  });

  it('hold the wide filter column’s room without showing an empty card', async () => {
    const { page, release } = await beforeScript({ viewport: { width: 1280, height: 800 } });
    const bar = page.locator('#filterBar');
    // `visibility: hidden` keeps an element's place in the layout, so the empty column already
    // takes up its room.
    expect(await bar.evaluate((el) => [el.childElementCount, getComputedStyle(el).visibility])).toEqual([0, 'hidden']);
    const list = () => page.locator('#infoList .listing-card').first().boundingBox();
    const before = await list();
    release();
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await expect.poll(() => clientCards(page).count()).toBe(3);
    expect(await list()).toEqual(before);
  });

  it.each(['light', 'dark'] as const)('pass the accessibility check and fit 320 px, %s', async (colorScheme) => {
    const { page, release } = await beforeScript({ colorScheme, viewport: { width: 320, height: 700 } });
    // The entry script is still held, so the theme has to be set without it.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(colorScheme);
    expect(await seriousViolations(page)).toEqual([]);
    // A scroll width above the window's means something sticks out sideways.
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll).toBeLessThanOrEqual(inner);
    release();
    await expect.poll(() => clientCards(page).count()).toBe(3);
  });

  it('give way to a signed-in user’s own cards, and to the side the browser asked last', async () => {
    const own = await beforeScript({ cookie: ownerCookie });
    // Even with the owner's session the first cards carry no delete buttons; those come with the
    // client's cards.
    expect(await own.page.locator('#infoList .lc-delete').count()).toBe(0);
    // The picker is for guests: a page with a session brings it hidden, so nothing moves when the client hides it.
    expect(await own.page.locator('#homeRolePicker').isVisible()).toBe(false);
    const top = () => own.page.evaluate(() => Math.round(document.querySelector('#infoList .listing-card')!.getBoundingClientRect().top));
    const before = await top();
    own.release();
    await expect.poll(() => own.page.locator('#infoList .lc-delete').count()).toBe(3);
    expect(await top()).toBe(before);

    const context = await e2e.newContext({ viewport: { width: 390, height: 800 } });
    // Runs before the page's scripts, so the stored view is there on the very first load. This
    // page is not held: what counts is the final list, the single student listing.
    await context.addInitScript(`localStorage.setItem('tv_home_view', 'teacher')`);
    await context.addCookies([{ name: 'tv_first_list', value: 'students', url: e2e.platform.url }]);
    const page = await context.newPage();
    await page.goto(e2e.platform.url + '/');
    await expect.poll(() => clientCards(page).count()).toBe(1);
    expect(await names(page)).toEqual(['首屏需求']);
  });
});
