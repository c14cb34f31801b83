/*
 * Drives /api/prep through injected requests, with a local AI test server as the provider whose
 * behaviour is set by `mode` or, for a single call, by `queue`. The first group shares one app,
 * one teacher and a clock the tests move, so its order matters: it starts with no provider set up,
 * and later tests rely on the settings that `connect` saved. Answers fetched through the request
 * helpers are collected, and the group's last test searches them for the key. The remaining groups
 * build apps of their own, one for the daily quotas and pairs on a shared database for requests
 * that race.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { startAiTestServer, type AiTestServer } from '../../ai-test-server';
import type { ServerConfig } from '../../config';
import { openDatabase } from '../../db/database';
import { ROOMY_LIMITS, signedInCookie, testApp, testDatabase } from '../../test-helpers';
import type { App } from '../../types';
import { dataUrl, DOCX_TYPE, makeDocx, makeZip } from '../../zip-fixture';

const KEY = 'sk-prep-5a4b3c2d1e0f99887766';
const PLAN = '教学目标：理解二次函数图像的开口、对称轴和顶点。环节：导入五分钟，新授二十分钟，练习十五分钟，小结五分钟。';
/**
 * Over 100 characters, so the text alone clears the 50-character minimum and a submission needs no
 * attachment.
 */
const LONG_PLAN = PLAN.repeat(2);

/**
 * One server for all groups, and its request list keeps growing. Tests therefore note the length
 * before they act and compare against that, not against a fixed count.
 */
let ai: AiTestServer;
let photo: string;
beforeAll(async () => {
  ai = await startAiTestServer();
  // A real image, because the server decodes what it is sent; arbitrary bytes labelled as PNG are
  // refused, as one of the cases below shows.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
  photo = dataUrl('image/png', png);
});
afterAll(() => ai.close());

/**
 * Sets the provider up the way an administrator does, through the settings endpoint. The text and
 * vision models have different names, so a test can tell from `model` alone which of them the
 * service picked.
 */
async function connect(app: App): Promise<void> {
  const admin = (await signedInCookie(app, { is_admin: 1 })).cookie;
  const r = await app.inject({
    method: 'POST',
    url: '/api/settings',
    payload: { action: 'save', aiApiKey: KEY, aiBaseUrl: ai.baseUrl, aiModel: 'text-m', aiVisionModel: 'vision-m' },
    headers: { cookie: admin, 'content-type': 'application/json' },
  });
  // Stops here when the settings were not saved; otherwise the failure would surface later as a
  // puzzling 409 from a submission.
  expect(r.statusCode).toBe(200);
}

/** Every answer the tests got, searched for the key at the end. */
const answers: string[] = [];
/**
 * Records the raw body before passing the answer on. Requests made with `app.inject` directly are
 * not recorded and so are not searched for the key.
 */
const kept = async <T extends { body: string }>(r: Promise<T>) => {
  const a = await r;
  answers.push(a.body);
  return a;
};
const post = (app: App, cookie: string, payload: object) =>
  kept(app.inject({ method: 'POST', url: '/api/prep', payload, headers: { cookie, 'content-type': 'application/json' } }));
/**
 * The defaults form a valid submission of text alone; `fields` is spread last, so a test names
 * just the part it wants to differ.
 */
const submit = (app: App, cookie: string, fields: object = {}) => post(app, cookie, { action: 'submit', title: '二次函数图像与性质', content: LONG_PLAN, images: [], ...fields });
const get = (app: App, cookie: string, query = '') => kept(app.inject({ url: `/api/prep${query}`, headers: { cookie } }));

describe('the prep check', () => {
  let app: App;
  let teacher: string;
  // The app's clock is a function reading this variable, so assigning a new date moves time for
  // the app at once. It stays moved for the tests that follow.
  let now = new Date('2026-12-26T08:00:00Z');
  beforeAll(async () => {
    // The short timeout keeps the test with a hanging provider quick.
    app = await testApp({ aiTimeoutMs: 400 }, { clock: () => now });
    // Reviews by this teacher share one hourly limit of 10, and the clock moves just six minutes
    // in this group. The tests below use up eight, so several more would need another teacher or
    // they would meet a 429.
    teacher = (await signedInCookie(app)).cookie;
  });
  afterAll(() => app.close());
  // `mode` lasts until it is changed, so a test that leaves it on 'fail' or 'hang' would spoil the
  // next one without this reset.
  beforeEach(() => {
    ai.mode = 'good';
  });

  // Has to come before any test that calls `connect`. The submission is valid, so the 409 comes
  // from the missing key, and the empty table shows that nothing was inserted on the way.
  it('says not connected and stores nothing while no provider is set up', async () => {
    const p = (await get(app, teacher)).json();
    expect(p).toMatchObject({ provider: 'none', providerLabel: '', rules: { HOURLY_LIMIT: 10, MAX_CONTENT: 8000 }, trialLimits: { perUserDaily: 20, siteDaily: 500 }, items: [] });
    const r = await submit(app, teacher);
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe('AI 服务还没接入，请联系管理员配置后再试');
    expect(await app.db.selectFrom('prep_checks').select('id').execute()).toEqual([]);
  });

  // Still without a provider, so getting the role message instead of the "not connected" one also
  // shows that the role is checked first.
  it('is for teachers: a parent is refused', async () => {
    const parent = (await signedInCookie(app, { role: 'student' })).cookie;
    expect((await get(app, parent)).statusCode).toBe(403);
    expect((await submit(app, parent)).json()).toEqual({ error: '备课检查只对老师开放' });
    // With no cookie the route's guard answers 401 before the service sees a user at all.
    expect((await app.inject({ url: '/api/prep' })).statusCode).toBe(401);
  });

  it('reviews text, a photo and a Word document, and lists the report for its owner alone', async () => {
    await connect(app);
    const docx = dataUrl(DOCX_TYPE, makeDocx(['例题一：y = x² 的图像', '例题二：顶点式']));
    const before = ai.requests.length;
    // Six characters of text are enough here because an attachment lifts the minimum length. The
    // photo is what calls for the vision model; the Word document reaches the provider as
    // extracted text.
    const r = await submit(app, teacher, { content: '短文字也可以', images: [photo], docx });
    expect(r.statusCode).toBe(200);
    const a = r.json();
    expect(a).toMatchObject({ status: 'done', model: 'vision-m', error: '', providerLabel: '自定义兼容接口' });
    expect(a.verdict.dims).toHaveLength(5);
    expect(a.verdict.disclaimer).toBeTruthy();
    // `before` was the length of the list, so it is also the index of the first request this
    // submission caused.
    const asked = ai.requests[before];
    expect(asked).toMatchObject({ model: 'vision-m', images: 1, authorization: `Bearer ${KEY}` });
    expect(asked.text).toContain('例题二：顶点式');
    expect(asked.text).toContain('短文字也可以');

    const panel = (await get(app, teacher)).json();
    expect(panel).toMatchObject({ provider: 'custom', providerLabel: '自定义兼容接口' });
    // The score is kept in tenths: 41 in the row becomes 4.1 in the list.
    expect(panel.items[0]).toMatchObject({ id: a.id, status: 'done', score: 4.1, title: '二次函数图像与性质' });
    expect((await get(app, teacher, `?id=${a.id}`)).json().item).toMatchObject({ status: 'done', model: 'vision-m', verdict: { overall: a.verdict.overall } });

    // For another teacher's check, reading, retrying and deleting each answer 403, while an id
    // that does not exist answers 404. The other teacher's own list stays empty.
    const other = (await signedInCookie(app)).cookie;
    expect((await get(app, other, `?id=${a.id}`)).statusCode).toBe(403);
    expect((await post(app, other, { action: 'retry', id: a.id })).statusCode).toBe(403);
    expect((await app.inject({ method: 'DELETE', url: `/api/prep?id=${a.id}`, headers: { cookie: other } })).statusCode).toBe(403);
    expect((await get(app, teacher, '?id=999999')).statusCode).toBe(404);
    expect((await get(app, other)).json().items).toEqual([]);

    const gone = await app.inject({ method: 'DELETE', url: `/api/prep?id=${a.id}`, headers: { cookie: teacher } });
    expect(gone.json()).toEqual({ ok: true, message: '已删除' });
    expect((await get(app, teacher, `?id=${a.id}`)).statusCode).toBe(404);
  });

  // 60 MiB of spaces against the 40 MiB an archive may unpack to. The zip itself must stay under
  // the 1.5 MB upload limit, or the case would end in that limit's 413 instead.
  const bomb = makeZip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'word/document.xml', data: Buffer.alloc(60 * 1024 * 1024, 0x20) },
  ]);
  // Each row holds a label, the fields that differ from a valid submission, the status and a
  // fragment of the message. The lengths 49 and 8001 lie one outside the permitted range of 50 to
  // 8000.
  it.each([
    ['a title of spaces', { title: '   ' }, 400, '请先给这份备课起个名字'],
    ['49 characters and nothing attached', { content: 'x'.repeat(49) }, 400, '备课内容至少写 50 字'],
    ['more than MAX_CONTENT', { content: 'x'.repeat(8001) }, 400, '备课内容最多 8000 字'],
    ['five images', { images: Array(5).fill(photo) }, 400, '图片最多 4 张'],
    ['an image that is none', { images: [dataUrl('image/png', Buffer.from('not an image at all'))] }, 400, '图片无法识别'],
    ['a Word document over 1.5 MB', { docx: dataUrl(DOCX_TYPE, Buffer.alloc(1_600_000)) }, 413, 'Word 文档上限 1.5 MB'],
    ['a PDF renamed .docx', { docx: dataUrl(DOCX_TYPE, Buffer.from('%PDF-1.7\n...')) }, 400, '不是 Word 文档'],
    ['an old .doc renamed .docx', { docx: dataUrl(DOCX_TYPE, Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0])) }, 400, '老版 Word'],
    ['a zip that is no Word document', { docx: dataUrl(DOCX_TYPE, makeZip([{ name: 'a.txt', data: 'hello' }])) }, 400, '不是 Word 文档'],
    ['a zip bomb', { docx: dataUrl(DOCX_TYPE, bomb) }, 400, '解压后太大了'],
  ])('refuses %s before any call', async (_label, fields, status, message) => {
    const before = ai.requests.length;
    const r = await submit(app, teacher, fields);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toContain(message);
    // Validation also runs before the quota is reserved, so these ten refusals take nothing from
    // the teacher's hourly limit.
    expect(ai.requests.length).toBe(before);
  });

  it('turns a junk answer into a failed check with its reason, and a retry into a report', async () => {
    // One queued answer is enough to fail the check: a reply that arrives but cannot be parsed is
    // not asked for again. The later retry gets the 'good' mode.
    ai.queue('junk');
    const r = (await submit(app, teacher)).json();
    expect(r).toMatchObject({ status: 'failed', verdict: null, error: 'AI 的回答里没有规定格式的评审结果' });
    expect((await get(app, teacher)).json().items[0]).toMatchObject({ id: r.id, status: 'failed', score: null });
    const again = (await post(app, teacher, { action: 'retry', id: r.id })).json();
    expect(again).toMatchObject({ id: r.id, status: 'done', model: 'text-m' });
    // The check is done by now, and a finished check cannot be run again.
    expect((await post(app, teacher, { action: 'retry', id: r.id })).json()).toEqual({ error: '这份已经审完了' });
  });

  it('tries once more after a transient failure, and fails clearly when it stays', async () => {
    let before = ai.requests.length;
    ai.queue('fail');
    expect((await submit(app, teacher)).json().status).toBe('done');
    // Two requests for one submission: the queued failure and the second try that succeeded.
    expect(ai.requests.length).toBe(before + 2);

    before = ai.requests.length;
    ai.mode = 'fail';
    expect((await submit(app, teacher)).json()).toMatchObject({ status: 'failed', error: 'AI 服务返回错误（500）' });
    // The second try is also the last, so a provider that keeps failing costs two requests as
    // well.
    expect(ai.requests.length).toBe(before + 2);

    ai.mode = 'hang';
    // The configured 400 ms appear as 1 second in the message.
    expect((await submit(app, teacher)).json()).toMatchObject({ status: 'failed', error: 'AI 服务 1 秒内没有回应，稍后再试' });
  });

  it('writes off a review cut off mid-call once its lease has passed, and lets it be retried', async () => {
    // Takes the teacher with the lowest id, who must be the one behind the `teacher` cookie, since
    // reading the row as anyone else would answer 403.
    const userId = (await app.db.selectFrom('users').select('id').where('role', '=', 'teacher').orderBy('id').executeTakeFirstOrThrow()).id;
    // Written straight into the table to imitate a process that stopped during its review:
    // pending, with no verdict, and a lease ending at 08:05 while the clock says 08:00.
    const row = await app.db
      .insertInto('prep_checks')
      .values({ user_id: userId, title: '进程中断', content: LONG_PLAN, status: 'pending', verdict: null, score_tenths: null, lease_until: '2026-12-26T08:05:00.000Z', created_at: now.toISOString(), updated_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const record = async () => (await get(app, teacher, `?id=${row.id}`)).json().item;
    expect(await record()).toMatchObject({ status: 'pending' });
    // One minute past the lease. The next read is what turns the row into a failed one; no
    // background job is involved.
    now = new Date('2026-12-26T08:06:00Z');
    expect(await record()).toMatchObject({ status: 'failed', error: '审阅被中断了（服务重启或超时），可以再试一次' });
    expect((await post(app, teacher, { action: 'retry', id: row.id })).json().status).toBe('done');
  });

  it('keeps the images a check names when stray files are swept', async () => {
    const { sweepOrphans } = await import('../../storage/orphans');
    const done = (await submit(app, teacher, { images: [photo] })).json();
    const row = await app.db.selectFrom('prep_checks').select('image_keys').where('id', '=', Number(done.id)).executeTakeFirstOrThrow();
    const [kept] = JSON.parse(row.image_keys) as string[];
    // Stored like a check's image, but no row names it, which is what makes it an orphan.
    const stray = await app.storage.put('prep', Buffer.from('left behind'), 'jpg');
    // The date is taken from the real clock plus a minute, not from the app's `now`, which the
    // tests set by hand.
    await sweepOrphans(app.db, app.storage, new Date(Date.now() + 60_000));
    expect(await app.storage.get(stray)).toBeUndefined();
    expect(await app.storage.get(kept)).toBeDefined();
  });

  it('lets no check, nor its photo, outlive the closing of its account', async () => {
    await connect(app);
    // Registers an account of its own: closing it needs a known password, and closing the shared
    // teacher would break the rest of the group.
    const reg = await app.inject({ method: 'POST', url: '/api/register', payload: { name: '备课老师', role: 'teacher', email: `prep_close_${Date.now()}@example.com`, password: 'secret123' } });
    expect(reg.statusCode, reg.body).toBe(200);
    const cookie = String(reg.headers['set-cookie']).split(';')[0];
    const userId = reg.json().user.id as number;
    const stored = new Set<string>();
    const put = app.storage.put.bind(app.storage);
    // Notes each key as it is stored. Once the rows are erased nothing else would tell which files
    // to look for.
    app.storage.put = async (...args) => {
      const key = await put(...args);
      stored.add(key);
      return key;
    };
    try {
      // Checks keep coming until the closing has answered or its sessions are gone, so some are
      // on their way while it erases. (A refusal comes without any I/O: waves of those alone
      // would never let the closing's own steps run.)
      let done = false;
      // Not awaited here, so the closing runs alongside the submissions; `done` is set however it
      // ends.
      const closing = app.inject({ method: 'POST', url: '/api/account-closing', payload: { password: 'secret123' }, headers: { cookie } }).finally(() => (done = true));
      const sent: { statusCode: number; body: string }[] = [];
      // Sends three at a time until the closing answers or a 401 shows up, and two waves at the
      // least. With a limit of 10 an hour, a fourth wave could bring one 200 and two 429s.
      for (let wave = 0; (!done && !sent.some((a) => a.statusCode === 401)) || wave < 2; wave++) sent.push(...(await Promise.all(Array.from({ length: 3 }, () => submit(app, cookie, { images: [photo] })))));
      expect((await closing).statusCode).toBe(200);
      // 200 means the check got in before the closing, 401 that the account or session was gone,
      // 429 that the hourly limit was reached.
      for (const a of sent) expect([200, 401, 429], a.body).toContain(a.statusCode);
      expect(await app.db.selectFrom('prep_checks').select('id').where('user_id', '=', userId).execute()).toEqual([]);
      // Covers files of accepted checks, erased with the account, and of refused ones, which the
      // submission removes itself.
      for (const key of stored) expect(await app.storage.get(key), key).toBeUndefined();
    } finally {
      app.storage.put = put;
    }
  });

  it('never answers the key', () => {
    // Guards against passing on an empty list. It also means this test fails when run alone, as
    // the answers come from the tests before it.
    expect(answers.length).toBeGreaterThan(20);
    for (const body of answers) expect(body).not.toContain(KEY);
  });
});

describe('limits', () => {
  it('count the day per UTC date, per teacher and for the site', async () => {
    let now = new Date('2026-12-26T23:00:00Z');
    const app = await testApp({ prepPerUserDaily: 2, prepSiteDaily: 3 }, { clock: () => now });
    try {
      await connect(app);
      const one = (await signedInCookie(app)).cookie;
      const two = (await signedInCookie(app)).cookie;
      // Sends one after another, so the order of the status codes is predictable.
      const codes = async (cookie: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await submit(app, cookie)).statusCode);
        return out;
      };
      // The third is refused by the teacher's limit of 2 and must not count for the site, which
      // stands at 2 of 3.
      expect(await codes(one, 3)).toEqual([200, 200, 429]);
      // The second teacher takes the site's last place and is then refused with a personal count
      // of just 1.
      expect(await codes(two, 2)).toEqual([200, 429]);
      expect((await submit(app, two)).json().error).toContain('今天的试运行额度用完了');
      // Little more than an hour later, yet the quota is free again, because the UTC date has
      // changed and the counters are keyed by it.
      now = new Date('2026-12-27T00:00:01Z');
      expect(await codes(two, 1)).toEqual([200]);
    } finally {
      await app.close();
    }
  });
});

/**
 * Two platform processes on one database (a file for SQLite, a schema for PostgreSQL) take
 * requests in turn, as workers behind one port do.
 */
async function twoProcesses(config: Partial<ServerConfig>) {
  // Both apps run inside this one test process, but each has its own database connection, so they
  // can coordinate through the database alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-prep-'));
  const test = await testDatabase(dir);
  const other = openDatabase(test.settings);
  const full = { dataDir: dir, demo: false, logger: false as const, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS, ...config };
  // Built in turn: the first prepares the database, and the second is told not to.
  const apps = [await buildApp({ db: test.db, config: full }), await buildApp({ db: other, config: full, prepareDatabase: false })];
  return {
    apps,
    async close() {
      // Apps close before the connections they use, and the directory goes last because it may
      // hold the database file.
      for (const a of apps) await a.close();
      await other.destroy();
      await test.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('at once, across two processes', () => {
  it('lets no more than HOURLY_LIMIT of twenty submissions reach the provider', async () => {
    const { apps, close } = await twoProcesses({ prepHourlyLimit: 5 });
    try {
      await connect(apps[0]);
      const teacher = (await signedInCookie(apps[0])).cookie;
      const before = ai.requests.length;
      const results = await Promise.all(Array.from({ length: 20 }, (_, i) => submit(apps[i % 2], teacher)));
      // The order of arrival is open, so the sorted codes are compared: five accepted, fifteen
      // refused.
      const codes = results.map((r) => r.statusCode).sort();
      expect(codes).toEqual([...Array(5).fill(200), ...Array(15).fill(429)]);
      expect(ai.requests.length - before).toBe(5);
      // Read through the other app: the refused submissions left no row behind.
      expect(await apps[1].db.selectFrom('prep_checks').select('status').execute()).toEqual(Array(5).fill({ status: 'done' }));
    } finally {
      await close();
    }
  });

  it('runs one of ten retries of a failed check, and deletes it once', async () => {
    const { apps, close } = await twoProcesses({});
    try {
      await connect(apps[0]);
      const teacher = (await signedInCookie(apps[0])).cookie;
      ai.queue('junk');
      const failed = (await submit(apps[0], teacher)).json();
      expect(failed.status).toBe('failed');
      const before = ai.requests.length;
      const retries = await Promise.all(Array.from({ length: 10 }, (_, i) => post(apps[i % 2], teacher, { action: 'retry', id: failed.id })));
      // One retry claims the failed row; the others find it pending or already done, and both
      // answer 409.
      expect(retries.map((r) => r.statusCode).sort()).toEqual([200, ...Array(9).fill(409)]);
      expect(ai.requests.length - before).toBe(1);
      const deletes = await Promise.all(Array.from({ length: 6 }, (_, i) => apps[i % 2].inject({ method: 'DELETE', url: `/api/prep?id=${failed.id}`, headers: { cookie: teacher } })));
      // A delete that finds the row gone answers 404, even if it saw the row a moment earlier.
      expect(deletes.map((r) => r.statusCode).sort()).toEqual([200, ...Array(5).fill(404)]);
    } finally {
      await close();
    }
  });
});
