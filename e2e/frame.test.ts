/*
 * Drives the frame around the pages: tabs, URL fragment, Escape, theme, and the headers the page
 * is served with. The shown page is read from the `active` class and the route from
 * `location.hash`, and the two are checked separately because they may differ, as with an unknown
 * fragment. Each `newPage` has its own context, so a stored theme or session does not carry over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './fixture';

const e2e = useE2E();

describe('page frame and routing', () => {
  it('opens on the home page with an empty fragment', async () => {
    const page = await e2e.newPage();
    await expect.poll(() => page.locator('#page-home.active').count()).toBe(1);
    // Exactly one page may be active, so a page left showing beside home would fail here.
    expect(await page.locator('.page.active').count()).toBe(1);
    expect(await page.locator('.tab.active').innerText()).toContain('首页');
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.title()).toBe('Tovali平台 - 解锁·认证·评价');
  });

  it('shows home for an unknown fragment and leaves the fragment alone', async () => {
    const page = await e2e.newPage({ path: '/#nowhere' });
    await expect.poll(() => page.locator('#page-home.active').count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe('#nowhere');
  });

  it('switches pages through the tabs and the fragment', async () => {
    const page = await e2e.newPage();
    await page.locator('.tab[data-tab="community"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#community');
    expect(await page.locator('#page-community').getAttribute('class')).toContain('active');
    // Going back leads home only if the tab press added a history entry instead of replacing the
    // current one.
    await page.goBack();
    await expect.poll(() => page.locator('#page-home.active').count()).toBe(1);
  });

  it('runs the entry action again when the shown tab is pressed', async () => {
    // The page starts on the tab pressed later, so that press leaves the fragment as it is and no
    // `hashchange` fires; the click itself has to run the entry action.
    const page = await e2e.newPage({ path: '/#community', viewport: { width: 390, height: 700 } });
    // Start-up routes once it knows the session; scroll only after that.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => {
      document.body.style.minHeight = '4000px';
      window.scrollTo(0, 900);
    });
    // Proves the page really scrolled; otherwise the final 0 would hold without the tab doing
    // anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.locator('.tab[data-tab="community"]').click();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('reloads the listings when the home tab is pressed on the home page', async () => {
    const page = await e2e.newPage({ path: '/#home' });
    const listingCalls: string[] = [];
    // Attached after the page has opened, so it may miss some start-up requests. Only the
    // difference from `before` counts, taken once the network is quiet: with 1 call seen by then,
    // the press must bring it to 2.
    page.on('request', (r) => {
      if (/\/api\/(teachers|students)/.test(r.url())) listingCalls.push(r.url());
    });
    await page.waitForLoadState('networkidle');
    const before = listingCalls.length;
    await page.locator('.tab[data-tab="home"]').click();
    await expect.poll(() => listingCalls.length).toBe(before + 1);
    expect(await page.evaluate(() => location.hash)).toBe('#home');
  });

  it('sends a guest who presses the publish tab to sign in, and shows the publish page by its fragment', async () => {
    const page = await e2e.newPage();
    await page.locator('.tab[data-tab="publish"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('请先登录后再发布信息');
    expect(await page.locator('#authModal.active').count()).toBe(1);
    // The guest stays on home with the dialog over it; the press does not switch pages.
    expect(await page.locator('#page-home.active').count()).toBe(1);

    // Arriving by the fragment is treated differently from pressing the tab: the page shows and no
    // sign-in dialog opens.
    const direct = await e2e.newPage({ path: '/#publish' });
    await expect.poll(() => direct.locator('#page-publish.active').count()).toBe(1);
    expect(await direct.locator('#authModal.active').count()).toBe(0);
  });

  it('closes the sign-in dialog and a drawer with one Escape and leaves the pay dialog open', async () => {
    const page = await e2e.newPage();
    // Sets the classes directly instead of opening each through the interface, so all three are
    // open at once and no account or listing is needed.
    await page.evaluate(() => {
      document.getElementById('authModal')!.classList.add('active');
      document.getElementById('reviewPanel')!.classList.add('open');
      document.getElementById('payModal')!.classList.add('active');
    });
    await page.keyboard.press('Escape');
    expect(await page.locator('#authModal.active').count()).toBe(0);
    expect(await page.locator('#reviewPanel.open').count()).toBe(0);
    expect(await page.locator('#payModal.active').count()).toBe(1);
  });

  it('follows a dark system preference without storing it, and stores a toggle', async () => {
    const page = await e2e.newPage({ colorScheme: 'dark' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Null shows that the dark theme comes from the system preference alone; a stored value would
    // stop the page following it.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull();
    await page.locator('#themeToggle').click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
    // The context still prefers dark, so light after the reload can only come from the stored
    // choice.
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  });

  it('serves the page with a strict content security policy and no script errors', async () => {
    const page = await e2e.newPage();
    const errors: string[] = [];
    // The first load is over before this listener exists, so the reload below is the one observed;
    // it also yields the response whose headers are checked. Chromium reports scripts blocked by
    // the policy as console errors, so the empty list covers those too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const res = await page.reload();
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
  });
});
