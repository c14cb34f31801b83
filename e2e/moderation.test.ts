/*
 * Follows moderation and group features from end to end, with several people on their own pages at
 * once. Feedback and reports start on a user's page, are handled on the administrator's page, and
 * are then checked back on the user's page. The group test has two members of one school share a
 * post and then tries to reach it as an outsider and as a guest, both through the page and by
 * direct requests. The steps within a test build on each other, and all tests share one database
 * and one administrator, so the report test expects its own report to be the only one waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { answerQuestion, useE2E } from './fixture';
import { cameraPhoto } from './photo';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

type Who = { cookie: string; userId: number };

/**
 * Passing undefined for who opens the page as a guest. Every call makes a new page, so the same
 * person can be on screen twice, for example at two widths or in two themes.
 */
async function open(who: Who | undefined, path: string, width = 1280, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  return e2e.newPage({ cookie: who?.cookie, path, viewport: { width, height: 900 }, colorScheme: theme });
}

const toast = (page: Page) => page.locator('#toast');

/**
 * Writes the verified school straight into the user's row instead of going through a verification
 * flow. This happens before any page is opened for that user, so the first load already sees it.
 */
async function verified(name: string, school: string): Promise<Who> {
  const who = await signedInCookie(e2e.platform.app, { name, role: 'teacher' });
  await e2e.platform.app.db.updateTable('users').set({ edu_verified: 1, edu_verified_school: school, edu_verified_level: 'p985' }).where('id', '=', who.userId).execute();
  return who;
}

let admin: Who;
// The administrator is an ordinary signed-in user with is_admin set to 1, shared by the feedback
// and report tests.
beforeAll(async () => {
  admin = await signedInCookie(e2e.platform.app, { name: '管理员', is_admin: 1 });
});

describe('the feedback box', () => {
  it('takes feedback with a screenshot; the administrator replies and sets a status; the user sees the reply as new', async () => {
    const user = await signedInCookie(e2e.platform.app, { name: '提意见的老师' });
    const page = await open(user, '/#home');
    await page.locator('[data-open-feedback]').click();
    await expect.poll(() => page.locator('#feedbackModal.active').count()).toBe(1);
    await page.locator('#feedbackCategory').selectOption('bug');
    await page.locator('#feedbackContent').fill('发帖时图片传不上去，换了两张都不行。');
    // The sentence has 18 characters with its comma and full stop counted, so the counter must
    // show 18 of 2000.
    await expect.poll(() => page.locator('#feedbackCount').innerText()).toBe('18 / 2000');
    await page.locator('#feedbackContact').fill('wx: teacher01');
    await page.locator('#feedbackShot').setInputFiles({ name: 'screen.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(2400, 1800, 3) });
    await expect.poll(() => page.locator('.mod-shot-pick img').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#feedbackSubmitBtn').click();
    await expect.poll(() => page.locator('#feedbackRecords .mod-card').count()).toBe(1);
    // After sending, the dialog moves to the user's own records by itself; nothing in the test
    // clicks that tab.
    await expect.poll(() => page.locator('#feedbackTab-mine').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#feedbackContent').inputValue()).toBe('');
    const card = page.locator('#feedbackRecords .mod-card').first();
    expect(await card.innerText()).toContain('问题反馈');
    // The expression gives false until the image has loaded and then its width, so the poll keeps
    // retrying. The photo was made from 2400 and 1800, and the card must show a version 1600 px
    // wide.
    await expect.poll(() => card.locator('.mod-shot img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);

    // The user's page stays open behind this one, which lets the test check later that the reply
    // arrives there through a refresh.
    const console_ = await open(admin, '/#profile');
    await console_.getByRole('button', { name: /意见箱管理/ }).click();
    await expect.poll(() => console_.locator('#adminBody .mod-card').count()).toBeGreaterThan(0);
    const item = console_.locator('#adminBody .mod-card', { hasText: '图片传不上去' });
    expect(await item.innerText()).toContain('提意见的老师');
    expect(await seriousViolations(console_)).toEqual([]);
    // The first save has a status but no reply and must be refused. The second adds only the text,
    // so the chosen status has to survive the refusal.
    await item.locator('select.mod-status').selectOption('resolved');
    await item.getByRole('button', { name: '保存处理结果' }).click();
    await expect.poll(() => toast(console_).innerText()).toBe('解决或关闭意见时请填写回复');
    await item.locator('textarea').fill('已修复，请更新到最新版本再试。');
    await item.getByRole('button', { name: '保存处理结果' }).click();
    await expect.poll(() => toast(console_).innerText()).toBe('已保存处理结果');
    // The open filter no longer lists it.
    await expect.poll(() => console_.locator('#adminBody .mod-card', { hasText: '图片传不上去' }).count()).toBe(0);

    await page.locator('#feedbackRecords').getByRole('button', { name: '刷新进度' }).click();
    const answered = page.locator('#feedbackRecords .mod-card').first();
    await expect.poll(() => answered.innerText()).toContain('已修复，请更新到最新版本再试。');
    expect(await answered.innerText()).toContain('已解决');
    // The first refresh brings the reply and marks it as new; that same viewing counts as reading
    // it, which the next refresh shows.
    expect(await answered.locator('.mod-new').count()).toBe(1);
    // Seen once, it is no longer new.
    await page.locator('#feedbackRecords').getByRole('button', { name: '刷新进度' }).click();
    await expect.poll(() => page.locator('#feedbackRecords .mod-card .mod-new').count()).toBe(0);
  });
});

describe('the report queue', () => {
  it('takes a report; the administrator handles it with deletion; the post is gone for everyone and the reporter sees it handled', async () => {
    const author = await signedInCookie(e2e.platform.app, { name: '发帖的人' });
    const reporter = await signedInCookie(e2e.platform.app, { name: '举报的人' });
    // The post is created through the API because only the report is under test here; its author
    // never opens a page.
    const res = await e2e.platform.app.inject({
      method: 'POST', url: '/api/posts', headers: { cookie: author.cookie },
      payload: { action: 'create', category: 'experience', title: '二本的学生就别来当家教了', content: '这种学校出来的老师根本教不好学生。' },
    });
    expect(res.statusCode).toBe(200);

    const page = await open(reporter, '/#community');
    const row = page.locator('#commList .post-row', { hasText: '二本的学生就别来当家教了' });
    await row.getByRole('button', { name: /举报/ }).click();
    await page.locator('#reportReasonList .report-reason', { hasText: '学历歧视' }).click();
    await page.locator('#reportSubmitBtn').click();
    await expect.poll(() => toast(page).innerText()).toBe('已提交，管理员会尽快处理');

    const console_ = await open(admin, '/#profile');
    // The badge counts waiting reports, so exactly 1 holds only while no other report is open in
    // the shared database.
    await expect.poll(() => console_.locator('#adminReportBadge').innerText()).toBe('1');
    await console_.getByRole('button', { name: /举报队列/ }).click();
    const card = console_.locator('#adminBody .mod-card', { hasText: '二本的学生就别来当家教了' });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('优先审核');
    expect(await seriousViolations(console_)).toEqual([]);
    // A second administrator page covers the phone width and the dark theme. It has to be opened
    // now, while the report is still waiting, because the queue is empty once the report is
    // handled.
    const dark = await open(admin, '/#profile', 390, 'dark');
    await dark.getByRole('button', { name: /举报队列/ }).click();
    // Waits for the urgent mark to be drawn, so that its colours are part of the scan.
    await dark.locator('#adminBody .mod-urgent').first().waitFor();
    expect(await seriousViolations(dark)).toEqual([]);
    await card.getByRole('button', { name: '查看原文' }).click();
    await expect.poll(() => console_.locator('#postPanel.open #postPanelTitle').innerText()).toBe('二本的学生就别来当家教了');
    // The original post opens in a panel over the queue and is closed before the card's own
    // controls are used again.
    await console_.locator('#postClose').click();
    await card.getByRole('textbox', { name: '审核说明' }).fill('学历歧视，已删除');
    await card.getByRole('button', { name: '处理并删除内容' }).click();
    await answerQuestion(console_, '确认处理这条举报，并把被举报的内容一起删掉？', true);
    await expect.poll(() => toast(console_).innerText()).toBe('已处理并删除内容');
    // An empty queue and a hidden badge are separate results: the badge has to disappear at zero
    // rather than show a 0.
    await expect.poll(() => console_.locator('#adminBody').innerText()).toContain('暂无举报记录');
    await expect.poll(() => console_.locator('#adminReportBadge').isHidden()).toBe(true);

    const guest = await open(undefined, '/#community');
    // A list that is still loading does not contain the title either, so the loading text must be
    // gone before its absence means anything.
    await expect.poll(() => guest.locator('#commList').innerText()).not.toContain('正在加载');
    expect(await guest.locator('#commList').innerText()).not.toContain('二本的学生就别来当家教了');

    // Going to an address that differs only after the # does not load the document again, so the
    // reload comes first to make the page start afresh.
    await page.reload();
    await page.goto(`${e2e.platform.url}/#profile`);
    await page.getByRole('button', { name: /我的举报/ }).click();
    const mine = page.locator('#feedbackRecords .mod-card').first();
    await expect.poll(() => mine.innerText()).toContain('已处理');
    expect(await mine.innerText()).toContain('原内容已删除');
    // The note typed by the administrator must reach the reporter word for word, together with the
    // news that the content is gone.
    expect(await mine.innerText()).toContain('审核说明：学历歧视，已删除');
  });
});

describe('same-school groups', () => {
  it('two teachers of one school join, one posts in the group, the other reads it; another school and a guest see it nowhere', async () => {
    const school = '华东师范大学';
    // The writer and the reader are verified for the same school, which is what puts them in one
    // group; the outsider is verified too, but for another school.
    const writer = await verified('写帖的华师老师', school);
    const reader = await verified('读帖的华师老师', school);
    const outsider = await verified('复旦的老师', '复旦大学');

    const w = await open(writer, '/#community');
    await expect.poll(() => w.locator('#groupCard').innerText()).toContain('华东师范大学 同校组');
    await w.getByRole('button', { name: '加入这个组' }).click();
    await expect.poll(() => toast(w).innerText()).toBe('已加入，组内帖子现在能看到了');
    await expect.poll(() => w.locator('#groupCard').innerText()).toContain('已加入');
    // Role names match by substring unless exact is set, so without it any button whose name
    // merely contains 发帖 would match as well.
    await w.getByRole('button', { name: '发帖', exact: true }).click();
    await w.locator('#postCategoryChips .chip', { hasText: '同校互助' }).click();
    // The group choice must be filled in before posting; its first option is the group of the
    // writer's own school.
    await expect.poll(() => w.locator('#postGroup option').first().innerText()).toBe('华东师范大学 同校组');
    await w.locator('#postTitle').fill('周六图书馆交流会');
    await w.locator('#postContent').fill('周六下午两点在图书馆三楼，欢迎组里的同学来。');
    await w.locator('#postImages').setInputFiles({ name: 'poster.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1200, 900, 5) });
    // Submitting before the picture is in the strip could send the post without it, and the image
    // checks below need it.
    await expect.poll(() => w.locator('#postImagesStrip .strip-item').count()).toBe(1);
    await w.locator('#postSubmit').click();
    await expect.poll(() => toast(w).innerText()).toBe('发布成功');
    // Not in the public list.
    expect(await w.locator('#commList').innerText()).not.toContain('周六图书馆交流会');

    const r = await open(reader, '/#community');
    await r.getByRole('button', { name: '加入这个组' }).click();
    // The count includes the writer, who joined earlier, and the reader, who has just joined.
    await expect.poll(() => r.locator('#groupCard').innerText()).toContain('2 位同学');
    await r.getByRole('button', { name: '只看组内' }).click();
    await expect.poll(() => r.locator('#commList').innerText()).toContain('周六图书馆交流会');
    // Narrowing the list to the group also switches the category chip, although the test never
    // clicks that chip.
    expect(await r.locator('#commCats .chip.active').innerText()).toContain('同校互助');
    expect(await r.locator('#commList .post-row').first().innerText()).toContain('组内 · 华东师范大学 同校组');
    expect(await seriousViolations(r)).toEqual([]);
    await r.locator('#commList .post-title', { hasText: '周六图书馆交流会' }).locator('.post-open').click();
    await expect.poll(() => r.locator('#postPanelBody').innerText()).toContain('周六下午两点在图书馆三楼');
    const imageSrc = await r.locator('#postPanelBody .post-images img').first().getAttribute('src');
    // The group's picture is served from a path under /api/, and the same address is tried below
    // by people outside the group.
    expect(imageSrc).toMatch(/\/api\/group-files\/groups\//);
    // A width above zero shows that the member's browser really received and decoded the picture,
    // so a later refusal for others is not just a broken address.
    await expect.poll(() => r.locator('#postPanelBody .post-images img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // The ids come from the database because outsiders never see them on a page; knowing the exact
    // address must not help them.
    const { id, group_id: groupId } = await e2e.platform.app.db.selectFrom('posts').select(['id', 'group_id']).where('title', '=', '周六图书馆交流会').executeTakeFirstOrThrow();
    for (const [who, name] of [[outsider, 'another school'], [undefined, 'a guest']] as const) {
      const p = await open(who, '/#community');
      await expect.poll(() => p.locator('#commList').innerText()).not.toContain('正在加载');
      expect(await p.locator('#commList').innerText(), name).not.toContain('周六图书馆交流会');
      await p.locator('#commCats .chip', { hasText: '同校互助' }).click();
      await expect.poll(() => p.locator('#commList').innerText()).toContain('还没有帖子');
      // Covers each way in: the post by its id, the school category, the group's own list and the
      // picture file.
      for (const url of [`/api/posts?id=${id}`, `/api/posts?sort=new&category=school`, `/api/posts?sort=new&group=${groupId}`, imageSrc!]) {
        // The fetch runs inside the visitor's page, so it carries exactly the cookies that this
        // person has, or none for the guest.
        const answer = await p.evaluate(async (u) => {
          const res = await fetch(u, { credentials: 'same-origin' });
          return { status: res.status, text: await res.text() };
        }, url);
        // Name and address stand on both sides of the comparison only so that a failure shows
        // which visitor and which request it was.
        expect([name, url, answer.text.includes('周六图书馆交流会') || answer.text.includes('周六下午')]).toEqual([name, url, false]);
        // The category list is a general one and may answer normally with nothing from the group
        // in it. The other three addresses name the group's content directly and must be refused
        // with a status of 400 or above.
        if (!url.includes('category=school')) expect([name, url, answer.status >= 400]).toEqual([name, url, true]);
      }
    }

    // Leaving hides the group's posts at once.
    await r.locator('#postClose').click();
    await r.getByRole('button', { name: '退出' }).click();
    await answerQuestion(r, '退出「华东师范大学 同校组」？组内帖子会立刻看不到。', true);
    await expect.poll(() => toast(r).innerText()).toBe('已退出小组');
    // No reload happens between leaving and this check, so the page has to remove the post from
    // the list it is already showing.
    await expect.poll(() => r.locator('#commList').innerText()).not.toContain('周六图书馆交流会');
    expect(await r.locator('#groupCard').innerText()).toContain('加入这个组');
  });
});
