/*
 * Checks in a real browser that pages fit a narrow phone and show no serious accessibility
 * violation. One hook signs in a teacher and a student and posts a listing of each kind stuffed
 * with long text, so the pages have content that could overflow. Both suites load pages through
 * open, which returns once the network is quiet. The cookies get their values only when the hook
 * runs, after the test tables are built, so the tables hold functions that read them later.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './accessibility';
import { useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

const PAGES = ['home', 'community', 'publish', 'messages', 'profile'] as const;

let teacher: string;
let student: string;

/**
 * With no options this gives a guest a 390 px wide page in the light theme. Waiting for the
 * network to go idle keeps a measurement or scan from running on a half-loaded page.
 */
async function open(options: { cookie?: string; path?: string; width?: number; theme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await e2e.newPage({
    cookie: options.cookie,
    path: options.path,
    viewport: { width: options.width ?? 390, height: 800 },
    colorScheme: options.theme ?? 'light',
  });
  await page.waitForLoadState('networkidle');
  return page;
}

beforeAll(async () => {
  // Long words everywhere, as users type them.
  const owner = await signedInCookie(e2e.platform.app, { name: '一位名字特别特别长的家教老师张三丰', role: 'teacher' });
  teacher = owner.cookie;
  student = (await signedInCookie(e2e.platform.app, { name: '李同学家长', role: 'student' })).cookie;
  const long = 'Supercalifragilisticexpialidocious_very_long_word_without_spaces_0123456789';
  // The long word has no spaces, so a line cannot wrap at one inside it; name and score take only
  // its first 40 characters.
  const listings = {
    teachers: {
      id: 't_1700000000003_cccc', name: '一位名字特别特别长的家教老师张三丰', grade: '高中', subject: '信息学奥赛', educationLevel: 'top2',
      education: `某985高校 ${long}`, experience: '十年以上的教学经验', price: 100000, priceUnit: 'month', capacity: 99, phone: 'x', description: long,
    },
    students: { id: 's_1700000000004_dddd', name: long.slice(0, 40), grade: '成人', subject: '西班牙语', score: long.slice(0, 40), priceMin: 100000, priceMax: 100000, priceUnit: 'session', phone: 'y', description: long },
  };
  for (const [kind, payload] of Object.entries(listings)) {
    // Both kinds are posted under the teacher's cookie, and the response body is the assertion
    // message, so a refused payload shows the server's reason.
    const res = await e2e.platform.app.inject({ method: 'POST', url: `/api/${kind}`, headers: { cookie: teacher }, payload });
    expect(res.statusCode, res.body).toBe(201);
  }
});

describe('phone layout', () => {
  it.each([
    ['signed out', () => undefined],
    ['signed in', () => teacher],
  ])('nothing is wider than a 320 px screen on any page, %s', async (_name, cookie) => {
    const page = await open({ cookie: cookie(), width: 320 });
    for (const name of PAGES) {
      // A guest's publish tab asks to sign in; the page itself is reached by its address.
      if (name === 'publish' && !cookie()) await page.evaluate(() => (location.hash = 'publish'));
      else await page.locator(`.tab[data-tab="${name}"]`).click();
      // The click only starts the switch; measuring before this page is active would test the
      // previous one.
      await expect.poll(() => page.locator(`#page-${name}.active`).count()).toBe(1);
      await page.waitForLoadState('networkidle');
      // Content that sticks out raises scrollWidth above the window: a 340 px box on the 320 px
      // screen gives 340 > 320 and fails.
      const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      expect(scroll, `${name}: ${scroll} > ${inner}`).toBeLessThanOrEqual(inner);
    }
  });
});

type Scene = { name: string; cookie?: () => string; path?: string; run?: (page: Page) => Promise<unknown> };

const SCENES: Scene[] = [
  { name: 'home' },
  { name: 'sign-in dialog', run: (p) => p.getByRole('button', { name: '登录 / 注册' }).click() },
  {
    name: 'registration tab',
    run: async (p) => {
      await p.getByRole('button', { name: '登录 / 注册' }).click();
      await p.locator('#tabRegister').click();
    },
  },
  { name: "teacher's publish form", cookie: () => teacher, path: '/#publish' },
  { name: "student's publish form", cookie: () => student, path: '/#publish' },
];

describe('accessibility', () => {
  for (const theme of ['light', 'dark'] as const) {
    // Five scenes in two themes make ten tests, each on its own page, so a dialog opened in one
    // cannot affect another.
    it.each(SCENES.map((s) => [s.name, s] as const))(`%s has no serious violation in the ${theme} theme`, async (_name, scene) => {
      const page = await open({ cookie: scene.cookie?.(), path: scene.path, theme });
      await scene.run?.(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
