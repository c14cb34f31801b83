/*
 * Writes reviews and lessons at random, one after another and then many at once, and checks the
 * counters stored on listing and user rows against figures worked out afresh from the review and
 * lesson rows. keptAndCounted is the common yardstick: it reads both sides for the whole tables,
 * so a stray change on an unrelated row fails a test too. The tests share the demo data set up
 * once before them and leave their rows behind, which does no harm because nothing is compared
 * with a fixed starting total. The concurrent test spreads its writes over the started apps and
 * reads the outcome through the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from './db/database';
import { confirmedTeaching } from './features/lessons/repository';
import { ratingSummaries } from './features/reviews/repository';
import { signedInCookie, TEST_ENGINE, testWorkers } from './test-helpers';
import type { App } from './types';
import { fillCardCounts } from './db/migrations/019_card_counters';

/**
 * The review and taught-lesson counts a catalogue card shows are kept on the listing and the
 * teacher's account by the database, whoever writes: after any mix of writes, and after writes
 * at once from several processes, they must equal a count of the rows.
 */
let apps: App[];
let close: () => Promise<void>;
/**
 * With one worker the last test still sends its requests together, but they all go through the
 * same app.
 */
const WORKERS = TEST_ENGINE === 'postgres' ? 3 : 1;
beforeAll(async () => {
  ({ apps, close } = await testWorkers(WORKERS, { demo: true }));
});
afterAll(() => close());

/** The same run of writes every time. */
function seededRandom(seed: number): () => number {
  // The state stays below 2147483648, so the result is at least 0 and below 1, and an index made
  // by multiplying it with a list's length stays inside the list. Seed 7 first gives 1282168116 /
  // 2147483648, about 0.597, which picks the second of two entries.
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

/**
 * The order matters: these columns are compared position by position with s1 to s5 of a summary.
 */
const STARS = ['rating_s1', 'rating_s2', 'rating_s3', 'rating_s4', 'rating_s5'] as const;

/** Every listing's and every teacher's kept counts beside a count of the rows, for toEqual. */
async function keptAndCounted(db: DB) {
  const kept: Record<string, unknown> = {};
  const counted: Record<string, unknown> = {};
  // The kind goes into the key, so a teacher listing and a student listing with the same id cannot
  // overwrite each other.
  for (const kind of ['teacher', 'student'] as const) {
    const rows = await db.selectFrom(`${kind}_listings`).select(['id', 'review_count', 'rating_total', ...STARS]).execute();
    const summaries = new Map((await ratingSummaries(db, kind, rows.map((r) => r.id))).map((s) => [s.target_id, s]));
    for (const r of rows) {
      const s = summaries.get(r.id);
      kept[`${kind}:${r.id}`] = [r.review_count, r.rating_total, ...STARS.map((c) => r[c])];
      // Same order as the kept array above. A listing without a summary is compared as seven
      // zeros, so a counter left over after its last review went is caught.
      counted[`${kind}:${r.id}`] = [s?.count ?? 0, s?.total ?? 0, s?.s1 ?? 0, s?.s2 ?? 0, s?.s3 ?? 0, s?.s4 ?? 0, s?.s5 ?? 0];
    }
  }
  // Every account is read, not just teachers: the random run gives lessons to all sorts of users,
  // and an account without confirmed teaching must stand at 0 and 0.
  const users = await db.selectFrom('users').select(['id', 'taught_count', 'taught_minutes']).execute();
  const taught = new Map((await confirmedTeaching(db, users.map((u) => u.id))).map((t) => [t.teacher_id, t]));
  for (const u of users) {
    kept[`user:${u.id}`] = [u.taught_count, u.taught_minutes];
    counted[`user:${u.id}`] = [taught.get(u.id)?.count ?? 0, taught.get(u.id)?.minutes ?? 0];
  }
  return { kept, counted };
}

describe('the counts on the catalogue cards', () => {
  it('equal a count of the reviews and lessons after a mixed run of writes, and the cards show them', async () => {
    const db = apps[0].db;
    const rnd = seededRandom(7);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
    const users = [];
    // Registered one by one, so the user list has the same order in every run and the seeded picks
    // fall on the same accounts.
    for (let i = 0; i < 8; i++) users.push((await signedInCookie(apps[0], { name: `评价人${i}` })).userId);
    const listings = {
      teacher: (await db.selectFrom('teacher_listings').select('id').execute()).map((r) => r.id),
      student: (await db.selectFrom('student_listings').select('id').execute()).map((r) => r.id),
    };
    // Every lesson inserted below hangs on this one demo order; without an order in the demo data
    // the test stops here.
    const order = (await db.selectFrom('orders').select(['id', 'teacher_id']).executeTakeFirstOrThrow());
    const statuses = ['awaiting_confirm', 'confirmed', 'disputed', 'voided'] as const;
    const now = new Date().toISOString();
    for (let step = 0; step < 300; step++) {
      // Read again at each step, because earlier steps add and delete rows and a pick must name
      // one that still exists.
      const reviews = await db.selectFrom('reviews').select(['id', 'user_id']).execute();
      const lessons = await db.selectFrom('lessons').select('id').execute();
      const kind = pick(['teacher', 'student'] as const);
      switch (Math.floor(rnd() * 9)) {
        case 0:
        case 1:
          // With few users, the same user and target come up again; such an insert does nothing
          // and must leave the counters alone too.
          await db
            .insertInto('reviews')
            .values({ user_id: pick(users), target_type: kind, target_id: pick(listings[kind]), rating: 1 + Math.floor(rnd() * 5), comment: '好', duration: null, duration_unit: 'lesson', created_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
            .execute();
          break;
        case 2:
          // A changed rating has to leave one star column and enter another while the number of
          // reviews stays the same.
          if (reviews.length) await db.updateTable('reviews').set({ rating: 1 + Math.floor(rnd() * 5), comment: '改过' }).where('id', '=', pick(reviews).id).execute();
          break;
        case 3:
          if (reviews.length) await db.deleteFrom('reviews').where('id', '=', pick(reviews).id).execute();
          break;
        case 4:
          // The status is drawn as well, so a lesson may arrive already confirmed and has to count
          // from its insert, not just from a later change of status. Planned minutes are 30, 60,
          // 90 or 120.
          await db
            .insertInto('lessons')
            .values({ order_id: order.id, teacher_id: pick([order.teacher_id, ...users]), buyer_id: pick(users), planned_minutes: 30 + Math.floor(rnd() * 4) * 30, status: pick([...statuses]), created_at: now })
            .execute();
          break;
        case 5:
          if (lessons.length) await db.updateTable('lessons').set({ status: pick([...statuses]) }).where('id', '=', pick(lessons).id).execute();
          break;
        case 6:
          // Changes the minutes without touching the status, so a confirmed lesson must correct
          // the minutes while its count stays.
          if (lessons.length) await db.updateTable('lessons').set({ actual_minutes: rnd() < 0.3 ? null : 45, note: '改' }).where('id', '=', pick(lessons).id).execute();
          break;
        case 7:
          if (lessons.length) await db.deleteFrom('lessons').where('id', '=', pick(lessons).id).execute();
          break;
        // A moved review can meet one the same user already wrote for the new listing; that update
        // is refused, the error is swallowed, and the counters must be as if it had not been
        // tried.
        case 8:
          // Moving a review or a lesson to another listing or teacher moves its count.
          if (reviews.length && rnd() < 0.5) await db.updateTable('reviews').set({ target_id: pick(listings.teacher), target_type: 'teacher' }).where('id', '=', pick(reviews).id).execute().catch(() => {});
          else if (lessons.length) await db.updateTable('lessons').set({ teacher_id: pick(users) }).where('id', '=', pick(lessons).id).execute();
          break;
      }
    }
    // A reviewer's and a teacher's account deleted take their reviews and lessons with them.
    await db.deleteFrom('users').where('id', '=', users[0]).execute();
    const { kept, counted } = await keptAndCounted(db);
    expect(kept).toEqual(counted);
    // Guards against an empty success: if no listing or teacher had more than one row to count,
    // the equality above would prove little.
    expect(Object.values(counted).some((c) => (c as number[])[0] > 1)).toBe(true);

    // The cards show the kept counts.
    const cards = (await apps[0].inject({ url: '/api/teachers' })).json() as { id: string; user_id?: number; reviewCount: number; avgRating: number; ratingBreakdown: Record<string, number>; teachHours?: { text: string } }[];
    const summaries = new Map((await ratingSummaries(db, 'teacher', cards.map((c) => c.id))).map((s) => [s.target_id, s]));
    // Cards without a user_id have no account to carry taught lessons, so they are left out of the
    // lookup.
    const taught = new Map((await confirmedTeaching(db, cards.flatMap((c) => (c.user_id ? [c.user_id] : [])))).map((t) => [t.teacher_id, t]));
    let shown = 0;
    for (const c of cards) {
      const s = summaries.get(c.id);
      expect(c.reviewCount, c.id).toBe(s?.count ?? 0);
      if (s) expect(c.ratingBreakdown).toEqual({ '1': s.s1, '2': s.s2, '3': s.s3, '4': s.s4, '5': s.s5 });
      // The hours must be there exactly when the card's account has at least one confirmed lesson,
      // and be missing from the answer otherwise, not shown as zero.
      expect(c.teachHours === undefined, c.id).toBe(!(c.user_id && (taught.get(c.user_id)?.count ?? 0) > 0));
      if (s || c.teachHours) shown++;
    }
    expect(shown).toBeGreaterThan(0);
  });

  it('are filled from the reviews and lessons there are by the migration that adds them', async () => {
    const db = apps[0].db;
    const before = await keptAndCounted(db);
    // The demo's reviews and lessons are counted; as stored before the counts existed, they are not.
    expect(Object.values(before.counted).some((c) => (c as number[])[0] > 0)).toBe(true);
    for (const table of ['teacher_listings', 'student_listings'] as const) {
      await db.updateTable(table).set({ review_count: 0, rating_total: 0, rating_s1: 0, rating_s2: 0, rating_s3: 0, rating_s4: 0, rating_s5: 0 }).execute();
    }
    await db.updateTable('users').set({ taught_count: 0, taught_minutes: 0 }).execute();
    // The resets above touch no review or lesson row, so this call alone has to bring the counters
    // back. It runs on a database that already has the columns, which is why it is called
    // directly.
    await fillCardCounts(db);
    const { kept, counted } = await keptAndCounted(db);
    expect(kept).toEqual(counted);
  });

  it(`stay equal to the count under reviews and lesson confirmations at once over ${WORKERS} process(es)`, async () => {
    const teacher = await signedInCookie(apps[0], { name: '并发老师' });
    const listingId = 't_1700000009101_cnts';
    const published = await apps[0].inject({
      method: 'POST',
      url: '/api/teachers',
      headers: { cookie: teacher.cookie },
      payload: { id: listingId, name: '并发老师', subject: '数学', grade: '高中', educationLevel: 'p985', price: 100, priceUnit: 'hour', phone: '1' },
    });
    expect(published.statusCode).toBe(201);
    const parents = await Promise.all(Array.from({ length: 10 }, (_v, i) => signedInCookie(apps[0], { name: `家长${i}`, role: 'student' })));
    for (const p of parents) {
      const unlocked = await apps[0].inject({ method: 'POST', url: '/api/unlock', headers: { cookie: p.cookie }, payload: { targetType: 'teacher', targetId: listingId, visitorId: 'v' } });
      expect(unlocked.statusCode, unlocked.body).toBe(200);
    }
    let turn = 0;
    // Successive calls take successive apps, so with three of them the two writes of a pair always
    // go through different ones.
    const app = () => apps[turn++ % apps.length];
    // Each parent sends two reviews at once (the second replaces the first), all parents together.
    const sent = await Promise.all(
      parents.flatMap((p, i) =>
        [1 + (i % 5), 5 - (i % 5)].map((rating) =>
          app().inject({ method: 'POST', url: '/api/reviews', headers: { cookie: p.cookie }, payload: { targetType: 'teacher', targetId: listingId, rating, comment: `第${rating}星` } }),
        ),
      ),
    );
    // Parent 0 sends 1 and 5 stars, parent 2 sends 3 twice. Both posts of a pair must succeed
    // whichever lands last; comparing bodies shows the refusal's text on failure.
    expect(sent.filter((r) => r.statusCode !== 200).map((r) => r.body)).toEqual([]);

    // Twelve waiting lessons, each confirmed twice at once and some voided beside: one move wins each.
    const order = await apps[0].db.selectFrom('orders').select('id').executeTakeFirstOrThrow();
    const lessons = await apps[0].db
      .insertInto('lessons')
      .values(Array.from({ length: 12 }, (_v, i) => ({ order_id: order.id, teacher_id: teacher.userId, buyer_id: parents[0].userId, planned_minutes: 60, status: 'awaiting_confirm' as const, created_at: new Date(i).toISOString() })))
      .returning('id')
      .execute();
    // The status condition lets just the first of two moves match; the second finds the lesson no
    // longer waiting, updates nothing and must not count again.
    const move = (id: number, status: 'confirmed' | 'voided') =>
      app().db.updateTable('lessons').set({ status, actual_minutes: status === 'confirmed' ? 90 : null }).where('id', '=', id).where('status', '=', 'awaiting_confirm').executeTakeFirst();
    // Lessons 0, 4 and 8 race a confirmation against a voiding, the other nine two confirmations,
    // so between 9 and 12 end up confirmed.
    await Promise.all(lessons.flatMap(({ id }, i) => [move(id, 'confirmed'), move(id, i % 4 === 0 ? 'voided' : 'confirmed')]));

    const { kept, counted } = await keptAndCounted(apps[0].db);
    expect(kept).toEqual(counted);
    // Twenty posts from ten parents leave ten reviews.
    expect((kept[`teacher:${listingId}`] as number[])[0]).toBe(parents.length);
    const confirmed = await apps[0].db.selectFrom('lessons').select('id').where('teacher_id', '=', teacher.userId).where('status', '=', 'confirmed').execute();
    // The races decide how many were confirmed, so the number is read from the rows. The actual 90
    // minutes count, not the planned 60: nine confirmed lessons give 9 and 810.
    expect(kept[`user:${teacher.userId}`]).toEqual([confirmed.length, confirmed.length * 90]);
  });
});
