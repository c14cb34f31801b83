/*
 * Puts two signed-in accounts in separate browser pages and follows a conversation between them,
 * then looks at the same conversation on narrow screens and for accessibility. `beforeAll` makes
 * the teacher's listing, from which the chat starts, and a second conversation between two other
 * people that neither account may touch. The tests share one platform and run in order: the later
 * ones open the conversation that the first one created, so they cannot run alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations as seriousViolationsOf } from './accessibility';
import { useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

const e2e = useE2E();

/** One poll is 3 s; a wait this long covers it and the answer's way back. */
const ONE_POLL = { timeout: 8_000 };

/**
 * Without options this is a desktop window in the light theme. The cookie decides whose page it
 * is, which lets two accounts be open side by side.
 */
async function open(cookie: string, options: { path?: string; width?: number; theme?: 'light' | 'dark' } = {}): Promise<Page> {
  return e2e.newPage({ cookie, path: options.path, viewport: { width: options.width ?? 1280, height: 800 }, colorScheme: options.theme ?? 'light' });
}

/** What a hand-made request from the page gets for someone else's conversation. */
function strangerStatuses(page: Page, conversationId: number) {
  // Runs inside the page, so the three calls carry that page's own session. The id is handed over
  // as an argument because the function cannot reach variables of the test process.
  return page.evaluate(async (id) => {
    const json = { 'Content-Type': 'application/json' };
    const read = await fetch(`/api/messages?conversationId=${id}`);
    const send = await fetch('/api/messages', { method: 'POST', headers: json, body: JSON.stringify({ conversationId: id, content: '偷看' }) });
    const mark = await fetch('/api/read', { method: 'POST', headers: json, body: JSON.stringify({ conversationId: id, lastSeq: 1 }) });
    return [read.status, send.status, mark.status];
  }, conversationId);
}

const seriousViolations = (page: Page) => seriousViolationsOf(page, { skipBrand: true });

/**
 * A function, so that the platform is looked up when a test or hook needs it and not while the
 * file loads.
 */
const app = () => e2e.platform.app;
let parent: { cookie: string; userId: number };
let teacher: { cookie: string; userId: number };
/**
 * Filled in `beforeAll` from the server's answer, as the id is not known beforehand.
 */
let strangersConversation: number;
const LISTING = 't_1700000000101_chat';

// The order matters: accounts come first, then their listings, then the conversation opened from a
// listing, and last the message in it.
beforeAll(async () => {
  parent = await signedInCookie(app(), { name: '甲家长', role: 'student' });
  teacher = await signedInCookie(app(), { name: '乙老师', role: 'teacher' });
  const publish = await app().inject({
    method: 'POST', url: '/api/teachers', headers: { cookie: teacher.cookie },
    payload: { id: LISTING, name: '乙老师', subject: '数学', grade: '高中', educationLevel: 'p985', education: '', price: 150, priceUnit: 'hour', capacity: null, experience: '', phone: 'x', description: '', certified: false },
  });
  // The answer's body is the failure message, so a refused listing explains itself here and not
  // later as a missing card.
  expect(publish.statusCode, publish.body).toBe(201);

  // Two other people with a conversation of their own.
  const third = await signedInCookie(app(), { name: '丙同学', role: 'student' });
  const fourth = await signedInCookie(app(), { name: '丁老师', role: 'teacher' });
  await app().inject({
    method: 'POST', url: '/api/teachers', headers: { cookie: fourth.cookie },
    payload: { id: 't_1700000000102_chat', name: '丁老师', subject: '英语', grade: '初中', educationLevel: 'p211', education: '', price: 100, priceUnit: 'hour', capacity: null, experience: '', phone: 'y', description: '', certified: false },
  });
  const opened = await app().inject({ method: 'POST', url: '/api/conversations', headers: { cookie: third.cookie }, payload: { targetType: 'teacher', targetId: 't_1700000000102_chat' } });
  // The strangers' conversation must really exist, so that the 403 answers below are about access
  // and not about an unknown id.
  strangersConversation = opened.json().conversationId;
  await app().inject({ method: 'POST', url: '/api/messages', headers: { cookie: third.cookie }, payload: { conversationId: strangersConversation, content: '丙和丁的悄悄话' } });
});

describe('chat between two accounts', () => {
  it('carries a message each way, lights the bell within one poll, and keeps strangers out', async () => {
    // The teacher waits on the messages page, where the chat polls.
    const b = await open(teacher.cookie, { path: '/#messages' });
    await expect.poll(() => b.locator('#convList').innerText()).toContain('还没有会话');

    const a = await open(parent.cookie);
    // The catalogue also holds the other teacher's card, so the card is picked by its name before
    // its button is clicked.
    const card = a.locator('.listing-card', { has: a.locator('.lc-name', { hasText: '乙老师' }) });
    await card.getByRole('button', { name: '聊一聊' }).click();
    await expect.poll(() => a.evaluate(() => location.hash)).toBe('#messages');
    await expect.poll(() => a.locator('#chatHead').innerText()).toContain('乙老师');
    await a.locator('#chatText').fill('乙老师您好，想约高二数学');
    await a.locator('#chatText').press('Enter');
    await expect.poll(() => a.locator('#chatMsgs .msg.mine .msg-bubble').allInnerTexts()).toEqual(['乙老师您好，想约高二数学']);
    expect(await a.locator('#chatText').inputValue()).toBe('');

    // The teacher has not opened the conversation yet, so the one message counts as unread.
    await expect.poll(() => b.locator('#navUnread').innerText(), ONE_POLL).toBe('1');
    expect(await b.locator('#navUnread').isVisible()).toBe(true);
    await b.locator('.conv-row', { hasText: '甲家长' }).click();
    await expect.poll(() => b.locator('#chatMsgs .msg.theirs .msg-bubble').allInnerTexts()).toEqual(['乙老师您好，想约高二数学']);
    await b.locator('#chatText').click();
    // Real key presses are needed here, since `fill` would set the text without them. Shift+Enter
    // must add a line and send nothing, and the plain Enter below then sends both lines as one
    // message.
    await b.keyboard.type('可以的');
    await b.keyboard.press('Shift+Enter');
    await b.keyboard.type('周六下午方便吗？');
    expect(await b.locator('#chatText').inputValue()).toBe('可以的\n周六下午方便吗？');
    await b.keyboard.press('Enter');
    await expect.poll(() => b.locator('#chatMsgs .msg.mine').count()).toBe(1);
    // The next poll brings the read mark's effect: the dot goes.
    await expect.poll(() => b.locator('#navUnread').isVisible(), ONE_POLL).toBe(false);

    await expect.poll(() => a.locator('#chatMsgs .msg.theirs .msg-bubble').allInnerTexts(), ONE_POLL).toEqual(['可以的\n周六下午方便吗？']);
    // Two more polls later it is still there once.
    for (let i = 0; i < 2; i++) await a.waitForResponse((r) => new URL(r.url()).pathname === '/api/messages', ONE_POLL);
    expect(await a.locator('#chatMsgs .msg').count()).toBe(2);
    expect(await a.locator('.conv-row').innerText()).toContain('可以的');

    // Both accounts are checked: the strangers' names must not appear in the list, and reading,
    // sending and marking as read must each be refused with 403.
    for (const page of [a, b]) {
      expect(await page.locator('#convList').innerText()).not.toMatch(/丙同学|丁老师/);
      expect(await strangerStatuses(page, strangersConversation)).toEqual([403, 403, 403]);
    }
  });

  it('replaces the list with the messages on a phone, goes back, and never scrolls sideways at 320 px', async () => {
    // Relies on the conversation from the test before, which this account finds in its list.
    const a = await open(parent.cookie, { path: '/#messages', width: 320 });
    const row = a.locator('.conv-row', { hasText: '乙老师' });
    await row.click();
    await expect.poll(() => a.locator('#chatMsgs .msg').count()).toBeGreaterThan(0);
    expect(await a.locator('#convList').isVisible()).toBe(false);
    // One long word without a space gives the browser no ordinary place to break the line, so a
    // bubble that does not force a break would widen the page.
    await a.locator('#chatText').fill('Supercalifragilisticexpialidocious_without_any_space_0123456789_abcdefghijklmnopqrstuvwxyz');
    await a.locator('#chatSend').click();
    // One message of this account is left from the first test and one was just sent, which makes
    // 2.
    await expect.poll(() => a.locator('#chatMsgs .msg.mine').count()).toBe(2);
    // A document wider than the window is what lets a page scroll sideways.
    const [scroll, inner] = await a.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll).toBeLessThanOrEqual(inner);
    expect(await a.locator('#chatInputBar').isVisible()).toBe(true);

    await a.getByRole('button', { name: '返回会话列表' }).click();
    expect(await row.isVisible()).toBe(true);
    expect(await a.locator('#chatInputBar').isVisible()).toBe(false);
  });

  // Two themes and two widths make four checks, each on a page of its own. The width is given as
  // the message, so a failure tells which layout it came from.
  it.each(['light', 'dark'] as const)('has no serious accessibility violation with a conversation open, %s', async (theme) => {
    for (const width of [390, 1280]) {
      const page = await open(parent.cookie, { path: '/#messages', width, theme });
      await page.locator('.conv-row', { hasText: '乙老师' }).click();
      // Messages must be on the screen first, or the check would judge an empty conversation.
      await expect.poll(() => page.locator('#chatMsgs .msg').count()).toBeGreaterThan(0);
      expect(await seriousViolations(page), `${width}`).toEqual([]);
    }
  });
});
