/*
 * Exercises same-school groups through the routes: who is offered a group, who may join it, and
 * who can reach its posts. Users are made verified by writing to their row, then act with their
 * ordinary cookie. The tests of the first block share one app but use different schools, so their
 * groups and member counts do not mix. The last block starts three apps of its own and repeats the
 * same requests on them at once to check that groups and memberships stay single.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';
import { NO_GROUP_TEXT, NOT_VERIFIED } from './groups';
import { NOT_A_MEMBER } from './service';

let app: App;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

type Who = { cookie: string; userId: number };
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who?: Who, payload?: object, on: App = app) =>
  on.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

/** A teacher whose verification for the school was approved. */
async function verified(school: string, on: App = app, fields: { is_admin?: number } = {}): Promise<Who> {
  const who = await signedInCookie(on, { role: 'teacher', ...fields });
  await on.db.updateTable('users').set({ edu_verified: 1, edu_verified_school: school, edu_verified_level: 'p985' }).where('id', '=', who.userId).execute();
  return who;
}
/**
 * Returns the first group offered, which is undefined for a user without a verified school. The
 * tests send no request to create a group: asking for it is enough to get one, even for a school
 * with no members.
 */
const groupOf = async (who: Who, on: App = app) => (await call('GET', '/api/groups', who, undefined, on)).json().items[0];
const join = (who: Who, groupId: number, on: App = app) => call('POST', '/api/groups', who, { action: 'join', groupId }, on);

const dataUrl = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * A PDF header followed by 200 spaces: enough to start like a PDF, with no real document behind
 * it.
 */
const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200, 0x20)]);

describe('same-school groups', () => {
  it('give a verified user the group of the school, joined and left; an unverified user none', async () => {
    const a = await verified('华东师范大学');
    const g = await groupOf(a);
    expect(g).toMatchObject({ name: '华东师范大学 同校组', memberCount: 0, joined: false });
    expect(g.intro).toContain('华东师范大学');
    expect((await join(a, g.id)).json()).toEqual({ ok: true, message: '已加入，组内帖子现在能看到了' });
    expect(await groupOf(a)).toMatchObject({ id: g.id, memberCount: 1, joined: true });
    expect((await call('POST', '/api/groups', a, { action: 'leave', groupId: g.id })).json()).toEqual({ ok: true, message: '已退出小组' });
    expect(await groupOf(a)).toMatchObject({ memberCount: 0, joined: false });

    const plain = await signedInCookie(app);
    expect((await call('GET', '/api/groups', plain)).json()).toEqual({ items: [], text: NO_GROUP_TEXT });
    expect((await join(plain, g.id)).json()).toEqual({ error: NOT_VERIFIED });
    const elsewhere = await verified('复旦大学');
    // Being verified is not enough, as the school has to be the group's own. This refusal has its
    // own text, distinct from the one an unverified user gets.
    expect((await join(elsewhere, g.id)).json()).toEqual({ error: '只能加入自己认证学校的小组' });
  });

  it('show a group’s post, its comments, images and material to members only, by every address, and hide it at once after leaving', async () => {
    const school = '北京师范大学';
    const [writer, reader] = [await verified(school), await verified(school)];
    const g = await groupOf(writer);
    await join(writer, g.id);
    await join(reader, g.id);
    // A real JPEG made on the spot, sent as both the full image and the thumbnail, so that the
    // upload carries genuine image data.
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#48c' } }).jpeg().toBuffer();
    const created = await call('POST', '/api/posts', writer, {
      action: 'create', category: 'school', groupId: g.id, title: '组内通知：周六交流会', content: '周六下午两点在图书馆三楼，欢迎大家来。',
      images: [{ full: dataUrl(photo, 'image/jpeg'), thumb: dataUrl(photo, 'image/jpeg') }],
    });
    expect(created.statusCode, created.body).toBe(200);
    const id = created.json().id;

    const groupList = (await call('GET', `/api/posts?sort=new&category=school&group=${g.id}`, reader)).json();
    expect(groupList.posts.map((p: { id: number; groupName: string }) => [p.id, p.groupName])).toEqual([[id, g.name]]);
    const { post } = (await call('GET', `/api/posts?id=${id}`, reader)).json();
    // A group's image gets an address under /api/group-files/, where the reader's membership can
    // be checked. The same file name under the public path must give 404, as tested below.
    expect(post.images[0].thumb).toMatch(/^\/api\/group-files\/groups\/[0-9a-f]{32}\.jpg$/);
    const commented = await call('POST', '/api/comments', reader, { postId: id, content: '我会去' });
    expect(commented.statusCode).toBe(200);
    const image = await call('GET', post.images[0].thumb, reader);
    // With no-store, neither the browser nor a proxy should keep a copy. Otherwise the image could
    // still be shown from a cache after the reader has left the group.
    expect([image.statusCode, image.headers['cache-control']]).toEqual([200, 'private, no-store']);
    // The public file path never serves a group's image.
    expect((await call('GET', post.images[0].thumb.replace('/api/group-files/', '/api/files/'))).statusCode).toBe(404);

    const other = await verified('清华大学');
    // This outsider belongs to a group of their own, so the refusals below show that membership of
    // this very group counts, not membership of just any group.
    await join(other, (await groupOf(other)).id);
    const unverified = await signedInCookie(app);
    const outsiders: [string, Who | undefined][] = [['another school', other], ['an unverified user', unverified], ['a guest', undefined]];
    for (const [name, who] of outsiders) {
      for (const sort of ['hot', 'new', 'best']) {
        for (const category of ['', '&category=school']) {
          const list = (await call('GET', `/api/posts?sort=${sort}${category}`, who)).json();
          expect(list.posts.some((p: { id: number }) => p.id === id), name).toBe(false);
        }
      }
      // Every address that could reveal the post or act on it. The cast in the map satisfies the
      // tuple type only; at run time the last row still sends DELETE.
      const paths: [string, 'GET' | 'POST', string, object?][] = [
        ['group list', 'GET', `/api/posts?sort=new&category=school&group=${g.id}`],
        ['detail', 'GET', `/api/posts?id=${id}`],
        ['image', 'GET', post.images[0].thumb],
        ['full image', 'GET', post.images[0].full],
        ['comment', 'POST', '/api/comments', { postId: id, content: '看看' }],
        ['like', 'POST', '/api/posts', { action: 'like', postId: id }],
        ['report', 'POST', '/api/reports', { targetType: 'post', targetId: id, reason: 'spam' }],
        ['report the comment', 'POST', '/api/reports', { targetType: 'comment', targetId: commented.json().id, reason: 'spam' }],
        ['delete', 'DELETE', `/api/posts?id=${id}`],
      ].map(([a, b, c, d]) => [a, b as 'GET' | 'POST', c, d] as [string, 'GET' | 'POST', string, object?]);
      for (const [what, method, url, payload] of paths) {
        const res = await call(method, url, who, payload);
        // The status may be 401, 403 or 404, since a guest and a signed-in outsider can be turned
        // away at different points. The names are compared along with the result so that a failure
        // shows which outsider and which address it was.
        expect([name, what, [401, 403, 404].includes(res.statusCode)], res.body).toEqual([name, what, true]);
        // These characters occur in both the title and the text of the post, so an error answer
        // that quoted either would be caught.
        expect(res.body).not.toContain('周六');
      }
    }
    expect((await call('GET', `/api/posts?group=${g.id}&sort=new`, other)).json()).toEqual({ error: NOT_A_MEMBER });

    // The chips and the statistics band count no group post.
    const summary = (await call('GET', '/api/community')).json();
    // The group post was written in the 'school' category, so a count that took in group posts
    // would give 1 here.
    expect(summary.categories.find((c: { key: string }) => c.key === 'school').count).toBe(0);

    await call('POST', '/api/groups', reader, { action: 'leave', groupId: g.id });
    expect((await call('GET', `/api/posts?id=${id}`, reader)).statusCode).toBe(404);
    expect((await call('GET', post.images[0].thumb, reader)).statusCode).toBe(404);
    // An empty list can be expected because no public post in this category exists in the shared
    // app at this point. A test placed earlier that adds one would break this line.
    expect((await call('GET', `/api/posts?sort=new&category=school`, reader)).json().posts).toEqual([]);
  });

  it('keep a group’s material for its members', async () => {
    const [writer, reader] = [await verified('南京大学'), await verified('南京大学')];
    const g = await groupOf(writer);
    await join(writer, g.id);
    // A group's post is written in the same-school category, which takes no material; a member
    // of another school cannot download what a member downloads from a public post either way.
    const refused = await call('POST', '/api/posts', writer, {
      action: 'create', category: 'school', groupId: g.id, title: '组内资料分享', content: '这是组内的资料，大家自取。', material: { name: 'a.pdf', data: dataUrl(pdf, 'application/pdf') },
    });
    expect(refused.statusCode).toBe(400);
    // No `groupId` is sent, yet the reader gets 404 below until joining: a post in this category
    // goes to the group its writer has joined.
    const id = (await call('POST', '/api/posts', writer, { action: 'create', category: 'school', title: '只有标题和正文', content: '组内帖子的正文超过十个字。' })).json().id;
    expect((await call('GET', `/api/posts?download=${id}`, reader)).statusCode).toBe(404);
    await join(reader, g.id);
    // The same request gave 404 before joining and now says that there is no attachment.
    // Membership is checked first, so an outsider does not learn whether the post has a file.
    expect((await call('GET', `/api/posts?download=${id}`, reader)).json()).toEqual({ error: '这篇帖子没有附件' });
  });

  // Both rows send the same `groupId`, 999999, and differ only in whether the user has joined a
  // group. The one in no group is told to join first, and the one in a group is told that the id
  // is not theirs.
  it.each([
    ['a user in no group', null, '先在右侧加入同校小组，才能在这里发帖'],
    ['another group’s id', 'other', '只能发到自己加入的小组'],
  ])('refuse a group post from %s', async (_name, which, message) => {
    const who = await verified('浙江大学');
    if (which === 'other') await join(who, (await groupOf(who)).id);
    const res = await call('POST', '/api/posts', who, { action: 'create', category: 'school', groupId: 999_999, title: '发到别的组', content: '这篇帖子不该发出去的。' });
    expect(res.json().error).toBe(message);
  });

  it('read no group posts once the verified school is another', async () => {
    const who = await verified('武汉大学');
    const g = await groupOf(who);
    await join(who, g.id);
    await call('POST', '/api/posts', who, { action: 'create', category: 'school', groupId: g.id, title: '武大组内帖子', content: '组内帖子的正文超过十个字。' });
    // Only the verified school changes and the user never leaves the group, so the 403 shows that
    // having joined is not enough: the school must still match at the time of reading.
    await app.db.updateTable('users').set({ edu_verified_school: '中山大学' }).where('id', '=', who.userId).execute();
    expect((await call('GET', `/api/posts?sort=new&group=${g.id}`, who)).statusCode).toBe(403);
  });
});

describe('groups at once, on several server processes', () => {
  it('make one group of a school and one membership per account, and leave it once', async () => {
    const { apps, close } = await testWorkers(3);
    try {
      const school = '同济大学';
      const users = await Promise.all(Array.from({ length: 6 }, () => verified(school, apps[0])));
      // Six users ask for the group of a school new to this database, through three apps at once.
      // If two requests each made a group, the set of ids would hold more than one.
      const groups = await Promise.all(users.map((u, i) => groupOf(u, apps[i % 3])));
      expect(new Set(groups.map((g) => g.id)).size).toBe(1);
      const id = groups[0].id;
      // Each user joins twice through two different apps, 12 requests in all. The repeat must also
      // answer 200, and the member count must still be 6, not 12.
      const joins = await Promise.all(users.flatMap((u, i) => [join(u, id, apps[i % 3]), join(u, id, apps[(i + 1) % 3])]));
      expect(joins.every((j) => j.statusCode === 200)).toBe(true);
      expect((await groupOf(users[0], apps[0])).memberCount).toBe(6);
      // Three users each send two leave requests at once. A repeated leave is answered with 200 as
      // well but must lower the count only once: 6 less 3 leaves 3, read through another app by a
      // user who stayed.
      const leaves = await Promise.all(users.slice(0, 3).flatMap((u, i) => [0, 1].map((k) => call('POST', '/api/groups', u, { action: 'leave', groupId: id }, apps[(i + k) % 3]))));
      expect(leaves.every((l) => l.statusCode === 200)).toBe(true);
      expect((await groupOf(users[5], apps[1])).memberCount).toBe(3);
    } finally {
      await close();
    }
  });
});
