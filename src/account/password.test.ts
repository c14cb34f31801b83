/*
 * Runs the password dialogs and the sign-out of other devices against a small page and a table of
 * canned answers. A test sets the table with `platform`, opens a dialog, fills its fields by id
 * and submits, then checks the text shown, the dialogs open and the requests recorded. The page,
 * the address and the signed-in user are shared by all tests, so they are reset before each one.
 * Requests are recorded in `calls`, which starts afresh with each new table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentUser, setCurrentUser } from '../core/session';
import { answer, answeringConfirm, usePlatform, user } from '../core/testing';
import { captureResetLink, openChangePassword, openForgotPassword, resetTokenInAddress, submitChange, submitForgot, submitReset } from './password';
import { endOtherSessions } from './security';

/**
 * 43 characters is the length a link's token must have: the cases below refuse a short one and one
 * of 44.
 */
const TOKEN = 'A'.repeat(43);

type Call = { url: string; method: string; body: Record<string, unknown> | null };
let calls: Call[];

/** The platform answers each path and action as the table says. */
async function platform(routes: Record<string, [number, unknown]>) {
  // A second table within a test also empties the record, so `posts()[0]` is the first post since
  // the latest table.
  calls = [];
  await usePlatform(async (url, init) => {
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    const method = init.method ?? 'GET';
    calls.push({ url: new URL(url).pathname, method, body });
    // A POST to `/api/password` with action `reset` looks up `POST /api/password reset`; a GET has
    // no body, so its key ends at the path.
    const key = `${method} ${new URL(url).pathname}${body?.action ? ` ${String(body.action)}` : ''}`;
    // A request missing from the table gets a 500 that names its key, so an unplanned call shows
    // up in the error text.
    const [status, payload] = routes[key] ?? [500, { error: `unexpected ${key}` }];
    return answer(status, payload);
  });
}

/**
 * Sets the value without firing an input event, so the code under test has to read its fields when
 * it submits. A missing field throws.
 */
const type = (id: string, text: string) => ((document.getElementById(id) as HTMLInputElement).value = text);
/**
 * A missing element reads as an empty string, so tests that care whether it exists ask for the
 * element itself.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const shown = (id: string) => document.getElementById(id)?.classList.contains('active') ?? false;
const posts = () => calls.filter((c) => c.method === 'POST');

beforeEach(() => {
  // The bare shells that the dialogs draw into and the toast writes to; rebuilding them drops
  // whatever the previous test left open.
  document.body.innerHTML = `
    <div class="modal" id="authModal"><div class="modal-box" id="authModalBox"></div></div>
    <div class="modal" id="passwordModal"><div class="modal-box" id="passwordModalBox"></div></div>
    <div id="toast"></div>`;
  history.replaceState(null, '', '/');
  setCurrentUser(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('a reset link in the address', () => {
  // Three outcomes are told apart: the token, an empty string for a reset link with a malformed
  // token, and null for an address that is no reset link.
  it.each([
    [`#reset=${TOKEN}`, TOKEN],
    ['#reset=short', ''],
    [`#reset=${TOKEN}x`, ''],
    ['#profile', null],
    ['', null],
  ])('%j gives %j', (hash, token) => {
    expect(resetTokenInAddress(hash)).toBe(token);
  });

  it('leaves the address at once, and a good link sets the new password and signs this browser out', async () => {
    await platform({ 'POST /api/password check': [200, { ok: true, message: '请设置新密码' }], 'POST /api/password reset': [200, { ok: true, message: '密码已重置，请用新密码登录' }] });
    // Signed in first, so that the null user at the end shows that the reset itself signed this
    // browser out.
    setCurrentUser(user());
    history.replaceState(null, '', `/?ref=AB12#reset=${TOKEN}`);
    captureResetLink();
    expect(location.hash).toBe('');
    // Only the hash goes; the query of the address has to survive.
    expect(location.search).toBe('?ref=AB12');
    // The form is drawn only after the platform has answered the token check, hence the wait.
    await vi.waitFor(() => expect(document.getElementById('resetForm')).not.toBeNull());
    expect(shown('passwordModal')).toBe(true);

    type('resetPassword', 'fresh-pass');
    type('resetPasswordAgain', 'fresh-pasz');
    await submitReset();
    expect(text('passwordError')).toBe('两次输入的新密码不一致');
    // The mismatch was caught in the browser: the check made on opening is still the only post.
    expect(posts().map((c) => c.body?.action)).toEqual(['check']);

    type('resetPasswordAgain', 'fresh-pass');
    await submitReset();
    // The token comes from the link as first captured, since the address no longer holds it. The
    // repeated password is not sent.
    expect(posts().at(-1)?.body).toEqual({ action: 'reset', token: TOKEN, password: 'fresh-pass' });
    expect(shown('passwordModal')).toBe(false);
    expect(currentUser).toBeNull();
    expect(shown('authModal')).toBe(true);
    expect(text('toast')).toBe('密码已重置，请用新密码登录');
  });

  it('says a used link is no good and offers a new one', async () => {
    await platform({ 'POST /api/password check': [400, { error: '重置链接无效、已用过或已过期，请重新申请' }], 'GET /api/password': [200, { mailReset: true }] });
    history.replaceState(null, '', `/#reset=${TOKEN}`);
    captureResetLink();
    await vi.waitFor(() => expect(text('resetLinkBad')).toBe('重置链接无效、已用过或已过期，请重新申请'));
    // The button is found by its label; if the label changes, the click throws here.
    [...document.querySelectorAll<HTMLButtonElement>('#passwordModal button')].find((b) => b.textContent === '重新申请')!.click();
    await vi.waitFor(() => expect(document.getElementById('forgotForm')).not.toBeNull());
  });
});

describe('changing the password', () => {
  // The empty new password in the second row is also shorter than six characters, so that row
  // shows that emptiness is reported before length. `12345` is one character short, and the last
  // row passes every check but the one against the current password.
  it.each([
    ['', 'new-pass', 'new-pass', '请填写当前密码'],
    ['old-pass', '', '', '请填写新密码并再输一次'],
    ['old-pass', '12345', '12345', '新密码至少 6 位'],
    ['old-pass', 'new-pass', 'new-pasz', '两次输入的新密码不一致'],
    ['old-pass', 'old-pass', 'old-pass', '新密码不能和当前密码相同'],
  ])('refuses current %j, new %j / %j without a call', async (current, first, again, error) => {
    await platform({});
    setCurrentUser(user());
    openChangePassword();
    type('currentPassword', current);
    type('newPassword', first);
    type('newPasswordAgain', again);
    await submitChange();
    expect(text('passwordError')).toBe(error);
    // The table is empty but requests are still recorded, so an empty record proves that nothing
    // was sent.
    expect(calls).toEqual([]);
  });

  it('sends both passwords, shows the server’s refusal, and closes on success', async () => {
    await platform({ 'POST /api/password change': [400, { error: '当前密码不正确' }] });
    setCurrentUser(user());
    openChangePassword();
    type('currentPassword', 'wrong-one');
    type('newPassword', 'new-pass');
    type('newPasswordAgain', 'new-pass');
    await submitChange();
    expect(text('passwordError')).toBe('当前密码不正确');
    // After a refusal the dialog stays open, so the user can correct the field and send again.
    expect(shown('passwordModal')).toBe(true);

    await platform({ 'POST /api/password change': [200, { ok: true, message: '密码已修改，其他设备已退出登录' }] });
    // Only the current password is typed again; the request below still carries `new-pass`, so the
    // refusal left the other fields filled.
    type('currentPassword', 'old-pass');
    await submitChange();
    expect(posts()[0].body).toEqual({ action: 'change', current: 'old-pass', password: 'new-pass' });
    expect(shown('passwordModal')).toBe(false);
    expect(text('toast')).toBe('密码已修改，其他设备已退出登录');
    // The next opening starts with empty fields.
    openChangePassword();
    expect((document.getElementById('currentPassword') as HTMLInputElement).value).toBe('');
  });
});

describe('forgot password', () => {
  it('says to ask the administrator where the platform sends no mail', async () => {
    await platform({ 'GET /api/password': [200, { mailReset: false }] });
    openForgotPassword('a@b.cn');
    await vi.waitFor(() => expect(text('forgotNoMail')).toContain('请联系平台管理员'));
    // Without mail there is nothing to submit, so the form must be absent and not merely hidden.
    expect(document.getElementById('forgotForm')).toBeNull();
  });

  it('sends the typed address and shows the answer in place of the form', async () => {
    await platform({ 'GET /api/password': [200, { mailReset: true }], 'POST /api/password forgot': [200, { ok: true, message: '如果该邮箱注册过账号，重置链接已发到邮箱，30 分钟内有效' }] });
    openForgotPassword(' li@example.com ');
    // The field appears once the platform has said it can send mail, so it may be null at first.
    // The spaces around the address passed in are gone by then.
    await vi.waitFor(() => expect((document.getElementById('forgotEmail') as HTMLInputElement | null)?.value).toBe('li@example.com'));
    await submitForgot();
    expect(posts()[0].body).toEqual({ action: 'forgot', email: 'li@example.com' });
    expect(text('forgotSent')).toContain('如果该邮箱注册过账号');
    expect(document.getElementById('forgotForm')).toBeNull();
  });
});

describe('signing out the other devices', () => {
  // Runs after the file's own `beforeEach`, which signs everyone out, so these tests start with a
  // user.
  beforeEach(() => setCurrentUser(user()));

  it('asks with the count, then ends them', async () => {
    await platform({ 'GET /api/sessions': [200, { others: 2 }], 'POST /api/sessions end-others': [200, { ok: true, message: '已退出其他 2 台设备', ended: 2 }] });
    // The 2 in the question comes from the GET answer, so the count is fetched before the user is
    // asked.
    expect(await answeringConfirm(true, endOtherSessions)).toBe('退出其他 2 台设备上的登录吗？本机会保持登录。');
    expect(posts()).toHaveLength(1);
    expect(text('toast')).toBe('已退出其他 2 台设备');
  });

  it('asks nothing when no other device is signed in, and does nothing on "no"', async () => {
    await platform({ 'GET /api/sessions': [200, { others: 0 }] });
    await endOtherSessions();
    expect(text('toast')).toBe('没有其他设备在登录');
    await platform({ 'GET /api/sessions': [200, { others: 1 }] });
    await answeringConfirm(false, endOtherSessions);
    // The record restarted with the table just above, so this covers the declined question: the
    // count was fetched, but nothing was posted.
    expect(posts()).toEqual([]);
  });
});
