/*
 * Checks what the home page asks for and draws while it starts, by holding chosen answers or
 * scripts back and letting them go one at a time. `gate` is the means for that: a route waits on
 * it until the test opens it. `start` uses two gates, one for the session and one for the
 * listings, and hands their openers to the test, while `apiCalls` records what left the page.
 * Recording and routes are set up before the page is opened, or the earliest requests would slip
 * past them. Later tests hold a script file instead and build their browser context themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useE2E, agreeToPrivacyNotice } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

/** A gate that holds every matching request until it is opened. */
function gate() {
  // The `!` is sound because a promise runs its executor at once, so `open` is set before `gate`
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  // A promise stays resolved, so requests that arrive after the opening pass straight through.
  return { open, hold: async (route: Route) => (await opened, route.continue()) };
}

interface Start {
  page: Page;
  /** Every request to /api/, as path + query, in the order it left. */
  api: string[];
  /**
   * Nothing is released by itself: a test that forgets one of these two leaves the page waiting.
   */
  releaseMe: () => void;
  releaseList: () => void;
}

type StartOptions = {
  cookie?: string;
  /** The guest's stored side, and the side of the account last signed in on the device. */
  stored?: 'teacher' | 'student';
  accountSide?: 'teacher' | 'student';
  width?: number;
  /** The first listing answer, instead of the platform's. */
  list?: { status: number; body: string };
};

/** Every request to /api/ the page sends, as path + query, in the order it left. */
function apiCalls(page: Page): string[] {
  const api: string[] = [];
  // Must be attached before the page is opened, since the calls of interest leave while it loads.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) api.push(url.pathname + url.search);
  });
  return api;
}

/** Opens the page with the session query and the listing loads held until released. */
async function start(options: StartOptions = {}): Promise<Start> {
  const context = await e2e.newContext({ cookie: options.cookie, viewport: { width: options.width ?? 390, height: 800 } });
  // An init script runs before the page's own scripts, so the page finds the value already stored
  // when it starts.
  if (options.stored) await context.addInitScript(`localStorage.setItem('tv_home_view', '${options.stored}')`);
  if (options.accountSide) await context.addInitScript(`localStorage.setItem('tv_account_side', '${options.accountSide}')`);
  // A browser that has been here before holds the list its last start asked first, as the start-up script wrote it.
  const side = options.accountSide ?? options.stored;
  // The value names the list and not the person: a teacher looks at students, so the side
  // 'teacher' gives 'students'.
  if (side) await context.addCookies([{ name: 'tv_first_list', value: side === 'teacher' ? 'students' : 'teachers', url: e2e.platform.url }]);
  const page = await context.newPage();
  const api = apiCalls(page);
  const me = gate();
  const list = gate();
  const answer = options.list;
  await page.route('**/api/me', me.hold);
  // Matches the two list addresses with or without a query; a longer path below them is not held.
  await page.route(/\/api\/(teachers|students)(\?|$)/, async (route) => {
    await list.hold({ continue: async () => (answer ? route.fulfill({ ...answer, contentType: 'application/json' }) : route.continue()) } as Route);
  });
  await page.goto(e2e.platform.url + '/');
  return { page, api, releaseMe: me.open, releaseList: list.open };
}

const listingCalls = (api: string[]) => api.filter((p) => /^\/api\/(teachers|students)/.test(p));

beforeAll(async () => {
  const owner = await signedInCookie(e2e.platform.app, { name: '发布者' });
  // One listing of each kind, so either side brings exactly one card. The keys are also the last
  // part of the address they are posted to.
  const listings = {
    students: { id: 's_1700000000001_aaaa', name: '需求乙', grade: '初中', subject: '数学', priceUnit: 'hour', phone: 'x' },
    teachers: { id: 't_1700000000002_bbbb', name: '老师乙', grade: '高中', subject: '物理', educationLevel: 'p211', priceUnit: 'hour', phone: 'y' },
  };
  for (const [kind, payload] of Object.entries(listings)) {
    const res = await e2e.platform.app.inject({ method: 'POST', url: `/api/${kind}`, headers: { cookie: owner.cookie }, payload });
    expect(res.statusCode, res.body).toBe(201);
  }
});

describe('start-up', () => {
  it.each([
    ['a first-time guest', {}, '/api/teachers?sort=newest&cursor=', '我要找老师'],
    ['a guest who chose students', { stored: 'teacher' as const }, '/api/students?sort=newest&cursor=', '我要找学生'],
  ])('asks once for the side of %s, beside the session, and draws only once the session is known', async (_name, options, expected, activeChip) => {
    const { page, api, releaseMe, releaseList } = await start(options);
    // Both calls leave at once, before the client's script has run; the chosen side is marked.
    await expect.poll(() => api.slice().sort()).toEqual(['/api/me', expected].sort());
    // The page brought the first cards of that side; the client's own replace them.
    const brought = page.locator('#infoList[data-first-page] .listing-card');
    // These cards came with the HTML. The `data-first-page` attribute tells them from those the
    // client draws, which stand in a list without it.
    await expect.poll(() => brought.count()).toBe(1);
    expect(await brought.getAttribute('data-kind')).toBe(expected.includes('teachers') ? 'teacher' : 'student');
    expect(await page.locator('#homeRolePicker .chip.active').innerText()).toContain(activeChip);

    // The list's answer alone draws nothing: the cards wait for who is signed in.
    const answered = page.waitForResponse((r) => r.url().endsWith(expected));
    releaseList();
    await answered;
    // One frame and 50 ms more, enough for the page to draw too early if it were going to. Without
    // the pause the next check would pass before anything could happen.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await brought.count()).toBe(1);

    releaseMe();
    // The attribute goes away when the client has put its own cards in place.
    await expect.poll(() => page.locator('#infoList:not([data-first-page]) .listing-card').count()).toBeGreaterThan(0);
    expect(await page.locator('#infoList .sk-card').count()).toBe(0);
    expect(await page.locator('#infoList').getAttribute('aria-busy')).toBeNull();
    await page.waitForLoadState('networkidle');
    // Checked after the network is quiet, so a second request for the same list would be in the
    // record.
    expect(listingCalls(api)).toEqual([expected]);
    expect(api.filter((p) => p === '/api/me')).toHaveLength(1);
  });

  it('starts the session and the first list with the page, before the start-up script has arrived, and sends each once', async () => {
    const context = await e2e.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const api = apiCalls(page);
    const script = gate();
    await page.route('**/theme-init.js', script.hold);
    // Not awaited here: the load cannot finish while the script is held, and the script is
    // released further down, so waiting now would never end.
    const opened = page.goto(e2e.platform.url + '/');
    await expect.poll(() => api.slice().sort()).toEqual(['/api/me', '/api/teachers?sort=newest&cursor=']);
    script.open();
    // The response header asks the browser to fetch the session early, which is how the call can
    // leave before any script has run.
    expect((await opened)?.headers().link).toContain('</api/me>; rel=preload');
    await expect.poll(() => page.locator('#infoList .listing-card').count()).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    // The client has to pick up the early answers; asking again would show here as a second call.
    expect(api.filter((p) => p === '/api/me')).toHaveLength(1);
    expect(listingCalls(api)).toEqual(['/api/teachers?sort=newest&cursor=']);
  });

  it("asks a signed-in teacher's side at once on the account's device, and still finds it on another", async () => {
    const t = await signedInCookie(e2e.platform.app, { role: 'teacher' });
    // The guest's side and the account's side disagree on purpose, to show that the account's
    // decides the first request.
    const own = await start({ cookie: t.cookie, stored: 'student', accountSide: 'teacher' });
    own.releaseMe();
    own.releaseList();
    await expect.poll(() => own.page.locator('#resultBar').innerText()).toMatch(/条学生需求信息/);
    await own.page.waitForLoadState('networkidle');
    expect(listingCalls(own.api)).toEqual(['/api/students?sort=newest&cursor=']);

    // A device that does not know the account sends the guest's list early; the account's side is still what is drawn.
    const other = await start({ cookie: t.cookie, stored: 'student' });
    other.releaseMe();
    other.releaseList();
    await expect.poll(() => other.page.locator('#resultBar').innerText()).toMatch(/条学生需求信息/);
    await other.page.waitForLoadState('networkidle');
    // The wrong guess costs one extra request, and the order shows it: first the guest's list,
    // then the account's.
    expect(listingCalls(other.api)).toEqual(['/api/teachers?sort=newest&cursor=', '/api/students?sort=newest&cursor=']);
    // The device has learnt the side, so its next start can ask for the right list at once.
    expect(await other.page.evaluate(() => localStorage.getItem('tv_account_side'))).toBe('teacher');
  });

  it("keeps the list's empty text for a real empty answer, and a failed first load shows no skeletons", async () => {
    // A good answer with nothing in it gets the text about filters; the 503 below gets a toast and
    // a different text, so a failure never reads as an empty search.
    const empty = await start({ list: { status: 200, body: '[]' } });
    empty.releaseList();
    empty.releaseMe();
    await expect.poll(() => empty.page.locator('#infoList').innerText()).toContain('暂无匹配结果，试试调整筛选条件');
    expect(await empty.page.locator('#infoList .sk-card').count()).toBe(0);

    const failed = await start({ list: { status: 503, body: '{"error":"维护中"}' } });
    failed.releaseList();
    failed.releaseMe();
    await expect.poll(() => failed.page.locator('#toast').innerText()).toBe('加载数据失败: 维护中');
    expect(await failed.page.locator('#infoList .sk-card').count()).toBe(0);
    expect(await failed.page.locator('#infoList').innerText()).toContain('暂无数据，请先发布信息或切换角色查看');
  });

  it('draws the first screen before the later features have come; what is pressed meanwhile does its work once they have', async () => {
    // Playwright does not see requests that a service worker answers, so service workers are
    // blocked to keep the held script under the test's control.
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
    // The context is made by hand here, so the notice has to be agreed to before the page opens.
    await agreeToPrivacyNotice(context);
    const page = await context.newPage();
    const later = gate();
    await page.route(/\/assets\/later-[^/]+\.js$/, later.hold);
    await page.goto(e2e.platform.url + '/');
    await expect.poll(() => page.locator('#infoList .listing-card').count()).toBeGreaterThan(0);

    // Both presses come while the code that serves them is still held: the chat first, then the
    // community tab.
    await page.locator('#infoList .listing-card').first().getByRole('button', { name: '聊一聊' }).click();
    await page.locator('#tabBar [data-tab="community"]').click();
    // Time for a wrong reaction to show. Until the script comes there must be neither a message
    // nor a half-built tab.
    await page.waitForTimeout(100);
    expect(await page.locator('#toast').innerText()).toBe('');
    expect(await page.locator('#communityMount .comm-layout').count()).toBe(0);

    later.open();
    // The press was remembered: the tab fills without being pressed again.
    await expect.poll(() => page.locator('#communityMount .comm-layout').count()).toBe(1);
    // The card's chat button, pressed first, asks a guest to sign in, as it does once everything has loaded.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('请先登录后再发起聊天');
  });

  it('keeps the first screen when the later features cannot load, and says so', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
    await agreeToPrivacyNotice(context);
    const page = await context.newPage();
    // The browser sees a lost connection and not an answer from the server, as when a phone goes
    // offline halfway through the load.
    await page.route(/\/assets\/later-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto(e2e.platform.url + '/');
    // The listings do not depend on the later script, so they have to appear although it failed.
    await expect.poll(() => page.locator('#infoList .listing-card').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('部分功能加载失败，请检查网络后刷新页面');
  });

  it.each([
    [390, 'student'],
    [390, 'teacher'],
    [1280, 'student'],
    [1280, 'teacher'],
  ] as const)('holds the room of what is drawn later, at %i px for the side %s', async (width, stored) => {
    const context = await e2e.browser.newContext({ viewport: { width, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
    await agreeToPrivacyNotice(context);
    // The student's side needs nothing stored, because it is what a first-time guest gets.
    if (stored === 'teacher') await context.addInitScript(`localStorage.setItem('tv_home_view', 'teacher')`);
    const page = await context.newPage();
    // The page as it is painted before the client's script has run.
    const script = gate();
    await page.route(/\/assets\/index-[^/]+\.js$/, script.hold);
    // Returns as soon as the navigation is committed. The load event would wait for the held
    // script and never come.
    await page.goto(e2e.platform.url + '/', { waitUntil: 'commit' });
    // The upper edges of the result bar and the list in whole pixels, so that fractions of a pixel
    // do not count as a move; −1 stands for an element that is not there.
    const tops = () =>
      page.evaluate(() => ['resultBar', 'infoList'].map((id) => Math.round(document.getElementById(id)?.getBoundingClientRect().top ?? -1)));
    await expect.poll(() => page.locator('#infoList[data-first-page] .listing-card').count()).toBeGreaterThan(0);
    // Measured on the page as the server sent it, before the client has touched it.
    const before = await tops();
    expect(await page.locator('#page-home').isVisible()).toBe(true);

    script.open();
    await expect.poll(() => page.locator('#infoList:not([data-first-page]) .listing-card').count()).toBeGreaterThan(0);
    // Equal edges mean that nothing above the list has grown or shrunk, so the content does not
    // jump under the reader's finger.
    expect(await tops()).toEqual(before);
  });
});
