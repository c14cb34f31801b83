/*
 * Checks how a submitted screenshot is read by the vision model and what the administrator then
 * sees, with a local AI server in place of a real provider. `apply` files an application from a
 * new teacher and `listed` fetches it from the review list. The app is shared and the second test
 * connects the provider, so the first, which needs it unconnected, has to run before it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiTestServer, type AiTestServer } from '../../ai-test-server';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { parseReading } from './reading';

let ai: AiTestServer;
let app: App;
let admin: string;
let screenshot: string;
beforeAll(async () => {
  ai = await startAiTestServer();
  app = await testApp();
  admin = (await signedInCookie(app, { is_admin: 1 })).cookie;
  const png = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#eee' } }).png().toBuffer();
  screenshot = `data:image/png;base64,${png.toString('base64')}`;
});
afterAll(async () => {
  await app.close();
  await ai.close();
});

const json = (cookie: string) => ({ cookie, 'content-type': 'application/json' });
/**
 * The check for 200 is part of each scenario: an application must be filed even when its reading
 * fails or is skipped.
 */
const apply = async (proofImage: string | null) => {
  const teacher = (await signedInCookie(app)).cookie;
  const r = await app.inject({
    method: 'POST',
    url: '/api/verifications',
    headers: json(teacher),
    payload: { action: 'submit', level: 'p211', school: '华东师范大学', idName: '张三', major: '', enrollYear: null, gradYear: null, verifyCode: 'A1B2-C3D4E5', proofNote: '', proofImage },
  });
  expect(r.statusCode).toBe(200);
  return teacher;
};
/**
 * Pending applications are listed oldest first, so the last item is the one just filed.
 */
const listed = async () => (await app.inject({ url: '/api/verifications?view=pending', headers: { cookie: admin } })).json().items.at(-1);

describe('reading verification screenshots', () => {
  it('reads nothing while no provider is connected, and says so to the dialog', async () => {
    const teacher = await apply(screenshot);
    expect((await listed()).ocrStatus).toBeUndefined();
    expect((await app.inject({ url: '/api/verifications', headers: { cookie: teacher } })).json().screenshotReading).toBe(false);
    expect(ai.requests).toHaveLength(0);
  });

  it('reads name, school, level and code with the vision model once connected, and decides nothing', async () => {
    await app.inject({ method: 'POST', url: '/api/settings', headers: json(admin), payload: { action: 'save', aiApiKey: 'sk-ocr-0000111122223333', aiBaseUrl: ai.baseUrl, aiVisionModel: 'eyes-1' } });
    const teacher = await apply(screenshot);
    expect((await app.inject({ url: '/api/verifications', headers: { cookie: teacher } })).json()).toMatchObject({ screenshotReading: true, latest: { status: 'pending' } });
    expect(ai.requests.at(-1)).toMatchObject({ model: 'eyes-1', images: 1 });
    expect(await listed()).toMatchObject({
      status: 'pending',
      ocrStatus: 'read',
      ocrFields: { idName: '张三', school: '华东师范大学', level: 'p211', verifyCode: 'A1B2C3D4E5' },
      ocrConfidence: 0.92,
    });
    // `readScreenshot` turns a failed chat into a failed reading, so the submission inside `apply`
    // still succeeds.
    ai.queue('fail', 2);
    await apply(screenshot);
    expect((await listed()).ocrStatus).toBe('failed');
    await apply(null);
    expect((await listed()).ocrStatus).toBe('skipped');
  });

  it.each([
    ['看不清', { status: 'failed' }],
    ['{"idName":"李四","level":"phd","confidence":7}', { status: 'read', fields: { idName: '李四' }, confidence: 1 }],
    ['```json\n{"school":"北京大学","verifyCode":"X1","confidence":"0.5"}\n```', { status: 'read', fields: { school: '北京大学', verifyCode: 'X1' }, confidence: 0.5 }],
    ['[1,2]', { status: 'failed' }],
  ])('takes from %j only what was asked for', (reply, reading) => {
    // `parseReading` cuts from the first brace to the last, which drops the code fence. Without
    // braces the cut is empty and parsing fails, as for "[1,2]". The unknown level "phd" is left
    // out, confidence 7 is capped at 1 and the text "0.5" becomes a number.
    expect(parseReading(reply)).toEqual(reading);
  });
});
