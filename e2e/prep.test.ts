/*
 * Walks the lesson-prep check through two browser pages: an administrator who saves and later
 * clears the provider key, and a teacher who submits plans, with a local test server answering as
 * the AI. The test queues the slow and the broken answer ahead of the submission that should meet
 * them. Meanwhile the /api/ answers of both pages and the server's log lines pile up in two shared
 * arrays. The second test searches those arrays for the key, so it needs the first to have run
 * before it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAiTestServer, type AiTestServer } from '../server/ai-test-server';
import { makeDocx } from '../server/zip-fixture';
import { seriousViolations } from './accessibility';
import { answerQuestion, useE2E } from './fixture';
import { makePdf } from './pdf-fixture';

/**
 * The same constant is typed into the settings, expected in the Authorization header and searched
 * for at the end, which ties the three checks to one value.
 */
const KEY = 'sk-journey-7c6b5a4938271605f4e3';
const log: string[] = [];
let ai: AiTestServer;
beforeAll(async () => {
  ai = await startAiTestServer();
});
afterAll(() => ai.close());

// The demo content gives the teacher, the administrator and the example check.
const e2e = useE2E({ demo: true, logger: true }, { logStream: { write: (line: string) => void log.push(line) } });

/** Every answer under /api/ the page received, for the look for the key at the end. */
const answers: string[] = [];

/**
 * The login goes through page.request, which shares its cookies with the page's browser context,
 * and the reload then starts the page with that session. The listener is attached before both, so
 * the answers to the reload are collected too.
 */
async function signedIn(email: string, width = 1280): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width, height: 860 } });
  page.setDefaultTimeout(15_000);
  page.on('response', (res) => {
    // The body is read in the background. A read that fails, for example because a navigation
    // discarded the body, is dropped here; otherwise it would surface as an unhandled rejection.
    if (res.url().includes('/api/')) void res.text().then((t) => answers.push(t), () => {});
  });
  const r = await page.request.post(e2e.platform.url + '/api/login', { data: { email, password: 'tovali123' } });
  expect(r.status()).toBe(200);
  await page.reload();
  await page.locator('.tab[data-tab="profile"]').click();
  return page;
}

const toast = (page: Page) => page.locator('#toast.show').innerText();
const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe('lesson-prep review, from the provider settings to the report', () => {
  it('connects a provider, reviews a plan with a photo, a Word file and PDF pages, retries a junk answer, and clears the key', async () => {
    const admin = await signedIn('admin@tovali.example');
    await admin.getByRole('button', { name: 'AI 设置' }).click();
    await expect.poll(() => admin.locator('#aiStatus').innerText()).toBe('尚未接入：请选择服务商，填写 API 密钥后保存并测试连接。');
    await admin.locator('#aiServiceInput').selectOption('openai');
    expect(await admin.locator('#aiModelInput').inputValue()).toBe('gpt-4o-mini');
    await admin.locator('#aiKeyInput').fill(KEY);
    // Sends the provider calls to the local test server. The teacher's panel later names the
    // custom compatible interface as the mode, although the service chosen is openai.
    await admin.locator('#aiBaseUrlInput').fill(ai.baseUrl);
    await admin.locator('#aiSaveBtn').click();
    await expect.poll(() => admin.locator('#aiStatus').innerText()).toContain('已保存密钥，尚未验证连接');
    // After the save the field is empty again, so the typed key does not stay in the form; the
    // status below shows the key only from its sk- start.
    expect(await admin.locator('#aiKeyInput').inputValue()).toBe('');
    await admin.locator('#aiTestBtn').click();
    await expect.poll(() => admin.locator('#aiStatus').innerText()).toContain('文本连接已验证');
    expect(await admin.locator('#aiStatus').innerText()).toContain('文本模型 gpt-4o-mini · 图片模型 gpt-4o-mini · 密钥 sk-');
    expect(await seriousViolations(admin)).toEqual([]);

    const teacher = await signedIn('teacher@tovali.example');
    await teacher.getByRole('button', { name: '备课检查' }).click();
    await expect.poll(() => teacher.locator('#prepBody .prep-status').innerText()).toContain('当前为自定义兼容接口模式 · 每小时最多 10 次');
    expect(await teacher.locator('#prepBody .prep-item').first().innerText()).toContain('【示例】二次函数图像与性质');
    expect(await seriousViolations(teacher)).toEqual([]);

    await teacher.locator('#prepTitle').fill('二次函数图像与性质');
    await teacher.locator('#prepContent').fill('教学目标：会画 y = ax² 的图像，说出开口方向和顶点。');
    // The counter takes in spaces and punctuation: the plan above is 30 characters long.
    expect(await teacher.locator('#prepCount').innerText()).toBe('30 / 8000');
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c96' } }).jpeg().toBuffer();
    await teacher.locator('#prepFile').setInputFiles({ name: '板书.JPG', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => teacher.locator('#prepFiles .prep-thumb').count()).toBe(1);
    // The MIME type says nothing about the format here, so the upload has to be recognised as a
    // Word file without it.
    await teacher.locator('#prepFile').setInputFiles({ name: '教案.docx', mimeType: 'application/octet-stream', buffer: makeDocx(['例题：画出 y = 2x² 的图像', '练习：比较 y = x² 与 y = -x²']) });
    await expect.poll(() => teacher.locator('#prepFiles .prep-chip').innerText()).toContain('Word 文档已附带');
    // The renderer's chunk is fetched only now, from the platform itself.
    const fetched: string[] = [];
    // The listener starts after the panel is open, so the list holds only what choosing the PDF
    // sets off.
    teacher.on('request', (r) => fetched.push(r.url()));
    await teacher.locator('#prepFile').setInputFiles({ name: '课件.pdf', mimeType: 'application/pdf', buffer: makePdf(6) });
    await expect.poll(() => toast(teacher)).toBe('已转出 3 页图片');
    // Proves that the worker was really requested; without it the origin check below could pass on
    // an empty list.
    expect(fetched.some((u) => /pdf\.worker/.test(u))).toBe(true);
    expect(fetched.every((u) => u.startsWith(e2e.platform.url) || u.startsWith('data:') || u.startsWith('blob:'))).toBe(true);
    // One photo plus the three pages turned into images, out of the six the PDF has.
    expect(await teacher.locator('#prepFiles .prep-thumb').count()).toBe(4);
    const widths = await teacher.locator('#prepFiles .prep-thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    // The slice skips the photo, which comes first. The PDF pages are 595 points wide and come out
    // at 1.6 times that: 595 × 1.6 = 952 pixels.
    expect(widths.slice(1)).toEqual([952, 952, 952]);

    // A long review: the button says so, and the panel stays usable meanwhile.
    ai.queue('hang');
    // The connection test has already reached the AI server, so the count is taken before the
    // click: the review is then the request at index asked, and waitFor needs asked + 1.
    const asked = ai.requests.length;
    await teacher.locator('#prepSubmit').click();
    await expect.poll(() => teacher.locator('#prepSubmit').innerText()).toBe('AI 正在看…');
    await ai.waitFor(asked + 1);
    // Typing happens while the answer is still held back, which shows that the form is not locked
    // during a review.
    await teacher.locator('#prepContent').fill('还能继续打字');
    expect(await teacher.locator('#prepCount').innerText()).toBe('6 / 8000');
    // The four images are the photo and the three PDF pages. The Word file travels as text
    // instead, which the next check looks for.
    expect(ai.requests[asked]).toMatchObject({ model: 'gpt-4o-mini', images: 4, authorization: `Bearer ${KEY}` });
    expect(ai.requests[asked].text).toContain('练习：比较 y = x² 与 y = -x²');
    await ai.answerHanging();
    await expect.poll(() => teacher.locator('#prepBody .prep-status').innerText()).toBe('审阅完成（gpt-4o-mini） · 自定义兼容接口');
    expect(await teacher.locator('.prep-dim').count()).toBe(5);
    expect(await teacher.locator('.prep-dim').first().locator('.star-on').innerText()).toBe('★★★★★');
    // Two empty stars of five, so the fourth dimension scored 3.
    expect(await teacher.locator('.prep-dim').nth(3).locator('.star-off').innerText()).toBe('☆☆');
    expect(await seriousViolations(teacher)).toEqual([]);

    // A junk answer is a failed check with its reason; "再试一次" turns it into a report.
    await teacher.getByRole('button', { name: '返回列表' }).click();
    // Only one junk answer is queued, so it is used up by the submission and the retry further
    // down gets a usable one.
    ai.queue('junk');
    await teacher.locator('#prepTitle').fill('一元二次方程');
    await teacher.locator('#prepContent').fill('教学目标：掌握配方法。'.repeat(6));
    await teacher.locator('#prepSubmit').click();
    await expect.poll(() => toast(teacher)).toBe('AI 的回答里没有规定格式的评审结果');
    await expect.poll(() => teacher.locator('#prepBody .prep-item').first().innerText()).toContain('失败');
    await teacher.locator('#prepBody .prep-item').first().click();
    await expect.poll(() => teacher.locator('#prepBody .prep-status').innerText()).toBe('这份没能审完：AI 的回答里没有规定格式的评审结果');
    expect(await seriousViolations(teacher)).toEqual([]);
    await teacher.getByRole('button', { name: '再试一次' }).click();
    await expect.poll(() => teacher.locator('#prepBody .prep-status').innerText()).toContain('已审阅 · 自定义兼容接口（gpt-4o-mini）');
    expect(await teacher.locator('.prep-title').innerText()).toBe('一元二次方程');

    // On a narrow phone the panel fits without sideways scrolling.
    await teacher.setViewportSize({ width: 320, height: 700 });
    await teacher.getByRole('button', { name: '返回列表' }).click();
    // The title field belongs to the list view, so its presence shows that view is drawn before
    // the width is measured.
    await expect.poll(() => teacher.locator('#prepTitle').count()).toBe(1);
    expect(await noSidewaysScroll(teacher)).toBe(true);

    await admin.locator('#aiClearBtn').click();
    await answerQuestion(admin, '清除后台配置的 API-KEY？老师的备课检查会回到未接入状态。', true);
    await expect.poll(() => admin.locator('#aiStatus').innerText()).toBe('尚未接入：请选择服务商，填写 API 密钥后保存并测试连接。');
    // The teacher's panel was open while the key was cleared; closing and opening it makes it show
    // the new state.
    await teacher.locator('#prepPanel .drawer-close').click();
    await teacher.getByRole('button', { name: '备课检查' }).click();
    await expect.poll(() => teacher.locator('#prepBody .prep-status').innerText()).toBe('AI 服务还没接入（管理员配置 AI_API_KEY 后可用）。');
    expect(await teacher.locator('#prepSubmit').isDisabled()).toBe(true);
  });

  it('never shows the key in an answer or the server log', async () => {
    // Both lists must be well filled first, since the loop below would pass on empty ones.
    expect(answers.length).toBeGreaterThan(20);
    expect(log.length).toBeGreaterThan(20);
    for (const text of [...answers, ...log]) expect(text).not.toContain(KEY);
  });
});
