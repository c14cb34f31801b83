/*
 * Exercises the chat routes through requests injected into one app: opening a conversation from a
 * listing, sending, polling, read marks and the unread counts that follow from them. The app and
 * its database are shared by the whole run, so tests that count or order things make their own
 * accounts and conversations. The helpers build on each other: a listing needs a publisher, a
 * conversation needs a listing, and a message needs a conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

let app: App;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

type Who = { cookie: string; userId: number };
/**
 * Leaving out `who` sends no cookie, which is how a guest is played. Refusals resolve like any
 * other answer, so each test checks the status itself.
 */
const call = (method: 'GET' | 'POST', url: string, who?: Who, payload?: object) =>
  app.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

let n = 0;
/**
 * Publishes a listing through the API and returns its id. With a null owner a fresh account
 * publishes it and is then detached.
 */
async function listingOf(owner: Who | null, kind: 'teacher' | 'student' = 'teacher'): Promise<string> {
  // The counter rises in the first part and is reused in the second. The first teacher listing has
  // n = 1: 1700000000001, then 1297 in base 36, which is `101`, padded to four places, so
  // `t_1700000000001_0101`.
  const id = `${kind[0]}_${1700000000000 + ++n}_${(1296 + n).toString(36).slice(-4).padStart(4, '0')}`;
  const body =
    kind === 'teacher'
      ? { id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' }
      : { id, name: '小明', subject: '英语', grade: '初中', priceUnit: 'hour', phone: '1' };
  const publisher = owner ?? (await signedInCookie(app));
  expect((await call('POST', `/api/${kind}s`, publisher, body)).statusCode).toBe(201);
  // The account is removed directly in the table, after publishing, to get a listing that nobody
  // owns.
  if (!owner) await app.db.updateTable(kind === 'teacher' ? 'teacher_listings' : 'student_listings').set({ user_id: null }).where('id', '=', id).execute();
  return id;
}

const open = (who: Who, targetId: string, targetType = 'teacher') => call('POST', '/api/conversations', who, { targetType, targetId });
const send = (who: Who, conversationId: number, content: string) => call('POST', '/api/messages', who, { conversationId, content });

describe('opening a conversation', () => {
  it('reuses one conversation for the pair, whichever listing opened it', async () => {
    const teacher = await signedInCookie(app);
    const parent = await signedInCookie(app, { role: 'student' });
    const first = (await open(parent, await listingOf(teacher))).json().conversationId;
    const again = (await open(parent, await listingOf(teacher))).json().conversationId;
    // The teacher opening it from the parent's need lands in the same one.
    const back = (await open(teacher, await listingOf(parent, 'student'), 'student')).json().conversationId;
    // Without this check three missing ids would also compare as equal below.
    expect(first).toBeGreaterThan(0);
    expect([again, back]).toEqual([first, first]);
  });

  it.each([
    ['a guest', async () => ({ who: undefined, id: await listingOf(await signedInCookie(app)) }), 401, '请先登录'],
    ['an unknown listing', async () => ({ who: await signedInCookie(app), id: 't_1700000099999_none' }), 404, '这条信息不存在或已被删除'],
    ['a listing without an account', async () => ({ who: await signedInCookie(app), id: await listingOf(null) }), 409, '这条信息没有关联的账号，无法发起聊天'],
    ['one\'s own listing', async () => { const me = await signedInCookie(app); return { who: me, id: await listingOf(me) }; }, 409, '这是你自己发布的信息，不能和自己聊天'],
  ])('refuses %s', async (_name, setup, status, error) => {
    // The table holds functions because it is read while tests are being collected, before
    // `beforeAll` has made the app; the accounts and listings can only be made here.
    const { who, id } = await setup();
    const res = await call('POST', '/api/conversations', who, { targetType: 'teacher', targetId: id });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });
});

describe('messages', () => {
  // Shared by the tests of this block that do not open their own conversation. The numbering test
  // expects it to be empty, so nothing may be sent to it earlier.
  let a: Who, b: Who, conversationId: number;
  beforeAll(async () => {
    a = await signedInCookie(app, { role: 'student', name: '家长A' });
    b = await signedInCookie(app, { name: '老师B' });
    conversationId = (await open(a, await listingOf(b))).json().conversationId;
  });

  it('numbers messages in order, keeps line breaks and trims the ends', async () => {
    const first = (await send(a, conversationId, '  你好  ')).json().message;
    const second = (await send(b, conversationId, '您好\n周末有空')).json().message;
    expect(first).toMatchObject({ seq: 1, content: '你好', mine: true });
    // Both answers say `mine`, since each is written from the view of whoever sent the message;
    // the list read by `a` below tells the two apart.
    expect(second).toMatchObject({ seq: 2, content: '您好\n周末有空', mine: true });
    const all = (await call('GET', `/api/messages?conversationId=${conversationId}`, a)).json().messages;
    expect(all.map((m: { seq: number; mine: boolean }) => [m.seq, m.mine])).toEqual([[1, true], [2, false]]);
    // `afterSeq` is exclusive: with 1 given, message 1 is left out and message 2 is the first
    // returned.
    const after = (await call('GET', `/api/messages?conversationId=${conversationId}&afterSeq=1`, a)).json().messages;
    expect(after.map((m: { content: string }) => m.content)).toEqual(['您好\n周末有空']);
  });

  it('gives twenty senders at once twenty different numbers', async () => {
    // Numbers have no gaps, so the count of messages is also the newest number. With the two from
    // the first test, the twenty sends must get 3 to 22.
    const before = (await call('GET', `/api/messages?conversationId=${conversationId}`, a)).json().messages.length;
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, conversationId, `第${i}条`)));
    // Answers come in the order of the calls, not of the numbers given. The comparison function is
    // needed because a plain sort goes by text and puts 10 before 9.
    const seqs = answers.map((r) => r.json().message.seq).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => before + 1 + i));
  });

  it.each([
    ['only spaces and line breaks', ' \n \n ', 400, '消息不能为空'],
    ['2001 characters', '字'.repeat(2001), 400, '消息最多 2000 个字'],
  ])('refuses %s', async (_name, content, status, error) => {
    const res = await send(a, conversationId, content);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('counts the unread messages of the peer and clears them with a read mark', async () => {
    // Two new accounts, because `totalUnread` covers all conversations of an account and earlier
    // messages would be counted in.
    const c = await signedInCookie(app, { role: 'student' });
    const d = await signedInCookie(app);
    const id = (await open(c, await listingOf(d))).json().conversationId;
    await send(c, id, '一');
    await send(c, id, '二');
    let list = (await call('GET', '/api/conversations', d)).json();
    expect(list.totalUnread).toBe(2);
    expect(list.conversations[0]).toMatchObject({ id, unread: 2, peer: { id: c.userId, role: 'student' }, lastMessage: { seq: 2, content: '二', mine: false } });
    // A read mark never goes past the newest message, nor back.
    await call('POST', '/api/read', d, { conversationId: id, lastSeq: 1 });
    // With two messages and the mark at 1, only message 2 is left unread.
    expect((await call('GET', '/api/conversations', d)).json().totalUnread).toBe(1);
    await call('POST', '/api/read', d, { conversationId: id, lastSeq: 99 });
    // A mark of 0 arriving late must not bring the messages already read back as unread.
    await call('POST', '/api/read', d, { conversationId: id, lastSeq: 0 });
    list = (await call('GET', '/api/conversations', d)).json();
    expect(list.totalUnread).toBe(0);
    await send(c, id, '三');
    // Message 3 shows that the mark of 99 was held at 2: had 99 been stored, this count would be
    // 0.
    expect((await call('GET', '/api/conversations', d)).json().totalUnread).toBe(1);
    // The sender's own messages are never unread for the sender.
    expect((await call('GET', '/api/conversations', c)).json().totalUnread).toBe(0);
  });

  it('keeps a peer message unread when one sends right after it, and pages a poll that fell behind', async () => {
    const c = await signedInCookie(app, { role: 'student' });
    const d = await signedInCookie(app);
    const id = (await open(c, await listingOf(d))).json().conversationId;
    await send(d, id, '老师的消息');
    await send(c, id, '家长没看就发了一条');
    // The peer's message is number 1 and the own one number 2. The count of 1 shows that sending
    // did not move the sender's read mark over the message before it.
    expect((await call('GET', '/api/conversations', c)).json().totalUnread).toBe(1);
    for (let i = 0; i < 3; i++) await send(d, id, `第${i}条`);
    const after = (await call('GET', `/api/messages?conversationId=${id}&afterSeq=1`, c)).json().messages;
    // The loop adds numbers 3 to 5. The poll returns the caller's own message 2 as well, so a page
    // that fell behind gets an unbroken run.
    expect(after.map((m: { seq: number }) => m.seq)).toEqual([2, 3, 4, 5]);
  });

  it('lists conversations by their latest message', async () => {
    const me = await signedInCookie(app, { role: 'student' });
    const [t1, t2] = [await signedInCookie(app), await signedInCookie(app)];
    const c1 = (await open(me, await listingOf(t1))).json().conversationId;
    const c2 = (await open(me, await listingOf(t2))).json().conversationId;
    await send(me, c2, '先');
    // A few milliseconds apart, the two messages get different times; with equal ones the order
    // would not be settled by the latest message.
    await new Promise((r) => setTimeout(r, 5));
    await send(me, c1, '后');
    const ids = (await call('GET', '/api/conversations', me)).json().conversations.map((c: { id: number }) => c.id);
    // The conversation opened first comes first because it was written to last; newest opened
    // first would give the reverse.
    expect(ids).toEqual([c1, c2]);
  });

  it('keeps a third account out of a conversation, also by hand-made requests', async () => {
    const stranger = await signedInCookie(app);
    expect((await call("GET", "/api/conversations", stranger)).json()).toMatchObject({ conversations: [], totalUnread: 0 });
    // The calls run one after another while the array is built. The last asks for a conversation
    // number that was never opened and must get the same refusal, so the answer does not tell
    // whether a conversation exists.
    for (const res of [
      await call('GET', `/api/messages?conversationId=${conversationId}`, stranger),
      await send(stranger, conversationId, '偷看'),
      await call('POST', '/api/read', stranger, { conversationId, lastSeq: 1 }),
      await call('GET', '/api/messages?conversationId=987654', stranger),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('你不在这个会话中');
    }
    // Without a session the refusal is 401, asking for a sign-in, rather than the 403 given to a
    // known account that does not belong.
    expect((await call('GET', '/api/conversations')).statusCode).toBe(401);
  });
});
