import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepOrphans } from './storage/orphans';
import { signedInCookie, TEST_ENGINE, testWorkers } from './test-helpers';
import type { App } from './types';

/**
 * Account-level actions sent many times at once, spread over several platform processes on one
 * database: the write itself or a row counter decides, never the order they happen to run in.
 */
let apps: App[];
let close: () => Promise<void>;
// Three processes on PostgreSQL. SQLite's connections in one process wait for its write lock
// synchronously, stalling the others; it holds that lock per transaction anyway, and several
// processes on SQLite are the cluster test's part.
const WORKERS = TEST_ENGINE === 'postgres' ? 3 : 1;
beforeAll(async () => {
  ({ apps, close } = await testWorkers(WORKERS, { messageRateMax: 15 }));
});
afterAll(() => close());

type Who = { cookie: string; userId: number };
let turn = 0;
const call = (who: Who | undefined, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  apps[turn++ % apps.length].inject({ method, url, headers: who ? { cookie: who.cookie } : {}, payload });
const times = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe('at once, over several processes', () => {
  it('hand every parallel promoter activation the one code that binds', async () => {
    const promoter = await signedInCookie(apps[0]);
    const answers = await times(12, () => call(promoter, 'POST', '/api/referral', { action: 'activate' }));
    const handed = new Set(answers.map((a) => a.json().invite_code));
    expect(handed.size).toBe(1);
    const friend = await signedInCookie(apps[0], { role: 'student' });
    const bound = await call(friend, 'POST', '/api/referral', { action: 'bind', code: [...handed][0] });
    expect(bound.statusCode, bound.body).toBe(200);
    expect(bound.json().bound).toBe(true);
  });

  it('store no more messages than the limit, however many are sent at once', async () => {
    const peer = await signedInCookie(apps[0], { name: '对方' });
    const listingId = 't_1700000009001_msgs';
    await call(peer, 'POST', '/api/teachers', { id: listingId, name: '对方', subject: '数学', grade: '高中', educationLevel: 'p985', price: 100, priceUnit: 'hour', phone: '1' });
    const sender = await signedInCookie(apps[0], { role: 'student' });
    const { conversationId } = (await call(sender, 'POST', '/api/conversations', { targetType: 'teacher', targetId: listingId })).json();
    const answers = await times(25, (i) => call(sender, 'POST', '/api/messages', { conversationId, content: `第 ${i} 条` }));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(15);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(10);
    const stored = await apps[0].db.selectFrom('messages').select('seq').where('conversation_id', '=', conversationId).execute();
    expect(stored).toHaveLength(15);
  });

  it('leave one photo stored of parallel avatar saves, and sweep what no row names', async () => {
    const user = await signedInCookie(apps[0]);
    const photos = await times(6, (i) => sharp({ create: { width: 64, height: 64, channels: 3, background: `#${(i + 1) * 111}` } }).png().toBuffer());
    const answers = await times(6, (i) =>
      call(user, 'PATCH', '/api/profile', { name: '王老师', bio: '', avatar: '', avatarImage: `data:image/png;base64,${photos[i].toString('base64')}` }),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    const stored = await apps[0].storage.list('avatars', new Date(Date.now() + 60_000));
    const row = await apps[0].db.selectFrom('users').select('avatar_image').where('id', '=', user.userId).executeTakeFirstOrThrow();
    expect(stored.map((k) => `/api/files/${k}`)).toEqual([row.avatar_image]);

    // A file no row names, such as an upload whose save failed, goes once it is old enough.
    const stray = await apps[0].storage.put('images', photos[0], 'png');
    expect(await sweepOrphans(apps[0].db, apps[0].storage, new Date(Date.now() - 60_000))).toBe(0);
    expect(await sweepOrphans(apps[0].db, apps[0].storage, new Date(Date.now() + 60_000))).toBe(1);
    expect(await apps[0].storage.get(stray)).toBeUndefined();
    expect(await apps[0].storage.list('avatars', new Date(Date.now() + 60_000))).toEqual(stored);
  });
});
