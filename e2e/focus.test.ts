/*
 * Follows the keyboard focus through the dialogs and the account menu. A table describes how each
 * dialog is opened and closed and where the focus should land, and one test body takes every case
 * through the same steps: in, round with Tab, a try at scrolling the page behind, and back out to
 * the opener. The menu has a test of its own, where each key press starts from where the last one
 * left the focus.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

/**
 * Set only once `beforeAll` runs, after the case table is built; that is why a case carries a
 * `signedIn` flag rather than the cookie itself.
 */
let userCookie: string;

async function open(width: number, cookie?: string): Promise<Page> {
  const page = await e2e.newPage({ cookie, viewport: { width, height: 800 } });
  await page.waitForLoadState('networkidle');
  // The pay dialog is opened from a card, so the list has to be there first.
  await expect.poll(() => page.locator('#infoList .listing-card').count()).toBeGreaterThan(0);
  // Room to scroll at every width.
  await page.evaluate(() => (document.body.style.minHeight = '4000px'));
  return page;
}

/** The id of the focused element, or of the nearest ancestor with one. */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[id]')?.id ?? '');
/**
 * `contains` is true for the element itself too, so focus on the dialog's own box counts as
 * inside; a missing id gives false.
 */
const focusInside = (page: Page, id: string) => page.evaluate((d) => Boolean(document.activeElement && document.getElementById(d)?.contains(document.activeElement)), id);
/**
 * The second callback runs a frame after the first, leaving the page time to act on input before
 * it is measured.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

beforeAll(async () => {
  const owner = await signedInCookie(e2e.platform.app, { name: '发布者' });
  const res = await e2e.platform.app.inject({
    method: 'POST',
    url: '/api/teachers',
    headers: { cookie: owner.cookie },
    payload: { id: 't_1700000000005_eeee', name: '焦点老师', grade: '高中', subject: '数学', educationLevel: 'p985', priceUnit: 'hour', phone: 'x' },
  });
  expect(res.statusCode, res.body).toBe(201);
  userCookie = (await signedInCookie(e2e.platform.app, { name: '焦点用户', role: 'student' })).cookie;
});

/**
 * `dialog` and `lands` are bare ids, whereas `open` returns a full CSS selector.
 */
interface DialogCase {
  name: string;
  width: number;
  signedIn?: boolean;
  dialog: string;
  /** Opens the dialog from the keyboard-reachable control it belongs to; returns that control's selector. */
  open: (page: Page) => Promise<string>;
  /** Where the focus lands: an element id, or the dialog's box. */
  lands: string;
  close: (page: Page) => Promise<unknown>;
}

const CASES: DialogCase[] = [
  {
    name: 'the sign-in dialog on a desk',
    width: 1280,
    dialog: 'authModal',
    // The comma expression awaits the click, then yields the selector as the result.
    open: async (p) => (await p.locator('.nav-login').click(), '.nav-login'),
    lands: 'loginEmail',
    close: (p) => p.keyboard.press('Escape'),
  },
  {
    name: 'the sign-in dialog on a phone, without popping the keyboard',
    width: 390,
    dialog: 'authModal',
    open: async (p) => (await p.locator('.nav-login').click(), '.nav-login'),
    lands: 'authModalBox',
    close: (p) => p.locator('#authSkip').click(),
  },
  {
    name: 'the pay dialog',
    width: 390,
    dialog: 'payModal',
    open: async (p) => {
      // Matches a button on each card. The click takes the first, and so does `querySelector` in
      // the later focus check, so both mean the same element.
      const sel = '#infoList .listing-card .btn-accent';
      await p.locator(sel).first().click();
      return sel;
    },
    lands: 'payConfirm',
    close: (p) => p.locator('#payCancel').click(),
  },
  {
    name: 'the invite entry of the account menu',
    width: 1280,
    signedIn: true,
    dialog: 'authModal',
    // Returns the menu button rather than the item clicked, since that is where the focus should
    // be once the dialog closes.
    open: async (p) => {
      await p.locator('#navMenuBtn').click();
      await p.getByRole('menuitem', { name: '邀请好友' }).click();
      return '#navMenuBtn';
    },
    lands: 'activatePromoBtn',
    close: (p) => p.keyboard.press('Escape'),
  },
];

describe('focus in dialogs', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: focus moves in, stays in, and goes back', async (_name, c) => {
    const page = await open(c.width, c.signedIn ? userCookie : undefined);
    const opener = await c.open(page);
    await expect.poll(() => page.locator(`#${c.dialog}.active`).count()).toBe(1);
    await expect.poll(() => focusedId(page)).toBe(c.lands);

    // Checked after each press, because focus that slipped out could be back inside by the last
    // one. The run goes eight steps forward, then four back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(page, c.dialog), `after ${key}`).toBe(true);
    }

    // The page behind stays put.
    const scrolled = () => page.evaluate(() => window.scrollY);
    const before = await scrolled();
    // A wheel turn goes to whatever lies under the pointer, so the pointer is placed over the
    // window first.
    await page.mouse.move(c.width / 2, 120);
    await page.mouse.wheel(0, 800);
    // `wheel` does not wait for scrolling to happen; reading the position at once could pass
    // before the page had moved.
    await nextFrames(page);
    expect(await scrolled()).toBe(before);

    await c.close(page);
    await expect.poll(() => page.locator(`#${c.dialog}.active`).count()).toBe(0);
    await expect.poll(() => page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener)).toBe(true);
    // The same turn must now scroll, which shows that the open dialog held the page still and not
    // a lack of room.
    await page.mouse.wheel(0, 800);
    await expect.poll(scrolled).toBeGreaterThan(before);
  });

  it('the account menu goes round its items with the arrow keys and gives the focus back on Escape', async () => {
    const page = await open(1280, userCookie);
    await page.locator('#navMenuBtn').focus();
    // Off the menu it returns the focused id in words, so a failed check tells where the focus
    // went.
    const focusedItem = () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent!.trim() : `not an item: ${document.activeElement?.id}`);

    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#navMenu.open').count()).toBe(1);
    expect(await focusedItem()).toBe('我的');
    // Order matters: ArrowDown wraps to the first item only because End has just reached the last,
    // and ArrowUp then wraps back the other way.
    const steps: [string, string][] = [
      ['ArrowDown', '意见箱'],
      ['End', '退出登录'],
      ['ArrowDown', '我的'],
      ['ArrowUp', '退出登录'],
      ['Home', '我的'],
    ];
    for (const [key, item] of steps) {
      await page.keyboard.press(key);
      expect(await focusedItem(), key).toBe(item);
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('#navMenu.open').count()).toBe(0);
    expect(await focusedId(page)).toBe('navMenuBtn');
    expect(await page.locator('#navMenuBtn').getAttribute('aria-expanded')).toBe('false');

    // Enter opens it at the first item as well.
    await page.keyboard.press('Enter');
    expect(await focusedItem()).toBe('我的');
  });
});
