/*
 * Follows password changes and resets through several browsers at once, checking which sessions
 * end and which stay. Each page from the fixture acts as a separate device with its own session,
 * and signedInAs asks the server who that device is. Accounts are made with a fresh address per
 * test, so the tests do not disturb each other. Reset links are taken from mail caught by a local
 * server, which has to be listening before the platform starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServerConfig } from '../server/config';
import { resetLinkOf, startMailTestServer, type MailTestServer } from '../server/mail-test-server';
import { seriousViolations } from './accessibility';
import { useE2E } from './fixture';

// The platform mails through a local SMTP server that keeps what it gets; its address is known
// only once it listens, before the platform starts (the hooks run in this order).
const config: Partial<ServerConfig> = {};
let mail: MailTestServer;
beforeAll(async () => {
  mail = await startMailTestServer();
  // Fills in the object already handed to useE2E below, so it must be changed in place; assigning
  // a new object would leave the platform without the mail address.
  config.smtpUrl = mail.url;
});
const e2e = useE2E(config);
// The optional call covers a mail server that failed to start, where mail is still undefined.
afterAll(() => mail?.close());

let seq = 0;
/**
 * Time and counter together keep addresses apart, both within a run and between runs.
 */
const newEmail = () => `pw${Date.now().toString(36)}${++seq}@example.com`;
const toast = (page: Page) => page.locator('#toast.show').innerText();
/**
 * Fetches from inside the page, so the request carries that browser's cookies. A guest yields
 * null, not undefined, which the toBeNull checks depend on.
 */
const signedInAs = (page: Page) => page.evaluate(async () => ((await (await fetch('/api/me')).json()) as { user: { email: string } | null }).user?.email ?? null);
const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function register(page: Page, email: string, password: string): Promise<void> {
  // page.request shares its cookies with the browser context, so registering here signs the page
  // in; the reload then lets the page show it.
  const res = await page.request.post(e2e.platform.url + '/api/register', { data: { name: '周老师', role: 'teacher', email, password } });
  expect(res.status()).toBe(200);
  await page.reload();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Expects a page showing a guest, as the button is looked up by its sign-in label.
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginSubmit').click();
  // Waiting for the toast ensures that the session exists before the caller goes on.
  await expect.poll(() => toast(page)).toMatch(/^登录成功/);
}

describe('passwords and sessions', () => {
  it('a password changed in the profile editor signs the other browser out, and this one stays', async () => {
    const email = newEmail();
    const laptop = await e2e.newPage({ viewport: { width: 320, height: 640 } });
    laptop.setDefaultTimeout(10_000);
    await register(laptop, email, 'old-pass');
    const phone = await e2e.newPage();
    phone.setDefaultTimeout(10_000);
    await signIn(phone, email, 'old-pass');

    await laptop.locator('#navMenuBtn').click();
    await laptop.getByRole('menuitem', { name: '编辑资料' }).click();
    await laptop.locator('#changePasswordBtn').click();
    // The dialog must be open before the accessibility and width checks, or they would measure the
    // page without it.
    await expect.poll(() => laptop.locator('#passwordModal.active').count()).toBe(1);
    expect(await seriousViolations(laptop)).toEqual([]);
    expect(await noSidewaysScroll(laptop)).toBe(true);

    // Both new passwords match, leaving the current one as the single thing wrong.
    await laptop.locator('#currentPassword').fill('wrong-pass');
    await laptop.locator('#newPassword').fill('new-pass');
    await laptop.locator('#newPasswordAgain').fill('new-pass');
    await laptop.locator('#changePasswordSubmit').click();
    await expect.poll(() => laptop.locator('#passwordError').innerText()).toBe('当前密码不正确');
    // Only this field is filled again, so the form has to keep the two new passwords after a
    // refused try.
    await laptop.locator('#currentPassword').fill('old-pass');
    await laptop.locator('#changePasswordSubmit').click();
    await expect.poll(() => toast(laptop)).toBe('密码已修改，其他设备已退出登录');
    expect(await laptop.locator('#passwordModal.active').count()).toBe(0);
    expect(await signedInAs(laptop)).toBe(email);

    // The other browser finds itself a guest the next time it asks.
    await phone.reload();
    await expect.poll(() => phone.getByRole('button', { name: '登录 / 注册' }).count()).toBe(1);
    expect(await signedInAs(phone)).toBeNull();
    // Proves the new password works and gives the phone the session that the next step ends.
    await signIn(phone, email, 'new-pass');

    // And "退出其他设备" from the laptop ends the phone's new session.
    await laptop.locator('#endOtherSessionsBtn').click();
    const sheet = laptop.locator('dialog.confirm-sheet[open]');
    // The count is 1 although the phone signed in twice: its first session already ended with the
    // password change.
    await expect.poll(() => sheet.locator('.sheet-text').innerText()).toBe('退出其他 1 台设备上的登录吗？本机会保持登录。');
    await sheet.locator('[data-answer="yes"]').click();
    await expect.poll(() => toast(laptop)).toBe('已退出其他 1 台设备');
    // Asked without reloading the phone, so the answer comes from the server's view of the session
    // and not from what the page shows.
    expect(await signedInAs(phone)).toBeNull();
    expect(await signedInAs(laptop)).toBe(email);
  });

  it('忘记密码 mails a link that sets a new password once; a second use fails', async () => {
    const email = newEmail();
    const owner = await e2e.newPage();
    owner.setDefaultTimeout(10_000);
    await register(owner, email, 'old-pass');
    const guest = await e2e.newPage({ viewport: { width: 390, height: 780 } });
    guest.setDefaultTimeout(10_000);

    await guest.getByRole('button', { name: '登录 / 注册' }).click();
    await guest.locator('#loginEmail').fill(email);
    await guest.locator('#forgotPasswordBtn').click();
    await expect.poll(() => guest.locator('#passwordModal.active').count()).toBe(1);
    expect(await guest.locator('#authModal.active').count()).toBe(0);
    // The address typed in the sign-in form is carried over, so it need not be entered again.
    await expect.poll(() => guest.locator('#forgotEmail').inputValue()).toBe(email);
    expect(await seriousViolations(guest)).toEqual([]);
    // Counted before submitting, so the wait below is for the mail this request causes: with 0
    // kept so far, it waits for the first.
    const before = mail.mails.length;
    await guest.locator('#forgotSubmit').click();
    await expect.poll(() => guest.locator('#forgotSent').innerText()).toContain('重置链接已发到邮箱，30 分钟内有效');

    const link = resetLinkOf(await mail.waitFor(before + 1));
    // A third browser without a session opens the link, so the reset depends on the link alone.
    const resetter = await e2e.newPage({ viewport: { width: 320, height: 640 } });
    resetter.setDefaultTimeout(10_000);
    await resetter.goto(link);
    await expect.poll(() => resetter.locator('#resetForm').count()).toBe(1);
    // The token leaves the address bar at once.
    expect(new URL(resetter.url()).hash).toBe('');
    expect(await seriousViolations(resetter)).toEqual([]);
    expect(await noSidewaysScroll(resetter)).toBe(true);
    await resetter.locator('#resetPassword').fill('fresh-pass');
    await resetter.locator('#resetPasswordAgain').fill('fresh-pass');
    await resetter.locator('#resetSubmit').click();
    await expect.poll(() => toast(resetter)).toBe('密码已重置，请用新密码登录');
    // A reset does not sign the browser in; it leads to the sign-in form, where the new password
    // is then tried.
    await expect.poll(() => resetter.locator('#authModal.active').count()).toBe(1);
    await resetter.locator('#loginEmail').fill(email);
    await resetter.locator('#loginPassword').fill('fresh-pass');
    await resetter.locator('#loginSubmit').click();
    await expect.poll(() => toast(resetter)).toMatch(/^登录成功/);

    // The owner's old session ended with the reset.
    expect(await signedInAs(owner)).toBeNull();

    // A new browser rules out leftovers from the first use: the refusal has to come from the link
    // having been spent.
    const again = await e2e.newPage();
    again.setDefaultTimeout(10_000);
    await again.goto(link);
    await expect.poll(() => again.locator('#resetLinkBad').innerText()).toBe('重置链接无效、已用过或已过期，请重新申请');
    expect(await again.locator('#resetForm').count()).toBe(0);
  });
});
