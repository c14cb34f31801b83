/*
 * Checks the posts feed read whole and read in pages. Without a cursor, the answers on a fresh
 * demo app must hash to the recorded values. With cursors, pages joined together must equal the
 * list read in one go, cursors that do not fit must be refused, and reading on must neither repeat
 * nor miss standing posts while others write. The paging tests share one app whose setup adds a
 * run of posts with equal times, and they change its posts and rankings as they go, so each reads
 * its own starting list.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostsAnswer } from '../../../common/community';
import { COMMUNITY_CATEGORIES, POST_SORTS } from '../../../common/community-rules';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { setHot } from './repository';
import { feed } from './service';

// The feed's first pages on the demo data, written once from the feed as it answered before it
// paged; times and stored file names are placeholders, as the demo is made when the test starts.
const GOLDEN_FILE = path.join(import.meta.dirname, 'feed-answers.golden.json');
/**
 * One URL for each sort with no category, then with each category in turn; the empty string drops
 * the parameter, giving /api/posts?sort=new beside /api/posts?sort=new&category=help. These
 * strings are also the keys of the recorded file, so changing their form breaks the comparison.
 */
const FEED_QUERIES = POST_SORTS.flatMap((sort) => ['', ...COMMUNITY_CATEGORIES.map((c) => c.key)].map((category) => `/api/posts?sort=${sort}${category && `&category=${category}`}`));
/**
 * Replaces what differs between runs: creation times, and names of 32 hex digits, whose extension
 * is kept. Anything else that varies in the body would change the hash.
 */
const normalize = (body: string) => body.replace(/"createdAt":"[^"]+"/g, '"createdAt":"X"').replace(/[0-9a-f]{32}\.(jpg|png|webp)/g, 'F.$1');

let app: App;
beforeAll(async () => {
  app = await testApp({ demo: true, postListLimit: 5 });
  // Posts in runs of one time and one hot ranking, so that pages end inside ties.
  const author = await signedInCookie(app, { name: '同一时刻' });
  for (let i = 0; i < 14; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/posts',
      headers: { cookie: author.cookie },
      payload: { action: 'create', category: i % 2 ? 'experience' : 'help', title: `同一时刻的帖子${i}`, content: '这是一篇认真写的正文，超过十个字。' },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  // Gives all 14 posts the same time, 7 in each of two categories. Even within one category the
  // run is longer than a page of 4, so under the newest order some page has to end between posts
  // that only a tie-break can separate.
  await app.db.updateTable('posts').set({ created_at: '2026-01-01T08:00:00.000Z' }).where('title', 'like', '同一时刻%').execute();
}, 60_000);
afterAll(() => app.close());

describe('feed answers without a cursor', () => {
  it('are byte for byte the recorded ones, for every order and category', async () => {
    // A separate app is needed because the shared one holds the extra posts from the setup, which
    // would change the recorded answers.
    const fresh = await testApp({ demo: true });
    try {
      const out: Record<string, string> = {};
      for (const url of FEED_QUERIES) out[url] = createHash('sha256').update(normalize((await fresh.inject({ url: encodeURI(url) })).body)).digest('hex');
      // The key sets must match too, so a new sort or category fails here until the recorded file
      // has an entry for it.
      expect(out).toEqual(JSON.parse(fs.readFileSync(GOLDEN_FILE, 'utf8')));
    } finally {
      await fresh.close();
    }
  });
});

/** Every page of a feed in turn, `size` posts each. */
async function pages(o: { sort: (typeof POST_SORTS)[number]; category: string | null }, size: number): Promise<number[][]> {
  const out: number[][] = [];
  // An empty cursor asks for the first page of a paged reading, whereas leaving the cursor out
  // gives a plain list with no `next`.
  let cursor = '';
  for (;;) {
    const page = await feed(app.db, null, { ...o, group: null, limit: size, cursor });
    out.push(page.posts.map((p) => p.id));
    if (page.next === undefined) return out;
    // Reached only when another page follows, so every page but the last must be full; 14 posts at
    // size 4 would come as 4, 4, 4 and 2.
    expect(page.posts).toHaveLength(size);
    cursor = page.next;
  }
}

describe('feed pages', () => {
  it('follow one another through the whole feed, in its order, for every order and category', async () => {
    // Counts the posts compared, since empty feeds would satisfy every equality below and prove
    // nothing.
    let compared = 0;
    // Equal hot rankings too: the id alone orders them.
    const { id } = (await app.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow());
    await setHot(app.db, id + 1, 1);
    await setHot(app.db, id + 2, 1);
    for (const sort of POST_SORTS) {
      for (const category of [null, 'help', 'experience']) {
        const whole = (await feed(app.db, null, { sort, category, group: null, limit: 1000 })).posts.map((p) => p.id);
        // Size 1 puts a page end after every post, so each tie is crossed by a cursor; size 4 also
        // checks the order within a page.
        for (const size of [1, 4]) expect((await pages({ sort, category }, size)).flat(), `${sort} ${category} ${size}`).toEqual(whole);
        compared += whole.length;
      }
    }
    expect(compared).toBeGreaterThan(20);
  });

  it('come through the route, and a cursor of another list or a made-up one is refused', async () => {
    const bare = await app.inject({ url: '/api/posts?sort=new' });
    expect(bare.json().next).toBeUndefined();
    const first = await app.inject({ url: '/api/posts?sort=new&cursor=' });
    const body = first.json() as PostsAnswer;
    expect(body.posts).toEqual(bare.json().posts);
    expect(body.next).toMatch(/^[A-Za-z0-9_-]+$/);
    const second = (await app.inject({ url: `/api/posts?sort=new&cursor=${body.next}` })).json() as PostsAnswer;
    expect(second.posts.length).toBeGreaterThan(0);
    expect(second.posts.map((p) => p.id).filter((i) => body.posts.some((p) => p.id === i))).toEqual([]);

    const forge = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The first element of a decoded cursor, reused in the forged ones so that they belong to this
    // list and are refused for their malformed position. The two messages keep these cases apart:
    // a cursor from a different list, and one that cannot be read.
    const mark = JSON.parse(Buffer.from(body.next!, 'base64url').toString())[0];
    const refused: [string, string, RegExp][] = [
      ['another order', `sort=hot&cursor=${body.next}`, /筛选条件或排序已经变了/],
      ['another category', `sort=new&category=help&cursor=${body.next}`, /筛选条件或排序已经变了/],
      ['not JSON', 'sort=new&cursor=zzzz', /翻页位置不正确/],
      ['a time that is a number', `sort=new&cursor=${forge([mark, 5, 3])}`, /翻页位置不正确/],
      ['a place too long', `sort=new&cursor=${forge([mark, 'x', 3, 4])}`, /翻页位置不正确/],
    ];
    for (const [why, query, message] of refused) {
      const res = await app.inject({ url: encodeURI(`/api/posts?${query}`) });
      expect(res.statusCode, why).toBe(400);
      expect(res.json().error, why).toMatch(message);
    }
  });

  it('show every post that stood throughout once under the newest order while others post and delete', async () => {
    const writer = await signedInCookie(app, { name: '写手' });
    const before = (await feed(app.db, null, { sort: 'new', category: null, group: null, limit: 1000 })).posts.map((p) => p.id);
    // Picks positions 3, 8, 13 and so on, and the loop deletes one of them alongside each page
    // request. Whether such a post is seen depends on timing, so these ids are exempt from the
    // final check.
    const doomed = before.filter((_, i) => i % 5 === 3);
    const seen: number[] = [];
    let cursor = '';
    for (let page = 0; ; page++) {
      const [res] = await Promise.all([
        app.inject({ url: `/api/posts?sort=new&cursor=${cursor}` }),
        app.inject({ method: 'POST', url: '/api/posts', headers: { cookie: writer.cookie }, payload: { action: 'create', category: 'help', title: `新写的帖子${page}`, content: '这是一篇认真写的正文，超过十个字。' } }),
        ...doomed.slice(page, page + 1).map((id) => app.db.deleteFrom('posts').where('id', '=', id).execute()),
      ]);
      const body = res.json() as PostsAnswer;
      seen.push(...body.posts.map((p) => p.id));
      if (!body.next) break;
      cursor = body.next;
    }
    // No id may come twice, whether old or new. Posts written during the walk may appear or not,
    // and only those that stood from start to end are required.
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of before) if (!doomed.includes(id)) expect(seen).toContain(id);
  });
});
