import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerQuestion, useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();
const app = () => e2e.platform.app;
const PHONE = { width: 390, height: 844 };

let teacher: { cookie: string; userId: number };
let parent: { cookie: string; userId: number };
let admin: { cookie: string; userId: number };
let conversationId: number;

async function phone(cookie?: string, path = '/'): Promise<Page> {
  const page = await e2e.newPage({ cookie, path, viewport: PHONE, hasTouch: true });
  await page.waitForLoadState('networkidle');
  return page;
}

const DESCRIPTIONS = [
  '三年初高中数学辅导经验，擅长函数、导数和圆锥曲线，把难题讲透。',
  '北大物理在读，高考物理压轴题专项，擅长把模型讲清楚。每周最多带两名学生。',
  '师范英语专业，口语和写作一起抓，初中到高中都可以。',
];

beforeAll(async () => {
  teacher = await signedInCookie(app(), { name: '张老师', role: 'teacher' });
  parent = await signedInCookie(app(), { name: '李家长', role: 'student' });
  admin = await signedInCookie(app(), { name: '管理员', role: 'teacher', is_admin: 1 });
  for (let i = 0; i < 6; i++) {
    const res = await app().inject({
      method: 'POST', url: '/api/teachers', headers: { cookie: teacher.cookie },
      payload: {
        id: `t_17000000001${i}0_desn`, name: '张老师', subject: ['数学', '物理', '英语'][i % 3], grade: '高中', educationLevel: 'p985',
        education: '某985高校 数学系硕士', experience: '3年', price: 150 + i * 10, priceUnit: 'hour', capacity: 3, phone: '13800138000',
        description: DESCRIPTIONS[i % 3], certified: false,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
  }
  const opened = await app().inject({ method: 'POST', url: '/api/conversations', headers: { cookie: parent.cookie }, payload: { targetType: 'teacher', targetId: 't_1700000000100_desn' } });
  conversationId = opened.json().conversationId;
  for (const content of ['老师您好', '想约周六下午']) {
    await app().inject({ method: 'POST', url: '/api/messages', headers: { cookie: parent.cookie }, payload: { conversationId, content } });
  }
});

/**
 * Every control a finger can reach on the screen as it stands, with its hit area: its box, grown
 * by an invisible layer (an absolutely placed ::after or ::before) where a compact look keeps the
 * box itself small. Controls of the page behind an open overlay (inert) are not reachable.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SELECTOR = 'button, a[href], input, select, textarea, [role="button"], summary';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(SELECTOR)) {
      if (el.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // A field drawn by its label (file choosers, check boxes) is reached through the label.
      const owner = el instanceof HTMLInputElement && ['file', 'checkbox', 'radio'].includes(el.type) ? (el.closest('label') ?? (el.id ? document.querySelector<HTMLElement>(`label[for="${el.id}"]`) : null)) : el;
      if (!owner) continue;
      const r = owner.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let { top, bottom, left, right } = r;
      for (const pseudo of ['::after', '::before']) {
        const s = getComputedStyle(owner, pseudo);
        if (s.content === 'none' || s.position !== 'absolute') continue;
        const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0);
        top = Math.min(top, r.top - Math.max(0, -px(s.top)));
        bottom = Math.max(bottom, r.bottom + Math.max(0, -px(s.bottom)));
        left = Math.min(left, r.left - Math.max(0, -px(s.left)));
        right = Math.max(right, r.right + Math.max(0, -px(s.right)));
      }
      if (bottom - top < 43.5 || right - left < 43.5) {
        const name = (owner.getAttribute('aria-label') || owner.textContent || owner.id || owner.className).trim().slice(0, 24);
        out.push(`${owner.tagName.toLowerCase()}.${String(owner.className).split(' ')[0]} "${name}" ${Math.round(right - left)}×${Math.round(bottom - top)}`);
      }
    }
    return out;
  });
}

const tab = (page: Page, name: string) => page.locator(`.tab[data-tab="${name}"]`).click();
const menuItem = async (page: Page, text: string) => {
  await tab(page, 'profile');
  await page.locator('.my-menu-item', { hasText: text }).first().click();
};

describe('on a phone', () => {
  it('shows the first listing high on the screen, in cards of a glance', async () => {
    const page = await phone();
    await page.locator('#infoList .listing-card').first().waitFor();
    const { top, heights } = await page.evaluate(() => ({
      top: document.querySelector('#infoList .listing-card')!.getBoundingClientRect().top,
      heights: [...document.querySelectorAll('#infoList .listing-card')].map((c) => c.getBoundingClientRect().height),
    }));
    expect(top).toBeLessThanOrEqual(844 * 0.45);
    for (const h of heights) expect(h).toBeLessThanOrEqual(300);
  });

  it('gives every control of the main screens a 44 × 44 px target', async () => {
    const guest = await phone();
    const scenes: [string, Page, () => Promise<unknown>][] = [
      ['home', guest, async () => {}],
      ['filter sheet', guest, () => guest.locator('#filterOpen').click()],
      ['sign-in dialog', guest, async () => {
        await guest.keyboard.press('Escape');
        await guest.getByRole('button', { name: '登录 / 注册' }).first().click();
      }],
    ];
    const user = await phone(parent.cookie);
    scenes.push(
      ['signed-in home', user, async () => {}],
      ['community', user, () => tab(user, 'community')],
      ['composer', user, () => user.getByRole('button', { name: '发帖', exact: true }).click()],
      ['publish', user, async () => {
        await user.keyboard.press('Escape');
        await tab(user, 'publish');
      }],
      ['messages', user, () => tab(user, 'messages')],
      ['conversation', user, () => user.locator('#convList .conv-row').first().click()],
      ['my page', user, async () => {
        await user.locator('.chat-back').click();
        await tab(user, 'profile');
      }],
      ['profile editor', user, () => menuItem(user, '编辑资料')],
      ['lessons', user, async () => {
        await user.locator('#editProfileModal').getByRole('button', { name: '取消', exact: true }).click();
        await menuItem(user, '我的课时');
      }],
    );
    const teacherPage = await phone(teacher.cookie);
    scenes.push(['verification', teacherPage, () => menuItem(teacherPage, '学历认证')]);
    const adminPage = await phone(admin.cookie);
    scenes.push(['admin console', adminPage, () => menuItem(adminPage, '认证审核台')]);

    const found: string[] = [];
    for (const [name, page, go] of scenes) {
      await go();
      await page.waitForLoadState('networkidle');
      // A dialog still growing into place is measured once it stands.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
      for (const small of await smallTargets(page)) found.push(`${name}: ${small}`);
    }
    expect(found).toEqual([]);
  });

  it('folds the filters into one row and a sheet that keeps every filter', async () => {
    const page = await phone();
    const sheet = page.locator('#filterSheet');
    expect(await sheet.isVisible()).toBe(false);
    expect(await page.locator('#filterBar .fb-sort .chip').count()).toBe(4);
    await page.locator('#filterOpen').click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    for (const id of ['#filterSubject', '#filterGrade', '#filterMinPrice', '#filterMaxPrice']) expect(await page.locator(id).isVisible()).toBe(true);
    await sheet.locator('.chip', { hasText: /^985$/ }).click();
    await expect.poll(() => page.locator('#filterOpen .fb-count').innerText()).toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await page.locator('#filterOpen').getAttribute('aria-label')).toBe('筛选，已选 1 项');
  });

  it("opens a conversation over the whole screen, shows a sent message at once, and offers a retry when it fails", async () => {
    const page = await phone(parent.cookie, '/#messages');
    await page.locator('#convList .conv-row').first().click();
    const panel = page.locator('#chatPanel');
    await expect.poll(() => panel.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    // Two messages a moment apart share one time.
    await expect.poll(() => page.locator('#chatMsgs .msg[data-seq]').count()).toBe(2);
    expect(await page.locator('#chatMsgs .msg-time').count()).toBe(1);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let refused = false;
    await page.route('**/api/messages', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      if (!refused) {
        refused = true;
        await held;
        return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器忙' }) });
      }
      return route.continue();
    });
    await page.locator('#chatText').fill('周六下午三点可以吗');
    await page.locator('#chatText').press('Enter');
    const outgoing = page.locator('#chatMsgs .msg[data-outgoing]');
    await expect.poll(() => outgoing.innerText()).toContain('发送中…');
    expect(await page.locator('#chatText').inputValue()).toBe('');
    release();
    await expect.poll(() => outgoing.innerText()).toContain('发送失败');
    await outgoing.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => outgoing.count()).toBe(0);
    await expect.poll(() => page.locator('#chatMsgs .msg[data-seq]').last().innerText()).toContain('周六下午三点可以吗');
    expect(await page.locator('#chatText').inputValue()).toBe('');
  });

  it('draws no browser file field or slider, and says under a field what is missing', async () => {
    const page = await phone(teacher.cookie);
    await menuItem(page, '编辑资料');
    for (const input of await page.locator('input[type="file"], input[type="range"]').all()) {
      const box = await input.boundingBox();
      const look = await input.evaluate((el) => getComputedStyle(el).appearance);
      if (box && box.width > 2) expect(look).toBe('none');
    }
    await page.locator('#editProfileModal').getByRole('button', { name: '取消', exact: true }).click();
    await tab(page, 'publish');
    await page.locator('#teacherForm button[type="submit"]').click();
    const error = page.locator('#teacherForm .field-error').first();
    await expect.poll(() => error.innerText()).toMatch(/^请(填写|选择)/);
  });
});

describe('a guest who pays', () => {
  it('is asked to sign in first and comes back to the payment', async () => {
    const signUp = await app().inject({ method: 'POST', url: '/api/register', payload: { name: '新家长', email: 'pay-first@example.com', password: 'secret123', role: 'student' } });
    expect(signUp.statusCode, signUp.body).toBe(200);
    const page = await phone();
    await page.getByRole('button', { name: '解锁联系方式（¥9.9）' }).first().click();
    await expect.poll(() => page.locator('#payModal .pay-guest').innerText()).toContain('先登录');
    await page.locator('#payConfirm').click();
    await expect.poll(() => page.locator('#authModal').getAttribute('class')).toContain('active');
    await page.locator('#loginEmail').fill('pay-first@example.com');
    await page.locator('#loginPassword').fill('secret123');
    await page.locator('#loginForm button[type="submit"]').click();
    await expect.poll(() => page.locator('#payModal').getAttribute('class')).toContain('active');
    expect(await page.locator('#payModal .pay-guest').count()).toBe(0);
    await page.locator('#payConfirm').click();
    const phoneLink = page.locator('#infoList a.lc-phone').first();
    await expect.poll(() => phoneLink.getAttribute('href')).toBe('tel:13800138000');
  });

  it('does not get the payment back after closing the sign-in dialog', async () => {
    const page = await phone();
    await page.getByRole('button', { name: '解锁联系方式（¥9.9）' }).first().click();
    await page.locator('#payConfirm').click();
    await expect.poll(() => page.locator('#authModal').getAttribute('class')).toContain('active');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#authModal').getAttribute('class')).not.toContain('active');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.locator('#loginEmail').fill('pay-first@example.com');
    await page.locator('#loginPassword').fill('secret123');
    await page.locator('#loginForm button[type="submit"]').click();
    await expect.poll(() => page.locator('#authModal').getAttribute('class')).not.toContain('active');
    expect(await page.locator('#payModal').getAttribute('class')).not.toContain('active');
  });
});

describe('the confirmation sheet', () => {
  it('asks before a refund and sends nothing on no', async () => {
    const page = await phone(parent.cookie);
    await page.getByRole('button', { name: '约课 · 冻服务费' }).first().click();
    await page.locator('#feeModalPay').click();
    await expect.poll(() => page.locator('#feeModal').getAttribute('class')).not.toContain('active');
    await tab(page, 'profile');
    const refunds: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/fees' && r.postData()?.includes('refund')) refunds.push(r.url());
    });
    const refund = page.getByRole('button', { name: '取消并退款' }).first();
    await refund.click();
    const sheet = page.locator('dialog.confirm-sheet[open]');
    const question = await sheet.locator('.sheet-text').innerText();
    expect(question).toMatch(/^确定取消并退款吗？冻结的 ¥\d+ 会原路退回。$/);
    await answerQuestion(page, question, false);
    expect(refunds).toEqual([]);
    await refund.click();
    await answerQuestion(page, question, true);
    await expect.poll(() => refunds.length).toBe(1);
    await expect.poll(() => page.locator('#toast').getAttribute('class')).toContain('success');
  });
});
