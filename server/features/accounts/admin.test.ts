/*
 * Checks both ways a platform can start: with demo accounts, or empty until somebody registers.
 * Each group opens its own app with its own demo setting and closes it afterwards, so the accounts
 * of one do not show in the other. Sign-in and registration go through HTTP requests, while the
 * admin grant is called directly on the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../../test-helpers';
import { grantAdmin } from './service';
import type { App } from '../../types';

describe('demo accounts', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp({ demo: true, demoPassword: 'demo-pass-1' });
  });
  afterAll(() => app.close());

  it('creates the four demo accounts with the configured password', async () => {
    const login = (email: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password: 'demo-pass-1' }),
      });
    const users = await Promise.all(
      ['teacher', 'student', 'promoter', 'admin'].map(async (who) => {
        const res = await login(`${who}@tovali.example`);
        // The second argument names the account in the failure message, since four sign-ins run at
        // once.
        expect(res.statusCode, who).toBe(200);
        return res.json().user;
      }),
    );
    // Promise.all keeps the order of its input, not of the answers, so the names here must follow
    // the list above.
    const [teacher, student, promoter, admin] = users;
    expect(teacher).toMatchObject({ name: '张老师', role: 'teacher', is_admin: false });
    expect(student).toMatchObject({ name: '李同学家长', role: 'student', has_referrer: true });
    expect(promoter).toMatchObject({ is_promoter: true });
    expect(admin).toMatchObject({ is_admin: true });
    const code = await app.db.selectFrom('users').select('invite_code').where('id', '=', promoter.id).executeTakeFirstOrThrow();
    expect(code.invite_code).toBe('TOVALI2026');
  });
});

describe('without demo data', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp({ demo: false });
  });
  afterAll(() => app.close());

  it('starts with no accounts, and the admin grant needs an existing one', async () => {
    const n = await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // A PostgreSQL driver may hand a count back as a string, hence the conversion.
    expect(Number(n.n)).toBe(0);
    expect(await grantAdmin(app.db, 'first@example.com')).toBeNull();

    await app.inject({
      method: 'POST',
      url: '/api/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: '站长', role: 'teacher', email: 'First@Example.com', password: 'secret1' }),
    });
    const granted = await grantAdmin(app.db, ' first@example.COM ');
    expect(granted?.email).toBe('First@Example.com');
    const row = await app.db.selectFrom('users').select('is_admin').where('email_key', '=', 'first@example.com').executeTakeFirstOrThrow();
    expect(row.is_admin).toBe(1);
  });
});
