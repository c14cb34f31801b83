import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from './test-helpers';
import type { App } from './types';

/**
 * The same request many times at once, as a double tap or a script sends it: the database's
 * keys and the atomic counters must decide, never the order the requests happen to run in.
 */
let app: App;
beforeAll(async () => {
  app = await testApp({ loginRateMax: 3, loginRateWindowMs: 60_000 });
});
afterAll(() => app.close());

const json = (method: 'POST', url: string, payload: object, headers: Record<string, string> = {}, remoteAddress?: string) =>
  app.inject({ method, url, payload, headers: { 'content-type': 'application/json', ...headers }, remoteAddress });

const statuses = (list: { statusCode: number }[]) => list.map((r) => r.statusCode).sort();

describe('twenty identical requests at once', () => {
  it('make one account of twenty sign-ups with one e-mail', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => json('POST', '/api/register', { name: '并发', role: 'student', email: 'Same@Example.com', password: 'secret1' })),
    );
    expect(statuses(answers)).toEqual([200, ...Array(19).fill(409)]);
    const rows = await app.db.selectFrom('users').select('id').where('email_key', '=', 'same@example.com').execute();
    expect(rows).toHaveLength(1);
  });

  it('record one unlock of twenty, and give every one the contact', async () => {
    const owner = await signedInCookie(app);
    const buyer = await signedInCookie(app, { role: 'student' });
    const id = 't_1700000000123_cncr';
    const published = await json('POST', '/api/teachers', { id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '13900000000' }, { cookie: owner.cookie });
    expect(published.statusCode).toBe(201);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => json('POST', '/api/unlock', { targetType: 'teacher', targetId: id, visitorId: 'v_1' }, { cookie: buyer.cookie })),
    );
    expect(statuses(answers)).toEqual(Array(20).fill(200));
    for (const a of answers) expect(a.json()).toEqual({ phone: '13900000000' });
    const rows = await app.db.selectFrom('unlocks').select(['amount_fen']).where('user_id', '=', buyer.userId).execute();
    expect(rows).toEqual([{ amount_fen: 990 }]);
  });

  it('check no more passwords than the sign-in limit allows', async () => {
    await json('POST', '/api/register', { name: '目标', role: 'teacher', email: 'target@example.com', password: 'right-pass' });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        // The right password comes late, as a guessing script would reach it.
        json('POST', '/api/login', { email: 'target@example.com', password: i === 15 ? 'right-pass' : `guess-${i}` }, {}, '10.9.0.1'),
      ),
    );
    const evaluated = answers.filter((a) => a.statusCode !== 429);
    expect(evaluated.length).toBeLessThanOrEqual(3);
    expect(answers.filter((a) => a.statusCode === 429).length).toBeGreaterThanOrEqual(17);
  });
});
