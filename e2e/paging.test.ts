/*
 * Checks in a phone-sized browser that the catalogue and the feed load page by page, and that a
 * link to one listing opens it above the list. Small page limits and a fixed seed of eleven
 * teachers and eight posts make three pages of each, so expected lists are slices of known arrays.
 * Every page comes from open, which records the cursors it asks for from the first request on; the
 * tests read them to prove that no page was fetched twice. The tests change no listings, so they
 * share one seed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

// Pages short enough that a few listings and posts make three of them.
const e2e = useE2E({ listingLimit: 4, postListLimit: 3 });

let owner: { cookie: string; userId: number };
let n = 0;
/**
 * The counter is raised in the first placeholder and reused in the second, so both parts agree:
 * the first teacher gets t_1700000000001_0001 and the eleventh t_1700000000011_000b. Both kinds
 * draw on the same counter.
 */
const listingId = (kind: 't' | 's') => `${kind}_${1700000000000 + ++n}_${n.toString(36).padStart(4, '0')}`;
/** Newest first: the order the home page lists them in. */
const teachers: { id: string; name: string }[] = [];
let student = '';
let deleted = '';

/**
 * Accepts any status below 300 because it serves creating and deleting alike. It sends the owner's
 * cookie, so owner must be set first.
 */
async function inject(method: 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await e2e.platform.app.inject({ method, url, payload, headers: { cookie: owner.cookie } });
  expect(res.statusCode, res.body).toBeLessThan(300);
}

beforeAll(async () => {
  owner = await signedInCookie(e2e.platform.app, { name: '发布者' });
  // Eleven teachers at four a page give 4, 4 and 3. Prices rise from 101 to 111 with age falling,
  // so cheapest first is exactly the reverse of newest first.
  for (let i = 1; i <= 11; i++) {
    const t = { id: listingId('t'), name: `老师${String(i).padStart(2, '0')}` };
    await inject('POST', '/api/teachers', { ...t, subject: '数学', grade: '高中', educationLevel: 'p985', price: 100 + i, priceUnit: 'hour', phone: `tel-${i}` });
    // Added to the front once the server has accepted it, so index 0 is 老师11 and index 10 is 老师01.
    teachers.unshift(t);
  }
  student = listingId('s');
  await inject('POST', '/api/students', { id: student, name: '需求甲', grade: '初中', subject: '英语', priceMin: 100, priceMax: 150, priceUnit: 'hour', phone: 'tel-s' });
  // Created and then deleted, to have an id that once belonged to a listing. At a price of 90 it
  // would lead the cheapest-first order if it were still listed.
  deleted = listingId('t');
  await inject('POST', '/api/teachers', { id: deleted, name: '已删老师', subject: '数学', grade: '高中', educationLevel: 'c9', price: 90, priceUnit: 'hour', phone: 'tel-d' });
  await inject('DELETE', `/api/teachers?id=${deleted}`);
  // Eight posts at three a page give 3, 3 and 2.
  for (let i = 1; i <= 8; i++) {
    await inject('POST', '/api/posts', { action: 'create', category: 'experience', title: `第${i}篇经验分享`, content: '这是一篇认真写的正文，超过十个字。' });
  }
});

/** Pages of the catalogue and the feed asked for, as the cursor each named ("" for a first page). */
const cursorsAsked = new WeakMap<Page, string[]>();

async function open(path: string, width = 390, extra: { permissions?: string[] } = {}): Promise<Page> {
  // A phone short enough that a first page reaches past the window and the next one waits for scrolling.
  const context = await e2e.newContext({ viewport: { width, height: 700 }, ...extra });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const asked: string[] = [];
  // The map holds the same array that the listener pushes to, so a test reading it later sees
  // every cursor recorded so far. The listener is attached before goto, or the first page would be
  // missed.
  cursorsAsked.set(page, asked);
  page.on('request', (r) => {
    const url = new URL(r.url());
    const cursor = url.searchParams.get('cursor');
    // A missing cursor parameter (null) means the request is not for a page and is skipped, while
    // an empty one marks a first page and is kept.
    if (r.method() === 'GET' && /^\/api\/(teachers|students|posts)$/.test(url.pathname) && cursor !== null) asked.push(cursor);
  });
  await page.goto(e2e.platform.url + path);
  return page;
}

/** "加载更多" pressed where it stands, without scrolling it into view (which would load by itself). */
const pressMore = (page: Page, list: string) => page.locator(`#${list}`).getByRole('button', { name: '加载更多' }).dispatchEvent('click');

// Text content, not rendered text: cards below the fold skip rendering until scrolled near.
const cardNames = (page: Page) => page.locator('#infoList .listing-card .lc-name').allTextContents();
const postTitles = (page: Page) => page.locator('#commList .post-title').allTextContents();

describe('catalogue pages', () => {
  it('load page 2 by "加载更多" and page 3 on scrolling to the end, in order and each listing once', async () => {
    const page = await open('/');
    await expect.poll(() => cardNames(page)).toEqual(teachers.slice(0, 4).map((t) => t.name));
    // The plus sign says that more exist than the four loaded; the full count can be shown once
    // the last page is in.
    await expect.poll(() => page.locator('#resultBar').innerText()).toContain('4+');

    await pressMore(page, 'listMore');
    await expect.poll(() => cardNames(page)).toEqual(teachers.slice(0, 8).map((t) => t.name));

    // Scrolling stands in for the button here: the remaining three cards load because the end of
    // the list comes near the window.
    await page.locator('#listMore').scrollIntoViewIfNeeded();
    await expect.poll(() => cardNames(page)).toEqual(teachers.map((t) => t.name));
    await expect.poll(() => page.locator('#listMore').innerText()).toBe('没有更多了');
    expect(await page.locator('#resultBar').innerText()).toContain('11');
    const asked = cursorsAsked.get(page)!;
    expect(asked).toHaveLength(3);
    // Three requests with three different cursors: no page was asked for twice, even though both
    // the button and scrolling can trigger a load.
    expect(new Set(asked).size).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('start again from the first page when a filter changes', async () => {
    const page = await open('/');
    await expect.poll(() => cardNames(page)).toHaveLength(4);
    await pressMore(page, 'listMore');
    await expect.poll(() => cardNames(page)).toHaveLength(8);
    await page.locator('#filterBar').getByRole('button', { name: '价格从低到高' }).click();
    // Copied before reversing, because reverse works in place and the other tests rely on the
    // newest-first order.
    const cheapest = [...teachers].reverse();
    // Exact equality matters: the eight cards loaded under the old order have to be gone, leaving
    // 老师01 to 老师04.
    await expect.poll(() => cardNames(page)).toEqual(cheapest.slice(0, 4).map((t) => t.name));
    await pressMore(page, 'listMore');
    // Proves that the second page continues the price order and does not reuse a cursor from the
    // former one.
    await expect.poll(() => cardNames(page)).toEqual(cheapest.slice(0, 8).map((t) => t.name));
  });
});

describe('feed pages', () => {
  it('load page 2 by "加载更多" and page 3 on scrolling to the end, newest first, each post once', async () => {
    const page = await open('/#community');
    // Pressing the tab loads the feed afresh, which is why the cursors are compared from the end
    // of the record further down.
    await page.locator('#commTabs').getByRole('button', { name: '最新' }).click();
    const newest = [8, 7, 6, 5, 4, 3, 2, 1].map((i) => `第${i}篇经验分享`);
    await expect.poll(() => postTitles(page)).toEqual(newest.slice(0, 3));
    await pressMore(page, 'commMore');
    await expect.poll(() => postTitles(page)).toEqual(newest.slice(0, 6));
    await page.locator('#commMore').scrollIntoViewIfNeeded();
    await expect.poll(() => postTitles(page)).toEqual(newest);
    await expect.poll(() => page.locator('#commMore').innerText()).toBe('没有更多了');
    // The sort tab's first page, then two cursors.
    const asked = cursorsAsked.get(page)!.slice(-3);
    expect(asked[0]).toBe('');
    expect(new Set(asked).size).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('a link per listing', () => {
  it('opens the home page with that card first and marked, even one far past the first page', async () => {
    // Index 9 is 老师02, which falls on the third page (indexes 8 to 10), so the first page alone
    // could not supply the card.
    const far = teachers[9];
    const page = await open(`/?listing=${far.id}`);
    const linked = page.locator('#linkedListing .listing-card.is-linked');
    await expect.poll(() => linked.locator('.lc-name').textContent()).toBe(far.name);
    // Bringing the card into view may bring the end of the list near, and a further page with it.
    await expect.poll(async () => (await cardNames(page)).length).toBeGreaterThanOrEqual(4);
    // Two pages at most may be loaded by now without reaching this name; the check is about the
    // linked card not being repeated below.
    expect(await cardNames(page)).not.toContain(far.name);
    // Above the list, and the list does not show it a second time.
    const [linkedTop, listTop] = await Promise.all([linked.boundingBox(), page.locator('#infoList').boundingBox()]);
    expect(linkedTop!.y).toBeLessThan(listTop!.y);
    expect(await seriousViolations(page)).toEqual([]);
    // Closing it takes it off the page and the address.
    await page.locator('#linkedListing').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('#linkedListing').isHidden()).toBe(true);
    expect(new URL(page.url()).search).toBe('');
  });

  it("moves a guest to the side that lists it, and says so when it was deleted or the link is broken", async () => {
    const page = await open(`/?listing=${student}`);
    // The guest's home lists teachers at first, as the catalogue tests show, so a student's
    // request has to switch the active role.
    await expect.poll(() => page.locator('#linkedListing .lc-name').textContent()).toBe('需求甲');
    await expect.poll(() => page.locator('#homeRolePicker .chip.active').innerText()).toContain('我要找学生');

    // Three ways to miss: an id that was deleted, a well-formed id that was never used, and a text
    // that does not have the form of an id.
    for (const [id, words] of [
      [deleted, '这条信息已被删除'],
      ['t_1700000009999_zzzz', '没有找到这条信息'],
      ['broken', '链接不完整'],
    ]) {
      const gone = await open(`/?listing=${id}`);
      await expect.poll(() => gone.locator('#linkedListing .linked-gone').innerText()).toContain(words);
      // A dead link must not cost the visitor the catalogue: the first page still loads beneath
      // the message.
      await expect.poll(async () => (await cardNames(gone)).length).toBeGreaterThanOrEqual(4);
    }
  });

  it('"分享" copies the listing\'s link where the browser has no share sheet, and the link opens it', async () => {
    // Clipboard permissions are granted up front, since the test reads the copied text back and a
    // permission prompt could not be answered.
    const page = await open('/', 1280, { permissions: ['clipboard-read', 'clipboard-write'] });
    await page.evaluate(() => {
      // Desktop Chromium on Linux has no share sheet; make sure of it.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    const card = page.locator('#infoList .listing-card').first();
    await card.getByRole('button', { name: /^分享/ }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toContain('链接已复制');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${e2e.platform.url}/?listing=${teachers[0].id}`);
    // open puts the platform's address in front, so only the path and query of the copied link are
    // passed on.
    const opened = await open(new URL(link).pathname + new URL(link).search);
    await expect.poll(() => opened.locator('#linkedListing .lc-name').textContent()).toBe(teachers[0].name);
  });

  it('fits a 320 px screen with the opened card and the end of the list', async () => {
    // Index 5 is 老师06, from the second page, so the card above the list is an addition to the
    // first page.
    const page = await open(`/?listing=${teachers[5].id}`, 320);
    await expect.poll(() => page.locator('#linkedListing .listing-card').count()).toBe(1);
    // The load-more button must be there before measuring, so that the width covers the end of the
    // list too.
    await expect.poll(() => page.locator('#listMore button').count()).toBe(1);
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll).toBeLessThanOrEqual(inner);
  });
});
