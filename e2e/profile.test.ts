/*
 * Follows a teacher's profile from sign-up to a verified badge, with three accounts in separate
 * pages: the teacher, a parent and an administrator. The teacher saves a cropped avatar and
 * applies with a screenshot, the parent is refused access to it, and the administrator approves.
 * The results are then checked back on the teacher's page and in the parent's catalogue. The
 * avatar address and the application's id are captured early and compared or requested again
 * later, so the steps of the first test depend on their order. A second, shorter test checks what
 * a parent's profile leaves out.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { answerQuestion, useE2E } from './fixture';
import { grantAdmin } from '../server/features/accounts/service';

const e2e = useE2E();

let seq = 0;
/**
 * Time and counter together make the address unique, also for two calls in one millisecond.
 */
const newEmail = () => `pf${Date.now().toString(36)}${++seq}@example.com`;
/**
 * innerText waits until a toast is showing, so a poll on it does not fail merely because the toast
 * has not come up yet.
 */
const toast = (page: Page) => page.locator('#toast.show').innerText();
/**
 * The fetch runs inside the page and so carries that account's session. The address is handed in
 * as an argument because the function cannot see variables of the test. An answer that is not
 * JSON, such as the screenshot, gives a null body and only its status is used.
 */
const getJson = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const res = await fetch(u);
    return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? await res.json() : null };
  }, url);

/**
 * Registers through the API, whose session cookie the page shares. The address is returned because
 * the administrator's account is looked up by it later.
 */
async function signUp(page: Page, name: string, role: 'teacher' | 'student'): Promise<string> {
  page.setDefaultTimeout(10_000);
  const email = newEmail();
  const res = await page.request.post(e2e.platform.url + '/api/register', { data: { name, role, email, password: 'secret1' } });
  expect(res.status()).toBe(200);
  // The page asks who is signed in at start: it starts again with the new session.
  await page.reload();
  return email;
}


const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe('profile, verification and its review', () => {
  it('a teacher edits the profile with a cropped photo, applies, and an administrator approves', async () => {
    const teacher = await e2e.newPage();
    await signUp(teacher, '张老师', 'teacher');
    const listing = await teacher.request.post(e2e.platform.url + '/api/teachers', {
      data: { id: 't_1700000000100_pf01', name: '张老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' },
    });
    expect(listing.status()).toBe(201);
    await teacher.locator('.tab[data-tab="profile"]').click();
    // The listing was made behind the page's back; opening the profile tab has to bring it in.
    await expect.poll(() => teacher.locator('#myPostsBox .my-post').count()).toBe(1);
    expect(await teacher.locator('#verifyCardBox').innerText()).toContain('学历还没认证');

    // The editor: a new name and bio, a photo dragged and zoomed in the crop stage.
    await teacher.locator('.profile-edit').click();
    await expect.poll(() => teacher.locator('#editProfileModal.active').count()).toBe(1);
    // The choice to show the school is missing until the account is verified; the same editor
    // offers it after the approval.
    expect(await teacher.locator('#editSchoolPublicWrap').count()).toBe(0);
    await teacher.locator('#editName').fill('张老师数学');
    await teacher.locator('#editBio').fill('十年高中数学，讲题清楚');
    // Twice as wide as high, so it cannot fill a square avatar without being cropped. It serves
    // again as the screenshot of the application.
    const photo = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#3a7' } }).png().toBuffer();
    await teacher.locator('#avatarFile').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => teacher.locator('#cropStageWrap').isVisible()).toBe(true);
    await teacher.locator('#cropZoom').fill('1.5');
    // The mouse works in page coordinates, so the drag is measured from the canvas's own position.
    const stage = (await teacher.locator('#cropCanvas').boundingBox())!;
    await teacher.mouse.move(stage.x + 120, stage.y + 120);
    await teacher.mouse.down();
    // Moves the picture 60 pixels left and 20 down, in four steps so that the page gets moves in
    // between and not just the end point.
    await teacher.mouse.move(stage.x + 60, stage.y + 140, { steps: 4 });
    await teacher.mouse.up();
    expect(await seriousViolations(teacher)).toEqual([]);
    await teacher.getByRole('button', { name: '就裁这块' }).click();
    // Cropping changes only the preview; nothing is stored until the save below.
    await expect.poll(() => toast(teacher)).toBe('已裁剪，记得保存');
    // The chosen file was a PNG, but the crop produces a JPEG held in the page as a data URL.
    expect(await teacher.locator('#editAvatarPreview img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await teacher.locator('#editProfileSave').click();
    await expect.poll(() => toast(teacher)).toBe('资料已更新');
    expect(await teacher.locator('#editProfileModal.active').count()).toBe(0);
    const avatarUrl = await teacher.locator('#navMenuBtn img').getAttribute('src');
    // On the platform origin: inside the app the page is not served by the platform.
    expect(avatarUrl).toBe(`${e2e.platform.url}${new URL(avatarUrl!).pathname}`);
    // The stored file has a name of 32 hex digits, not the me.png that was chosen.
    expect(new URL(avatarUrl!).pathname).toMatch(/^\/api\/files\/avatars\/[0-9a-f]{32}\.jpg$/);
    expect(await teacher.locator('.profile-avatar img').getAttribute('src')).toBe(avatarUrl);
    expect(await teacher.locator('.profile-name').innerText()).toBe('张老师数学');

    // The application, with a screenshot.
    await teacher.locator('#verifyCardBox').getByRole('button', { name: '去认证' }).click();
    await expect.poll(() => teacher.locator('#verifyModal.active').count()).toBe(1);
    await teacher.locator('#vLevel').selectOption('p985');
    await teacher.locator('#vSchool').fill('华东师范大学');
    await teacher.locator('#vIdName').fill('张三');
    // Typed with hyphens on purpose: the administrator's card later shows the same code without
    // them, ten characters instead of twelve.
    await teacher.locator('#vCode').fill('A1B2-C3D4-E5');
    await teacher.locator('#vProof').setInputFiles({ name: 'report.png', mimeType: 'image/png', buffer: photo });
    expect(await seriousViolations(teacher)).toEqual([]);
    await teacher.locator('#verifySubmitBtn').click();
    await expect.poll(() => toast(teacher)).toBe('已提交，等管理员核对');
    await expect.poll(() => teacher.locator('#verifyCardBox').innerText()).toContain('认证审核中');
    const proofId = (await getJson(teacher, '/api/verifications')).body.latest.id;
    // The applicant may open the screenshot while the application is pending. This is the starting
    // point for the 403 and the 404 on the same address below.
    expect((await getJson(teacher, `/api/verifications?proof=${proofId}`)).status).toBe(200);

    // Another account: no screenshot, and hand-made administrator calls are refused.
    const parent = await e2e.newPage();
    await signUp(parent, '李家长', 'student');
    expect((await getJson(parent, `/api/verifications?proof=${proofId}`)).status).toBe(403);
    expect((await getJson(parent, '/api/verifications?view=pending')).status).toBe(403);
    // Sends the approval directly, as no button for it exists on a parent's page: the refusal must
    // come from the server. The application stays pending, which the administrator's badge
    // confirms.
    const forged = await parent.evaluate(async (id) => {
      const res = await fetch('/api/verifications', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'approve', id, reviewNote: '' }) });
      return res.status;
    }, proofId);
    expect(forged).toBe(403);

    // The administrator, made the way `npm run admin` makes one.
    const admin = await e2e.newPage();
    const adminEmail = await signUp(admin, '审核员', 'student');
    // The grant goes straight to the platform's database. The reload that follows lets the open
    // page pick up the new role.
    expect(await grantAdmin(e2e.platform.app.db, adminEmail)).not.toBeNull();
    await admin.reload();
    await admin.locator('.tab[data-tab="profile"]').click();
    await expect.poll(() => admin.locator('#adminPendingBadge').innerText()).toBe('1');
    await admin.getByRole('button', { name: /认证审核台/ }).click();
    await expect.poll(() => admin.locator('#adminPanel.open .av-card').count()).toBe(1);
    const card = admin.locator('.av-card');
    expect(await card.locator('.av-code').innerText()).toBe('A1B2C3D4E5');
    // The card shows the nickname saved in the editor, not the name used at sign-up.
    expect(await card.innerText()).toContain('账号昵称 张老师数学');
    expect(await seriousViolations(admin)).toEqual([]);
    await card.getByRole('button', { name: '通过' }).click();
    // The approval takes effect only after this question is answered with yes.
    await answerQuestion(admin, '确认这位老师的学历已核对无误？', true);
    await expect.poll(() => toast(admin)).toBe('已通过，徽章已生效');
    await expect.poll(() => admin.locator('#adminBody').innerText()).toContain('没有待审核的申请');
    expect(await admin.locator('#adminPendingBadge').isHidden()).toBe(true);
    // The teacher could open this screenshot before; once the application is approved it is gone
    // even for its owner.
    expect((await getJson(teacher, `/api/verifications?proof=${proofId}`)).status).toBe(404);
    await admin.locator('#adminClose').click();
    await expect.poll(() => admin.locator('#adminPanel.open').count()).toBe(0);

    // Verified, seen on the same page without a reload: the teacher makes the school public.
    await teacher.locator('.tab[data-tab="home"]').click();
    // Leaving the tab and coming back makes the profile show the approval, since this page has not
    // been reloaded.
    await teacher.locator('.tab[data-tab="profile"]').click();
    await expect.poll(() => teacher.locator('#verifyCardBox').innerText()).toContain('已认证大学生家教');
    // A verified school starts out as not public; it is shown to others only after the teacher
    // chooses so.
    expect(await teacher.locator('#verifyCardBox').innerText()).toContain('985 · 华东师范大学 · 学校不公开');
    await teacher.getByRole('button', { name: '学校要不要公开' }).click();
    await teacher.locator('#editSchoolPublic').check();
    expect(await teacher.locator('#editSchoolPublicHint').innerText()).toContain('公开后，华东师范大学会显示在你的老师卡片');
    await teacher.locator('#editProfileSave').click();
    await expect.poll(() => toast(teacher)).toBe('资料已更新');
    // The same card changes after the save without a reload.
    await expect.poll(() => teacher.locator('#verifyCardBox').innerText()).toContain('学校已公开');
    // The photo survived a save that did not touch it.
    expect(await teacher.locator('#navMenuBtn img').getAttribute('src')).toBe(avatarUrl);

    // A parent's catalogue: the filter finds the card, with the new avatar and the school line.
    await parent.locator('.tab[data-tab="home"]').click();
    await parent.getByRole('button', { name: '只看学历已认证' }).click();
    // The card is picked by the id the listing was created with, whatever else the filter lets
    // through.
    const own = parent.locator('.listing-card[data-id="t_1700000000100_pf01"]');
    await expect.poll(() => own.count()).toBe(1);
    // Text content, not rendered text: a card below the fold is not rendered until scrolled near.
    expect(await own.locator('.lc-school.is-verified').textContent()).toContain('华东师范大学');
    // The same address as in the teacher's own menu, so the catalogue follows the profile's new
    // photo.
    expect(await own.locator('.avatar img').getAttribute('src')).toBe(avatarUrl);
    expect(await own.textContent()).toContain('已认证');
  });

  it('keeps parents out of verification and shows the admin entries only to administrators', async () => {
    const page = await e2e.newPage({ viewport: { width: 320, height: 700 } });
    await signUp(page, '王家长', 'student');
    await page.locator('.tab[data-tab="profile"]').click();
    // Waiting for the empty-list text makes sure the profile is drawn; the counts of zero below
    // would otherwise also hold on a page still loading.
    await expect.poll(() => page.locator('#myPostsBox').innerText()).toContain('还没有发布过信息');
    expect(await page.locator('.profile-tags').innerText()).toContain('学生 / 家长');
    expect(await page.locator('#verifyCardBox').count()).toBe(0);
    // Two entries for teachers and one for administrators; a parent must see none of them.
    for (const name of ['学历认证', '备课检查', '认证审核台']) expect(await page.getByRole('button', { name }).count()).toBe(0);
    expect(await noSidewaysScroll(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('.profile-edit').click();
    await expect.poll(() => page.locator('#editProfileModal.active').count()).toBe(1);
    // Three spaces are not an empty field, yet they must be refused as if they were.
    await page.locator('#editName').fill('   ');
    await page.locator('#editProfileSave').click();
    expect(await page.locator('#editProfileError').innerText()).toBe('昵称不能为空');
    // Measured again with the editor open and its error showing, which is a different layout from
    // the one above.
    expect(await noSidewaysScroll(page)).toBe(true);
  });
});
