/*
 * Sends writes to the posts and comments routes and checks after them that the figures in the
 * community summary equal a fresh count over the posts table. The first test runs its steps in a
 * fixed order on one app, each building on the state the earlier ones left, then recounts from
 * intact and from emptied counter tables. The second sends overlapping requests through three apps
 * over the same data, where a write counted twice or lost would show in the totals. Both compare
 * only once the writes have been awaited, because the two readings are separate queries.
 */
import { describe, expect, it } from 'vitest';
import type { DB } from '../../db/database';
import { signedInCookie, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';
import { recountCommunity, setPostMarks } from './repository';

type Who = { cookie: string; userId: number };
const call = (on: App, method: 'GET' | 'POST' | 'DELETE', url: string, who?: Who, payload?: object) =>
  on.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

/**
 * Creates a post and returns its id. `over` is spread last, so a caller can replace any default
 * field, such as the category, or add a `groupId`. A create that fails stops the test here, with
 * the response body as the message, before a missing id can confuse later steps.
 */
async function publish(on: App, who: Who, over: object = {}): Promise<number> {
  const res = await call(on, 'POST', '/api/posts', who, { action: 'create', category: 'experience', title: '一篇计数用的帖子', content: '计数用的正文内容，足够长。', ...over });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/** What the summary shows, as the page reads it. */
async function shown(on: App) {
  const body = (await call(on, 'GET', '/api/community')).json();
  return { stats: body.stats, categories: Object.fromEntries(body.categories.map((c: { key: string; count: number }) => [c.key, c.count])) };
}

/** The same figures counted over every post, as the summary once did on each call. */
async function counted(db: DB) {
  // Group posts are filtered out here and in the category count below, matching what the summary
  // is expected to show. Contributors are distinct authors, so two posts by one user count as one.
  const row = await db
    .selectFrom('posts')
    .where('group_id', 'is', null)
    .select((eb) => [
      eb.fn.countAll<number>().as('posts'),
      eb.fn.sum<number>('like_count').as('likes'),
      eb.fn.sum<number>('fav_count').as('favs'),
      eb.fn.sum<number>('comment_count').as('comments'),
      eb.fn.count<number>('user_id').distinct().as('contributors'),
      eb.fn.sum<number>('featured').as('featured'),
    ])
    .executeTakeFirstOrThrow();
  const perCategory = await db.selectFrom('posts').where('group_id', 'is', null).select((eb) => ['category', eb.fn.countAll<number>().as('n')]).groupBy('category').execute();
  // SQL's SUM over no rows is null, so an empty table would otherwise give null where the summary
  // gives 0. Number() also evens out drivers that return counts as strings.
  const n = (v: unknown) => Number(v ?? 0);
  return {
    stats: { posts: n(row.posts), likes: n(row.likes), favs: n(row.favs), comments: n(row.comments), contributors: n(row.contributors), featured: n(row.featured) },
    categories: Object.fromEntries(perCategory.map((r) => [r.category, n(r.n)])),
  };
}

/**
 * Compares the stored counters with the real count. Nothing may be writing while this runs, or the
 * two reads could see different states and fail without a counting error.
 */
async function expectCountersTrue(on: App) {
  const want = await counted(on.db);
  const got = await shown(on);
  expect(got.stats).toEqual(want.stats);
  // A category without posts has no row in the grouped count, so the match is partial: keys that
  // only the summary has are left uncompared.
  expect(got.categories).toMatchObject(want.categories);
}

describe('the community summary’s counters', () => {
  it('agree with a count over the posts after every kind of write, group posts left out, and a recount finds them unchanged', async () => {
    const app = await testApp();
    try {
      const [a, b, c] = [await signedInCookie(app), await signedInCookie(app), await signedInCookie(app)];
      const member = await signedInCookie(app, { role: 'teacher' });
      // The verification is written straight to the user row, which lets this member see and join
      // the school's group without going through an approval.
      await app.db.updateTable('users').set({ edu_verified: 1, edu_verified_school: '复旦大学', edu_verified_level: 'p985' }).where('id', '=', member.userId).execute();
      const group = (await call(app, 'GET', '/api/groups', member)).json().items[0];
      await call(app, 'POST', '/api/groups', member, { action: 'join', groupId: group.id });

      const first = await publish(app, a);
      const help = await publish(app, a, { category: 'help' });
      const onlyOfB = await publish(app, b);
      const inGroup = await publish(app, member, { category: 'school', groupId: group.id });
      // Filled in by the 'comments' step and read by the deletion after it. The delete URL is
      // built inside an arrow function, so it takes the id at the time the step runs, not the 0
      // set here.
      let comment = 0;
      // The steps depend on their order: the unlike needs the earlier like, and the featured post
      // must still have likes, comments and its mark when it is deleted, so that removing it has
      // to lower several counters at once.
      const steps: [string, () => Promise<unknown>][] = [
        ['likes and favourites', () => Promise.all([c, b].flatMap((who) => [call(app, 'POST', '/api/posts', who, { action: 'like', postId: first }), call(app, 'POST', '/api/posts', who, { action: 'fav', postId: help })]))],
        ['a like asked twice counts once', () => call(app, 'POST', '/api/posts', c, { action: 'like', postId: first })],
        ['a like taken back', () => call(app, 'POST', '/api/posts', b, { action: 'unlike', postId: first })],
        ['group activity is not counted', () => Promise.all([call(app, 'POST', '/api/posts', member, { action: 'like', postId: inGroup }), call(app, 'POST', '/api/comments', member, { postId: inGroup, content: '组内的评论' })])],
        ['comments', async () => {
          comment = (await call(app, 'POST', '/api/comments', c, { postId: first, content: '写得很好' })).json().id;
          await call(app, 'POST', '/api/comments', b, { postId: first, content: '同意' });
        }],
        ['a comment deleted', () => call(app, 'DELETE', `/api/comments?id=${comment}`, c)],
        ['featured, twice, then one taken back', async () => {
          // Marks are set through the repository, not a route. Featuring `first` again while also
          // pinning it must not add a second time, and `help` goes up and down again, so the
          // featured count ends this step at 1.
          await setPostMarks(app.db, first, { featured: true });
          await setPostMarks(app.db, first, { featured: true, pinned: true });
          await setPostMarks(app.db, help, { featured: true });
          await setPostMarks(app.db, help, { featured: false });
        }],
        ['a featured post with likes and comments deleted', () => call(app, 'DELETE', `/api/posts?id=${first}`, a)],
        ['an author’s last post deleted', () => call(app, 'DELETE', `/api/posts?id=${onlyOfB}`, b)],
        ['the author comes back', () => publish(app, b, { category: 'help' })],
      ];
      for (const [what, step] of steps) {
        await step();
        // Every step shares the same assertions, so the step's name is put in front of the
        // message; otherwise a failure would not tell which write upset the counters.
        await expectCountersTrue(app).catch((err: Error) => {
          throw new Error(`after ${what}: ${err.message}`);
        });
      }
      // Worked by hand, so that the table and the counters cannot agree on a wrong result. Three
      // public posts, less `first` and `onlyOfB`, plus the new one by b give 2 posts by 2 authors.
      // The 2 favourites are those c and b gave `help`; the likes, comments and featured mark went
      // with `first`.
      expect((await shown(app)).stats).toEqual({ posts: 2, likes: 0, favs: 2, comments: 0, contributors: 2, featured: 0 });
      const before = await shown(app);
      await recountCommunity(app.db);
      expect(await shown(app)).toEqual(before);
      // Counters lost (or a database from before they existed) are filled from the posts.
      await app.db.deleteFrom('post_category_counts').execute();
      await app.db.deleteFrom('community_authors').execute();
      await app.db.deleteFrom('community_totals').execute();
      // The posts are still in their table, so a 0 here proves that the summary reads the stored
      // counters and does not count posts itself. The recount below then has to rebuild everything
      // from the posts.
      expect((await shown(app)).stats.posts).toBe(0);
      await recountCommunity(app.db);
      expect(await shown(app)).toEqual(before);
    } finally {
      await app.close();
    }
  });
});

describe('the community summary’s counters at once, on several server processes', () => {
  it('count every post, reaction, comment, mark and deletion exactly once', async () => {
    const { apps, close } = await testWorkers(3);
    try {
      // Wraps the index around, so neighbouring requests go to different apps: with three of them,
      // on(4) is apps[1].
      const on = (i: number) => apps[i % apps.length];
      const [author, ...readers] = await Promise.all(Array.from({ length: 7 }, () => signedInCookie(apps[0])));
      // A new author's first posts at once make one contributor.
      const posts = await Promise.all(Array.from({ length: 6 }, (_, i) => publish(on(i), author, { category: i % 2 ? 'help' : 'experience' })));
      expect((await shown(apps[1])).stats).toMatchObject({ posts: 6, contributors: 1 });
      // Promise.all keeps the order of its input whichever request finishes first, so the target
      // is the 'experience' post of i = 0 and the doomed one the 'help' post of i = 1.
      const [target, doomed] = posts;
      // Answers are not checked in this batch, because a like on the doomed post may land before
      // or after its deletion and either is acceptable. Only the totals afterwards have to hold.
      await Promise.all([
        // Each reader likes twice and favourites once at once; half of them take the like back at the same time.
        ...readers.flatMap((r, i) => [
          call(on(i), 'POST', '/api/posts', r, { action: 'like', postId: target }),
          call(on(i + 1), 'POST', '/api/posts', r, { action: 'like', postId: target }),
          call(on(i + 2), 'POST', '/api/posts', r, { action: 'fav', postId: target }),
          call(on(i), 'POST', '/api/comments', r, { postId: target, content: `第${i}条评论` }),
        ]),
        // A post with reactions deleted twice at once while others react to it.
        ...readers.map((r, i) => call(on(i), 'POST', '/api/posts', r, { action: 'like', postId: doomed })),
        call(on(0), 'DELETE', `/api/posts?id=${doomed}`, author),
        call(on(1), 'DELETE', `/api/posts?id=${doomed}`, author),
        // The same mark from every process at once.
        ...apps.map((app) => setPostMarks(app.db, target, { featured: true })),
      ]);
      // Runs after the batch has settled, so each of these three readers surely has a like to take
      // back. Sent within the batch, an unlike could arrive before its like and leave the final
      // number uncertain.
      await Promise.all(readers.slice(0, 3).map((r, i) => call(on(i + 1), 'POST', '/api/posts', r, { action: 'unlike', postId: target })));
      await expectCountersTrue(apps[2]);
      // 6 posts less the doomed one make 5. The 6 readers' doubled likes count 6, less 3 taken
      // back, make 3. Favourites and comments are one per reader, and three identical marks make
      // one featured post.
      expect((await shown(apps[0])).stats).toEqual({ posts: 5, likes: 3, favs: 6, comments: 6, contributors: 1, featured: 1 });
      // The author's remaining posts deleted at once from every process: the contributor leaves once.
      await Promise.all(posts.filter((id) => id !== doomed).flatMap((id, i) => [0, 1].map((k) => call(on(i + k), 'DELETE', `/api/posts?id=${id}`, author))));
      expect((await shown(apps[1])).stats).toEqual({ posts: 0, likes: 0, favs: 0, comments: 0, contributors: 0, featured: 0 });
    } finally {
      await close();
    }
  });
});
