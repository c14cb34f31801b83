/*
 * Exercises promoter activation and invite-code binding through the HTTP routes of one app shared
 * by all the tests. Each test signs in its own users, so the tests do not depend on each other's
 * accounts. Results are checked in the answers, in the /api/me flags and, where a flag says too
 * little, in the database row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

let app: App;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * Without a cookie the request goes out as a guest.
 */
const referral = (cookie: string | undefined, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/referral',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });

const me = async (cookie: string) => (await app.inject({ method: 'GET', url: '/api/me', headers: { cookie } })).json().user;

/**
 * Signs in a user and activates it, so each call yields a different promoter with its code.
 */
async function promoter(): Promise<{ cookie: string; userId: number; code: string }> {
  const p = await signedInCookie(app);
  const res = await referral(p.cookie, { action: 'activate' });
  expect(res.statusCode).toBe(200);
  return { ...p, code: res.json().invite_code };
}

describe('promoter activation', () => {
  it('makes the user a promoter with a unique code, and a second activation is a quiet success', async () => {
    const a = await promoter();
    // Eight characters, without I, O, 0 and 1, matching the alphabet that codes are drawn from.
    expect(a.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await me(a.cookie)).toMatchObject({ is_promoter: true });
    const again = await referral(a.cookie, { action: 'activate' });
    expect(again.statusCode).toBe(200);
    // Activating again must keep the code, since it may already have been shared.
    expect(again.json().invite_code).toBe(a.code);
    expect(again.json().message).toBeTruthy();
    const b = await promoter();
    expect(b.code).not.toBe(a.code);
  });

  it('needs a signed-in user and a known action', async () => {
    const guest = await referral(undefined, { action: 'activate' });
    expect(guest.statusCode).toBe(401);
    expect(guest.json().error).toBe('请先登录');
    const { cookie } = await signedInCookie(app);
    const odd = await referral(cookie, { action: 'explode' });
    expect(odd.statusCode).toBe(400);
    // The error must contain at least one Chinese character, whatever its exact wording.
    expect(odd.json().error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('binding an invite code', () => {
  it('binds a code in any case once and for ever', async () => {
    const first = await promoter();
    const second = await promoter();
    const friend = await signedInCookie(app);
    // Spaces and lower case are deliberate: the code is trimmed and upper-cased before the lookup.
    const res = await referral(friend.cookie, { action: 'bind', code: ` ${first.code.toLowerCase()} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ bound: true, message: '已绑定推荐人' });
    expect((await me(friend.cookie)).has_referrer).toBe(true);

    const again = await referral(friend.cookie, { action: 'bind', code: second.code });
    expect(again.statusCode).toBe(200);
    // A second bind is no error, but `bound` is false and the first promoter stays.
    expect(again.json().bound).toBe(false);
    // has_referrer only says that there is a referrer; the row shows which one.
    const row = await app.db.selectFrom('users').select('referrer_id').where('id', '=', friend.userId).executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(first.userId);
  });

  it('refuses codes that cannot be bound with 404 or 409', async () => {
    const self = await promoter();
    const lapsed = await signedInCookie(app);
    // Written straight to the table to get an account that owns a code but is not a promoter.
    await app.db.updateTable('users').set({ invite_code: 'LAPSED42', is_promoter: 0 }).where('id', '=', lapsed.userId).execute();
    const user = await signedInCookie(app);
    // NOSUCHCODE is well formed but has no owner; the next two fail the shape check, one by its
    // spaces and punctuation, the other by exceeding 32 characters. The last two codes have
    // owners, so they are conflicts.
    const cases: [string, string, number][] = [
      [user.cookie, 'NOSUCHCODE', 404],
      [user.cookie, 'no such code; --', 404],
      [user.cookie, 'x'.repeat(5000), 404],
      [user.cookie, 'lapsed42', 409],
      [self.cookie, self.code, 409],
    ];
    for (const [cookie, code, status] of cases) {
      const res = await referral(cookie, { action: 'bind', code });
      // The slice keeps the 5000-character code out of the failure message.
      expect(res.statusCode, code.slice(0, 20)).toBe(status);
      expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    }
    // No refused attempt may leave a referrer behind.
    expect((await me(user.cookie)).has_referrer).toBe(false);
    expect((await me(self.cookie)).has_referrer).toBe(false);
  });
});
