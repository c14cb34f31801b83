import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, sessionCookie, TEST_ENGINE, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';
import type { Signals } from '../../signals/index';
import type { AuthUser } from '../../types';
import { endSessions } from './public';
import { createSessionCache } from './session-cache';
import { hashToken } from './sessions';

/** A route that takes its session from the cache, and one that always looks it up. */
const polled = (app: App, cookie: string) => app.inject({ method: 'GET', url: '/api/conversations', headers: { cookie } });
const me = async (app: App, cookie: string) => (await app.inject({ method: 'GET', url: '/api/me', headers: { cookie } })).json().user;
const hashOf = (cookie: string) => hashToken(cookie.split('=')[1]);

describe('the session cache of the polled reads', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('serves a known session without the database, and drops it when the session ends', async () => {
    const { cookie, userId } = await signedInCookie(app);
    expect((await polled(app, cookie)).statusCode).toBe(200);
    // Deleted behind the platform's back (no signal): the cache still answers for a moment,
    // which is what makes a poll cheap; the uncached read sees the truth.
    await app.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    expect((await polled(app, cookie)).statusCode).toBe(200);
    expect(await me(app, cookie)).toBeNull();
    await endSessions(app, userId);
    expect((await polled(app, cookie)).statusCode).toBe(401);
  });

  it.each([
    ['all of them', (_a: string, _b: string) => ({}), [401, 401]],
    ['all but the asking device', (a: string) => ({ except: hashOf(a) }), [200, 401]],
    ['just one (a sign-out)', (_a: string, b: string) => ({ only: hashOf(b) }), [200, 401]],
  ])('ends %s, in the cache as in the database', async (_name, which, statuses) => {
    const { cookie: a, userId } = await signedInCookie(app);
    const b = await sessionCookie(app, userId);
    const other = await signedInCookie(app);
    for (const c of [a, b, other.cookie]) expect((await polled(app, c)).statusCode).toBe(200);
    await endSessions(app, userId, which(a, b));
    expect([(await polled(app, a)).statusCode, (await polled(app, b)).statusCode]).toEqual(statuses);
    expect([(await me(app, a)) !== null, (await me(app, b)) !== null]).toEqual(statuses.map((s) => s === 200));
    // Another account's session is untouched.
    expect((await polled(app, other.cookie)).statusCode).toBe(200);
  });

  it('forgets the session a sign-out ends', async () => {
    const { cookie } = await signedInCookie(app);
    expect((await polled(app, cookie)).statusCode).toBe(200);
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: { cookie, 'content-type': 'application/json' } });
    expect(out.statusCode).toBe(200);
    expect((await polled(app, cookie)).statusCode).toBe(401);
  });
});

// What makes an ended session's window the signal's delivery rather than the entry's lifetime:
// while a signal could be missed, the cache is not used at all.
describe('a session cache whose signals may be missed', () => {
  it('serves and keeps nothing while they are not heard, and forgets everything heard before', () => {
    let live = true;
    const resets: (() => void)[] = [];
    const signals = { live: () => live, on: () => () => {}, onReset: (r: () => void) => void resets.push(r) } as unknown as Signals;
    const cache = createSessionCache(signals, 10_000);
    const user = { id: 7 } as AuthUser;
    const put = (hash: string) => cache.put(cache.mark(), hash, user, 1e12, 0);
    put('a');
    expect(cache.get('a', 1)).toBe(user);
    live = false;
    put('b');
    expect([cache.get('a', 1), cache.get('b', 1)]).toEqual([undefined, undefined]);
    // Heard again: what was cached before the gap may have ended meanwhile.
    live = true;
    for (const r of resets) r();
    expect([cache.get('a', 1), cache.get('b', 1)]).toEqual([undefined, undefined]);
  });
});

// Several processes on one PostgreSQL database hear each other through LISTEN/NOTIFY (SQLite
// workers through their primary: server/features/messaging/cluster.test.ts).
describe.runIf(TEST_ENGINE === 'postgres')('a sign-out in one process while another serves polls from its cache', () => {
  let workers: Awaited<ReturnType<typeof testWorkers>>;
  beforeAll(async () => {
    workers = await testWorkers(2);
  });
  afterAll(() => workers.close());

  it('is a guest in every process from the moment the sign-out has answered', async () => {
    const [a, b] = workers.apps;
    for (let round = 0; round < 5; round++) {
      const { cookie } = await signedInCookie(a);
      expect((await polled(b, cookie)).statusCode).toBe(200);
      let signedOut = false;
      const after: Promise<number>[] = [];
      // Polls keep coming to the other process while the sign-out runs.
      const polling = (async () => {
        while (!signedOut) await polled(b, cookie);
      })();
      const out = await a.inject({ method: 'POST', url: '/api/logout', headers: { cookie, 'content-type': 'application/json' } });
      signedOut = true;
      expect(out.statusCode).toBe(200);
      for (let i = 0; i < 20; i++) after.push(polled(b, cookie).then((r) => r.statusCode));
      await polling;
      expect(new Set(await Promise.all(after))).toEqual(new Set([401]));
    }
  });
});
