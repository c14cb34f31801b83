/*
 * Drives the marketplace as guests, teachers and students would: filtering the catalogue,
 * publishing, deleting and unlocking contacts. A hook seeds three teachers and one student need
 * straight through the API, and the tests then look at them in the browser. Each call to open
 * starts a separate context and returns live arrays of the listing loads and changing requests
 * that its page sends, so a test can assert what was sent as well as what is shown. All tests
 * share one server and its data, so listings published by one test stay for the later ones; the
 * filter tests count on running before any are added.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { answerQuestion, useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

/**
 * The two arrays keep growing after open returns, so an assertion on them sees the requests sent
 * up to that moment.
 */
interface Opened {
  page: Page;
  /** Listing loads in the order they left, as path + query. */
  loads: string[];
  /** Every request to /api/ that changes something. */
  changes: Request[];
}

/** A fresh context, optionally signed in, with the listing loads recorded from the first one on. */
async function open(options: { cookie?: string; path?: string; width?: number; init?: string } = {}): Promise<Opened> {
  // The context is made by hand because the init script and the request listener must both be in
  // place before the first navigation.
  const context = await e2e.newContext({ cookie: options.cookie, viewport: { width: options.width ?? 1280, height: 900 } });
  // An init script runs before the page's own scripts on every navigation, reloads included, so a
  // value it stores is there when the application starts.
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const loads: string[] = [];
  const changes: Request[] = [];
  // Registered before goto; otherwise the first listing load would be missed and loads.at(-1)
  // could be undefined.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A first page asks with an empty cursor; the filters before it are what these tests follow.
    if (r.method() === 'GET' && /^\/api\/(teachers|students)$/.test(url.pathname)) loads.push(url.pathname + url.search.replace(/[?&]cursor=$/, ''));
    // Reads are left out, so an empty array means that the page tried to change nothing, whatever
    // it fetched.
    if (r.method() !== 'GET' && url.pathname.startsWith('/api/')) changes.push(r);
  });
  await page.goto(e2e.platform.url + (options.path ?? '/'));
  return { page, loads, changes };
}

// Text content, not rendered text: cards below the fold skip rendering until scrolled near.
const cardNames = (page: Page) => page.locator('#infoList .listing-card .lc-name').allTextContents();
const toast = (page: Page) => page.locator('#toast');

let owner: { cookie: string; userId: number };
/**
 * Shared by all ids made here, so two listings never get the same one even when created in the
 * same millisecond.
 */
let n = 0;
/**
 * The counter feeds both parts: the first call gives t_1700000000001_0001, and the 36th ends in
 * _0010 because the suffix is written in base 36 and padded to four characters.
 */
const id = (kind: "t" | "s") => `${kind}_${1700000000000 + ++n}_${n.toString(36).padStart(4, "0")}`;

/**
 * Posts without a browser, so it never shows up in a test's changes. The default cookie is read at
 * call time, which means owner must already be signed in.
 */
async function publish(kind: 'teachers' | 'students', body: Record<string, unknown>, cookie = owner.cookie) {
  const res = await e2e.platform.app.inject({ method: 'POST', url: `/api/${kind}`, payload: body, headers: { cookie } });
  expect(res.statusCode, res.body).toBe(201);
}

/**
 * The extra fields are spread last and override the defaults. The phone is built from the name, as
 * in tel-数学甲, which lets the unlock tests know the expected number and search list answers for the
 * tel- prefix.
 */
const teacher = (name: string, subject: string, extra: Record<string, unknown> = {}) => ({
  id: id('t'), name, subject, grade: '高中', educationLevel: 'p985', education: '', price: 150, priceUnit: 'hour', capacity: null,
  experience: '', phone: `tel-${name}`, description: '', certified: false, ...extra,
});

// The filter tests depend on this exact mix: only 数学甲 keeps the default p985 level, two teachers
// offer 数学, and one offers 英语.
beforeAll(async () => {
  owner = await signedInCookie(e2e.platform.app, { name: '发布者' });
  await publish('teachers', teacher('数学甲', '数学'));
  await publish('teachers', teacher('英语甲', '英语', { educationLevel: 'top2' }));
  await publish('teachers', teacher('数学乙', '数学', { educationLevel: 'c9' }));
  await publish('students', { id: id('s'), name: '需求甲', grade: '初中', subject: '数学', score: '', priceMin: 100, priceMax: 150, priceUnit: 'hour', phone: 'tel-need', description: '' });
});

describe('catalogue and filters', () => {
  it("lists teachers on a guest's first visit, and keeps the students' side across a reload", async () => {
    const { page, loads } = await open();
    await expect.poll(() => page.locator('#resultBar').innerText()).toMatch(/为你推荐 \d+ 条老师信息/);
    expect(loads.at(-1)).toBe('/api/teachers?sort=newest');
    expect(await cardNames(page)).toContain('数学甲');
    expect(await page.locator('#homeRolePicker .chip.active').innerText()).toContain('我要找老师');

    await page.locator('#homeRolePicker .chip', { hasText: '我要找学生' }).click();
    await expect.poll(() => page.locator('#resultBar').innerText()).toMatch(/条学生需求信息/);
    expect(loads.at(-1)).toBe('/api/students?sort=newest');
    expect(await cardNames(page)).toContain('需求甲');

    // No init script is given here, so whatever side the page remembered by itself is what decides
    // the list after the reload.
    await page.reload();
    await expect.poll(() => page.locator('#resultBar').innerText()).toMatch(/条学生需求信息/);
    expect(await cardNames(page)).toContain('需求甲');
    expect(await page.locator('#homeRolePicker .chip.active').innerText()).toContain('我要找学生');
  });

  it("starts a signed-in teacher on students' needs without the picker, whatever the stored side", async () => {
    const t = await signedInCookie(e2e.platform.app, { role: 'teacher' });
    // The side is planted in storage before the application starts, so the test shows that the
    // teacher role decides the first load and not the stored value.
    const { page, loads } = await open({ cookie: t.cookie, init: "localStorage.setItem('tv_home_view', 'student')" });
    await expect.poll(() => page.locator('#resultBar').innerText()).toMatch(/条学生需求信息/);
    expect(loads.at(-1)).toBe('/api/students?sort=newest');
    expect(await page.locator('#homeRolePicker').isVisible()).toBe(false);
  });

  it('clears the education filter and hides its rows when the side changes', async () => {
    const { page, loads } = await open();
    await expect.poll(() => cardNames(page)).toContain('数学甲');
    // The anchored pattern picks the chip whose whole text is 985; a plain string would also match
    // any chip that merely contains it.
    await page.locator('#filterBar .chip', { hasText: /^985$/ }).click();
    await expect.poll(() => loads.at(-1)).toBe('/api/teachers?sort=newest&education=p985');
    // The recorded request only proves that the filter was sent, so the drawn cards are polled
    // separately until the answer has arrived.
    await expect.poll(() => cardNames(page)).toEqual(['数学甲']);

    await page.locator('#homeRolePicker .chip', { hasText: '我要找学生' }).click();
    await expect.poll(() => loads.at(-1)).toBe('/api/students?sort=newest');
    expect(await page.locator('#filterBar').innerText()).not.toMatch(/学历|只看学历已认证|学历从高到低/);

    await page.locator('#homeRolePicker .chip', { hasText: '我要找老师' }).click();
    // The education parameter must stay away after coming back as well, which shows that the value
    // was dropped and not just hidden while the other side was on display.
    await expect.poll(() => loads.at(-1)).toBe('/api/teachers?sort=newest');
    expect(await page.locator('#filterBar .chip.active', { hasText: '不限' }).count()).toBe(1);
  });

  it('sends the filters in order, highlights the cards, and clears back to ?sort=newest', async () => {
    const { page, loads } = await open({ width: 390 });
    await expect.poll(() => cardNames(page)).toContain('数学甲');
    // On a phone the sort chips stand in one row; the other filters are in the sheet behind "筛选".
    await page.locator('#filterBar .chip', { hasText: '价格从低到高' }).click();
    await page.locator('#filterOpen').click();
    await page.locator('#filterSubject').selectOption('数学');
    await page.locator('#filterGrade').selectOption('高中');
    // Zero is a real lower bound and must reach the server as minPrice=0; code that treats it as
    // an empty field would drop it from the address.
    await page.locator('#filterMinPrice').fill('0');
    await page.locator('#filterMinPrice').press('Enter');
    await page.locator('#filterBar .chip', { hasText: '只看学历已认证' }).click();
    // The comparison is on the whole string, so the order of parameters matters too. Although the
    // sort chip was clicked first and the price entered last but one, the address follows a fixed
    // order: sort, subject, grade, minPrice, verifiedOnly.
    await expect.poll(() => loads.at(-1)).toBe(
      `/api/teachers?sort=price_asc&subject=${encodeURIComponent('数学')}&grade=${encodeURIComponent('高中')}&minPrice=0&verifiedOnly=1`,
    );
    // Nobody here is verified.
    await expect.poll(() => page.locator('#infoList').innerText()).toContain('暂无匹配结果，试试调整筛选条件');
    await page.locator('#filterBar .chip', { hasText: '只看学历已认证' }).click();
    // With the verified filter off again, 数学甲 and 数学乙 remain: both teach 数学 in 高中 at 150, which is
    // above the minimum of 0.
    await expect.poll(() => page.locator('#infoList .listing-card.is-match').count()).toBe(2);

    await page.getByRole('button', { name: '清空筛选' }).click();
    await expect.poll(() => loads.at(-1)).toBe('/api/teachers?sort=newest');
    // More than the two earlier matches must appear, so this waits for the unfiltered list before
    // checking that no highlight is left on it.
    await expect.poll(() => page.locator('#infoList .listing-card').count()).toBeGreaterThan(2);
    expect(await page.locator('#infoList .listing-card.is-match').count()).toBe(0);
    expect(await page.locator('#filterSubject').inputValue()).toBe('');
    expect(await page.locator('#filterMinPrice').inputValue()).toBe('');
    await page.locator('#filterSheet').getByRole('button', { name: '完成' }).click();
    expect(await page.locator('#filterBar .chip.active', { hasText: '最新' }).count()).toBe(1);
  });

  it('draws the latest subject when the earlier answer arrives last', async () => {
    const { page, loads } = await open();
    await expect.poll(() => cardNames(page)).toContain('数学甲');
    let releaseSlow!: () => void;
    // A promise runs its callback at once, so releaseSlow is assigned before anything can call it.
    // Until then, every request waiting on the gate stays held.
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    // Only the 数学 request is held back. The 英语 request goes straight through and is answered
    // first, which creates the reversed order the test needs.
    await page.route(
      (url) => url.pathname === '/api/teachers' && url.searchParams.get('subject') === '数学',
      async (route) => {
        await slowGate;
        await route.continue();
      },
    );
    // Starts listening before the selection is made, so the answer cannot slip past, and is
    // awaited only after the gate opens.
    const slowAnswer = page.waitForResponse((r) => new URL(r.url()).searchParams.get('subject') === '数学');
    await page.locator('#filterSubject').selectOption('数学');
    await page.locator('#filterSubject').selectOption('英语');
    await expect.poll(() => cardNames(page)).toEqual(['英语甲']);
    releaseSlow();
    await slowAnswer;
    // The list is already right at this point, so polling would pass at once. The fixed pause
    // gives a late answer time to overwrite the cards if the page let it.
    await page.waitForTimeout(200);
    expect(await cardNames(page)).toEqual(['英语甲']);
    // Both requests must have left in this order; if the first had never been sent, the test would
    // pass without any race.
    expect(loads.slice(-2)).toEqual([
      `/api/teachers?sort=newest&subject=${encodeURIComponent('数学')}`,
      `/api/teachers?sort=newest&subject=${encodeURIComponent('英语')}`,
    ]);
  });
});

/** The JSON body of the one change sent to a path, failing when there is not exactly one. */
function onlyBody(changes: Request[], method: string, path: string): Record<string, unknown> {
  // Only the pathname is compared, so a query string on the request does not prevent a match.
  const sent = changes.filter((r) => r.method() === method && new URL(r.url()).pathname === path);
  expect(sent).toHaveLength(1);
  return sent[0].postDataJSON() as Record<string, unknown>;
}

/**
 * The contact is typed with spaces on both sides so that the sent body can show it trimmed.
 * Capacity and price are left untouched when not given, which is how the empty-field defaults get
 * tested.
 */
async function fillTeacherForm(page: Page, fields: { name: string; capacity?: string; price?: string }) {
  await page.locator('#tName').fill(fields.name);
  await page.locator('#tSubject').selectOption('化学');
  await page.locator('#tGrade').selectOption('初中');
  await page.locator('#tEducationLevel').selectOption('p211');
  await page.locator('#tPhone').fill(`  wx_${fields.name}  `);
  if (fields.capacity !== undefined) await page.locator('#tCapacity').fill(fields.capacity);
  if (fields.price !== undefined) await page.locator('#tPrice').fill(fields.price);
}

/** The card of a listing as a guest sees it. */
async function guestCard(name: string) {
  // Opens a new signed-out context, so the card comes from a fresh load of the server's list and
  // not from the publisher's own page.
  const { page } = await open();
  await expect.poll(() => cardNames(page)).toContain(name);
  return page.locator('#infoList .listing-card', { has: page.locator('.lc-name', { hasText: name }) });
}

describe('publishing and deleting', () => {
  it('publishes a teacher offer without price or capacity, and one with "03" as capacity', async () => {
    const me = await signedInCookie(e2e.platform.app, { role: 'teacher' });
    const { page, changes } = await open({ cookie: me.cookie, path: '/#publish' });
    await expect.poll(() => page.locator('#publishTitle').innerText()).toBe('发布老师信息');
    await fillTeacherForm(page, { name: '无价老师' });
    await page.getByRole('button', { name: '发布老师信息' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('老师信息发布成功！');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#home');
    const body = onlyBody(changes, 'POST', '/api/teachers');
    // Empty inputs become explicit values: price and capacity turn into null and not 0, blank
    // texts get their placeholder wording, and the padded contact arrives as wx_无价老师.
    expect(body).toMatchObject({
      name: '无价老师', subject: '化学', grade: '初中', educationLevel: 'p211', education: '', price: null, priceUnit: 'hour',
      capacity: null, experience: '未填写', phone: 'wx_无价老师', description: '暂无简介', certified: false,
    });
    // The page makes the id itself: a 13-digit number, as a millisecond timestamp has, then four
    // base-36 characters.
    expect(body.id).toMatch(/^t_\d{13}_[0-9a-z]{4}$/);
    expect(await page.locator('#tName').inputValue()).toBe('');

    const plain = await guestCard('无价老师');
    // A null price and a null capacity must add no tag at all, so only subject and grade are left.
    expect(await plain.locator('.lc-tags .tag').allTextContents()).toEqual(['化学', '初中']);

    await page.locator('.tab[data-tab="publish"]').click();
    await fillTeacherForm(page, { name: '三人老师', capacity: '03', price: '200' });
    await page.locator('#tCertified').check();
    await page.getByRole('button', { name: '发布老师信息' }).click();
    // The second success message reads the same as the first, so the number of POST requests is
    // what proves that another one was sent.
    await expect.poll(() => changes.filter((r) => r.method() === 'POST').length).toBe(2);
    const second = changes.filter((r) => r.method() === 'POST')[1].postDataJSON();
    // The typed 03 must arrive as the number 3, not as a string with its leading zero.
    expect(second).toMatchObject({ capacity: 3, price: 200, certified: true });
    expect(second.id).not.toBe(body.id);
    const three = await guestCard('三人老师');
    // The card now carries two more tags than the first offer, one from the price of 200 per hour
    // and one from the capacity of 3.
    expect(await three.locator('.lc-tags .tag').allTextContents()).toEqual(['化学', '初中', '¥200/小时', '最多带 3 人']);
  });

  it('refuses a student budget whose highest is below the lowest, sending nothing', async () => {
    const me = await signedInCookie(e2e.platform.app, { role: 'student' });
    const { page, changes } = await open({ cookie: me.cookie, path: '/#publish', width: 390 });
    await expect.poll(() => page.locator('#studentForm').isVisible()).toBe(true);
    await page.locator('#sName').fill('预算同学');
    await page.locator('#sGrade').selectOption('高中');
    await page.locator('#sSubject').selectOption('英语');
    await page.locator('#sPhone').fill('wx_budget');
    // A lowest of 180 with a highest of 120 is an impossible range, and the form must catch it
    // before any request is made.
    await page.locator('#sPriceMin').fill('180');
    await page.locator('#sPriceMax').fill('120');
    await page.getByRole('button', { name: '发布学生需求' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('最高预算不能低于最低预算，检查一下这两个数');
    // A request sent shortly after the message would still be caught, because the pause lets it
    // leave before the count is checked.
    await page.waitForTimeout(200);
    expect(changes).toHaveLength(0);

    // Without an upper bound there is nothing to compare 180 with, so the same form now goes
    // through and sends priceMax as null.
    await page.locator('#sPriceMax').fill('');
    await page.getByRole('button', { name: '发布学生需求' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('学生需求发布成功！');
    // Requiring exactly one POST here confirms again that the refused attempt sent nothing.
    expect(onlyBody(changes, 'POST', '/api/students')).toMatchObject({ priceMin: 180, priceMax: null, score: '未填写', description: '暂无需求描述' });
  });

  it('asks a guest who submits to sign in and sends nothing', async () => {
    // A guest's side is "looking for teachers", so the publish page shows the student form.
    const { page, changes } = await open({ path: '/#publish' });
    await expect.poll(() => page.locator('#studentForm').isVisible()).toBe(true);
    await page.locator('#sName').fill('游客同学');
    await page.locator('#sGrade').selectOption('小学');
    await page.locator('#sSubject').selectOption('数学');
    await page.locator('#sPhone').fill('wx_guest');
    await page.getByRole('button', { name: '发布学生需求' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请先登录后再发布信息');
    expect(await page.locator('#authModal.active').count()).toBe(1);
    await page.waitForTimeout(200);
    expect(changes).toHaveLength(0);
    // The typed name survives the sign-in dialog, so a guest does not have to fill in the form
    // again.
    expect(await page.locator('#sName').inputValue()).toBe('游客同学');
  });

  it("offers deletion only on one's own listing; the server refuses anybody else", async () => {
    const mine = await signedInCookie(e2e.platform.app, { role: 'student', name: '甲家长' });
    const other = await signedInCookie(e2e.platform.app, { role: 'student', name: '乙家长' });
    // Kept in a variable because its generated id is needed for both delete addresses below.
    const listing = teacher('待删老师', '历史');
    await publish('teachers', listing, mine.cookie);

    const stranger = await open({ cookie: other.cookie });
    const strangerCard = stranger.page.locator('#infoList .listing-card', { hasText: '待删老师' });
    // The card must be present first; on a list that is still loading, the check for no delete
    // button would pass for the wrong reason.
    await expect.poll(() => strangerCard.count()).toBe(1);
    expect(await strangerCard.locator('.lc-delete').count()).toBe(0);
    // Requests made this way carry the cookies of the page's context but skip its interface, so
    // this tests the server's own refusal for a signed-in stranger.
    const refused = await stranger.page.request.delete(`${e2e.platform.url}/api/teachers?id=${listing.id}`);
    expect(refused.status()).toBe(403);
    expect((await refused.json()).error).toBe('只能删除自己发布的信息');

    const own = await open({ cookie: mine.cookie });
    const card = own.page.locator('#infoList .listing-card', { hasText: '待删老师' });
    await expect.poll(() => card.locator('.lc-note').allTextContents()).toContain('这是你发布的信息');
    // Owning a listing does not replace the unlock button; the card shows the note and the button
    // side by side.
    expect(await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).count()).toBe(1);
    await card.locator('.lc-delete').click();
    // Declining comes first and must send nothing; the second click on the same button then shows
    // that the card still works after a refusal.
    await answerQuestion(own.page, '确认删除这条记录吗？', false);
    expect(own.changes).toHaveLength(0);
    await card.locator('.lc-delete').click();
    await answerQuestion(own.page, '确认删除这条记录吗？', true);
    await expect.poll(() => toast(own.page).innerText()).toBe('已删除');
    await expect.poll(() => card.count()).toBe(0);
    // The full list of changes is compared, so a second deletion or any other changing request
    // would fail the test.
    expect(own.changes.map((r) => `${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`)).toEqual([`DELETE /api/teachers?id=${listing.id}`]);
  });
});

describe('contact unlock', () => {
  it("sends nothing for a guest's confirmation", async () => {
    const { page, changes } = await open();
    const card = page.locator('#infoList .listing-card', { hasText: '数学甲' });
    await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).click();
    await expect.poll(() => page.locator('#payModal.active').count()).toBe(1);
    // The [\s\S]* parts also match line breaks, so the title, price and promise may stand on
    // separate lines as long as their order holds.
    await expect.poll(() => page.locator('#payModalBox').innerText()).toMatch(/解锁联系方式[\s\S]*¥9\.9[\s\S]*支付后即可查看对方的手机号码，\s*平台承诺信息真实有效。/);
    // Inside the box nothing closes; the backdrop does.
    await page.locator('#payModalBox .pay-price').click();
    expect(await page.locator('#payModal.active').count()).toBe(1);
    // This point is 8 px from the left edge of a 1280 px wide window, so the click lands on the
    // backdrop beside the box.
    await page.mouse.click(8, 300);
    await expect.poll(() => page.locator('#payModal.active').count()).toBe(0);
    await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).click();
    await page.locator('#payConfirm').click();
    await expect.poll(() => toast(page).innerText()).toBe('请先登录后再解锁联系方式');
    expect(await page.locator('#payModal.active').count()).toBe(0);
    expect(await page.locator('#authModal.active').count()).toBe(1);
    // The guest is stopped in the page itself: neither the confirmation nor the opened sign-in
    // dialog has sent a changing request.
    expect(changes).toHaveLength(0);
  });

  it('shows the number once unlocked, offers it again after a reload, and never finds it in a list', async () => {
    const me = await signedInCookie(e2e.platform.app, { role: 'student' });
    const { page, changes } = await open({ cookie: me.cookie });
    const listAnswers: string[] = [];
    // Collects the raw text of the listing answers, so a number that the server sent but the page
    // did not draw would be found too.
    page.on('response', async (r) => {
      if (/\/api\/(teachers|students)(\?|$)/.test(r.url()) && r.request().method() === 'GET') listAnswers.push(await r.text());
    });
    const card = page.locator('#infoList .listing-card', { hasText: '英语甲' });
    await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).click();
    await page.locator('#payConfirm').click();
    await expect.poll(() => toast(page).innerText()).toBe('联系方式已解锁');
    await expect.poll(() => card.locator('.lc-phone').textContent()).toBe('tel-英语甲');
    expect(await card.locator('.lc-ok').textContent()).toBe('已解锁');
    const body = onlyBody(changes, 'POST', '/api/unlock');
    const visitorId = await page.evaluate(() => localStorage.getItem('visitor_id'));
    // The visitor id in the body must equal the one in the page's storage, since the storage key
    // checked next is built from that id and the listing's id.
    expect(body).toEqual({ targetType: 'teacher', targetId: expect.stringMatching(/^t_/), visitorId });
    expect(await page.evaluate((k) => localStorage.getItem(k), `unlocked_teacher_${body.targetId}_${visitorId}`)).toBe('true');

    await page.reload();
    // Only the fact of the unlock is remembered across the reload. The button changes its wording,
    // but the number is absent until it is asked for again.
    await expect.poll(() => card.getByRole('button', { name: '显示联系方式' }).count()).toBe(1);
    expect(await card.locator('.lc-phone').count()).toBe(0);
    await card.getByRole('button', { name: '显示联系方式' }).click();
    // Showing the number again passes through the same confirmation dialog as the first unlock.
    await page.locator('#payConfirm').click();
    await expect.poll(() => card.locator('.lc-phone').count()).toBe(1);
    expect(await card.locator('.lc-phone').textContent()).toBe('tel-英语甲');

    // Without this guard the loop below would pass on an empty array and prove nothing.
    expect(listAnswers.length).toBeGreaterThan(1);
    for (const text of listAnswers) expect(text).not.toMatch(/tel-|"phone"/);
  });

  it('asks to sign in again when the session ended on the server, instead of "解锁失败"', async () => {
    const me = await signedInCookie(e2e.platform.app, { role: 'student' });
    const { page } = await open({ cookie: me.cookie });
    const card = page.locator('#infoList .listing-card', { hasText: '数学乙' });
    await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).click();
    // The session rows disappear while the payment dialog is open. The browser keeps its cookie
    // and the page still shows a signed-in user, so only the server's answer can reveal that the
    // session is over.
    await e2e.platform.app.db.deleteFrom('sessions').where('user_id', '=', me.userId).execute();
    await page.locator('#payConfirm').click();
    await expect.poll(() => toast(page).innerText()).toBe('请先登录后再解锁联系方式');
    expect(await page.locator('#authModal.active').count()).toBe(1);
    expect(await page.locator('#payModal.active').count()).toBe(0);
    expect(await card.locator('.lc-phone').count()).toBe(0);
  });

  it('opens the login tab when the session ended before the unlock, and unlocks once signed in there', async () => {
    const { page, changes } = await open();
    // The time in base 36 makes a new address for each run, so registering does not collide with
    // an earlier account.
    const email = `unlock${Date.now().toString(36)}@example.com`;
    // Registers through the API with the page's own cookie jar, so the session cookie lands in
    // this context; the reload then lets the page start as a signed-in user. A real password is
    // needed because the test logs in through the form later.
    const signUp = await page.request.post(`${e2e.platform.url}/api/register`, { data: { name: '过期家长', role: 'student', email, password: 'secret1' } });
    expect(signUp.ok()).toBe(true);
    await page.reload();
    // Waits for the menu button as the sign that the page has recognised the user; clearing the
    // cookies earlier would make this the plain guest case.
    await expect.poll(() => page.locator('#navMenuBtn').count()).toBe(1);
    const card = page.locator('#infoList .listing-card', { hasText: '数学甲' });
    await card.getByRole('button', { name: '解锁联系方式（¥9.9）' }).click();
    // Drops the session on the browser's side while the page still holds the user in memory and
    // the payment dialog is open.
    await page.context().clearCookies();

    await page.locator('#payConfirm').click();
    await expect.poll(() => toast(page).innerText()).toBe('请先登录后再解锁联系方式');
    // Unlike a guest's confirmation, this one does reach the server once, because the page had no
    // way of knowing that the cookie was gone.
    expect(changes.filter((r) => new URL(r.url()).pathname === '/api/unlock')).toHaveLength(1);
    // A way to sign in, not the invite mode that a still-held user used to get.
    expect(await page.locator('#authTitle').innerText()).toBe('欢迎回来');
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    expect(await page.locator('#tabRegister').isVisible()).toBe(true);
    expect(await page.locator('#activatePromoBox').isVisible()).toBe(false);

    await page.locator('#loginEmail').fill(email);
    await page.locator('#loginPassword').fill('secret1');
    await page.locator('#loginSubmit').click();
    await expect.poll(() => toast(page).innerText()).toBe('登录成功，欢迎回来 过期家长');
    // Signed in, the user is back at the payment that was interrupted.
    await expect.poll(() => page.locator('#payModal').getAttribute('class')).toContain('active');
    // The card is not clicked again: the reopened dialog must still know which listing it was for,
    // and confirming it yields the number of 数学甲.
    await page.locator('#payConfirm').click();
    await expect.poll(() => card.locator('.lc-phone').textContent()).toBe('tel-数学甲');
  });
});
