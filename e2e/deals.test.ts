import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

const TEACHER_NAME = '王老师';
const PARENT_NAME = '陈同学家长';
let teacher: string;
let parent: string;

async function open(cookie: string, options: { path?: string; width?: number; theme?: 'light' | 'dark' } = {}): Promise<Page> {
  return e2e.newPage({ cookie, path: options.path, viewport: { width: options.width ?? 1280, height: 900 }, colorScheme: options.theme ?? 'light' });
}

/** The month the calendar opens on: the browser's, which runs on this machine's clock. */
const thisMonth = (d = new Date()) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
const toast = (page: Page) => page.locator('#toast');
const feeCard = (page: Page) => page.locator('#feeCardBox');
const panel = (page: Page) => page.locator('#lessonsBody');

/** The My page drawn anew, as every visit of its tab draws it. */
async function visitProfile(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.tab[data-tab="profile"]').click();
}

async function openLessons(page: Page): Promise<void> {
  await visitProfile(page);
  await page.getByRole('button', { name: /我的课时/ }).click();
  await expect.poll(() => page.locator('#lessonsPanel.open').count()).toBe(1);
  await expect.poll(() => panel(page).locator('.lesson-group').count()).toBe(1);
}

async function call(cookie: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await e2e.platform.app.inject({ method, url, headers: { cookie }, payload });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

let listing = 0;
async function publishTeacher(cookie: string, name: string, price: number | null) {
  listing++;
  await call(cookie, 'POST', '/api/teachers', {
    id: `t_17000000000${10 + listing}_dddd`, name, grade: '初中', subject: '数学', educationLevel: 'p985', price, priceUnit: 'hour', phone: '13800000000',
  });
}

beforeAll(async () => {
  const t = await signedInCookie(e2e.platform.app, { name: TEACHER_NAME, role: 'teacher' });
  teacher = t.cookie;
  parent = (await signedInCookie(e2e.platform.app, { name: PARENT_NAME, role: 'student' })).cookie;
  await publishTeacher(teacher, TEACHER_NAME, 200);
});

describe('one deal from the card to the paid bill', () => {
  it('freezes, books, confirms, registers, confirms the lesson, shows the hours and lets the teacher pay', async () => {
    const mom = await open(parent, { width: 390 });
    const card = mom.locator('#infoList .listing-card', { hasText: TEACHER_NAME });
    await card.getByRole('button', { name: '约课 · 冻服务费' }).click();
    await expect.poll(() => mom.locator('#feeModal.active').count()).toBe(1);
    expect(await mom.locator('#feeModalAmount').innerText()).toBe('¥100');
    expect(await mom.locator('#feeModalRows').innerText()).toContain('¥200 / 小时');
    await mom.locator('#feeModalPay').click();
    await expect.poll(() => toast(mom).innerText()).toBe('已冻结 ¥100，老师确认约课后才扣');
    expect(await mom.locator('#feeModal.active').count()).toBe(0);

    // The parent proposes a time in the panel the My page opens.
    await openLessons(mom);
    expect(await feeCard(mom).innerText()).toContain('已冻结（谈不成会退）· 30 天后自动退回');
    expect(await panel(mom).locator('.lesson-group').innerText()).toContain(`老师：${TEACHER_NAME}`);
    const month = thisMonth();
    await panel(mom).locator('input[type="datetime-local"]').fill(`${month}-15T18:30`);
    await panel(mom).getByRole('button', { name: '约一节课' }).click();
    await expect.poll(() => toast(mom).innerText()).toBe('已提交预约，等老师确认');
    await expect.poll(() => mom.locator('#calBox .bk-row').innerText()).toContain('待老师确认');
    // A phone's cell shows the time; the name is there for a reader, and for a wider screen.
    expect(await mom.locator('#calBox .cal-day', { hasText: '18:30' }).textContent()).toContain(`18:30 ${TEACHER_NAME}`);

    // The teacher confirms the booking: the parent's share is charged.
    const sir = await open(teacher);
    await openLessons(sir);
    const booking = sir.locator('#calBox .bk-row');
    await expect.poll(() => booking.innerText()).toContain(`家长：${PARENT_NAME}`);
    await booking.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toast(sir).innerText()).toBe('已确认');
    await expect.poll(() => booking.innerText()).toContain('已确认');

    await visitProfile(mom);
    await expect.poll(() => feeCard(mom).innerText()).toContain('已成交 —— 撮合完成，这笔不退');

    // After the lesson the teacher registers it from the booking.
    await booking.getByRole('button', { name: '上完了，登记课时' }).click();
    await expect.poll(() => toast(sir).innerText()).toBe('已登记课时，等家长确认');
    await expect.poll(() => panel(sir).locator('.lesson-row').innerText()).toContain('待确认');
    expect(await panel(sir).locator('.lesson-row').innerText()).toContain('2 小时');
    expect(await panel(sir).getByRole('button', { name: '✕ 删除（误登记）' }).count()).toBe(1);

    // The parent sees one lesson waiting and confirms it as planned.
    await visitProfile(mom);
    await expect.poll(() => mom.locator('#lessonsPendingBadge').innerText()).toBe('1');
    await openLessons(mom);
    await panel(mom).getByRole('button', { name: '按时上满' }).click();
    await expect.poll(() => toast(mom).innerText()).toBe('本单课时全部确认，订单自动完成，奖励进入锁定期');
    await expect.poll(() => panel(mom).locator('.lesson-row').innerText()).toContain('已确认');
    expect(await panel(mom).locator('.lesson-group').innerText()).toContain('已确认 2 小时（1 节）');
    // A completed order takes no more bookings.
    expect(await panel(mom).getByRole('button', { name: '约一节课' }).count()).toBe(0);
    await expect.poll(() => mom.locator('#lessonsPendingBadge').isHidden()).toBe(true);

    await mom.keyboard.press('Escape');
    await mom.locator('.tab[data-tab="home"]').click();
    await expect.poll(() => card.innerText()).toContain('已授 2 小时 · 1 节');

    // The teacher now has a bill, and pays it.
    await visitProfile(sir);
    const bill = feeCard(sir).locator('.fee-row');
    await expect.poll(() => bill.innerText()).toContain('待缴 · 还剩 15 天（逾期会停止展示）');
    expect(await feeCard(sir).innerText()).toContain('我该缴的');
    await bill.getByRole('button', { name: '缴服务费' }).click();
    await expect.poll(() => toast(sir).innerText()).toBe('已缴，信息恢复展示');
    await expect.poll(() => bill.innerText()).toContain('已缴');
    expect(await bill.getByRole('button').count()).toBe(0);
  });
});

describe('the deal screens on a narrow phone and for assistive technology', () => {
  let mom: string;
  let sir: string;
  const OTHER = '一位名字特别特别长的物理老师欧阳';

  beforeAll(async () => {
    const t = await signedInCookie(e2e.platform.app, { name: '一位名字特别特别长的数学老师司马', role: 'teacher' });
    sir = t.cookie;
    mom = (await signedInCookie(e2e.platform.app, { name: '一位名字特别特别长的家长诸葛', role: 'student' })).cookie;
    await publishTeacher(sir, '一位名字特别特别长的数学老师司马', 150);
    const other = await signedInCookie(e2e.platform.app, { name: OTHER, role: 'teacher' });
    await publishTeacher(other.cookie, OTHER, 300);
    // A frozen deal with bookings and lessons in every state the panel draws.
    const { fee } = await call(mom, 'POST', '/api/fees', { action: 'create', teacherUserId: t.userId });
    await call(mom, 'POST', '/api/fees', { action: 'freeze', feeId: fee.id });
    const orderId = (await call(mom, 'GET', '/api/lessons')).learning[0].orderId;
    const month = thisMonth();
    for (const time of ['08:00', '10:00', '19:30']) {
      await call(mom, 'POST', '/api/bookings', { action: 'create', orderId, startsAt: `${month}-09T${time}`, durationMinutes: 120, note: '请带上这周所有的错题本和课本' });
    }
    const [first] = (await call(sir, 'GET', `/api/bookings?month=${month}`)).bookings;
    await call(sir, 'POST', '/api/bookings', { action: 'confirm', bookingId: first.id });
    await call(sir, 'POST', '/api/lessons', { action: 'create', orderId, plannedMinutes: 90, meetingUrl: 'https://meeting.example.com/a-very-long-room-name-without-any-spaces-0123456789', note: 'Supercalifragilisticexpialidocious_very_long_note' });
    await call(sir, 'POST', '/api/lessons', { action: 'create', orderId, plannedMinutes: 120, meetingUrl: null, note: null });
    const lessonId = (await call(mom, 'GET', '/api/lessons')).learning[0].lessons[0].id;
    await call(mom, 'POST', '/api/lessons', { action: 'confirm', lessonId, actualMinutes: 100 });
  });

  type Scene = { name: string; cookie: () => string; path?: string; run: (p: Page) => Promise<unknown>; scroller?: string };
  const SCENES: Scene[] = [
    { name: "the parent's fee card and lessons entry", cookie: () => mom, path: '/#profile', run: (p) => p.locator('#feeCardBox .fee-row').first().waitFor() },
    { name: "the teacher's bill", cookie: () => sir, path: '/#profile', run: (p) => p.locator('#feeCardBox .fee-row').first().waitFor() },
    {
      name: 'the freeze dialog',
      cookie: () => mom,
      run: async (p) => {
        await p.locator('#infoList .listing-card', { hasText: OTHER }).getByRole('button', { name: '约课 · 冻服务费' }).click();
        await p.locator('#feeModal.active #feeModalRows .fee-modal-row').first().waitFor();
      },
      scroller: '#feeModalBox',
    },
    {
      name: 'the retired order dialog',
      cookie: () => mom,
      run: async (p) => {
        await p.locator('#navMenuBtn').click();
        await p.getByRole('menuitem', { name: '下单家教课程' }).click();
        await p.locator('#orderModal.active').waitFor();
      },
      scroller: '#orderModalBox',
    },
    {
      name: "the parent's lessons with a dispute form open",
      cookie: () => mom,
      path: '/#profile',
      run: async (p) => {
        await p.getByRole('button', { name: /我的课时/ }).click();
        await p.locator('#calBox .bk-row').first().waitFor();
        await p.getByRole('button', { name: '有争议' }).first().click();
      },
      scroller: '#lessonsBody',
    },
    {
      name: "the teacher's lessons on a selected day",
      cookie: () => sir,
      path: '/#profile',
      run: async (p) => {
        await p.getByRole('button', { name: /我的课时/ }).click();
        await p.locator('#calBox .cal-day', { hasText: '08:00' }).click();
        await p.locator('#calBox .bk-row').first().waitFor();
      },
      scroller: '#lessonsBody',
    },
  ];

  it.each(SCENES.map((s) => [s.name, s] as const))('%s: nothing wider than 320 px', async (_name, scene) => {
    const page = await open(scene.cookie(), { path: scene.path, width: 320 });
    await scene.run(page);
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll, `${scroll} > ${inner}`).toBeLessThanOrEqual(inner);
    if (scene.scroller) {
      const [w, client] = await page.locator(scene.scroller).evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(w, `${scene.scroller}: ${w} > ${client}`).toBeLessThanOrEqual(client);
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    it.each(SCENES.map((s) => [s.name, s] as const))(`%s has no serious violation in the ${theme} theme`, async (_name, scene) => {
      const page = await open(scene.cookie(), { path: scene.path, width: 390, theme });
      await scene.run(page);
      // The drawer's slide and the dialog's fade have ended before colours are measured.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
