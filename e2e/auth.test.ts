/*
 * Drives the sign-in and registration dialog in a browser and compares what the user sees with
 * what the page sends. `register` builds on `openRegister`, and `recordPosts` collects the
 * requests whose bodies or absence are then checked. Accounts that a test only needs to exist are
 * made through `page.request`, which shares its cookies with the browser, so those tests clear the
 * cookies or reload the page afterwards. Fresh addresses from `newEmail` keep the accounts apart.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useE2E } from './fixture';
import { PRIVACY_VERSION } from '../common/privacy-rules';

const e2e = useE2E();

let seq = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. Base 36 gives lower-case
 * letters, so `toUpperCase()` in the tests below yields a really different spelling.
 */
const newEmail = () => `auth${Date.now().toString(36)}${++seq}@example.com`;

/**
 * Reading waits for a toast that is showing. An earlier toast may still be up, so callers poll
 * until the text is the expected one.
 */
const toastText = (page: Page) => page.locator('#toast.show').innerText();

/**
 * Call it before the action, because the listener sees only requests made after it is attached.
 * The returned array stays live and grows as requests go out. The path is compared without its
 * query.
 */
function recordPosts(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/**
 * Works only for a guest, whose header has this button. The poll waits for the dialog to be open
 * before the tab is clicked.
 */
async function openRegister(page: Page) {
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect.poll(() => page.locator('#authModal.active').count()).toBe(1);
  await page.locator('#tabRegister').click();
}

/**
 * Returns right after the click, without waiting for an outcome, so the caller polls for the toast
 * or the error. Without a role, or with 'teacher', no radio is touched and the form's own default
 * is sent, which the first test expects to be 'teacher'.
 */
async function register(page: Page, fields: { name: string; email: string; password: string; role?: 'teacher' | 'student' }) {
  await openRegister(page);
  await page.locator('#regName').fill(fields.name);
  if (fields.role === 'student') await page.getByRole('radio', { name: '我是学生 / 家长' }).check();
  await page.locator('#regEmail').fill(fields.email);
  await page.locator('#regPassword').fill(fields.password);
  await page.locator('#registerSubmit').click();
}

describe('signing up, in and out', () => {
  it('registers a teacher, keeps the session over a reload and signs out', async () => {
    const page = await e2e.newPage();
    // The first load must be over before the listener below is attached, or the guest's own
    // catalogue request could be taken for one made after registering.
    await page.waitForLoadState('networkidle');
    const catalogue: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p === '/api/teachers' || p === '/api/students') catalogue.push(p);
    });
    const posts = recordPosts(page, '/api/register');
    const email = newEmail();

    // The name and the e-mail are padded to show that they are sent trimmed. The password has a
    // space inside and must arrive unchanged.
    await register(page, { name: '  王老师 ', email: `  ${email}  `, password: 'secret 1' });

    await expect.poll(() => toastText(page)).toBe('注册成功，已自动登录');
    // Checked once, without polling: when the toast shows, the dialog must already be closed.
    expect(await page.locator('#authModal.active').count()).toBe(0);
    expect(posts).toHaveLength(1);
    expect(posts[0].postDataJSON()).toEqual({ name: '王老师', role: 'teacher', email, password: 'secret 1', privacyConsent: PRIVACY_VERSION });
    expect((await page.locator('#navMenuBtn .avatar').innerText()).trim()).toBe('王');
    // A teacher's home lists students' needs; the catalogue, once present, asks for them.
    await page.waitForLoadState('networkidle');
    // Only the last request counts, so an earlier one for the other list does no harm.
    if (catalogue.length) expect(catalogue.at(-1)).toBe('/api/students');
    // The dialog's fields are emptied after a successful registration.
    expect(await page.locator('#regEmail').inputValue()).toBe('');

    // A reload throws away the page's own state, so the menu button can come back only if the
    // session outlived it.
    await page.reload();
    await expect.poll(() => page.locator('#navMenuBtn').count()).toBe(1);
    expect((await page.locator('#navMenuBtn .avatar').innerText()).trim()).toBe('王');

    await page.locator('#navMenuBtn').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect.poll(() => toastText(page)).toBe('已退出登录');
    expect(await page.locator('#navMenuBtn').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '登录 / 注册' }).count()).toBe(1);
    // Asks the server with the browser's cookies. The guest header alone would not show that the
    // session had ended there too.
    expect(await page.evaluate(async () => (await (await fetch('/api/me')).json()).user)).toBeNull();
  });

  it('shows the server refusal of a wrong password in the open dialog and sends the e-mail trimmed', async () => {
    const page = await e2e.newPage();
    const email = newEmail();
    // Registering through the API signs this browser in as well, because the cookies are shared.
    // Clearing them makes the login below a guest's, and the page, loaded earlier, still shows the
    // guest header.
    await page.request.post(e2e.platform.url + '/api/register', { data: { name: '李同学', role: 'student', email, password: 'right-pass' } });
    await page.context().clearCookies();
    const posts = recordPosts(page, '/api/login');

    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // The page trims the address but leaves its case alone, as the recorded body shows. The later
    // success with the same spelling shows that the server matches it regardless of case.
    await page.locator('#loginEmail').fill(`  ${email.toUpperCase()}  `);
    await page.locator('#loginPassword').fill(' wrong ');
    await page.locator('#loginSubmit').click();

    await expect.poll(() => page.locator('#authError.show').count()).toBe(1);
    expect(await page.locator('#authError').innerText()).toBe('邮箱或密码错误');
    expect(await page.locator('#authModal.active').count()).toBe(1);
    expect(await page.locator('#loginSubmit').innerText()).toBe('登录');
    // The button must be usable again after a refusal, or the second attempt below could not be
    // made.
    expect(await page.locator('#loginSubmit').isEnabled()).toBe(true);
    expect(posts[0].postDataJSON()).toEqual({ email: email.toUpperCase(), password: ' wrong ' });

    // Only the password is typed again, so this attempt also relies on the refused one having left
    // the e-mail in its field.
    await page.locator('#loginPassword').fill('right-pass');
    await page.locator('#loginSubmit').click();
    await expect.poll(() => toastText(page)).toBe('登录成功，欢迎回来 李同学');
    expect(await page.locator('#authModal.active').count()).toBe(0);
    expect(await page.locator('#loginPassword').inputValue()).toBe('');
  });

  it('refuses a five-character password without a request, and a taken e-mail with the server text', async () => {
    const page = await e2e.newPage();
    const posts = recordPosts(page, '/api/register');
    // Five characters, one short of the minimum of 6. The empty `posts` below shows that the form
    // itself refused.
    await register(page, { name: '小明', email: newEmail(), password: '12345' });
    await expect.poll(() => page.locator('#authError.show').innerText()).toBe('密码至少 6 位');
    expect(posts).toHaveLength(0);

    const taken = newEmail();
    await page.request.post(e2e.platform.url + '/api/register', { data: { name: '先来', role: 'teacher', email: taken, password: 'secret1' } });
    await page.context().clearCookies();
    // The dialog is still open from the first attempt, so only two fields are filled again. The
    // name stays from before and is looked for after the reopening. The upper-case spelling must
    // still count as the taken address.
    await page.locator('#regEmail').fill(taken.toUpperCase());
    await page.locator('#regPassword').fill('secret1');
    await page.locator('#registerSubmit').click();
    await expect.poll(() => page.locator('#authError.show').innerText()).toBe('该邮箱已注册，请直接登录');
    expect(await page.locator('#authModal.active').count()).toBe(1);
    // What was typed survives closing and reopening the dialog.
    await page.locator('#authSkip').click();
    await openRegister(page);
    expect(await page.locator('#regName').inputValue()).toBe('小明');
    // What was typed is kept, but the old error must not greet the user again.
    expect(await page.locator('#authError.show').count()).toBe(0);
  });

  it('switches tabs with their titles and gates a guest with the action words', async () => {
    const page = await e2e.newPage();
    // A guest who tries to publish is told why and lands on the login tab, not on the registration
    // tab.
    await page.locator('.tab[data-tab="publish"]').click();
    await expect.poll(() => toastText(page)).toBe('请先登录后再发布信息');
    expect(await page.locator('#authModal.active').count()).toBe(1);
    expect(await page.locator('#authTitle').innerText()).toBe('欢迎回来');
    expect(await page.locator('#registerForm').isHidden()).toBe(true);
    expect(await page.locator('#activatePromoBox').isHidden()).toBe(true);
    await page.locator('#tabRegister').click();
    expect(await page.locator('#authTitle').innerText()).toBe('创建账号');
    expect(await page.locator('#authSubtitle').innerText()).toBe('注册后即可发布信息、和老师/学生聊天');
    expect(await page.locator('#tabRegister').getAttribute('class')).toContain('active');
    expect(await page.locator('#loginForm').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#authModal.active').count()).toBe(0);
  });

  it('signs out on this side when the sign-out call fails, and the menu opens, closes and says what is coming', async () => {
    const page = await e2e.newPage();
    // The cookie reaches the browser at once, but the open page learns of it only through the
    // reload. The name is a single character made of two UTF-16 code units.
    await page.request.post(e2e.platform.url + '/api/register', { data: { name: '🙂', role: 'teacher', email: newEmail(), password: 'secret1' } });
    await page.reload();
    const btn = page.locator('#navMenuBtn');
    await expect.poll(() => btn.count()).toBe(1);

    await btn.click();
    expect(await page.locator('#navMenu.open').count()).toBe(1);
    expect(await btn.getAttribute('aria-expanded')).toBe('true');
    const items = await page.locator('#navMenu [role="menuitem"]').allInnerTexts();
    // `toEqual` compares the order too, so moving or adding a menu entry means changing this list.
    expect(items.map((t) => t.trim())).toEqual(['我的', '意见箱', '编辑资料', '邀请好友', '下单家教课程', '退出登录']);
    // The menu has to close in two ways: by a click elsewhere on the page, and by Escape after it
    // is opened again.
    await page.locator('.hero').click();
    expect(await page.locator('#navMenu.open').count()).toBe(0);
    expect(await btn.getAttribute('aria-expanded')).toBe('false');
    await btn.click();
    await page.keyboard.press('Escape');
    expect(await page.locator('#navMenu.open').count()).toBe(0);

    // A feature still to come says so; once it has arrived its dialog opens instead.
    await btn.click();
    await page.getByRole('menuitem', { name: '下单家教课程' }).click();
    // Either outcome passes. The dialog is looked for first, so the toast is read only when no
    // dialog is open.
    await expect
      .poll(async () => (await page.locator('#orderModal.active').count()) > 0 || (await page.locator('#toast.show').innerText()) === '即将开放')
      .toBe(true);
    await page.keyboard.press('Escape');

    await btn.click();
    await page.getByRole('menuitem', { name: '我的' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#profile');
    expect(await page.locator('#navMenu.open').count()).toBe(0);

    // The abort makes the call fail as a lost connection would, and must be in place before the
    // click. The page has to become a guest's all the same; what the server still holds is not
    // checked here.
    await page.route('**/api/logout', (route) => route.abort());
    await btn.click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect.poll(() => toastText(page)).toBe('已退出登录');
    expect(await page.locator('#navMenuBtn').count()).toBe(0);
  });
});
