import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testWorkers } from '../../test-helpers';
import type { App } from '../../types';
import { issueResetToken } from './password';
import { SESSION_COOKIE } from './sessions';

/**
 * Password changes and resets sent at once over several platform processes on one database:
 * the write itself decides which one counts.
 */
let apps: App[];
let close: () => Promise<void>;
// As in server/races.test.ts: several processes on PostgreSQL, one on SQLite.
const WORKERS = TEST_ENGINE === 'postgres' ? 3 : 1;
beforeAll(async () => {
  ({ apps, close } = await testWorkers(WORKERS));
});
afterAll(() => close());

let turn = 0;
const next = () => apps[turn++ % apps.length];
const post = (url: string, body: unknown, cookie?: string) =>
  next().inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: JSON.stringify(body) });
const signedIn = async (cookie: string) => (await next().inject({ method: 'GET', url: '/api/me', headers: { cookie } })).json().user !== null;
// The chat's poll takes its session from each process's short-lived cache.
const polls = async (cookie: string) => (await next().inject({ method: 'GET', url: '/api/conversations', headers: { cookie } })).statusCode === 200;
const times = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));

let seq = 0;
async function account() {
  const email = `race${++seq}@example.com`;
  const res = await post('/api/register', { name: '赛跑', role: 'student', email, password: 'old-pass' });
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE)!;
  return { email, id: res.json().user.id as number, cookie: `${SESSION_COOKIE}=${c.value}` };
}
async function login(email: string, password: string) {
  const res = await post('/api/login', { email, password });
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  return res.statusCode === 200 && c ? `${SESSION_COOKIE}=${c.value}` : null;
}

describe(`at once, on ${WORKERS} process(es) of ${TEST_ENGINE}`, () => {
  it('lets one of many resets with one link through, and its password is the one set', async () => {
    const a = await account();
    const token = await issueResetToken(apps[0].db, a.id, apps[0].clock());
    const answers = await times(8, (i) => post('/api/password', { action: 'reset', token, password: `winner-${i}` }));
    const won = answers.map((r, i) => (r.statusCode === 200 ? i : -1)).filter((i) => i >= 0);
    expect(won).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(7);
    expect(await login(a.email, `winner-${won[0]}`)).not.toBeNull();
    for (let i = 0; i < 8; i++) if (i !== won[0]) expect(await login(a.email, `winner-${i}`)).toBeNull();
  });

  it('lets one of several changes from the same current password through', async () => {
    const a = await account();
    const answers = await times(5, (i) => post('/api/password', { action: 'change', current: 'old-pass', password: `changed-${i}` }, a.cookie));
    const won = answers.map((r, i) => (r.statusCode === 200 ? i : -1)).filter((i) => i >= 0);
    expect(won).toHaveLength(1);
    // The others were checked against a password that was no longer current.
    expect(answers.filter((r) => r.statusCode !== 200).every((r) => [400, 409].includes(r.statusCode))).toBe(true);
    expect(await login(a.email, `changed-${won[0]}`)).not.toBeNull();
  });

  it('signs the other device out for good while it keeps using its session', async () => {
    const a = await account();
    const other = (await login(a.email, 'old-pass'))!;
    let stop = false;
    // The other device keeps asking while the change runs, on every process.
    const busy = (async () => {
      while (!stop) {
        await signedIn(other);
        await polls(other);
        // SQLite answers without waiting on I/O: let the change's hashing get its turn.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const changed = await post('/api/password', { action: 'change', current: 'old-pass', password: 'new-pass' }, a.cookie);
    stop = true;
    await busy;
    expect(changed.statusCode, changed.body).toBe(200);
    // Once the change has answered, no process takes the old session any more.
    const after = await times(apps.length * 3, async () => [await signedIn(other), await polls(other)]);
    expect(after.flat().every((s) => !s)).toBe(true);
    expect(await signedIn(a.cookie)).toBe(true);
  });
});
