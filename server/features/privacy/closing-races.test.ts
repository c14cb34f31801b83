/*
 * Sends account closings at the same moment as other requests of the same account, then reads the
 * database to see what is left. Requests rotate over the app instances, so a race can run between
 * workers as well as inside one. The first case keeps writing until the closing has answered and
 * then counts the leftovers; the second sends several closings together. Rows are counted directly
 * in the database, so no endpoint can hide one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testWorkers } from '../../test-helpers';
import type { App } from '../../types';

/**
 * Closing an account while that account is still writing, and closing it twice at once, over
 * several platform processes on PostgreSQL: nothing the account wrote may outlive the closing.
 */
let apps: App[];
let close: () => Promise<void>;
/**
 * Several workers are started only on PostgreSQL; with another engine one app takes all the calls,
 * and requests overlap only within it.
 */
const WORKERS = TEST_ENGINE === 'postgres' ? 3 : 1;
beforeAll(async () => {
  ({ apps, close } = await testWorkers(WORKERS));
});
afterAll(() => close());

type Who = { cookie: string; userId: number };
let turn = 0;
/**
 * Each call goes to the next app in turn: with three workers, calls 0, 1, 2 and 3 land on apps 0,
 * 1, 2 and 0. A session made on one worker is therefore used on the others too.
 */
const call = (who: Who | undefined, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  apps[turn++ % apps.length].inject({ method, url, headers: who ? { cookie: who.cookie } : {}, payload });

let n = 0;
/**
 * The counter separates accounts within a run and the timestamp separates runs. Cutting the cookie
 * at its first semicolon leaves just the name and value to send back.
 */
async function register(): Promise<Who> {
  const res = await call(undefined, 'POST', '/api/register', { name: `并发${++n}`, role: 'teacher', email: `race${n}_${Date.now()}@example.com`, password: 'secret123' });
  expect(res.statusCode, res.body).toBe(200);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], userId: res.json().user.id };
}
/**
 * The cast only satisfies the type checker; the column passed in is the one queried. Number is
 * needed because the PostgreSQL driver returns a count as a string.
 */
const count = async (table: 'messages' | 'posts' | 'post_comments' | 'post_reactions' | 'student_listings' | 'feedback' | 'group_members', column: 'sender_id' | 'user_id', id: number) =>
  Number((await apps[0].db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column as 'user_id', '=', id).executeTakeFirstOrThrow()).n);

describe('closing an account at once with', () => {
  it('its own messages, conversations, posts, comments, likes, group joins, listings, feedback and profile saves: none of them outlives the closing', async () => {
    const me = await register();
    const other = await register();
    const id = `t_${1700000000000 + ++n}_race`;
    expect((await call(other, 'POST', '/api/teachers', { id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' })).statusCode).toBe(201);
    const { conversationId } = (await call(me, 'POST', '/api/conversations', { targetType: 'teacher', targetId: id })).json();
    await apps[0].db.updateTable('users').set({ edu_verified: 1, edu_verified_school: '华东师范大学', edu_verified_level: 'p985' }).where('id', '=', me.userId).execute();
    const groupId = (await call(me, 'GET', '/api/groups')).json().items[0].id;
    const postId = (await call(other, 'POST', '/api/posts', { action: 'create', category: 'experience', title: '别人的帖子', content: '这是一篇认真写的正文，超过十个字。' })).json().id;

    const writes = [
      (i: number) => call(me, 'POST', '/api/messages', { conversationId, content: `第 ${i} 条` }),
      (i: number) => call(me, 'POST', '/api/posts', { action: 'create', category: 'experience', title: `并发帖子 ${i}`, content: '这是一篇认真写的正文，超过十个字。' }),
      (i: number) => call(me, 'POST', '/api/comments', { postId, content: `评论 ${i}` }),
      (i: number) => call(me, 'POST', '/api/posts', { action: i % 8 < 4 ? 'like' : 'fav', postId }),
      (i: number) => call(me, 'POST', '/api/students', { id: `s_${1700000100000 + i}_race`, name: '家长', subject: '数学', grade: '高中', priceUnit: 'hour', phone: '13900000000' }),
      (i: number) => call(me, 'POST', '/api/feedback', { category: 'bug', content: `第 ${i} 条意见，写清楚一点` }),
      (i: number) => call(me, 'PATCH', '/api/profile', { name: `改名${i}`, bio: '我的简介', avatar: '' }),
      // The conversation exists already: a late one would open it again after the closing erased it.
      () => call(me, 'POST', '/api/conversations', { targetType: 'teacher', targetId: id }),
      () => call(me, 'POST', '/api/groups', { action: 'join', groupId }),
    ];
    // The nine writers take turns, so the 28 calls of the first two waves use each at least three
    // times. The like-or-favourite writer gets 3, 12 and 21 there; i % 8 gives 3, 4 and 5, hence
    // one like and two favourites.
    const write = (i: number) => writes[i % writes.length](i);
    // Writes keep coming in waves until the closing has answered, so some are on their way
    // while it erases.
    let done = false;
    // Not awaited here, so the waves below overlap with it. The flag also flips when the call
    // fails, which lets the loop end.
    const closing = call(me, 'POST', '/api/account-closing', { password: 'secret123' }).finally(() => (done = true));
    const answers: { statusCode: number; body: string }[] = [];
    // A wave starts once the previous one has fully answered, and at least two run even if the
    // closing is quick.
    for (let wave = 0; !done || wave < 2; wave++) answers.push(...(await Promise.all(Array.from({ length: 14 }, (_, i) => write(wave * 14 + i)))));
    const closed = await closing;
    expect(closed.statusCode, closed.body).toBe(200);
    // A write that comes after the sign-out gets 401; a server error caused by the race would fail
    // here.
    for (const a of answers) expect([200, 201, 401], a.body).toContain(a.statusCode);
    // Without at least one accepted write, the zero counts below would prove nothing.
    expect(answers.some((a) => a.statusCode < 300)).toBe(true);

    expect(await count('messages', 'sender_id', me.userId)).toBe(0);
    expect(await count('posts', 'user_id', me.userId)).toBe(0);
    expect(await count('post_comments', 'user_id', me.userId)).toBe(0);
    expect(await count('post_reactions', 'user_id', me.userId)).toBe(0);
    expect(await count('student_listings', 'user_id', me.userId)).toBe(0);
    expect(await count('feedback', 'user_id', me.userId)).toBe(0);
    expect(await count('group_members', 'user_id', me.userId)).toBe(0);
    const conversations = await apps[0].db.selectFrom('conversations').select('id').where((eb) => eb.or([eb('user_a', '=', me.userId), eb('user_b', '=', me.userId)])).execute();
    expect(conversations).toEqual([]);
    // No profile save in flight wrote the emptied row again.
    expect(await apps[0].db.selectFrom('users').select(['name', 'bio']).where('id', '=', me.userId).executeTakeFirstOrThrow()).toEqual({ name: '已注销用户', bio: '' });
    // The other's post counts only the comments that are still there: none.
    const post = await apps[0].db.selectFrom('posts').select(['comment_count', 'like_count', 'fav_count', 'points_earned']).where('id', '=', postId).executeTakeFirstOrThrow();
    // The post belongs to the other account and stays, so removing the reaction rows is not
    // enough: its stored counters must return to zero too.
    expect(post).toEqual({ comment_count: 0, like_count: 0, fav_count: 0, points_earned: 0 });
    expect((await call(me, 'POST', '/api/messages', { conversationId, content: '还在吗' })).statusCode).toBe(401);
  });

  it('itself: of closings sent together exactly one closes it', async () => {
    const me = await register();
    // With three workers, each receives two of the six closings, so they compete both within a
    // worker and between workers.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(me, 'POST', '/api/account-closing', { password: 'secret123' })));
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    // The others find it closed already, or find themselves signed out.
    for (const a of answers) if (a.statusCode !== 200) expect([400, 401, 409], a.body).toContain(a.statusCode);
    const row = await apps[0].db.selectFrom('users').select(['name', 'deleted_at']).where('id', '=', me.userId).executeTakeFirstOrThrow();
    expect(row.name).toBe('已注销用户');
    expect(await apps[0].db.selectFrom('sessions').select('user_id').where('user_id', '=', me.userId).execute()).toEqual([]);
  });
});
