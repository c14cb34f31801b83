import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, TEST_ENGINE, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';

type Who = { cookie: string; userId: number };

const get = (app: App, who: Who, url: string) => app.inject({ method: 'GET', url, headers: { cookie: who.cookie } });
const send = (app: App, who: Who, conversationId: number, content: string) =>
  app.inject({ method: 'POST', url: '/api/messages', headers: { cookie: who.cookie }, payload: { conversationId, content } });

let listings = 0;
async function conversationBetween(app: App, a: Who, b: Who): Promise<number> {
  const id = `t_${1700000000000 + ++listings}_${Math.random().toString(36).slice(2, 6)}`;
  const listing = { id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' };
  expect((await app.inject({ method: 'POST', url: '/api/teachers', headers: { cookie: b.cookie }, payload: listing })).statusCode).toBe(201);
  return (await app.inject({ method: 'POST', url: '/api/conversations', headers: { cookie: a.cookie }, payload: { targetType: 'teacher', targetId: id } })).json().conversationId;
}

describe('polls with nothing new', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('answers an empty messages poll from memory, and sees a new message at once', async () => {
    const parent = await signedInCookie(app, { role: 'student' });
    const teacher = await signedInCookie(app);
    const id = await conversationBetween(app, parent, teacher);
    await send(app, teacher, id, '一');
    expect((await get(app, parent, `/api/messages?conversationId=${id}`)).json().messages).toHaveLength(1);
    await send(app, teacher, id, '二');
    expect((await get(app, parent, `/api/messages?conversationId=${id}&afterSeq=1`)).json().messages.map((m: { content: string }) => m.content)).toEqual(['二']);
    // The rows taken away behind the platform's back: the empty poll does not notice, because it
    // never reads them; a poll told to look fresh does, and so does one above a number not seen.
    await app.db.deleteFrom('messages').where('conversation_id', '=', id).execute();
    await app.db.deleteFrom('conversations').where('id', '=', id).execute();
    expect((await get(app, parent, `/api/messages?conversationId=${id}&afterSeq=2`)).json().messages).toEqual([]);
    expect((await get(app, parent, `/api/messages?conversationId=${id}&afterSeq=2&fresh=1`)).statusCode).toBe(403);
    expect((await get(app, parent, `/api/messages?conversationId=${id}&afterSeq=1`)).statusCode).toBe(403);
  });

  it('keeps a third account out even of the answer from memory', async () => {
    const parent = await signedInCookie(app, { role: 'student' });
    const teacher = await signedInCookie(app);
    const stranger = await signedInCookie(app);
    const id = await conversationBetween(app, parent, teacher);
    expect((await get(app, parent, `/api/messages?conversationId=${id}`)).statusCode).toBe(200);
    const res = await get(app, stranger, `/api/messages?conversationId=${id}&afterSeq=99`);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('你不在这个会话中');
  });

  it('says the list is unchanged for the stamp it gave, until a message or the own read mark changes it', async () => {
    const parent = await signedInCookie(app, { role: 'student' });
    const teacher = await signedInCookie(app);
    const other = await signedInCookie(app);
    const id = await conversationBetween(app, parent, teacher);
    const list = async (who: Who, since?: string) => (await get(app, who, `/api/conversations${since ? `?since=${since}` : ''}`)).json();
    const first = await list(teacher);
    expect(first).toMatchObject({ conversations: [{ id }], totalUnread: 0, stamp: expect.any(String) });
    expect(await list(teacher, first.stamp)).toEqual({ unchanged: true, stamp: first.stamp });

    const seq = (await send(app, parent, id, '老师好')).json().message.seq;
    const second = await list(teacher, first.stamp);
    expect(second).toMatchObject({ totalUnread: 1, conversations: [{ id, unread: 1 }] });
    expect(second.stamp).not.toBe(first.stamp);
    // The messages poll carries the same stamp: a page compares it with the list it holds.
    expect((await get(app, teacher, `/api/messages?conversationId=${id}&afterSeq=${seq}`)).json().stamp).toBe(second.stamp);

    // Someone else's chat changes nothing of this account's.
    const otherList = await list(other);
    await app.inject({ method: 'POST', url: '/api/read', headers: { cookie: teacher.cookie }, payload: { conversationId: id, lastSeq: seq } });
    expect(await list(other, otherList.stamp)).toMatchObject({ unchanged: true });
    expect(await list(teacher, second.stamp)).toMatchObject({ totalUnread: 0 });
    // The peer's read mark is nothing to the sender's list.
    const parentList = await list(parent);
    await app.inject({ method: 'POST', url: '/api/read', headers: { cookie: teacher.cookie }, payload: { conversationId: id, lastSeq: seq } });
    expect(await list(parent, parentList.stamp)).toMatchObject({ unchanged: true });
  });

  it.each([['a stamp of another shape', 'x;drop'], ['an overlong stamp', 'a'.repeat(41)]])('refuses %s', async (_name, since) => {
    const me = await signedInCookie(app);
    const res = await get(app, me, `/api/conversations?since=${encodeURIComponent(since)}`);
    expect(res.statusCode).toBe(400);
  });
});

/**
 * Many polls at once while messages arrive, on one process and (PostgreSQL) across two: every
 * poller, going by its own watermark as a page does, ends with every message exactly once and in
 * order. A poll may come before news of a message has reached its process; it then gets that
 * message on a later poll, as a page does on its next tick.
 */
describe.each(TEST_ENGINE === 'postgres' ? [1, 2] : [1])('many polls at once on %i process(es)', (processes) => {
  let workers: Awaited<ReturnType<typeof testWorkers>>;
  beforeAll(async () => {
    workers = await testWorkers(processes);
  });
  afterAll(() => workers.close());

  it('loses and repeats no message', async () => {
    const apps = workers.apps;
    const sender = apps[0];
    const poller = apps.at(-1)!;
    const parent = await signedInCookie(sender, { role: 'student' });
    const teacher = await signedInCookie(sender);
    const id = await conversationBetween(sender, parent, teacher);
    const MESSAGES = 30;
    const POLLERS = 12;
    let sending = true;
    const sends = (async () => {
      const answers = await Promise.all(Array.from({ length: MESSAGES }, (_, i) => send(sender, i % 2 ? parent : teacher, id, `第${i}条`)));
      expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
      sending = false;
    })();
    const polled = await Promise.all(
      Array.from({ length: POLLERS }, async () => {
        const seen: number[] = [];
        for (let round = 0; round < 5000 && (sending || seen.length < MESSAGES); round++) {
          const res = await get(poller, parent, `/api/messages?conversationId=${id}&afterSeq=${seen.at(-1) ?? 0}`);
          expect(res.statusCode).toBe(200);
          seen.push(...res.json().messages.map((m: { seq: number }) => m.seq));
          // A page's next tick comes later; answers from memory would otherwise keep the senders waiting.
          await new Promise((r) => setTimeout(r, 2));
        }
        return seen;
      }),
    );
    await sends;
    for (const seen of polled) expect(seen).toEqual(Array.from({ length: MESSAGES }, (_, i) => i + 1));
  });
});
