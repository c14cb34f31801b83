/*
 * Covers what the platform does with personal data: the consent notice, the export and the closing
 * of an account. The pages are driven through the browser where the user interface matters, while
 * accounts and content are mostly set up with direct API calls that share the page's session. The
 * consent tests follow an agreement from the device to the account, in both orders. The closing
 * test first fills an account with one thing of each kind, checks the export against it, and then
 * looks from a second account for what is left.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { answerQuestion, useE2E } from './fixture';

const e2e = useE2E();

let seq = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart.
 */
const newEmail = () => `pv${Date.now().toString(36)}${++seq}@example.com`;
const toast = (page: Page) => page.locator('#toast.show').innerText();
const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
/**
 * A plain 80 × 80 PNG as a data URL, the form in which the avatar and the post image are sent
 * below.
 */
const photo = async () => `data:image/png;base64,${(await sharp({ create: { width: 80, height: 80, channels: 3, background: '#3a7' } }).png().toBuffer()).toString('base64')}`;
/**
 * page.request uses the cookies of the page's browser context, so a registration made here signs
 * the page in. A page already open learns of it only at its next load, hence the reloads after
 * such calls.
 */
const api = (page: Page, method: 'get' | 'post' | 'patch', path: string, data?: object) => page.request[method](e2e.platform.url + path, data ? { data } : undefined);

describe('the privacy notice at first use', () => {
  it('asks before anything else, says what a no means, and stays agreed once agreed', async () => {
    // The option is passed wherever the notice is to be met; the account-closing test leaves it
    // out and never has to answer one.
    const page = await e2e.newPage({ privacyNotice: true, viewport: { width: 320, height: 700 } });
    await expect.poll(() => page.locator('#privacyModal.active').count()).toBe(1);
    expect(await page.locator('#privacyTitle').innerText()).toBe('个人信息保护提示');
    expect(await page.locator('#privacyPolicyText').innerText()).toContain('个人信息保护法');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await noSidewaysScroll(page)).toBe(true);

    // Escape and the backdrop leave the question standing; only an answer closes it.
    await page.keyboard.press('Escape');
    // A point in the corner of the 320 × 700 window, outside the dialog's content.
    await page.mouse.click(5, 5);
    expect(await page.locator('#privacyModal.active').count()).toBe(1);

    // Declining does not close the notice at once: it first explains what is lost, and a second
    // button leaves it.
    await page.locator('#privacyDecline').click();
    expect(await page.locator('.privacy-declined').innerText()).toContain('无法注册、登录');
    await page.locator('#privacyLeave').click();
    await expect.poll(() => page.locator('#privacyModal.active').count()).toBe(0);
    // Browsing still works after a no. Either cards or the empty state will do, since the list may
    // have nothing in it.
    await expect.poll(() => page.locator('#infoList .listing-card, #infoList .empty-state').count()).toBeGreaterThan(0);

    await page.reload();
    // A refusal is not remembered, so the next load asks again, whereas the agreement given below
    // survives its reload.
    await expect.poll(() => page.locator('#privacyModal.active').count()).toBe(1);
    await page.locator('#privacyAgree').click();
    await expect.poll(() => page.locator('#privacyModal.active').count()).toBe(0);
    await page.reload();
    await page.locator('#infoList').waitFor();
    // Waiting for the list and the sign-in button gives the page time to start, so that the zero
    // below is not read before the notice could have opened.
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
    expect(await page.locator('#privacyModal.active').count()).toBe(0);

    // The sign-up records that agreement for the account, and links the policy.
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.locator('#tabRegister').click();
    await page.locator('#regPolicyLink').click();
    // Opened from the link, the same dialog carries a close button, so the policy can be read
    // without answering again.
    await expect.poll(() => page.locator('#privacyModal.active #privacyClose').count()).toBe(1);
    await page.locator('#privacyClose').click();
    await page.locator('#regName').fill('新同学');
    await page.locator('#regEmail').fill(newEmail());
    await page.locator('#regPassword').fill('secret123');
    await page.locator('#registerSubmit').click();
    await expect.poll(() => toast(page)).toBe('注册成功，已自动登录');
    // The agreement was given while nobody was signed in; the sign-up has attached it to the new
    // account.
    expect(await (await api(page, 'get', '/api/privacy')).json()).toMatchObject({ consented: true });
  });

  it('records this device’s agreement for an account that never gave one, and asks one signed in on a device that did not agree', async () => {
    const page = await e2e.newPage({ privacyNotice: true });
    await page.locator('#privacyAgree').click();
    // An account made before the notice existed: the agreement given here is recorded for it.
    await api(page, 'post', '/api/register', { name: '老用户', role: 'teacher', email: newEmail(), password: 'secret123' });
    // Registering through the API directly sends no agreement, so the account starts without one
    // although this device has agreed.
    expect(await (await api(page, 'get', '/api/privacy')).json()).toMatchObject({ consented: false });
    await page.reload();
    // Polled, because the page records the agreement by itself some time after the reload. The
    // user is not asked again, as the next line checks.
    await expect.poll(async () => (await (await api(page, 'get', '/api/privacy')).json()).consented).toBe(true);
    expect(await page.locator('#privacyModal.active').count()).toBe(0);

    // A new context has its own cookies and storage, so it acts as a second device that has not
    // agreed to anything.
    const fresh = await e2e.newContext({ privacyNotice: true });
    const signedIn = await fresh.newPage();
    await signedIn.goto(e2e.platform.url + '/');
    await api(signedIn, 'post', '/api/register', { name: '又一位', role: 'student', email: newEmail(), password: 'secret123' });
    await signedIn.reload();
    // Here neither the device nor the account has an agreement, so being signed in does not spare
    // the user the question.
    await expect.poll(() => signedIn.locator('#privacyModal.active #privacyAgree').count()).toBe(1);
    await signedIn.locator('#privacyAgree').click();
    await expect.poll(async () => (await (await api(signedIn, 'get', '/api/privacy')).json()).consented).toBe(true);
  });
});

describe('export and closing an account', () => {
  it('exports everything, then closes the account: gone from every answer, files 404, reviews under the closed name', async () => {
    const me = await e2e.newPage({ viewport: { width: 390, height: 800 } });
    const myEmail = newEmail();
    expect((await api(me, 'post', '/api/register', { name: '将离开的老师', role: 'teacher', email: myEmail, password: 'secret123' })).status()).toBe(200);
    // A second account is needed both as the other side of the review and the conversation, and as
    // the one who looks afterwards for what remains.
    const other = await e2e.newPage();
    expect((await api(other, 'post', '/api/register', { name: '留下的家长', role: 'student', email: newEmail(), password: 'secret123' })).status()).toBe(200);

    // The answer gives the stored picture as a path on the platform; it is kept because it must
    // stop working after the closing.
    const avatar = (await (await api(me, 'patch', '/api/profile', { name: '将离开的老师', bio: '', avatar: '', avatarImage: await photo() })).json()).user.avatar_image as string;
    const myListing = 't_1700000000500_pv01';
    expect((await api(me, 'post', '/api/teachers', { id: myListing, name: '将离开的老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '13900000009' })).status()).toBe(201);
    const theirListing = 's_1700000000501_pv02';
    expect((await api(other, 'post', '/api/students', { id: theirListing, name: '留下的家长', subject: '英语', grade: '初中', priceUnit: 'hour', phone: '13900000008' })).status()).toBe(201);
    await api(me, 'post', '/api/unlock', { targetType: 'student', targetId: theirListing, visitorId: 'v_pv' });
    expect((await api(me, 'post', '/api/reviews', { targetType: 'student', targetId: theirListing, rating: 5, comment: '家长很好沟通' })).status()).toBeLessThan(300);
    const post = await api(me, 'post', '/api/posts', { action: 'create', category: 'experience', title: '离开前的经验分享', content: '这是一篇认真写的正文，超过十个字。', images: [{ full: await photo() }] });
    expect(post.status()).toBe(200);
    // The other account opens the conversation about this teacher's listing and each side writes
    // once, which makes the two messages the export has to contain.
    const { conversationId } = await (await api(other, 'post', '/api/conversations', { targetType: 'teacher', targetId: myListing })).json();
    await api(other, 'post', '/api/messages', { conversationId, content: '老师您好' });
    await api(me, 'post', '/api/messages', { conversationId, content: '你好，孩子几年级？' });
    // The post is found by its title, so other posts in the feed do not matter.
    const postImage = (await (await api(me, 'get', '/api/posts?sort=new')).json()).posts.find((p: { title: string }) => p.title === '离开前的经验分享').images[0].full as string;
    // The image must be served now, otherwise the 404 expected after the closing would prove
    // nothing.
    expect((await me.request.get(e2e.platform.url + postImage)).status()).toBe(200);

    await me.reload();
    await me.locator('.tab[data-tab="profile"]').click();
    await me.locator('#myPrivacyData').click();
    await expect.poll(() => me.locator('#dataModal.active').count()).toBe(1);
    // The dialog is active before it is ready, so the checks wait until the password field can be
    // used.
    await expect.poll(() => me.locator('#closePassword').isEnabled()).toBe(true);
    expect(await seriousViolations(me)).toEqual([]);
    expect(await noSidewaysScroll(me)).toBe(true);

    // The export: one JSON file with what the account owns and wrote.
    const [download] = await Promise.all([me.waitForEvent('download'), me.locator('#exportDataBtn').click()]);
    expect(download.suggestedFilename()).toMatch(/^tovali-data-\d{4}-\d{2}-\d{2}\.json$/);
    // Playwright stores the download in a temporary file; parsing it also proves that the export
    // is valid JSON.
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(file.data.accounts.account).toMatchObject({ email: myEmail, name: '将离开的老师' });
    expect(file.data.marketplace.teacherListings[0]).toMatchObject({ id: myListing, phone: '13900000009' });
    expect(file.data.community.posts[0].title).toBe('离开前的经验分享');
    // Both messages are included, the one received as well as the one written.
    expect(file.data.messaging.conversations[0].messages).toHaveLength(2);
    expect(file.data.reviews.reviews[0].comment).toBe('家长很好沟通');

    // The closing: refused without the box ticked and with a wrong password, then done.
    expect(await me.locator('#closeAccountBtn').isDisabled()).toBe(true);
    await me.locator('#closeAgree').check();
    await me.locator('#closePassword').fill('not-mine');
    await me.locator('#closeAccountBtn').click();
    // The confirmation comes before the password is judged, so a wrong password still passes
    // through this question.
    await answerQuestion(me, '账号注销后无法恢复，确定要注销吗？', true);
    await expect.poll(() => me.locator('#closeError.show').innerText()).toBe('登录密码不正确');
    // The failed attempt leaves the dialog open and the box ticked; only the password has to be
    // entered again.
    await me.locator('#closePassword').fill('secret123');
    await me.locator('#closeAccountBtn').click();
    await answerQuestion(me, '账号注销后无法恢复，确定要注销吗？', true);
    await expect.poll(() => toast(me)).toBe('账号已注销，期待与你再次相遇');
    await me.getByRole('button', { name: '登录 / 注册' }).waitFor();
    // Without a session this address still answers with JSON, in which the user is null.
    expect((await (await api(me, 'get', '/api/me')).json()).user).toBeNull();

    // Gone from every answer the others see.
    await other.reload();
    await expect.poll(() => other.locator('#infoList').innerText()).not.toContain('将离开的老师');
    expect((await (await api(other, 'get', '/api/teachers')).json()).map((l: { id: string }) => l.id)).not.toContain(myListing);
    // Searching the whole answer as text finds the title in whichever field it might remain.
    expect(JSON.stringify(await (await api(other, 'get', '/api/posts?sort=new')).json())).not.toContain('离开前的经验分享');
    // The conversation disappears for the other side too, not just for the account that was
    // closed.
    expect((await (await api(other, 'get', '/api/conversations')).json()).conversations).toEqual([]);
    const reviews = (await (await api(other, 'get', `/api/reviews?targetType=student&targetId=${theirListing}`)).json()).reviews;
    // The review stays with the listing it was written about and keeps its comment; only the
    // reviewer's name is replaced.
    expect(reviews).toEqual([expect.objectContaining({ reviewer: '已注销用户', comment: '家长很好沟通' })]);
    // The URL is passed as the message, so a failure tells which of the two files is still served.
    for (const url of [avatar, postImage]) expect((await other.request.get(e2e.platform.url + url)).status(), url).toBe(404);
    await other.locator('.tab[data-tab="community"]').click();
    await other.locator('#commList').waitFor();
    expect(await other.locator('#commList').innerText()).not.toContain('离开前的经验分享');

    // Signing in again fails; the address is free for a new account.
    expect((await api(me, 'post', '/api/login', { email: myEmail, password: 'secret123' })).status()).toBe(401);
  });
});
