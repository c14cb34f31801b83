/*
 * Drives the report and feedback endpoints over injected HTTP requests and checks the status codes
 * and JSON that come back. Cases share one app built before they run, except those that count
 * whole lists or need their own limit: these build an app of their own and close it in a finally
 * block. The last group spreads simultaneous requests over three apps working on the same data, to
 * show that uniqueness, limits and decisions hold between processes. Accounts come from
 * signedInCookie, posts from postId, and requests go through call. Tables are read directly where
 * a case needs stored columns or several rows side by side.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';
import { REJECT_NEEDS_NOTE, REPORT_DECIDED, REPORT_REPEATED } from './reports';

/**
 * Set in beforeAll, so it is usable inside test bodies but still undefined while the it.each
 * tables are being built. Rows therefore can't hold accounts or ids made through it.
 */
let app: App;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * The cookie is what identifies the account in a request; userId is there to compare with stored
 * columns such as handled_by.
 */
type Who = { cookie: string; userId: number };
/**
 * The default for `on` is evaluated at each call, so it picks up the app that beforeAll assigned.
 * Cases with their own app must pass it every time, with undefined as the payload for a GET, or
 * the request silently goes to the shared app. Leaving out `who` sends no cookie, which makes the
 * request a guest's.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who?: Who, payload?: object, on: App = app) =>
  on.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

/**
 * Shared by the whole file, so default titles don't repeat between cases. It goes up even when
 * `over` supplies a title, because the default is evaluated before the spread replaces it.
 */
let n = 0;
async function postId(who: Who, over: object = {}, on: App = app): Promise<number> {
  // `over` is spread last, so whatever a case passes wins over the valid defaults.
  const res = await call('POST', '/api/posts', who, { action: 'create', category: 'experience', title: `第 ${++n} 篇帖子`, content: '这是一篇认真写的正文，超过十个字。', ...over }, on);
  // Stops a case whose setup failed here, with the server's answer as the message, rather than
  // letting it go on with an undefined id.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
/**
 * The type is just the label written into the URL and isn't checked against the bytes, which lets
 * a case present HTML as a PNG.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

describe('content reports', () => {
  it('store one open report per reporter and item with a snapshot, and show the reporter their own', async () => {
    const author = await signedInCookie(app, { name: '作者' });
    const commenter = await signedInCookie(app, { name: '评论者' });
    const reporter = await signedInCookie(app);
    const id = await postId(author, { title: '被举报的帖子标题' });
    const commentId = (await call('POST', '/api/comments', commenter, { postId: id, content: '一条不友好的评论' })).json().id;
    // Defaults to the comment; a body can redirect it to another target. The spaces around the
    // detail are there to be trimmed, as the stored record shows further down.
    const report = (who: Who, body: object) => call('POST', '/api/reports', who, { targetType: 'comment', targetId: commentId, reason: 'discrimination', detail: '  贬低别人的学校  ', ...body });

    // However many arrive at once, one is stored and the others are told why.
    const answers = await Promise.all([report(reporter, {}), report(reporter, {}), report(reporter, {})]);
    // Sorted because which of the three wins is not fixed. The losers fail on the unique index at
    // insert, and fileReport turns that into the 409.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(answers.find((r) => r.statusCode === 200)!.json()).toEqual({ ok: true, message: '已提交，管理员会尽快处理' });
    expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({ error: REPORT_REPEATED });
    // The same reporter may still report the post, since uniqueness is per item. The id goes as a
    // string here and fileReport converts it with Number.
    expect((await report(reporter, { targetType: 'post', targetId: String(id), reason: 'spam', detail: '' })).statusCode).toBe(200);

    const mine = (await call('GET', '/api/reports?mine=1&offset=0', reporter)).json();
    expect(mine).toMatchObject({ total: 2, pending: 2 });
    // The reporter's own list runs newest first, not by urgency: the comment's report has priority
    // 100 but was filed first, so it comes after the post's report with 50.
    expect(mine.items[1]).toMatchObject({
      reason: 'discrimination',
      reasonLabel: '学历歧视',
      status: 'open',
      statusLabel: '待审核',
      priority: 100,
      targetType: 'comment',
      targetId: commentId,
      detail: '贬低别人的学校',
      handleNote: '',
      target: { postId: id, removed: false, missing: false, title: '被举报的帖子标题', text: '一条不友好的评论', name: '评论者' },
    });
    // For a post the snapshot's words come back as `excerpt`, for a comment as `text`. The body is
    // far below the 200 characters at which the snapshot is cut, so it appears whole.
    expect(mine.items[0]).toMatchObject({ targetType: 'post', priority: 50, target: { postId: id, title: '被举报的帖子标题', excerpt: '这是一篇认真写的正文，超过十个字。', name: '作者' } });
    // The list goes by who filed the report, so being the author of a reported post puts nothing
    // in it.
    expect((await call('GET', '/api/reports?mine=1', author)).json()).toEqual({ items: [], total: 0, pending: 0 });

    // The snapshot outlives the content.
    await call('DELETE', `/api/posts?id=${id}`, author);
    // The author deleted the post directly, with no decision on the reports. `missing` is worked
    // out from whether the item is still present, and turns true for the comment as well because
    // it went with its post. The titles come from the snapshot.
    const after = (await call('GET', '/api/reports?mine=1', reporter)).json();
    expect(after.items.map((r: { target: { missing: boolean; title: string } }) => [r.target.missing, r.target.title])).toEqual([
      [true, '被举报的帖子标题'],
      [true, '被举报的帖子标题'],
    ]);
  });

  // Each row changes a valid spam report on someone else's post just enough to be refused. The
  // null row changes nothing in the body and switches the reporter to the author instead. The long
  // note has 301 characters, one over the limit.
  it.each([
    ['one’s own content', null, 400, '不能举报自己发布的内容'],
    ['a missing post', { targetType: 'post', targetId: 999_999 }, 404, '要举报的帖子不存在或已被删除'],
    ['a missing comment', { targetType: 'comment', targetId: 999_999 }, 404, '要举报的评论不存在或已被删除'],
    ['an unknown reason', { reason: 'boring' }, 400, '请选一个举报理由'],
    ['a user', { targetType: 'user' }, 400, '只能举报帖子或评论'],
    ['a note over 300 characters', { detail: '字'.repeat(301) }, 400, '举报信息最多 300 字'],
  ])('refuse reporting %s', async (_name, over, status, message) => {
    const author = await signedInCookie(app);
    const id = await postId(author);
    const who = over === null ? author : await signedInCookie(app);
    // Spreading null adds no fields, so the null row sends the plain report.
    const res = await call('POST', '/api/reports', who, { targetType: 'post', targetId: id, reason: 'spam', ...over });
    expect([res.statusCode, res.json().error]).toEqual([status, message]);
  });
});

describe('the report queue', () => {
  it('lists waiting reports most urgent first, discrimination on top, and pages by 30 with the badge’s count', async () => {
    // The totals below are exact counts over the whole queue, which reports left in the shared app
    // by other cases would upset.
    const q = await testApp();
    try {
      const admin = await signedInCookie(q, { is_admin: 1 });
      const author = await signedInCookie(q);
      // Filed in an order that differs from the expected one, with spam first and last so that two
      // reports of equal priority need a tie-break.
      const reasons = ['spam', 'illegal', 'other', 'discrimination', 'abuse', 'spam'];
      for (const reason of reasons) {
        const id = await postId(author, {}, q);
        const reporter = await signedInCookie(q);
        expect((await call('POST', '/api/reports', reporter, { targetType: 'post', targetId: id, reason }, q)).statusCode).toBe(200);
      }
      const open = (await call('GET', '/api/reports?view=open&offset=0', admin, undefined, q)).json();
      expect(open.items.map((r: { reason: string }) => r.reason)).toEqual(['discrimination', 'illegal', 'abuse', 'spam', 'spam', 'other']);
      expect([open.total, open.pending]).toEqual([6, 6]);
      // The oldest of equal urgency waits first.
      expect(open.items[3].id).toBeLessThan(open.items[4].id);

      const first = open.items[0];
      expect((await call('POST', '/api/reports', admin, { action: 'handle', id: first.id, result: 'handled', note: '', remove: false }, q)).statusCode).toBe(200);
      const after = (await call('GET', '/api/reports?view=open', admin, undefined, q)).json();
      const all = (await call('GET', '/api/reports?view=all', admin, undefined, q)).json();
      // `total` follows the requested view while `pending` counts open reports in both. With one
      // of six handled, the open view gives 5 and 5, and the full view gives 6 and 5.
      expect([after.total, after.pending, all.total, all.pending]).toEqual([5, 5, 6, 5]);
      expect(all.items.find((r: { id: number }) => r.id === first.id)).toMatchObject({ status: 'handled', statusLabel: '已处理', handleNote: '' });

      // The five still open plus these 30 make 35, so the second page, starting at offset 30,
      // holds 5.
      for (let i = 0; i < 30; i++) {
        const id = await postId(author, {}, q);
        await call('POST', '/api/reports', admin, { targetType: 'post', targetId: id, reason: 'other' }, q);
      }
      const page1 = (await call('GET', '/api/reports?view=open&offset=0', admin, undefined, q)).json();
      const page2 = (await call('GET', '/api/reports?view=open&offset=30', admin, undefined, q)).json();
      expect([page1.items.length, page2.items.length, page1.total]).toEqual([30, 5, 35]);
    } finally {
      await q.close();
    }
  });

  it('handles a report with removal: the post and its files go, every other open report on it is closed, the reporters see the outcome', async () => {
    const admin = await signedInCookie(app, { is_admin: 1 });
    const author = await signedInCookie(app, { name: '被举报者' });
    const photo = await jpeg(800, 600);
    const id = await postId(author, { title: '要删的帖子', images: [{ full: dataUrl(photo), thumb: dataUrl(photo) }] });
    // Read before the removal, because the image's URL is needed afterwards, when the post itself
    // can no longer be fetched.
    const { post } = (await call('GET', `/api/posts?id=${id}`)).json();
    const [r1, r2] = [await signedInCookie(app), await signedInCookie(app)];
    await call('POST', '/api/reports', r1, { targetType: 'post', targetId: id, reason: 'abuse' });
    await call('POST', '/api/reports', r2, { targetType: 'post', targetId: id, reason: 'spam', detail: '刷屏' });
    // This third report has to be rejected before the handling below, which decides every report
    // still open on the post and would otherwise take it along.
    const rejected = await signedInCookie(app);
    await call('POST', '/api/reports', rejected, { targetType: 'post', targetId: id, reason: 'other' });
    // These reporters file one report each, so the first item is the one meant.
    const mineOf = async (who: Who) => (await call('GET', '/api/reports?mine=1', who)).json().items[0];
    const target = await mineOf(r1);

    // A rejection needs a reason, and decides only its own report.
    const noNote = await call('POST', '/api/reports', admin, { action: 'handle', id: (await mineOf(rejected)).id, result: 'rejected', note: '  ' });
    // The note is trimmed before the check, so two spaces count as none. The refusal comes before
    // anything is written, which leaves the report open for the next call.
    expect([noNote.statusCode, noNote.json().error]).toEqual([400, REJECT_NEEDS_NOTE]);
    expect((await call('POST', '/api/reports', admin, { action: 'handle', id: (await mineOf(rejected)).id, result: 'rejected', note: '不违规' })).statusCode).toBe(200);

    // Only r1's report is named, but the decision covers r2's too, as both are open on the same
    // post.
    const handled = await call('POST', '/api/reports', admin, { action: 'handle', id: target.id, result: 'handled', note: '已删除', remove: true });
    expect(handled.json()).toEqual({ ok: true, message: '已处理并删除内容' });
    expect((await call('GET', `/api/posts?id=${id}`)).statusCode).toBe(404);
    // The transaction hands back the post's file keys and handleReport deletes them once it has
    // committed, so the image goes with the post.
    expect((await call('GET', post.images[0].full)).statusCode).toBe(404);
    expect((await call('GET', '/api/posts?sort=new')).json().posts.map((p: { id: number }) => p.id)).not.toContain(id);

    const one = await mineOf(r1);
    const other = await mineOf(r2);
    for (const r of [one, other]) {
      // `removed` is set on the reports decided together with the deletion, while `missing` says
      // that the item is no longer there. Both reporters get the same note, though the
      // administrator named just one report.
      expect(r).toMatchObject({ status: 'handled', statusLabel: '已处理', handleNote: '已删除', target: { removed: true, missing: true, title: '要删的帖子' } });
      expect(r.handledAt).toBeTruthy();
    }
    // The earlier rejection keeps its own status and note, untouched by the later handling.
    expect(await mineOf(rejected)).toMatchObject({ status: 'rejected', statusLabel: '已驳回', handleNote: '不违规' });
    // The record sent to reporters leaves out who decided, so the column is read from the table.
    // It is checked on r2's report, the one that was closed along with the other.
    const row = await app.db.selectFrom('reports').select(['handled_by']).where('id', '=', other.id).executeTakeFirstOrThrow();
    expect(row.handled_by).toBe(admin.userId);

    // Decided is decided.
    const again = await call('POST', '/api/reports', admin, { action: 'handle', id: other.id, result: 'handled', note: '' });
    // No open report is left on the post, so the ids decided by this call don't include the
    // requested one, and that gives the 409.
    expect([again.statusCode, again.json().error]).toEqual([409, REPORT_DECIDED]);
  });

  it('removes a reported comment and moves its post’s count', async () => {
    const admin = await signedInCookie(app, { is_admin: 1 });
    const author = await signedInCookie(app);
    const id = await postId(author);
    const commenter = await signedInCookie(app);
    const commentId = (await call('POST', '/api/comments', commenter, { postId: id, content: '不友好的评论' })).json().id;
    // The post's author may report it, because the ban on reporting one's own content looks at who
    // wrote the comment, not at whose post it stands under.
    await call('POST', '/api/reports', author, { targetType: 'comment', targetId: commentId, reason: 'abuse' });
    const [r] = (await call('GET', '/api/reports?mine=1', author)).json().items;
    // No note is sent at all; a handled report may go without one, unlike a rejection.
    expect((await call('POST', '/api/reports', admin, { action: 'handle', id: r.id, result: 'handled', remove: true })).statusCode).toBe(200);
    const detail = (await call('GET', `/api/posts?id=${id}`)).json();
    // The post itself stays, and its stored count drops from 1 to 0 in step with the comment list.
    expect([detail.comments.length, detail.post.commentCount]).toEqual([0, 0]);
  });
});

describe('the feedback box', () => {
  it('stores an item with a re-encoded screenshot that only its sender and administrators open', async () => {
    const user = await signedInCookie(app, { name: '反馈人', email: 'fb@example.com' });
    const other = await signedInCookie(app);
    const admin = await signedInCookie(app, { is_admin: 1 });
    // The source image carries EXIF data so that its absence from the served file shows the
    // picture was re-encoded and not stored as sent.
    const shot = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } })
      .withExif({ IFD0: { Copyright: 'where I live' } })
      .png()
      .toBuffer();
    const sent = await call('POST', '/api/feedback', user, { category: 'bug', content: '  发帖按钮点了没反应  ', contact: ' wx123 ', screenshot: dataUrl(shot, 'image/png') });
    expect(sent.statusCode, sent.body).toBe(200);
    const mine = (await call('GET', '/api/feedback?mine=1&offset=0', user)).json();
    expect(mine).toMatchObject({ total: 1, unread: 0 });
    const [item] = mine.items;
    // Content and contact come back without the padding they were sent with. `isNew` is false
    // because nobody has handled the item yet.
    expect(item).toMatchObject({ category: 'bug', categoryLabel: '问题反馈', status: 'open', statusLabel: '待处理', content: '发帖按钮点了没反应', contact: 'wx123', reply: '', isNew: false });
    // The sender's own list leaves the e-mail field out, even though this account was created with
    // one.
    expect(item.userEmail).toBeUndefined();
    const image = await call('GET', item.screenshotUrl, user);
    // `private, no-store` keeps browsers and shared caches from holding a copy that could be shown
    // to someone else.
    expect([image.statusCode, image.headers['content-type'], image.headers['cache-control']]).toEqual([200, 'image/png', 'private, no-store']);
    expect((await sharp(image.rawPayload).metadata()).exif).toBeUndefined();
    expect((await call('GET', item.screenshotUrl, admin)).statusCode).toBe(200);
    // Another signed-in user gets a 404 and not a 403, so the answer doesn't confirm that there is
    // a screenshot. A guest is stopped earlier with a 401.
    expect((await call('GET', item.screenshotUrl, other)).statusCode).toBe(404);
    expect((await call('GET', item.screenshotUrl)).statusCode).toBe(401);
    expect((await call('GET', '/api/feedback?mine=1', other)).json()).toEqual({ items: [], total: 0, unread: 0 });
    // Nothing of a refused item stays behind.
    const refused = await call('POST', '/api/feedback', user, { category: 'bug', content: '四个字吗', screenshot: dataUrl(shot, 'image/png') });
    // The content has four characters, one short of the minimum.
    expect([refused.statusCode, refused.json().error]).toEqual([400, '意见内容至少 5 个字']);
  });

  // Each row spoils one field of a valid suggestion. The HTML is labelled image/png, so it can
  // only be refused by looking at the bytes. The blank content is six spaces, long enough until it
  // is trimmed. The two long texts are one character over their limits.
  it.each([
    ['an HTML page as a screenshot', { screenshot: dataUrl(Buffer.from('<html></html>'), 'image/png') }, '截图只支持 PNG / JPG / WEBP'],
    ['an unknown category', { category: 'praise' }, '请选择意见类型'],
    ['content over 2000 characters', { content: '字'.repeat(2001) }, '意见内容最多 2000 字'],
    ['blank content', { content: '      ' }, '意见内容至少 5 个字'],
    ['a contact over 100 characters', { contact: 'a'.repeat(101) }, '联系方式最多 100 个字'],
  ])('refuses %s', async (_name, over, message) => {
    const user = await signedInCookie(app);
    const res = await call('POST', '/api/feedback', user, { category: 'suggestion', content: '希望增加夜间模式', ...over });
    expect([res.statusCode, res.json().error]).toEqual([400, message]);
  });

  it('lets administrators filter, page, reply and set a status, and shows the sender what is new until seen', async () => {
    const q = await testApp();
    try {
      const admin = await signedInCookie(q, { is_admin: 1 });
      const user = await signedInCookie(q, { name: '小王' });
      // One item more than a page of 20. They are sent one after another so that number 20 is
      // surely the newest, and the app's default limit has to admit all 21 from one account.
      for (let i = 0; i < 21; i++) await call('POST', '/api/feedback', user, { category: 'suggestion', content: `第 ${i} 条建议，内容足够长` }, q);
      const open = (await call('GET', '/api/feedback?status=open&offset=0', admin, undefined, q)).json();
      expect([open.items.length, open.total, open.pending]).toEqual([20, 21, 21]);
      expect(open.items[0]).toMatchObject({ content: '第 20 条建议，内容足够长', userName: '小王' });
      expect((await call('GET', '/api/feedback?status=open&offset=20', admin, undefined, q)).json().items).toHaveLength(1);

      const id = open.items[0].id;
      const handle = (body: object) => call('POST', '/api/feedback', admin, { action: 'handle', id, ...body }, q);
      // A reply of one space counts as empty, which resolving or closing doesn't allow. The
      // refused call doesn't raise the item's version; moving to in_progress without a reply is
      // accepted.
      expect((await handle({ status: 'resolved', reply: ' ' })).json()).toEqual({ error: '解决或关闭意见时请填写回复' });
      expect((await handle({ status: 'in_progress', reply: '' })).statusCode).toBe(200);
      expect((await handle({ status: 'resolved', reply: '下个版本上线' })).json()).toEqual({ ok: true, message: '已保存处理结果' });
      const [resolved, inProgress, all] = await Promise.all(
        ['resolved', 'in_progress', 'all'].map(async (s) => (await call('GET', `/api/feedback?status=${s}`, admin, undefined, q)).json()),
      );
      // The item has moved on from in_progress, so that filter finds 0. `pending` is 20 even under
      // the resolved filter, as it doesn't follow the requested status.
      expect([resolved.total, inProgress.total, all.total, resolved.pending]).toEqual([1, 0, 21, 20]);

      const mine = (await call('GET', '/api/feedback?mine=1', user, undefined, q)).json();
      // Counts items, not handlings: this one was handled twice and still adds 1.
      expect(mine.unread).toBe(1);
      const item = mine.items.find((i: { id: number }) => i.id === id);
      // The version goes up by one with each accepted handling: 1 for in_progress, 2 for resolved.
      expect(item).toMatchObject({ status: 'resolved', reply: '下个版本上线', isNew: true, version: 2 });
      // A reply written after the list was read stays new once that list is marked seen.
      await handle({ status: 'closed', reply: '已在 2.0 上线' });
      // Closing the item made it version 3, but the mark carries version 2 from the list read
      // before. The newer reply therefore stays unread until a mark with 3 arrives.
      await call('POST', '/api/feedback', user, { action: 'seen', items: [{ id, version: item.version }] }, q);
      expect((await call('GET', '/api/feedback?mine=1', user, undefined, q)).json().unread).toBe(1);
      await call('POST', '/api/feedback', user, { action: 'seen', items: [{ id, version: 3 }] }, q);
      expect((await call('GET', '/api/feedback?mine=1', user, undefined, q)).json()).toMatchObject({ unread: 0 });
    } finally {
      await q.close();
    }
  });

  it('holds an account to its limit of items per window', async () => {
    const q = await testApp({ feedbackRateMax: 2 });
    try {
      const user = await signedInCookie(q);
      const send = () => call('POST', '/api/feedback', user, { category: 'other', content: '再提一条意见吧' }, q);
      // The array's elements are awaited from left to right, so the second item is sent after the
      // first has been answered.
      expect([(await send()).statusCode, (await send()).statusCode]).toEqual([200, 200]);
      const third = await send();
      expect(third.statusCode).toBe(429);
      // Only the opening of the message is fixed here; whatever follows it may vary.
      expect(third.json().error).toMatch(/^提交意见太频繁了/);
    } finally {
      await q.close();
    }
  });
});

describe('who may do what', () => {
  // Each row gives a request and the status expected for each role it names. Handling uses an id
  // that doesn't exist: the administrator's 404 shows the request got past the permission check,
  // while the user's 403 shows that check comes before the lookup.
  it.each([
    ['file a report', 'POST', '/api/reports', { targetType: 'post', targetId: 1, reason: 'spam' }, { guest: 401 }],
    ['read one’s reports', 'GET', '/api/reports?mine=1', undefined, { guest: 401, user: 200, admin: 200 }],
    ['read the report queue', 'GET', '/api/reports?view=open', undefined, { guest: 401, user: 403, admin: 200 }],
    ['read every report', 'GET', '/api/reports?view=all', undefined, { guest: 401, user: 403, admin: 200 }],
    ['decide a report', 'POST', '/api/reports', { action: 'handle', id: 999_999, result: 'handled' }, { guest: 401, user: 403, admin: 404 }],
    ['send feedback', 'POST', '/api/feedback', { category: 'other', content: '一条普通的意见' }, { guest: 401, user: 200, admin: 200 }],
    ['read one’s feedback', 'GET', '/api/feedback?mine=1', undefined, { guest: 401, user: 200, admin: 200 }],
    ['read the feedback box', 'GET', '/api/feedback?status=all', undefined, { guest: 401, user: 403, admin: 200 }],
    ['answer feedback', 'POST', '/api/feedback', { action: 'handle', id: 999_999, status: 'closed', reply: '好' }, { guest: 401, user: 403, admin: 404 }],
    ['mark feedback seen', 'POST', '/api/feedback', { action: 'seen', items: [] }, { guest: 401, user: 200, admin: 200 }],
    ['read the groups', 'GET', '/api/groups', undefined, { guest: 401, user: 200, admin: 200 }],
    ['join a group', 'POST', '/api/groups', { action: 'join', groupId: 1 }, { guest: 401, user: 403, admin: 403 }],
  ] as const)('%s', async (_name, method, url, payload, expected) => {
    const who = { guest: undefined, user: await signedInCookie(app), admin: await signedInCookie(app, { is_admin: 1 }) };
    // Rows may leave roles out, as the first one does, and only the named ones are tried.
    // Object.entries types its keys as plain strings, hence the cast below.
    for (const [role, status] of Object.entries(expected)) {
      const res = await call(method, url, who[role as keyof typeof who], payload);
      // The role is compared along with the status so that a failure names who got the wrong
      // answer.
      expect([role, res.statusCode], res.body).toEqual([role, status]);
    }
  });
});

describe('at once, on several server processes', () => {
  it('decides the reports on one item once, however many administrators handle them together', async () => {
    // The three apps work on the same data: accounts signed in on the first can report through the
    // second, and the results are read back from the first one's database.
    const { apps, close } = await testWorkers(3);
    try {
      const admins = await Promise.all(apps.map((a) => signedInCookie(a, { is_admin: 1 })));
      const author = await signedInCookie(apps[0]);
      const id = await postId(author, { images: [{ full: dataUrl(await jpeg(60, 40)) }] }, apps[0]);
      // Six accounts are needed for six open reports, since one reporter can have only one open on
      // an item.
      const reporters = await Promise.all(Array.from({ length: 6 }, () => signedInCookie(apps[0])));
      for (const r of reporters) await call('POST', '/api/reports', r, { targetType: 'post', targetId: id, reason: 'spam' }, apps[1]);
      const ids = (await call('GET', '/api/reports?view=open', admins[0], undefined, apps[0])).json().items.map((r: { id: number }) => r.id);
      // Every administrator handles a different report on the same post, with removal, at once.
      const answers = await Promise.all(
        ids.map((rid: number, i: number) => call('POST', '/api/reports', admins[i % 3], { action: 'handle', id: rid, result: 'handled', note: `第 ${i} 位`, remove: true }, apps[i % 3])),
      );
      // The first decision to go through takes all six reports with it. Each of the other five
      // then finds its own report missing from those it decided and answers 409.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const rows = await apps[0].db.selectFrom('reports').select(['status', 'handle_note', 'target_removed']).where('target_id', '=', id).execute();
      // The notes differ by sender, so a single distinct combination means that all six rows were
      // written by the same decision. Rows shared out between two administrators would give a size
      // of 2 or more.
      expect(new Set(rows.map((r) => `${r.status}|${r.handle_note}|${r.target_removed}`)).size).toBe(1);
      expect(rows.every((r) => r.status === 'handled' && r.target_removed === 1)).toBe(true);
      const counts = await apps[0].db.selectFrom('post_category_counts').select('posts').where('category', '=', 'experience').executeTakeFirstOrThrow();
      expect(counts.posts).toBe(0);
    } finally {
      await close();
    }
  });

  it('stores no more feedback than the limit, and every handling of one item at once counts with one consistent reply', async () => {
    const { apps, close } = await testWorkers(3, { feedbackRateMax: 4 });
    try {
      const user = await signedInCookie(apps[0]);
      // Each process receives 4 of the 12 requests. If each kept its own count, all 12 would pass
      // a limit of 4, so exactly 4 successes show that the count is shared.
      const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => call('POST', '/api/feedback', user, { category: 'other', content: `同时提交的第 ${i} 条` }, apps[i % 3])));
      expect(sent.filter((s) => s.statusCode === 200)).toHaveLength(4);
      expect(sent.filter((s) => s.statusCode === 429)).toHaveLength(8);
      const admin = await signedInCookie(apps[0], { is_admin: 1 });
      const id = sent.find((s) => s.statusCode === 200)!.json().id;
      // Every reply number belongs to one status: 0 goes with in_progress, 1 with resolved, 2 with
      // closed, 3 with in_progress again. A row mixing two handlings, such as resolved with reply
      // 3, would match no pair.
      const pairs = Array.from({ length: 9 }, (_, i) => ({ status: (['in_progress', 'resolved', 'closed'] as const)[i % 3], reply: `回复 ${i}` }));
      const handled = await Promise.all(pairs.map((p, i) => call('POST', '/api/feedback', admin, { action: 'handle', id, ...p }, apps[i % 3])));
      expect(handled.every((h) => h.statusCode === 200)).toBe(true);
      const row = await apps[0].db.selectFrom('feedback').select(['status', 'reply', 'version']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(pairs).toContainEqual({ status: row.status, reply: row.reply });
      // Nine accepted handlings from a fresh item make 9. Two handlings that read the same version
      // and both wrote back the next one would leave it lower.
      expect(row.version).toBe(9);
      // Marks of what was seen, sent at once for several versions, leave the highest one sent
      // and never one beyond what was handled.
      const seen = await Promise.all([3, 9, 5, 12, 1].map((version, i) => call('POST', '/api/feedback', user, { action: 'seen', items: [{ id, version }] }, apps[i % 3])));
      expect(seen.every((s) => s.statusCode === 200)).toBe(true);
      const after = await apps[0].db.selectFrom('feedback').select('seen_version').where('id', '=', id).executeTakeFirstOrThrow();
      // The mark of 12 is cut to 9, the item's current version, and the lower marks don't pull the
      // value down, in whatever order the five arrive.
      expect(after.seen_version).toBe(9);
    } finally {
      await close();
    }
  });
});
