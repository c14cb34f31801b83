/*
 * Checks the personal-data parts from two sides. The first group compares the declared list with
 * the feature folders and the real database tables, so a gap fails before any account is involved.
 * The rest drives the platform through its endpoints: consent, export, refusal and closing. The
 * long case depends on its order: it creates records, exports them, notes the storage keys while
 * the rows still exist, closes the account, and only then looks for leftovers. All cases share one
 * app and one database, so the helpers give each account and listing its own identifiers.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_ACCOUNT_NAME, PRIVACY_VERSION } from '../../../common/privacy';
import { testApp } from '../../test-helpers';
import type { App } from '../../types';
import { PERSONAL_DATA } from '../personal-data';

let app: App;
beforeAll(async () => {
  app = await testApp();
});
// Wrapped in a function because app has no value until beforeAll has run.
afterAll(() => app.close());

type Who = { cookie: string; userId: number; email: string };
/**
 * The payload key is left out altogether when there is none, so a plain GET carries no body.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, who?: Who, payload?: object) =>
  app.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

let n = 0;
/**
 * Extra fields are spread last, so a test can add to the sign-up, such as a consent, or override a
 * default. The e-mail is returned because later steps sign in and register with it again.
 */
async function register(role: 'teacher' | 'student' = 'teacher', extra: object = {}): Promise<Who> {
  const email = `p${++n}_${Date.now()}@example.com`;
  const res = await call('POST', '/api/register', undefined, { name: `用户${n}`, role, email, password: 'secret123', ...extra });
  expect(res.statusCode, res.body).toBe(200);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { cookie, userId: res.json().user.id, email };
}
/**
 * Both parts come from the same raised counter. When n goes from 2 to 3, the first is
 * 1700000000003 and the second is 1299 in base 36, "103", padded to "0103", giving
 * t_1700000000003_0103.
 */
const listingId = () => `t_${1700000000000 + ++n}_${(1296 + n).toString(36).slice(-4).padStart(4, '0')}`;
/**
 * A real encoded PNG rather than made-up bytes, so it can pass through code that decodes images.
 */
const photo = async () => `data:image/png;base64,${(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer()).toString('base64')}`;

describe('every feature and every table has its say in an export and a closing', () => {
  const featureDir = path.resolve(__dirname, '..');
  // Only directories count as features; plain files beside them, such as the list itself, are
  // skipped.
  const folders = readdirSync(featureDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);

  it('lists each feature folder exactly once', () => {
    // Comparing sorted arrays instead of sets makes a feature listed twice fail just like a
    // missing one.
    expect(PERSONAL_DATA.map((p) => p.feature).sort()).toEqual([...folders].sort());
  });

  it('gives each table of the database one owner that says what a closing does to it', async () => {
    // Tables with the kysely_ prefix are the migration bookkeeping of the query library and belong
    // to no feature.
    const tables = (await app.db.introspection.getTables()).map((t) => t.name).filter((t) => !t.startsWith('kysely_'));
    const claimed = PERSONAL_DATA.flatMap((p) => Object.keys(p.tables));
    // A table claimed by two parts appears twice in the flattened list and breaks the equality, as
    // does a table that no part claims or a claim on a table that does not exist.
    expect(claimed.sort()).toEqual(tables.sort());
  });

  it('lets no part delete without erasing, nor hold a person’s rows without exporting them', () => {
    for (const part of PERSONAL_DATA) {
      const fates = Object.values(part.tables);
      // The privacy part, for example, declares one table as deleted and two as none, so it needs
      // both functions. A part whose tables are only kept or anonymised needs the export but not
      // the erasure.
      if (fates.includes('deleted')) expect(part.erase, part.feature).toBeTypeOf('function');
      if (fates.some((f) => f !== 'none')) expect(part.exportOf, part.feature).toBeTypeOf('function');
    }
  });
});

describe('the privacy notice', () => {
  it('records the consent a sign-up carries, and one given later, for the notice in force only', async () => {
    const agreed = await register('student', { privacyConsent: PRIVACY_VERSION });
    expect((await call('GET', '/api/privacy', agreed)).json()).toMatchObject({ version: PRIVACY_VERSION, consented: true });
    const silent = await register('student');
    expect((await call('GET', '/api/privacy', silent)).json()).toMatchObject({ consented: false, consentedAt: null });
    // Any version other than the one in force gets a conflict, so a page left open on an old
    // notice cannot record agreement to the new one.
    expect((await call('POST', '/api/privacy', silent, { version: '2000-01-01' })).statusCode).toBe(409);
    expect((await call('POST', '/api/privacy', silent, { version: PRIVACY_VERSION })).json()).toMatchObject({ consented: true });
    expect((await call('POST', '/api/privacy', undefined, { version: PRIVACY_VERSION })).statusCode).toBe(401);
    // Reading the notice works without a session and reports no consent, while giving consent, one
    // line up, requires one.
    expect((await call('GET', '/api/privacy')).json()).toMatchObject({ consented: false });
  });
});

describe('export and closing', () => {
  it('export everything the account wrote, then close it: content and files gone, money records kept under the closed name', async () => {
    const me = await register('teacher', { privacyConsent: PRIVACY_VERSION });
    const other = await register('student');

    // What the account owns and wrote, through the platform's own endpoints.
    const avatar = (await call('PATCH', '/api/profile', me, { name: '要走的老师', bio: '我的简介', avatar: '', avatarImage: await photo() })).json().user.avatar_image as string;
    const mine = listingId();
    expect((await call('POST', '/api/teachers', me, { id: mine, name: '要走的老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '13900000001' })).statusCode).toBe(201);
    const theirs = listingId();
    expect((await call('POST', '/api/teachers', other, { id: theirs, name: '留下的老师', subject: '英语', grade: '初中', educationLevel: 'p985', priceUnit: 'hour', phone: '13900000002' })).statusCode).toBe(201);
    await call('POST', '/api/unlock', me, { targetType: 'teacher', targetId: theirs, visitorId: 'v1' });
    expect((await call('POST', '/api/reviews', me, { targetType: 'teacher', targetId: theirs, rating: 4, comment: '讲得很清楚' })).statusCode).toBeLessThan(300);
    // The other account opens this conversation and both sides write in it, so the export can be
    // checked for both directions and the closing for removing the other side's message as well.
    const { conversationId } = (await call('POST', '/api/conversations', other, { targetType: 'teacher', targetId: mine })).json();
    await call('POST', '/api/messages', other, { conversationId, content: '老师好' });
    await call('POST', '/api/messages', me, { conversationId, content: '你好，请问孩子几年级？' });
    const post = await call('POST', '/api/posts', me, { action: 'create', category: 'experience', title: '我的经验分享', content: '这是一篇认真写的正文，超过十个字。', images: [{ full: await photo() }] });
    expect(post.statusCode, post.body).toBe(200);
    // This post outlives the closing; the like and the comment put on it next must disappear from
    // its rows and its counters.
    const othersPost = (await call('POST', '/api/posts', other, { action: 'create', category: 'experience', title: '别人的帖子', content: '这是一篇认真写的正文，超过十个字。' })).json().id as number;
    await call('POST', '/api/posts', me, { action: 'like', postId: othersPost });
    await call('POST', '/api/comments', me, { postId: othersPost, content: '写得好' });
    await call('POST', '/api/feedback', me, { category: 'bug', content: '发帖按钮点了没反应', screenshot: await photo() });
    const verification = await call('POST', '/api/verifications', me, {
      action: 'submit', level: 'p985', school: '华东师范大学', idName: '王小明', major: '', enrollYear: '2015', gradYear: null, verifyCode: 'A1B2C3D4E5', proofNote: '', proofImage: await photo(),
    });
    expect(verification.statusCode, verification.body).toBe(200);
    // A finished deal and its bill: the bookkeeping a closing keeps.
    const at = new Date().toISOString();
    // Written straight to the database in dependency order: the order needs the fee's id and the
    // lesson needs the order's id. The two shares of 5000 add up to the rate of 10000, and both
    // are paid, so the bill does not hold up the closing later.
    const fee = await app.db
      .insertInto('fees')
      .values({ parent_id: other.userId, teacher_id: me.userId, rate_fen: 10000, parent_fen: 5000, teacher_fen: 5000, parent_status: 'paid', teacher_status: 'paid', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await app.db
      .insertInto('orders')
      .values({ buyer_id: other.userId, teacher_id: me.userId, fee_id: fee.id, service_fee_fen: 5000, status: 'completed', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db.insertInto('lessons').values({ order_id: order.id, teacher_id: me.userId, buyer_id: other.userId, planned_minutes: 90, actual_minutes: 90, status: 'confirmed', created_at: at }).execute();

    const exported = await call('GET', '/api/my-data', me);
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toMatch(/^attachment; filename="tovali-data-\d{4}-\d{2}-\d{2}\.json"$/);
    const { data } = exported.json();
    expect(data.accounts.account).toMatchObject({ name: '要走的老师', email: me.email, bio: '我的简介', avatar_image: avatar });
    // Searches the serialised section, so a field name containing the word fails as well as a
    // value.
    expect(JSON.stringify(data.accounts)).not.toMatch(/password/);
    expect(data.marketplace.teacherListings).toEqual([expect.objectContaining({ id: mine, phone: '13900000001' })]);
    expect(data.marketplace.unlocks).toEqual([expect.objectContaining({ target_id: theirs })]);
    expect(data.reviews.reviews).toEqual([expect.objectContaining({ target_id: theirs, rating: 4, comment: '讲得很清楚' })]);
    // The other side's messages are exported too, told apart by the mine flag and in the order
    // they were sent.
    expect(data.messaging.conversations[0].messages.map((m: { mine: boolean; content: string }) => [m.mine, m.content])).toEqual([[false, '老师好'], [true, '你好，请问孩子几年级？']]);
    expect(data.community.posts).toEqual([expect.objectContaining({ title: '我的经验分享', images: [expect.stringMatching(/^\/api\/files\/images\//)] })]);
    expect(data.community.comments).toEqual([expect.objectContaining({ post_id: othersPost, content: '写得好' })]);
    expect(data.moderation.feedback).toEqual([expect.objectContaining({ content: '发帖按钮点了没反应' })]);
    expect(data.profile.verifications).toEqual([expect.objectContaining({ school: '华东师范大学', id_name: '王小明' })]);
    expect(data.fees.fees).toHaveLength(1);
    expect(data.orders.orders).toHaveLength(1);
    expect(data.lessons.lessons).toHaveLength(1);
    expect(data.privacy.consents).toEqual([expect.objectContaining({ version: PRIVACY_VERSION })]);

    // The keys must be collected now, because the closing removes the rows that hold them. The
    // avatar is known by its URL, so the prefix is cut off to get its key. The post image query
    // has no account filter and relies on nobody else having such an image here; a foreign key
    // would fail the check after the closing.
    const files = [
      avatar.slice('/api/files/'.length),
      ...(await app.db.selectFrom('post_images').select('full_key').execute()).map((r) => r.full_key),
      ...(await app.db.selectFrom('feedback').select('screenshot_key').where('user_id', '=', me.userId).execute()).map((r) => r.screenshot_key!),
      ...(await app.db.selectFrom('verifications').select('proof_key').where('user_id', '=', me.userId).execute()).map((r) => r.proof_key!),
    ];
    // Confirms that the files exist beforehand; otherwise finding them absent later would prove
    // nothing.
    for (const key of files) expect(await app.storage.get(key), key).toBeDefined();
    expect((await call('GET', avatar)).statusCode).toBe(200);

    // Refused: a wrong password, and an order still open.
    expect((await call('POST', '/api/account-closing', me, { password: 'wrong-one' })).json()).toEqual({ error: '登录密码不正确' });
    // A second order, paid but not completed, is the only thing standing in the way: the finished
    // order and the settled bill from above are not reported.
    const open = await app.db.insertInto('orders').values({ buyer_id: other.userId, teacher_id: me.userId, fee_id: null, service_fee_fen: 5000, status: 'paid', created_at: at }).returning('id').executeTakeFirstOrThrow();
    expect((await call('GET', '/api/account-closing', me)).json()).toEqual({ openMatters: ['还有未完成的课程订单（待支付或进行中）'] });
    const blocked = await call('POST', '/api/account-closing', me, { password: 'secret123' });
    // The refusal repeats the open matter after its colon, so the user reads the same words in
    // both places.
    expect([blocked.statusCode, blocked.json().error]).toEqual([409, '请先处理完以下事项再注销账号：还有未完成的课程订单（待支付或进行中）']);
    // Completing the order is the only change before the same request is sent again and succeeds.
    await app.db.updateTable('orders').set({ status: 'completed' }).where('id', '=', open.id).execute();

    const closed = await call('POST', '/api/account-closing', me, { password: 'secret123' });
    expect(closed.statusCode, closed.body).toBe(200);
    // The cookie is sent back with an empty value, which clears it in the browser.
    expect(String(closed.headers['set-cookie'])).toMatch(/tovali_session=;/);

    // Signed out everywhere, and the address no longer signs in but may make a new account.
    expect((await call('GET', '/api/me', me)).json()).toEqual({ user: null });
    expect((await call('POST', '/api/login', undefined, { email: me.email, password: 'secret123' })).statusCode).toBe(401);
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow();
    // The account row is emptied instead of deleted, because the kept orders, fees and lessons
    // still point to its id.
    expect(row).toMatchObject({ name: CLOSED_ACCOUNT_NAME, bio: '', avatar_image: '', invite_code: null, edu_verified: 0 });
    expect(row.email).not.toContain('example.com');
    expect(row.deleted_at).not.toBeNull();

    // Every row a closing deletes is gone, whatever column names the account.
    const owners = ['user_id', 'sender_id', 'reporter_id', 'user_a', 'user_b'];
    // Driven by the declared fates, so a table added later is covered as soon as its part calls it
    // deleted. Only columns named in the list above are checked; a conversations table with user_a
    // and user_b is counted once for each side.
    for (const part of PERSONAL_DATA) {
      for (const [table, fate] of Object.entries(part.tables)) {
        if (fate !== 'deleted') continue;
        const columns = (await app.db.introspection.getTables()).find((t) => t.name === table)!.columns.map((c) => c.name).filter((c) => owners.includes(c));
        for (const column of columns) {
          const left = await app.db.selectFrom(table as 'posts').select((eb) => eb.fn.countAll<number>().as('n')).where(column as 'user_id', '=', me.userId).executeTakeFirstOrThrow();
          expect(Number(left.n), `${table}.${column}`).toBe(0);
        }
      }
    }
    // Looks up by conversation, not by sender, so the other account's message must be gone too.
    expect(await app.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute()).toEqual([]);
    for (const key of files) expect(await app.storage.get(key), key).toBeUndefined();
    expect((await call('GET', avatar)).statusCode).toBe(404);

    // Others' posts lost the account's like and comment; its review stays, under the closed name.
    const detail = (await call('GET', `/api/posts?id=${othersPost}`, other)).json();
    expect(JSON.stringify(detail)).not.toContain('写得好');
    // Reads the stored counters themselves, since a correct list of comments could still sit
    // beside a stale number.
    const counts = await app.db.selectFrom('posts').select(['like_count', 'comment_count', 'points_earned']).where('id', '=', othersPost).executeTakeFirstOrThrow();
    expect(counts).toEqual({ like_count: 0, comment_count: 0, points_earned: 0 });
    expect((await call('GET', `/api/reviews?targetType=teacher&targetId=${theirs}`)).json().reviews).toEqual([expect.objectContaining({ reviewer: CLOSED_ACCOUNT_NAME, rating: 4 })]);
    expect((await call('GET', '/api/teachers')).json().map((l: { id: string }) => l.id)).not.toContain(mine);

    // The bookkeeping stays, naming only the emptied row.
    expect(await app.db.selectFrom('orders').select('id').where('teacher_id', '=', me.userId).execute()).toHaveLength(2);
    // One fee and one lesson remain, against two orders, because the order that blocked the
    // closing was added without either.
    expect(await app.db.selectFrom('fees').select('id').where('teacher_id', '=', me.userId).execute()).toHaveLength(1);
    expect(await app.db.selectFrom('lessons').select('id').where('teacher_id', '=', me.userId).execute()).toHaveLength(1);

    // A new account must not receive the old id, or the kept records would suddenly name a
    // different person.
    const again = await register('teacher');
    expect(again.userId).not.toBe(me.userId);
    // The old address, sent in capitals, must be free to register again, which works only if the
    // closed row no longer occupies it.
    expect((await call('POST', '/api/register', undefined, { name: '回来了', role: 'teacher', email: me.email.toUpperCase(), password: 'secret123' })).statusCode).toBe(200);
  });

  it('needs a signed-in user and a password', async () => {
    expect((await call('GET', '/api/my-data')).statusCode).toBe(401);
    // The missing session is reported before the password is looked at; a signed-in user with an
    // empty body gets the request for a password instead.
    expect((await call('POST', '/api/account-closing', undefined, { password: 'x' })).statusCode).toBe(401);
    const who = await register();
    expect((await call('POST', '/api/account-closing', who, {})).json()).toEqual({ error: '请输入登录密码' });
  });
});
