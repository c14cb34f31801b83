import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './fixture';
import { signedInCookie } from '../server/test-helpers';

// The chat's poll comes every ten minutes here: whatever arrives sooner came by the event stream.
const e2e = useE2E({ chatPollMs: 600_000 });
/** Far below one poll, and room for a busy machine. */
const PUSHED = { timeout: 5_000 };

const app = () => e2e.platform.app;
let parent: { cookie: string; userId: number };
let teacher: { cookie: string; userId: number };
let conversationId: number;

/** The bell's count as drawn ('' while hidden); on a phone's width the tab bar's dot shows it. */
const unread = (page: Page) => page.evaluate(() => {
  const dot = document.getElementById('navUnread');
  return !dot || dot.hidden ? '' : (dot.textContent ?? '');
});

const open = (cookie: string, path: string): Promise<Page> => e2e.newPage({ cookie, path, viewport: { width: 390, height: 800 } });

beforeAll(async () => {
  parent = await signedInCookie(app(), { name: '推送家长', role: 'student' });
  teacher = await signedInCookie(app(), { name: '推送老师', role: 'teacher' });
  const id = 't_1700000000301_push';
  const publish = await app().inject({
    method: 'POST', url: '/api/teachers', headers: { cookie: teacher.cookie },
    payload: { id, name: '推送老师', subject: '数学', grade: '高中', educationLevel: 'p985', education: '', price: 150, priceUnit: 'hour', capacity: null, experience: '', phone: 'x', description: '', certified: false },
  });
  expect(publish.statusCode, publish.body).toBe(201);
  conversationId = (await app().inject({ method: 'POST', url: '/api/conversations', headers: { cookie: parent.cookie }, payload: { targetType: 'teacher', targetId: id } })).json().conversationId;
});

describe('the event stream', () => {
  it('brings a message into the peer\'s open chat at once, and lights the bell on another page', async () => {
    const b = await open(teacher.cookie, '/#messages');
    await b.locator('.conv-row', { hasText: '推送家长' }).click();
    await expect.poll(() => b.locator('#chatMsgs').innerText()).toContain('还没有聊天记录');

    const a = await open(parent.cookie, '/#messages');
    await a.locator('.conv-row', { hasText: '推送老师' }).click();
    await a.locator('#chatText').fill('老师，周末有空吗');
    await a.locator('#chatText').press('Enter');
    await expect.poll(() => b.locator('#chatMsgs .msg.theirs .msg-bubble').allInnerTexts(), PUSHED).toEqual(['老师，周末有空吗']);

    // The teacher's answer reaches the parent, who has left the conversation for the home page,
    // as the bell's count.
    await a.locator('.chat-back').click();
    await a.evaluate(() => (location.hash = '#home'));
    await b.locator('#chatText').fill('有的，周六下午');
    await b.locator('#chatText').press('Enter');
    await expect.poll(() => unread(a), PUSHED).toBe('1');
    // Pages left open would read what the next test sends.
    await a.context().close();
    await b.context().close();
  });

  it('wakes a page that never opened the chat when a message comes for it', async () => {
    const b = await open(teacher.cookie, '/');
    await expect.poll(() => unread(b)).toBe('');
    const sent = await app().inject({ method: 'POST', url: '/api/messages', headers: { cookie: parent.cookie }, payload: { conversationId, content: '还在吗' } });
    expect(sent.statusCode).toBe(200);
    await expect.poll(() => unread(b), PUSHED).toBe('1');
  });
});
