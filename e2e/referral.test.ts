/*
 * Follows an invite code from the link to the bound account, and through the two ways a bind can
 * fail. A code in the address is put into localStorage as `pending_ref_code`, waits there until
 * somebody is signed in, and is then sent to `/api/referral`. What happens to the stored code
 * depends on the answer: success and 404 remove it, a 503 leaves it. The tests watch the storage,
 * the requests and the toast side by side, because a silent outcome shows in the first two alone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './fixture';

const e2e = useE2E();

let seq = 0;
/**
 * The time in base 36 keeps addresses apart between runs, the counter keeps apart two that are
 * made in the same millisecond.
 */
const newEmail = () => `ref${Date.now().toString(36)}${++seq}@example.com`;

/**
 * Null once the code has been used or dropped.
 */
const pending = (page: Page) => page.evaluate(() => localStorage.getItem('pending_ref_code'));
/**
 * The fetch runs inside the page, so the answer is about the user signed in there.
 */
const me = (page: Page) => page.evaluate(async () => (await (await fetch('/api/me')).json()).user);
/**
 * The session cookie lands in the page's browser context, but the page already drawn still shows a
 * guest until its next load.
 */
const signUpByApi = (page: Page, name: string) =>
  page.request.post(e2e.platform.url + '/api/register', { data: { name, role: 'student', email: newEmail(), password: 'secret1' } });

describe('invite codes', () => {
  it('activates a promoter, carries the code of a lower-case link to a new account and binds it', async () => {
    const promoter = await e2e.newPage();
    await signUpByApi(promoter, '推广老师');
    await promoter.reload();
    await promoter.locator('#navMenuBtn').click();
    await promoter.getByRole('menuitem', { name: '邀请好友' }).click();
    await expect.poll(() => promoter.locator('#authModal.active').count()).toBe(1);
    expect(await promoter.locator('#activatePromoBox').isVisible()).toBe(true);
    expect(await promoter.locator('#loginForm').isHidden()).toBe(true);
    // The wait is set up before the click, or a quick answer could pass unnoticed.
    const answer = promoter.waitForResponse((r) => r.url().endsWith('/api/referral'));
    await promoter.locator('#activatePromoBtn').click();
    const code: string = (await (await answer).json()).invite_code;
    await expect.poll(() => promoter.locator('#toast.show').innerText()).toBe('已开通推广权限');
    expect(await promoter.locator('#authModal.active').count()).toBe(0);
    expect((await me(promoter)).is_promoter).toBe(true);
    // Activation opens the promoter panel; closed, "邀请好友" leads to it again, never back to the activation.
    await expect.poll(() => promoter.locator('#promoPanel.open').count()).toBe(1);
    await promoter.locator('#promoClose').click();
    await promoter.locator('#navMenuBtn').click();
    await promoter.getByRole('menuitem', { name: '邀请好友' }).click();
    await expect.poll(() => promoter.locator('#promoPanel.open').count()).toBe(1);
    expect(await promoter.locator('#authModal.active').count()).toBe(0);

    // Lower case and a trailing space, as a copied link may have them. The page has to trim the
    // code and put it in upper case before storing it.
    const visitor = await e2e.newPage({ path: `/?ref=${code.toLowerCase()}%20` });
    const referralCalls: string[] = [];
    // Collects the body of each referral call from here on, to show later that a guest sent none
    // and the new account sent one.
    visitor.on('request', (r) => {
      if (r.url().endsWith('/api/referral')) referralCalls.push(r.postData() ?? '');
    });
    await expect.poll(() => pending(visitor)).toBe(code);
    // A guest keeps the code and asks nothing; a reload without the link still has it.
    await visitor.goto(e2e.platform.url + '/');
    // An empty list proves something only after the page has had time to send a call, so the
    // network must be quiet first.
    await visitor.waitForLoadState('networkidle');
    expect(await pending(visitor)).toBe(code);
    expect(referralCalls).toEqual([]);

    await visitor.getByRole('button', { name: '登录 / 注册' }).click();
    await visitor.locator('#tabRegister').click();
    await visitor.locator('#regName').fill('新同学');
    await visitor.getByRole('radio', { name: '我是学生 / 家长' }).check();
    await visitor.locator('#regEmail').fill(newEmail());
    await visitor.locator('#regPassword').fill('secret1');
    await visitor.locator('#registerSubmit').click();

    await expect.poll(() => visitor.locator('#toast.show').innerText()).toBe('已绑定推荐人');
    // One bind, sent with the cleaned code and not with the text of the link.
    expect(referralCalls.map((b) => JSON.parse(b))).toEqual([{ action: 'bind', code }]);
    expect(await pending(visitor)).toBeNull();
    expect((await me(visitor)).has_referrer).toBe(true);
  });

  it('drops an unknown code without a word', async () => {
    const page = await e2e.newPage();
    await signUpByApi(page, '第二位');
    // The page has not been reloaded since the sign-up, so the load below is its first as a
    // signed-in user and sends the bind by itself. The wait must be in place before it.
    const bind = page.waitForResponse((r) => r.url().endsWith('/api/referral'));
    await page.goto(e2e.platform.url + '/?ref=nosuch');
    expect((await bind).status()).toBe(404);
    await expect.poll(() => pending(page)).toBeNull();
    // Gives a late toast time to show before its absence is checked.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#toast.show').count()).toBe(0);
    expect((await me(page)).has_referrer).toBe(false);
  });

  it('keeps the code when the bind fails for another reason', async () => {
    const page = await e2e.newPage();
    await signUpByApi(page, '第三位');
    // Answered inside the browser, so the platform never sees the bind. A 503 says nothing about
    // the code itself, unlike the 404 above.
    await page.route('**/api/referral', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"维护中"}' }));
    const bind = page.waitForResponse((r) => r.url().endsWith('/api/referral'));
    await page.goto(e2e.platform.url + '/?ref=later1');
    await bind;
    await page.waitForLoadState('networkidle');
    // The code is kept in its cleaned form, 'later1' as 'LATER1', so a later load can still use
    // it.
    expect(await pending(page)).toBe('LATER1');
    expect(await page.locator('#toast.show').count()).toBe(0);
  });
});
