/*
 * Checks what the listing address answers, both when it finds a listing and when it does not. One
 * app with demo data serves both tests. The first takes cards from the two catalogue lists and
 * expects the same card back; the second publishes listings of its own, then deletes one and
 * suspends their owner to bring about the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { LINK_GONE } from './service';

let app: App;
beforeAll(async () => {
  app = await testApp({ demo: true });
});
afterAll(() => app.close());

describe('a listing by its address', () => {
  it('is the card the catalogue shows, decorations included, on either side', async () => {
    for (const path of ['/api/teachers', '/api/students']) {
      const list = (await app.inject({ url: path })).json() as { id: string }[];
      // The last is the likeliest to be left out of a first page; any must open.
      for (const card of [list[0], list[list.length - 1]]) {
        const res = await app.inject({ url: `/api/listing?id=${card.id}` });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ kind: path.endsWith('teachers') ? 'teacher' : 'student', listing: card });
      }
    }
    // The demo data must hold a teacher with at least one review; otherwise find gives undefined
    // and the next line throws on reviewed.id.
    const reviewed = ((await app.inject({ url: '/api/teachers' })).json() as { id: string; reviewCount: number }[]).find((t) => t.reviewCount > 0)!;
    expect((await app.inject({ url: `/api/listing?id=${reviewed.id}` })).json().listing.reviewCount).toBe(reviewed.reviewCount);
  });

  it('says why there is none: deleted, hidden for an overdue bill, never there, or no address at all', async () => {
    const owner = await signedInCookie(app, { name: '分享者' });
    const publish = async (id: string) => {
      const body = { id, name: '分享者', subject: '数学', grade: '高中', educationLevel: 'c9', price: 100, priceUnit: 'hour', phone: '1' };
      expect((await app.inject({ method: 'POST', url: '/api/teachers', payload: body, headers: { cookie: owner.cookie } })).statusCode).toBe(201);
    };
    await publish('t_1700000000001_gone');
    await app.inject({ method: 'DELETE', url: '/api/teachers?id=t_1700000000001_gone', headers: { cookie: owner.cookie } });
    await publish('t_1700000000002_hide');
    expect((await app.inject({ url: '/api/listing?id=t_1700000000002_hide' })).statusCode).toBe(200);
    // The 200 just above shows the listing was open, so its 404 below comes from this flag and not
    // from a failed publish.
    await app.db.updateTable('users').set({ fee_suspended: 1 }).where('id', '=', owner.userId).execute();

    // The first three ids are well formed and get a 404, each with its own reason. The last two
    // fail on their shape and get a 400: t_17000_x has a five-digit time where the others have
    // thirteen digits.
    const cases: [string, number, string | RegExp][] = [
      ['t_1700000000001_gone', 404, LINK_GONE.deleted],
      ['t_1700000000002_hide', 404, LINK_GONE.hidden],
      ['s_1700000000003_none', 404, LINK_GONE.unknown],
      ['t_17000_x', 400, /链接不完整/],
      ['x', 400, /链接不完整/],
    ];
    for (const [id, status, message] of cases) {
      const res = await app.inject({ url: `/api/listing?id=${id}` });
      expect(res.statusCode, id).toBe(status);
      expect(res.json().error, id).toMatch(message);
    }
  });
});
