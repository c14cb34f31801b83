/*
 * Drives the chat event stream end to end: two accounts share a conversation made through a
 * listing, messages and read marks go in by injected requests, and the resulting frames are read
 * from streams held open over a real connection. The first suite shares one listening app, so its
 * cases tell streams apart by fresh accounts. The others build their own: one app with push off,
 * and two workers that have to pass the signal between them.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, TEST_ENGINE, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';
import { openEventStream } from './stream-test-helpers';

type Who = { cookie: string; userId: number };

const isChat = (frame: string) => frame.startsWith('event: chat');
/**
 * The port exists only once the app listens, so a suite must call `listen` before it opens a
 * stream; injected requests need no port.
 */
const openStream = (app: App, cookie?: string) => openEventStream((app.server.address() as AddressInfo).port, cookie);

/**
 * Has `b` publish a teacher listing and `a` open a chat on it, which makes `b` the peer. The
 * random id keeps listings from clashing between calls.
 */
async function conversationBetween(app: App, a: Who, b: Who): Promise<number> {
  const id = `t_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`;
  const listing = { id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' };
  expect((await app.inject({ method: 'POST', url: '/api/teachers', headers: { cookie: b.cookie }, payload: listing })).statusCode).toBe(201);
  return (await app.inject({ method: 'POST', url: '/api/conversations', headers: { cookie: a.cookie }, payload: { targetType: 'teacher', targetId: id } })).json().conversationId;
}

const send = (app: App, who: Who, conversationId: number, content: string) =>
  app.inject({ method: 'POST', url: '/api/messages', headers: { cookie: who.cookie }, payload: { conversationId, content } });
const read = (app: App, who: Who, conversationId: number, lastSeq: number) =>
  app.inject({ method: 'POST', url: '/api/read', headers: { cookie: who.cookie }, payload: { conversationId, lastSeq } });

describe('the event stream', () => {
  let app: App;
  beforeAll(async () => {
    // A one-second heartbeat is the lowest the setting allows, and lets the idle test see one
    // without a long wait.
    app = await testApp({ pushHeartbeatMs: 1_000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('wakes both people of a conversation at a message, and only the reader at a read mark', async () => {
    const parent = await signedInCookie(app, { role: 'student' });
    const teacher = await signedInCookie(app);
    const stranger = await signedInCookie(app);
    const id = await conversationBetween(app, parent, teacher);
    // The streams are opened before anything is sent, because a stream gets only what happens
    // after it was registered; nothing is replayed.
    const [p, t, s] = await Promise.all([openStream(app, parent.cookie), openStream(app, teacher.cookie), openStream(app, stranger.cookie)]);
    expect([p.status, t.status, s.status]).toEqual([200, 200, 200]);
    const seq = (await send(app, parent, id, '老师好')).json().message.seq;
    for (const stream of [p, t]) expect(await stream.next(isChat)).toBe(`event: chat\ndata: {"c":${id},"s":${seq}}`);
    // Remembering how many frames have arrived lets the later checks skip them; otherwise `next`
    // would find the first chat frame again.
    const [pAt, tAt] = [p.frames.length, t.frames.length];
    expect((await read(app, teacher, id, seq)).statusCode).toBe(200);
    // A read mark's signal has no sequence number, so the frame has `c` but no `s`.
    expect(await t.next(isChat, tAt)).toBe(`event: chat\ndata: {"c":${id}}`);
    // A read mark that moves nothing tells nobody; the sender's stream heard none of it.
    expect((await read(app, teacher, id, seq)).statusCode).toBe(200);
    // This message doubles as a marker: frames reach a stream in order, so once the parent has it,
    // any frame from the two read calls would already be there. Exactly one chat frame after `pAt`
    // therefore means the reads sent the parent nothing.
    await send(app, teacher, id, '你好');
    await p.next(isChat, pAt);
    expect(p.frames.slice(pAt).filter(isChat)).toHaveLength(1);
    expect(s.frames.filter(isChat)).toEqual([]);
    for (const stream of [p, t, s]) stream.close();
  });

  it('keeps an idle stream alive with heartbeats, and ends it when its session ends', async () => {
    const me = await signedInCookie(app);
    const stream = await openStream(app, me.cookie);
    // The greeting `: hello` is a comment frame too, so it is ruled out; a heartbeat is a bare
    // colon once the blank line is cut off.
    expect(await stream.next((f) => f.startsWith(':') && !f.includes('hello'))).toBe(':');
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: { cookie: me.cookie, 'content-type': 'application/json' } });
    expect(out.statusCode).toBe(200);
    await stream.ended;
  });

  it('answers a guest 401 with the usual error', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/events' });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('请先登录');
  });
});

describe('with the event stream turned off', () => {
  it('has no stream, and the page is told to poll alone', async () => {
    const app = await testApp({ push: false });
    const me = await signedInCookie(app);
    // With push off the route is never registered, so even a signed-in account gets 404 rather
    // than 401.
    expect((await app.inject({ method: 'GET', url: '/api/events', headers: { cookie: me.cookie } })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/app-config.js' })).body).toContain('"push":false');
    await app.close();
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('the event stream across processes', () => {
  let workers: Awaited<ReturnType<typeof testWorkers>>;
  beforeAll(async () => {
    workers = await testWorkers(2);
    // Only the second worker listens, since the stream is opened there; the first is reached by
    // injection alone.
    await workers.apps[1].listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => workers.close());

  it('tells a page on one process of a message sent through another', async () => {
    const [a, b] = workers.apps;
    const parent = await signedInCookie(a, { role: 'student' });
    const teacher = await signedInCookie(a);
    const id = await conversationBetween(a, parent, teacher);
    const stream = await openStream(b, teacher.cookie);
    const seq = (await send(a, parent, id, '在吗')).json().message.seq;
    expect(await stream.next(isChat)).toBe(`event: chat\ndata: {"c":${id},"s":${seq}}`);
    stream.close();
  });
});
