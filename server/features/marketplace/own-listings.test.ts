/*
 * Checks that a publisher still sees their own listing where the public catalogue does not show
 * it. The catalogue is cut to two entries, other accounts push the publisher's listing out of it,
 * and the account is then suspended; the publisher's own list must hold the listing throughout.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

let app: App;
beforeAll(async () => {
  app = await testApp({ listingLimit: 2, listingCacheSize: 0 });
});
afterAll(() => app.close());

/**
 * The suffix is own plus n and must stay four characters long, so n has to be a single digit.
 */
const publish = (cookie: string, n: number, price = 100) =>
  app.inject({
    method: 'POST',
    url: '/api/teachers',
    headers: { cookie },
    payload: { id: `t_${1700000000000 + n}_own${n}`, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', price, priceUnit: 'hour', phone: '1' },
  });

it('lists a publisher their own listings past the catalogue limit and while hidden for a bill', async () => {
  const me = await signedInCookie(app);
  expect((await publish(me.cookie, 1, 150)).statusCode).toBe(201);
  // Three newer listings against a limit of two leave no room for the first one. Each comes from
  // an account of its own, so none of them can turn up in the publisher's list.
  for (let n = 2; n <= 4; n++) expect((await publish((await signedInCookie(app)).cookie, n)).statusCode).toBe(201);
  const catalogue = (await app.inject({ url: '/api/teachers' })).json();
  expect(catalogue.map((l: { id: string }) => l.id)).not.toContain('t_1700000000001_own1');
  const mine = async () => (await app.inject({ url: '/api/my-listings', headers: { cookie: me.cookie } })).json().listings;
  expect(await mine()).toEqual([{ kind: 'teacher', id: 't_1700000000001_own1', subject: '数学', grade: '高中', priceText: '¥150/小时' }]);
  await app.db.updateTable('users').set({ fee_suspended: 1 }).where('id', '=', me.userId).execute();
  expect(await mine()).toHaveLength(1);
  expect((await app.inject({ url: '/api/my-listings' })).statusCode).toBe(401);
});
