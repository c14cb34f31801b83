/*
 * Drives the settings routes of a built app against a local AI test server: access, validation,
 * key storage, test results, racing saves and the key file. Most tests share one app, one
 * administrator cookie and one AI server, and each test starts with that app's settings table
 * empty and the server in its good mode. Answers from the shared request helper gather in one
 * list, which a later test searches for the key, so that test relies on the earlier ones having
 * run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { startAiTestServer, type AiTestServer } from '../../ai-test-server';
import { openDatabase } from '../../db/database';
import { ROOMY_LIMITS, signedInCookie, testApp, testDatabase } from '../../test-helpers';
import type { App } from '../../types';

/**
 * At 28 characters it is long enough for maskSecret to show its ends; under 16 the mask would be
 * asterisks alone and the masked-key check below would fail.
 */
const KEY = 'sk-test-9f8e7d6c5b4a39281706';

let ai: AiTestServer;
let app: App;
let admin: string;
const seen: string[] = [];

beforeAll(async () => {
  ai = await startAiTestServer();
  app = await testApp();
  admin = (await signedInCookie(app, { is_admin: 1 })).cookie;
});
afterAll(async () => {
  await app.close();
  await ai.close();
});
// Some tests switch the server's mode, so it is set back here. Deleting the row also restarts the
// revision count, which the exact count after the racing saves depends on.
beforeEach(async () => {
  ai.mode = 'good';
  await app.db.deleteFrom('ai_settings').execute();
});

/**
 * Records each body before handing the response back, so requests made through here are covered by
 * the final search for the key.
 */
async function call(method: 'GET' | 'POST', payload?: object, cookie = admin) {
  const r = await app.inject({ method, url: '/api/settings', payload, headers: { cookie, ...(payload ? { 'content-type': 'application/json' } : {}) } });
  seen.push(r.body);
  return r;
}
const view = async () => (await call('GET')).json().view;
/**
 * Sends the fields a test leaves out as empty strings, like an untouched form: the stored key
 * stays, while the address and models become null. The given fields are spread last so that they
 * win.
 */
const save = (fields: object) => call('POST', { action: 'save', aiApiKey: '', aiBaseUrl: '', aiModel: '', aiVisionModel: '', ...fields });

describe('the AI settings', () => {
  // No session at all gives 401; a signed-in user who is not an administrator gives 403, for
  // reading and changing alike.
  it('are for administrators alone', async () => {
    const teacher = await signedInCookie(app);
    expect((await app.inject({ url: '/api/settings' })).statusCode).toBe(401);
    expect((await call('GET', undefined, teacher.cookie)).statusCode).toBe(403);
    expect((await call('POST', { action: 'clear' }, teacher.cookie)).statusCode).toBe(403);
  });

  it('start not connected, with the four presets', async () => {
    const v = await view();
    expect(v).toMatchObject({ configured: false, textTested: false, testAttempted: false, aiKeyMasked: '', aiKeyFromPanel: false });
    expect(v.presets.map((p: { label: string }) => p.label)).toEqual(['智谱 GLM', 'DeepSeek', 'OpenAI', '本地模型']);
  });

  it('keep a saved key encrypted, show it masked, keep it on an empty save and clear it', async () => {
    // The address is sent with a trailing slash and expected back without one.
    expect((await save({ aiApiKey: KEY, aiBaseUrl: `${ai.baseUrl}/`, aiModel: 'glm-4-flash', aiVisionModel: 'glm-4v-flash' })).json()).toEqual({ ok: true, message: '已保存' });
    const row = await app.db.selectFrom('ai_settings').selectAll().executeTakeFirstOrThrow();
    expect(row.api_key_enc).toMatch(/^v1\./);
    expect(JSON.stringify(row)).not.toContain(KEY);
    // The mask hides exactly this middle part, so finding it in the row would mean that the key
    // was stored readable in pieces.
    expect(JSON.stringify(row)).not.toContain(KEY.slice(3, -4));
    let v = await view();
    expect(v).toMatchObject({ configured: true, aiKeyFromPanel: true, aiBaseUrl: ai.baseUrl, aiModel: 'glm-4-flash', textTested: false });
    expect(v.aiKeyMasked).toBe('sk-********1706');

    await save({ aiBaseUrl: ai.baseUrl, aiModel: 'other-model' });
    v = await view();
    expect(v).toMatchObject({ configured: true, aiKeyFromPanel: true, aiModel: 'other-model' });
    expect((await call('POST', { action: 'test' })).json()).toMatchObject({ ok: true });
    // The header the provider received proves that the key survived the save with an empty key
    // field and was decrypted whole.
    expect(ai.requests.at(-1)!.authorization).toBe(`Bearer ${KEY}`);

    expect((await call('POST', { action: 'clear' })).json()).toEqual({ ok: true, message: '已清除' });
    expect(await view()).toMatchObject({ configured: false, aiKeyMasked: '', aiKeyFromPanel: false });
    // With the key gone there is nothing left to clear, so a second clear is a conflict.
    expect((await call('POST', { action: 'clear' })).statusCode).toBe(409);
  });

  // The rows reach different checks in checkBaseUrl: the scheme, the parse itself, the credentials
  // and the query.
  it.each([
    ['ftp://example.com/v1', '接口地址要以 http:// 或 https:// 开头'],
    ['not a url', '接口地址要以 http:// 或 https:// 开头'],
    ['https://user:pw@example.com/v1', '不能带用户名或密码'],
    ['https://example.com/v1?key=1', '不能带 ?'],
  ])('refuse the base address %s', async (aiBaseUrl, message) => {
    const r = await save({ aiApiKey: KEY, aiBaseUrl });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toContain(message);
  });

  it('record a passing test for the saved settings, and say why a failing one failed without the key', async () => {
    await save({ aiApiKey: KEY, aiBaseUrl: ai.baseUrl });
    // The test sends no form values, so what it tries equals what is stored and the result is
    // recorded. No model was saved either, and the name in the message is the default preset's.
    expect((await call('POST', { action: 'test' })).json()).toEqual({ ok: true, message: '文本连接正常（glm-4-flash）' });
    expect(await view()).toMatchObject({ textTested: true, testAttempted: true });

    ai.mode = 'unauthorized';
    const refused = (await call('POST', { action: 'test' })).json();
    expect(refused).toEqual({ ok: false, message: '连接失败：API-KEY 无效或已过期（服务商返回 401）' });
    // A failure overwrites the earlier pass; testAttempted stays true, which tells a failed test
    // from one never run.
    expect(await view()).toMatchObject({ textTested: false, testAttempted: true });

    ai.mode = 'redirect';
    const before = ai.requests.length;
    expect((await call('POST', { action: 'test' })).json().message).toContain('平台不跟随跳转');
    // One request: the redirect was neither followed nor tried again.
    expect(ai.requests.length).toBe(before + 1);
    // A saved change starts the status line over.
    await save({ aiBaseUrl: ai.baseUrl });
    expect(await view()).toMatchObject({ textTested: false, testAttempted: false });
  });

  it('take the environment key when the console set none, and say where it comes from', async () => {
    const envApp = await testApp({ aiApiKey: 'env-key-0123456789abcdef', aiBaseUrl: ai.baseUrl });
    try {
      const cookie = (await signedInCookie(envApp, { is_admin: 1 })).cookie;
      const r = await envApp.inject({ url: '/api/settings', headers: { cookie } });
      // This request bypasses the shared helper, so its body is added by hand.
      seen.push(r.body);
      expect(r.json().view).toMatchObject({ configured: true, aiKeyFromPanel: false, aiBaseUrl: ai.baseUrl });
      const clear = await envApp.inject({ method: 'POST', url: '/api/settings', payload: { action: 'clear' }, headers: { cookie, 'content-type': 'application/json' } });
      expect(clear.statusCode).toBe(409);
      // Nothing has been saved, so the loaded revision is 0 and recordTest inserts the row itself,
      // with null settings that leave the environment's in force.
      const tested = await envApp.inject({ method: 'POST', url: '/api/settings', payload: { action: 'test' }, headers: { cookie, 'content-type': 'application/json' } });
      expect(tested.json().ok).toBe(true);
      expect((await envApp.inject({ url: '/api/settings', headers: { cookie } })).json().view.textTested).toBe(true);
    } finally {
      await envApp.close();
    }
  });

  it('never answer the key', () => {
    // Searching an empty list would pass without proving anything, hence the minimum count.
    expect(seen.length).toBeGreaterThan(10);
    for (const body of seen) expect(body).not.toContain(KEY);
  });
});

describe('saving at once', () => {
  it('keeps each save whole: the key and the address of one request', async () => {
    // Key and port carry the same index: the key ending in 0007 belongs with port 9007.
    const pairs = Array.from({ length: 12 }, (_, i) => ({ aiApiKey: `sk-race-abcdefghijklmnop-${String(i).padStart(4, '0')}`, aiBaseUrl: `http://127.0.0.1:${9000 + i}/v1` }));
    const answers = await Promise.all(pairs.map((p) => save(p)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(200));
    const v = await view();
    // Recovers the winning save from its port, 9007 giving 7; the masked key must then end in
    // 0007, or two saves were mixed.
    const i = Number(/:(\d+)\/v1$/.exec(v.aiBaseUrl)![1]) - 9000;
    expect(v.aiKeyMasked.slice(-4)).toBe(pairs[i].aiApiKey.slice(-4));
    expect(v.aiKeyMasked.startsWith('sk-')).toBe(true);
    const row = await app.db.selectFrom('ai_settings').select('revision').executeTakeFirstOrThrow();
    // The first save inserts revision 1 and the eleven others each add one, so 12 shows that no
    // save was lost.
    expect(row.revision).toBe(12);
  });

  it('does not mark settings saved during a test as tested', async () => {
    await save({ aiApiKey: KEY, aiBaseUrl: ai.baseUrl });
    ai.queue('hang');
    const before = ai.requests.length;
    const testing = call('POST', { action: 'test' });
    // Waiting until the provider has the request ensures that the test loaded its settings at
    // revision 1 before the next save raises it to 2.
    await ai.waitFor(before + 1);
    await save({ aiModel: 'newer-model' });
    await ai.answerHanging();
    // The caller still learns that the call succeeded; only the record is dropped, because
    // revision 1 no longer matches the row.
    expect((await testing).json().ok).toBe(true);
    expect(await view()).toMatchObject({ aiModel: 'newer-model', textTested: false, testAttempted: false });
  });
});

describe('the key file', () => {
  it('is made once, owner-only, and opens what another process sealed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-secret-'));
    const test = await testDatabase(dir);
    const other = openDatabase(test.settings);
    // A real data folder is needed: with ':memory:' the key would live in memory and no file would
    // be made.
    const config = { dataDir: dir, demo: false, logger: false as const, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS };
    const one = await buildApp({ db: test.db, config });
    const two = await buildApp({ db: other, config, prepareDatabase: false });
    try {
      const cookie = (await signedInCookie(one, { is_admin: 1 })).cookie;
      const headers = { cookie, 'content-type': 'application/json' };
      // This first save of a key is what creates the key file.
      await one.inject({ method: 'POST', url: '/api/settings', payload: { action: 'save', aiApiKey: KEY, aiBaseUrl: ai.baseUrl }, headers });
      const file = path.join(dir, 'ai-secret.key');
      // The mask drops the file type bits and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).not.toContain(KEY);
      const v = (await two.inject({ url: '/api/settings', headers: { cookie } })).json().view;
      expect(v).toMatchObject({ configured: true, aiKeyFromPanel: true });
      expect((await two.inject({ method: 'POST', url: '/api/settings', payload: { action: 'test' }, headers })).json().ok).toBe(true);
    } finally {
      // Both apps close before the database connection is destroyed and the database dropped.
      await one.close();
      await two.close();
      await other.destroy();
      await test.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
