/*
 * Takes the community pages through writing, reading, liking, commenting, reporting and removing,
 * with one account as the author and another as the reader. Posts come either from the composer in
 * the browser or, where a test only needs them to exist, from `newPost`, which calls the app
 * directly through `inject`. The tests share one platform and its posts, so `rowOf` finds a post
 * by its title and the titles have to differ. The last group opens its scenes at 320 px in both
 * themes and checks width and accessibility.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { answerQuestion, useE2E } from './fixture';
import { cameraPhoto } from './photo';
import { signedInCookie } from '../server/test-helpers';
import { demoPdf } from '../server/seed/community';

const e2e = useE2E();

/**
 * Without options this is a guest on the community page in a desktop window.
 */
async function open(options: { cookie?: string; path?: string; width?: number; theme?: 'light' | 'dark' } = {}): Promise<Page> {
  return e2e.newPage({
    cookie: options.cookie,
    path: options.path ?? '/#community',
    viewport: { width: options.width ?? 1280, height: 900 },
    colorScheme: options.theme ?? 'light',
  });
}

/**
 * Goes straight to the app without a browser. The 200 is demanded here, with the answer's body as
 * the message, so a failed preparation is not mistaken for a fault in the page.
 */
async function inject(method: 'POST' | 'DELETE', url: string, cookie: string, payload?: unknown) {
  const res = await e2e.platform.app.inject({ method, url, headers: { cookie }, payload: payload as never });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: number };
}

/**
 * `body` is spread last, so a test can replace the default category, as the question below does
 * with 'help'.
 */
const newPost = (cookie: string, body: Record<string, unknown>) => inject('POST', '/api/posts', cookie, { action: 'create', category: 'experience', ...body });

const toast = (page: Page) => page.locator('#toast');
/**
 * `hasText` matches a part of the title, so a title containing another test's title would match
 * both rows. The locator is looked up anew at each use and survives a redraw of the list.
 */
const rowOf = (page: Page, title: string) => page.locator('#commList .post-row', { has: page.locator('.post-title', { hasText: title }) });
const detail = (page: Page) => page.locator('#postPanelBody');

let author: { cookie: string; userId: number };
let reader: { cookie: string; userId: number };

beforeAll(async () => {
  author = await signedInCookie(e2e.platform.app, { name: '出题老师' });
  reader = await signedInCookie(e2e.platform.app, { name: '读者老师' });
});

describe('a post with photos and a handout', () => {
  it('is written, found under 最新, liked once, commented, viewed, downloaded, and its comment removed by the author', async () => {
    const page = await open({ cookie: author.cookie });
    await page.getByRole('button', { name: '发帖', exact: true }).click();
    await page.locator('#postCategoryChips .chip', { hasText: '教学资料' }).click();
    await page.locator('#postTitle').fill('一次函数讲义和两张板书');
    await page.locator('#postContent').fill('讲义适合初二，两张板书是课上画的函数图像。\n第二行正文。');
    const photos = await Promise.all([cameraPhoto(4000, 3000, 1), cameraPhoto(4000, 3000, 2)]);
    // The files are handed over from memory as IMG_1.jpg and IMG_2.jpg; nothing is read from disk
    // by these lines.
    await page.locator('#postImages').setInputFiles(photos.map((buffer, i) => ({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect.poll(() => page.locator('#postImagesStrip .strip-item').count()).toBe(2);
    const pdf = demoPdf(['Linear functions']);
    await page.locator('#postMaterial').setInputFiles({ name: '函数讲义.pdf', mimeType: 'application/pdf', buffer: pdf });

    // The wait starts before the click and is awaited after it, otherwise the request could be
    // gone before anyone listens.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/posts'));
    await page.locator('#postSubmit').click();
    const body = (await sent).postDataJSON() as { images: { thumb: string; full: string }[]; material: { name: string } };
    await expect.poll(() => toast(page).innerText()).toBe('发布成功');
    expect(body.material.name).toBe('函数讲义.pdf');

    // Each photo went up as a 350 px thumbnail and a 1200 px image, a small part of the original.
    const sizes = await page.evaluate(async (images) => {
      const dims = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      };
      return Promise.all(images.map(async (p) => [await dims(p.thumb), await dims(p.full), p.thumb.length, p.full.length]));
    }, body.images);
    // The 4000×3000 photo keeps its proportions: at a width of 350 the height is 262.5, rounded to
    // 263, and at 1200 it is 900.
    expect(sizes.map(([t, f]) => [t, f])).toEqual([
      ['350x263', '1200x900'],
      ['350x263', '1200x900'],
    ]);
    // Base64 spends four characters on three bytes, so the length times 0.75 is about the size in
    // bytes. Thumbnail and image together must stay under a fifth of the original.
    for (const [, , thumb, full] of sizes) expect((Number(thumb) + Number(full)) * 0.75).toBeLessThan(photos[0].length / 5);

    // The reader finds it first under 最新, with its photos and its handout.
    const other = await open({ cookie: reader.cookie });
    await other.locator('#commTabs button', { hasText: '最新' }).click();
    await expect.poll(() => other.locator('#commList .post-row .post-title').first().innerText()).toBe('一次函数讲义和两张板书');
    const row = rowOf(other, '一次函数讲义和两张板书');
    expect(await row.locator('.post-images img').count()).toBe(2);
    // The feed must point at files served by the platform, not carry the pictures inside the page
    // as data URLs.
    expect(await row.locator('.post-images img').first().getAttribute('src')).toMatch(new RegExp(`^${e2e.platform.url}/api/files/images/[^/]+\\.jpg$`));
    expect(await row.locator('.post-material').innerText()).toContain('函数讲义.pdf');

    const like = row.locator('.pf-btn', { hasText: '点赞' });
    await like.click();
    await expect.poll(() => toast(other).innerText()).toBe('已点赞');
    await expect.poll(() => like.innerText()).toContain('1');
    expect(await like.getAttribute('class')).toContain('on');
    // The same button takes the like back, so the count goes from 0 to 1 and returns to 0, and the
    // marking goes with it.
    await like.click();
    await expect.poll(() => toast(other).innerText()).toBe('已取消');
    await expect.poll(() => like.innerText()).toContain('0');
    expect(await like.getAttribute('class')).not.toContain('on');

    // As with the request above, the wait has to be set up before the click that starts the
    // download.
    const download = other.waitForEvent('download');
    await row.getByRole('button', { name: '下载', exact: true }).click();
    expect((await download).suggestedFilename()).toBe('函数讲义.pdf');
    await expect.poll(() => toast(other).innerText()).toBe('已开始下载');
    // The count in the row follows the download without a reload.
    await expect.poll(() => row.locator('.post-material').innerText()).toContain('下载 1 次');

    await row.locator('.post-open').click();
    await expect.poll(() => detail(other).locator('.comments-head').innerText()).toBe('0 条评论');
    await other.locator('#cmtInput').fill('  讲得很清楚，谢谢分享  ');
    await other.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toast(other).innerText()).toBe('评论已发布');
    await expect.poll(() => detail(other).locator('.comment-text').allInnerTexts()).toEqual(['讲得很清楚，谢谢分享']);
    expect(await other.locator('#cmtInput').inputValue()).toBe('');
    // The row in the list behind the open post has to show the new count too, not only the post's
    // own panel.
    expect(await row.locator('.pf-btn', { hasText: '评论' }).innerText()).toContain('1');

    await detail(other).locator('.post-image').first().click();
    const lightbox = other.locator('#lightbox');
    await expect.poll(() => lightbox.getAttribute('class')).toContain('open');
    expect(await other.locator('#lightboxCount').innerText()).toBe('1 / 2');
    await other.getByRole('button', { name: '下一张' }).click();
    expect(await other.locator('#lightboxCount').innerText()).toBe('2 / 2');
    // A width of 1200 shows that the large image is displayed and not the 350 px thumbnail. An
    // image still loading would give false.
    expect(await other.locator('#lightboxImg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200);
    // The viewer goes round: after 2 / 2 comes 1 / 2 again.
    await other.getByRole('button', { name: '下一张' }).click();
    expect(await other.locator('#lightboxCount').innerText()).toBe('1 / 2');
    await other.keyboard.press('Escape');
    await expect.poll(() => lightbox.getAttribute('class')).not.toContain('open');

    // The author removes the reader's comment under the post.
    await page.locator('#commTabs button', { hasText: '最新' }).click();
    await rowOf(page, '一次函数讲义和两张板书').locator('.post-open').click();
    await expect.poll(() => detail(page).locator('.comments-head').innerText()).toBe('1 条评论');
    await detail(page).locator('.comment').getByRole('button', { name: '删除' }).click();
    // Removing asks first; the comment goes only after the question is answered with yes.
    await answerQuestion(page, '删除这条评论？', true);
    await expect.poll(() => toast(page).innerText()).toBe('已删除');
    await expect.poll(() => detail(page).locator('.comments-head').innerText()).toBe('0 条评论');
  });

  it('is a question its author marks solved and back', async () => {
    await newPost(author.cookie, { category: 'help', title: '学生上课总走神怎么办', content: '初二学生注意力只有十分钟，大家怎么处理？' });
    const page = await open({ cookie: author.cookie });
    // The question is looked for under its own category, which also shows that the filter lets it
    // through.
    await page.locator('#commCats .chip', { hasText: '求助问答' }).click();
    await rowOf(page, '学生上课总走神怎么办').locator('.post-open').click();
    await page.getByRole('button', { name: '标记已解决' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('已标记为解决');
    await expect.poll(() => detail(page).locator('.post-tags').innerText()).toContain('已解决');
    // The tag must change in two places, the open post and its row in the list.
    await expect.poll(() => rowOf(page, '学生上课总走神怎么办').locator('.post-tags').innerText()).toContain('已解决');
    await page.getByRole('button', { name: '改为未解决' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('已改回未解决');
    // The button's label follows the state, so after changing back the first label is on offer
    // again.
    expect(await page.getByRole('button', { name: '标记已解决' }).count()).toBe(1);
  });
});

describe('what the composer and the feed refuse or defuse', () => {
  // An HTML page with a script, used below under a picture's name and type.
  const html = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');

  it('refuses an "x.png" that is really HTML, as a photo and as a handout, keeping the post', async () => {
    const page = await open({ cookie: author.cookie });
    await page.getByRole('button', { name: '发帖', exact: true }).click();
    await page.locator('#postCategoryChips .chip', { hasText: '教学资料' }).click();
    await page.locator('#postImages').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: html });
    // As a photo the file is refused as soon as it is chosen, because it cannot be read as a
    // picture, and no preview strip appears.
    await expect.poll(() => toast(page).innerText()).toBe('读不出这张图');
    expect(await page.locator('#postImagesStrip').isVisible()).toBe(false);

    await page.locator('#postTitle').fill('伪装成图片的附件');
    await page.locator('#postContent').fill('这个附件其实是一个网页文件。');
    await page.locator('#postMaterial').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: html });
    // As a handout the same file is refused only after submitting. The title and text are filled
    // in first, so that there is something to lose and the checks below can show it was kept.
    await page.locator('#postSubmit').click();
    await expect.poll(() => toast(page).innerText()).toBe('附件的内容不是 .png 文件，请检查后重新选择');
    expect(await page.locator('#composerPanel').getAttribute('class')).toContain('open');
    expect(await page.locator('#postTitle').inputValue()).toBe('伪装成图片的附件');
  });

  it('shows markup in a title, a body and a comment as the text it is', async () => {
    // Every piece of markup would set `__pwned` to its own number, 1 to 4, so a failure tells
    // which one ran. Posting through the API stores the markup without passing the composer.
    const { id } = await newPost(author.cookie, {
      title: '<b>加粗</b>的标题<img src=x onerror="window.__pwned=1">',
      content: '正文<script>window.__pwned=2</script><a href="javascript:window.__pwned=3">点我</a>',
    });
    await inject('POST', '/api/comments', reader.cookie, { postId: id, content: '<i>斜体</i><img src=x onerror="window.__pwned=4">' });
    const page = await open();
    await page.locator('#commTabs button', { hasText: '最新' }).click();
    const row = rowOf(page, '加粗');
    expect(await row.locator('.post-title').innerText()).toBe('<b>加粗</b>的标题<img src=x onerror="window.__pwned=1">');
    expect(await row.locator('.post-excerpt').innerText()).toContain('<script>window.__pwned=2</script>');
    await row.locator('.post-open').click();
    // Waiting for the comment's text matters for the counts below: elements counted before the
    // panel is drawn would be 0 in any case.
    await expect.poll(() => detail(page).locator('.comment-text').innerText()).toBe('<i>斜体</i><img src=x onerror="window.__pwned=4">');
    // Counting elements is needed beside the `__pwned` check, because a script tag put in through
    // `innerHTML` does not run and would leave no trace there.
    expect(await row.locator('b, img, script, a').count()).toBe(0);
    expect(await detail(page).locator('b, i, img, script, a').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('reporting a comment', () => {
  it('sends a reason and a note once, refuses the repeat, and lists it under 我的举报', async () => {
    const { id } = await newPost(author.cookie, { title: '带课第一周的总结', content: '第一周的带课体会，写给新同学。' });
    // The comment is the author's and the report the reader's. It is the only comment under the
    // post, so `reportBtn` matches a single button.
    await inject('POST', '/api/comments', author.cookie, { postId: id, content: '楼上说的都不对' });
    const page = await open({ cookie: reader.cookie });
    await page.locator('#commTabs button', { hasText: '最新' }).click();
    await rowOf(page, '带课第一周的总结').locator('.post-open').click();
    const reportBtn = detail(page).locator('.comment .report-btn');
    await reportBtn.click();
    const dialog = page.locator('#reportModal');
    await expect.poll(() => dialog.getAttribute('class')).toContain('active');
    expect(await page.locator('#reportTargetText').innerText()).toBe('你要举报的是：这条评论');
    await page.locator('.report-reason', { hasText: '辱骂 / 人身攻击' }).click();

    // The focus goes round inside the dialog.
    await page.locator('#reportSubmitBtn').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭举报');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reportSubmitBtn');

    await page.locator('#reportDetail').fill('  说话太难听  ');
    await page.locator('#reportSubmitBtn').click();
    await expect.poll(() => toast(page).innerText()).toBe('已提交，管理员会尽快处理');
    expect(await dialog.getAttribute('class')).not.toContain('active');
    // After closing, the focus returns to the button that opened the dialog, so a keyboard user
    // continues from the same comment.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-report-type'))).toBe('comment');

    await reportBtn.click();
    // A different reason makes no difference: the refusal concerns the content already reported.
    // It appears inside the dialog, which stays open.
    await page.locator('.report-reason', { hasText: '其他' }).click();
    await page.locator('#reportSubmitBtn').click();
    await expect.poll(() => page.locator('#reportError').innerText()).toBe('你已经举报过这条内容，管理员正在处理，请耐心等待结果');
    expect(await dialog.getAttribute('class')).toContain('active');
    await page.getByRole('button', { name: '关闭举报' }).click();
    await page.locator('#postClose').click();

    // Where the dialog's hint sends the reporter: 我的 → 我的举报.
    await page.locator('.tab[data-tab="profile"]').click();
    await page.getByRole('button', { name: '我的举报' }).click();
    const card = page.locator('#feedbackRecords .mod-card');
    // One card after two attempts, so the refused repeat left no second record.
    await expect.poll(() => card.count()).toBe(1);
    const text = await card.innerText();
    for (const part of ['辱骂 / 人身攻击', '待审核', '评论', '楼上说的都不对', '补充说明：说话太难听']) expect(text).toContain(part);
  });

  it('asks for a reason before sending', async () => {
    await newPost(author.cookie, { title: '没选理由的举报', content: '用来试一下不选理由直接提交。' });
    const page = await open({ cookie: reader.cookie, path: '/#community' });
    await page.locator('#commTabs button', { hasText: '最新' }).click();
    await rowOf(page, '没选理由的举报').locator('.report-btn').click();
    // The reasons must be on the screen before submitting, so that the error is about none being
    // chosen.
    await expect.poll(() => page.locator('.report-reason').count()).toBeGreaterThan(0);
    await page.locator('#reportSubmitBtn').click();
    expect(await page.locator('#reportError').innerText()).toBe('请选一个举报理由');
  });
});

describe('the community screens on every screen', () => {
  let seeded = false;
  // Fourteen tests call this, seven scenes in two themes, and the flag lets only the first one
  // write the post. The post is made to strain a narrow layout: a long title and body with
  // unbroken words, three images, and a file name of 48 characters plus ".pdf".
  async function seed() {
    if (seeded) return;
    seeded = true;
    const small = `data:image/jpeg;base64,${(await cameraPhoto(800, 600, 3, 80)).toString('base64')}`;
    const { id } = await newPost(author.cookie, {
      category: 'material',
      title: '一篇很长很长的标题，用来看看窄屏上会不会把页面撑宽Supercalifragilisticexpialidocious',
      content: `${'正文'.repeat(100)}\nSupercalifragilisticexpialidocious_very_long_word_without_spaces_0123456789`,
      subject: '数学',
      grade: '初中',
      images: [{ full: small }, { full: small }, { full: small }],
      material: { name: `${'很长的文件名'.repeat(8)}.pdf`, data: `data:application/pdf;base64,${demoPdf(['x']).toString('base64')}` },
    });
    await inject('POST', '/api/comments', author.cookie, { postId: id, content: '作者的补充说明'.repeat(10) });
  }

  // `cookie` is a function because this list is built while the tests are being collected, before
  // `beforeAll` has set `reader`. A scene without `cookie` is a guest's, and one without `run` is
  // the feed as it opens.
  const SCENES: { name: string; cookie?: () => string; run?: (p: Page) => Promise<unknown> }[] = [
    { name: 'the feed for a guest' },
    { name: 'the feed', cookie: () => reader.cookie },
    {
      name: 'the composer',
      cookie: () => reader.cookie,
      run: async (p) => {
        await p.getByRole('button', { name: '发帖', exact: true }).click();
        await p.locator('#postCategoryChips .chip', { hasText: '教学资料' }).click();
      },
    },
    { name: 'the post detail', cookie: () => reader.cookie, run: (p) => p.locator('.post-row .post-open').first().click() },
    { name: 'the lightbox', cookie: () => reader.cookie, run: (p) => p.locator('.post-row .post-image').first().click() },
    { name: 'the report dialog', cookie: () => reader.cookie, run: (p) => p.locator('.post-row .report-btn').first().click() },
    {
      name: 'my reports',
      cookie: () => reader.cookie,
      run: async (p) => {
        await p.locator('#navMenuBtn').click();
        await p.getByRole('menuitem', { name: '意见箱' }).click();
      },
    },
  ];

  for (const theme of ['light', 'dark'] as const) {
    // The scene's name and the theme form the test's title; the scene object itself is passed as
    // the second argument.
    it.each(SCENES.map((s) => [s.name, s] as const))(`%s fits 320 px and has no serious violation in the ${theme} theme`, async (_name, scene) => {
      await seed();
      const page = await open({ cookie: scene.cookie?.(), width: 320, theme });
      // Several scenes click something in the first row, so the list has to be there before `run`.
      await page.locator('#commList .post-row').first().waitFor();
      await scene.run?.(page);
      await page.waitForLoadState('networkidle');
      // Colours are measured as the transitions leave them.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      // Measured after the scene has settled, as a panel still sliding in could count towards the
      // width.
      const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      expect(scroll, `${scroll} > ${inner}`).toBeLessThanOrEqual(inner);
      // The brand link is checked here too, since `skipBrand` is not set, unlike in the chat
      // tests.
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
