/*
 * Checks that the response schemas filter what is sent, so data added to a table or a record by
 * accident does not reach a client. Extra columns and a deliberately careless decorator put marked
 * values into the records, and the listing, its serialisation and the account answer are then
 * searched for them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { LISTING_DECORATORS } from '../listing-decorators';
import { catalogueQuery, serializeCatalogue, type ListingDecorator } from './service';

/**
 * One app serves the whole file; the added columns stay in its database until it closes.
 */
let app: App;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

describe('answers carry only what their schema names', () => {
  it('drops a new column and a field slipped into the records', async () => {
    await sql`alter table teacher_listings add column secret_note text`.execute(app.db);
    await sql`alter table users add column secret_note text`.execute(app.db);
    const { cookie } = await signedInCookie(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/teachers',
      headers: { cookie },
      payload: { id: 't_1700000000001_abcd', name: '张老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '13800000000' },
    });
    expect(res.statusCode).toBe(201);
    // The columns are filled only after publishing, because the rows must exist before they can
    // carry the marker.
    await sql`update teacher_listings set secret_note = 'leak'`.execute(app.db);
    await sql`update users set secret_note = 'leak'`.execute(app.db);
    // A later feature that copies a whole row into each record by mistake.
    const careless: ListingDecorator = async (_db, _kind, records) => {
      for (const r of records) Object.assign(r, { phone: '13800000000', secret_note: 'leak', password_hash: 'x' });
    };

    const list = await app.inject({ url: '/api/teachers' });
    expect(list.statusCode).toBe(200);
    // Guards the searches below: an empty list would contain no marker either and would pass for
    // the wrong reason.
    expect(list.json()).toHaveLength(1);
    // The route sends exactly this serialisation of the decorated records.
    const decorated = await serializeCatalogue(app.db, 'teacher', catalogueQuery('teacher', {}, app.config.listingLimit), [...LISTING_DECORATORS, careless]);
    // Equal text shows that the careless fields vanished without altering anything else in the
    // answer.
    expect(decorated).toBe(list.body);
    const me = await app.inject({ url: '/api/me', headers: { cookie } });
    for (const body of [list.body, decorated, me.body]) {
      expect(body).not.toContain('leak');
      expect(body).not.toContain('13800000000');
      expect(body).not.toContain('password_hash');
    }
  });
});
