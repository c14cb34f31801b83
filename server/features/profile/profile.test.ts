/*
 * Exercises the profile editor and the education verification through HTTP requests to one app
 * that the tests share. Each test signs in its own accounts and finds its own rows by id, because
 * lists such as the catalogue and the pending applications also hold what other tests left.
 * `patch` and `submission` supply a valid body in which a case changes a few fields, and `status`
 * and `pendingList` read back what the owner and the administrator see. Pictures are drawn with
 * sharp, so no fixture files are needed.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_CHOICES } from '../../../common/profile';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { isAvatarSymbol } from './service';

let app: App;
beforeAll(async () => {
  // The listing cache is switched on so that a profile change which left an old card behind would
  // show up below.
  app = await testApp({ listingCacheSize: 50 });
});
afterAll(() => app.close());

type Who = { cookie: string; userId: number };
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, who?: Who, payload?: object) =>
  app.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer();
/**
 * The case's fields are spread last and win over the defaults. `avatarImage` and `schoolPublic`
 * have no default: left out, they are absent from the request, which differs from sending null.
 */
const patch = (who: Who, body: object) => call('PATCH', '/api/profile', who, { name: '王老师', bio: '', avatar: '', ...body });
/**
 * Valid as it stands, so a refusal comes from the field a case overrides. The code is written in
 * lower case with a hyphen and a space on purpose; the review list must show it as A1B2C3D4E5.
 */
const submission = (over: object = {}) => ({
  action: 'submit', level: 'p985', school: '华东师范大学', idName: '王小明', major: '', enrollYear: '2015', gradYear: null,
  verifyCode: 'a1b2-c3d4 e5', proofNote: '', proofImage: null, ...over,
});
const status = async (who: Who) => (await call('GET', '/api/verifications', who)).json();
const pendingList = async (admin: Who) => (await call('GET', '/api/verifications?view=pending', admin)).json();

describe('profile', () => {
  it('saves name, bio and emoji; a photo becomes a stored 128 × 128 JPEG that replaces and removes the old one', async () => {
    const user = await signedInCookie(app);
    const saved = await patch(user, { name: '  王老师 ', bio: '擅长数学', avatar: '🦊' });
    expect(saved.statusCode).toBe(200);
    // The outer spaces of the name are gone, and having no photo is an empty string, not null.
    expect(saved.json().user).toMatchObject({ name: '王老师', bio: '擅长数学', avatar: '🦊', avatar_image: '' });

    // 300 × 200 is neither square nor the stored size, and it is a PNG, so the 128 × 128 JPEG read
    // back below can only come from a conversion.
    const first = (await patch(user, { avatarImage: dataUrl(await png(300, 200), 'image/png') })).json().user.avatar_image;
    expect(first).toMatch(/^\/api\/files\/avatars\/[0-9a-f]{32}\.jpg$/);
    const file = await call('GET', first);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ width: 128, height: 128, format: 'jpeg' });

    // Absent keeps the photo; a new one replaces it and the old file is gone.
    expect((await patch(user, { name: '王老师二' })).json().user.avatar_image).toBe(first);
    // This picture already has the stored size, yet it must still get an address of its own and
    // make the first one answer 404.
    const second = (await patch(user, { avatarImage: dataUrl(await png(128, 128), 'image/png') })).json().user.avatar_image;
    expect(second).not.toBe(first);
    expect((await call('GET', first)).statusCode).toBe(404);
    // Null removes the photo, where an absent field kept it above.
    expect((await patch(user, { avatarImage: null, avatar: '📚' })).json().user).toMatchObject({ avatar_image: '', avatar: '📚' });
    expect((await call('GET', second)).statusCode).toBe(404);
  });

  it('shows the new name and photo on the catalogue cards at once', async () => {
    const teacher = await signedInCookie(app);
    // The random suffix keeps ids apart. A short fraction can yield a single character, 0.5 being
    // "0.i" in base 36, so padEnd fills it up to two, here "i0".
    const id = `t_1700000000001_ab${Math.random().toString(36).slice(2, 4).padEnd(2, '0')}`;
    expect((await call('POST', '/api/teachers', teacher, { id, name: '旧名字', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' })).statusCode).toBe(201);
    const card = async () => (await call('GET', '/api/teachers')).json().find((l: { id: string }) => l.id === id);
    // Reads the catalogue before the change, so that the old card has had its chance to be cached;
    // without this the last check could pass on a first read.
    await card();
    const url = (await patch(teacher, { name: '新名字', avatarImage: dataUrl(await png(64, 64), 'image/png') })).json().user.avatar_image;
    expect(await card()).toMatchObject({ avatar_image: url });
  });

  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称最多 20 个字'],
    [{ bio: 'x'.repeat(201) }, '简介最多 200 个字'],
    [{ avatar: 'A' }, '头像只能选一个表情'],
    [{ avatar: '🦊🐼' }, '头像只能选一个表情'],
    [{ avatarImage: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, '图片无法识别，请换一张 png / jpg / webp 图片'],
    [{ avatarImage: 'not a data url' }, '头像只支持 png / jpg / webp 图片'],
    [{ schoolPublic: true }, '学历认证通过后才能设置学校是否公开'],
  ])('refuses %o', async (body, error) => {
    // A new account has no verification, which is what the schoolPublic case relies on. The length
    // cases sit one past their limits: 21 characters for the name, 201 for the bio.
    const user = await signedInCookie(app);
    const res = await patch(user, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('keeps an older name longer than the limit when it comes back unchanged', async () => {
    // Seven characters four times make 28, over the limit of 20 that a changed name has to meet.
    // The account is created with this name directly, not through the editor.
    const long = '很长很长的名字'.repeat(4);
    const user = await signedInCookie(app, { name: long });
    expect((await patch(user, { name: long, bio: '你好' })).statusCode).toBe(200);
  });

  it('accepts every emoji of the editor and no text', () => {
    // The second argument of expect names the symbol in the failure message, as the loop would
    // otherwise not tell which one failed.
    for (const e of AVATAR_CHOICES) expect(isAvatarSymbol(e), e).toBe(true);
    for (const e of ['', 'ab', '张', '1', '🦊x', '<b>']) expect(isAvatarSymbol(e), e).toBe(false);
  });

  it('needs an account', async () => {
    expect((await call('PATCH', '/api/profile', undefined, { name: 'x', bio: '', avatar: '' })).statusCode).toBe(401);
  });
});

describe('education verification', () => {
  it('runs from submission through review to a verified card that the filter finds, and deletes the screenshot', async () => {
    const teacher = await signedInCookie(app, { name: '认证老师' });
    const admin = await signedInCookie(app, { is_admin: 1 });
    const other = await signedInCookie(app);
    const id = `t_1700000000002_cd${Math.random().toString(36).slice(2, 4).padEnd(2, '0')}`;
    await call('POST', '/api/teachers', teacher, { id, name: '认证老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' });
    // Asks the filtered catalogue for this teacher's card: false before the review, true after the
    // approval.
    const inFilter = async () => (await call('GET', '/api/teachers?verifiedOnly=1')).json().some((l: { id: string }) => l.id === id);
    expect(await inFilter()).toBe(false);

    expect(await status(teacher)).toMatchObject({ verified: false, latest: null, canSubmit: true });
    const submitted = await call('POST', '/api/verifications', teacher, submission({ proofImage: dataUrl(await png(400, 300), 'image/png') }));
    expect(submitted.statusCode).toBe(200);
    // Sent without a screenshot, but it is the pending application that blocks it, whatever the
    // new one contains.
    const again = await call('POST', '/api/verifications', teacher, submission());
    expect([again.statusCode, again.json().error]).toEqual([409, '你有一条申请正在审核中']);

    const mine = await status(teacher);
    expect(mine).toMatchObject({ canSubmit: false, latest: { status: 'pending', school: '华东师范大学', idName: '王小明', enrollYear: '2015', gradYear: null, hasProof: true } });
    // The owner's own status leaves the code out; the administrator's list below does include it,
    // for checking the report.
    expect(mine.latest.verifyCode).toBeUndefined();
    const vid = mine.latest.id;

    // The screenshot: its owner and administrators, nobody else, and never as a public file.
    expect((await call('GET', `/api/verifications?proof=${vid}`, teacher)).headers['content-type']).toBe('image/png');
    expect((await call('GET', `/api/verifications?proof=${vid}`, admin)).statusCode).toBe(200);
    expect((await call('GET', `/api/verifications?proof=${vid}`, other)).statusCode).toBe(403);
    expect((await call('GET', `/api/verifications?proof=${vid}`)).statusCode).toBe(401);

    const list = await pendingList(admin);
    const item = list.items.find((v: { id: string }) => v.id === vid);
    expect(item).toMatchObject({ userName: '认证老师', levelLabel: '985', verifyCode: 'A1B2C3D4E5', proofUrl: `/api/verifications?proof=${vid}` });
    // Other tests may leave applications pending in the same database, so the count has a lower
    // bound and no exact value.
    expect(list.pending).toBeGreaterThanOrEqual(1);

    const approve = await call('POST', '/api/verifications', admin, { action: 'approve', id: vid, reviewNote: '' });
    expect(approve.statusCode).toBe(200);
    // `closePending` updates a row only while its status is pending. After the approval it matches
    // nothing, so a second decision is a conflict and cannot overturn the first.
    expect((await call('POST', '/api/verifications', admin, { action: 'reject', id: vid, reviewNote: '晚了' })).statusCode).toBe(409);
    // The same update sets proof_key to null, so even the owner, who could open the screenshot
    // before, now finds none.
    expect((await call('GET', `/api/verifications?proof=${vid}`, teacher)).statusCode).toBe(404);
    // A first verification sets school_public to 0, so the school stays hidden until the teacher
    // asks for it below.
    expect(await status(teacher)).toMatchObject({ verified: true, verifiedLevel: 'p985', verifiedSchool: '华东师范大学', schoolPublic: false });
    expect(await inFilter()).toBe(true);

    // The school line shows once the teacher makes it public.
    expect((await patch(teacher, { name: '认证老师', schoolPublic: true })).json().user).toMatchObject({ edu_verified: true, school_public: true });
    const card = (await call('GET', '/api/teachers')).json().find((l: { id: string }) => l.id === id);
    expect(card.edu_verified).toBe(true);
    // Searches the whole card as text, so the check does not depend on which field carries the
    // school.
    expect(JSON.stringify(card)).toContain('华东师范大学');
  });

  it('lets the owner withdraw a pending application and shows a rejection with its reason', async () => {
    const teacher = await signedInCookie(app);
    const admin = await signedInCookie(app, { is_admin: 1 });
    await call('POST', '/api/verifications', teacher, submission());
    const first = (await status(teacher)).latest.id;
    // Someone else's application answers 404, as if it did not exist. The owner's withdrawal on
    // the next line shows that the attempt left it pending.
    expect((await call('DELETE', `/api/verifications?id=${first}`, await signedInCookie(app))).statusCode).toBe(404);
    expect((await call('DELETE', `/api/verifications?id=${first}`, teacher)).statusCode).toBe(200);
    // `latestVerification` skips withdrawn rows, so the teacher is back to having no application.
    expect((await status(teacher)).latest).toBeNull();

    await call('POST', '/api/verifications', teacher, submission({ school: '复旦大学' }));
    const second = (await status(teacher)).latest.id;
    // A reason of spaces counts as none. The refusal leaves the application pending, which the
    // proper rejection after it needs.
    const noReason = await call('POST', '/api/verifications', admin, { action: 'reject', id: second, reviewNote: '   ' });
    expect([noReason.statusCode, noReason.json().error]).toEqual([400, '驳回时请写一句理由，对方才知道怎么改']);
    await call('POST', '/api/verifications', admin, { action: 'reject', id: second, reviewNote: '姓名对不上' });
    expect(await status(teacher)).toMatchObject({ verified: false, canSubmit: true, latest: { status: 'rejected', reviewNote: '姓名对不上', school: '复旦大学' } });
    // Withdrawing works on pending applications; a rejected one has been decided and stays on
    // record.
    expect((await call('DELETE', `/api/verifications?id=${second}`, teacher)).statusCode).toBe(409);
  });

  it.each([
    [{ level: '' }, '请选择学历层次'],
    [{ school: ' 华 ' }, '请填写学校全称'],
    [{ idName: '王' }, '请填写报告上的姓名（不是账号昵称）'],
    [{ idName: '12' }, '姓名里应该有汉字或字母'],
    [{ verifyCode: '  ' }, '请填写学信网在线验证码'],
    [{ verifyCode: 'ABC123' }, '在线验证码应该是 8–24 位字母和数字，在报告右上角'],
    [{ enrollYear: '15' }, '入学年份要填 1950–2100 之间的 4 位数字'],
    [{ enrollYear: '2019', gradYear: '2015' }, '毕业年份不能早于入学年份'],
    [{ proofNote: 'x'.repeat(201) }, '补充说明最多 200 个字'],
    [{ proofImage: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, '截图只支持 PNG / JPG / WEBP'],
  ])('refuses the submission %o', async (over, error) => {
    // A new teacher for each case, so that no pending application can answer 409 before the field
    // is looked at.
    const teacher = await signedInCookie(app);
    const res = await call('POST', '/api/verifications', teacher, submission(over));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('refuses a screenshot over 1.5 MiB and parents', async () => {
    const teacher = await signedInCookie(app);
    // 1.5 MiB is 1,572,864 bytes; three more put it just over the limit. The total divides by
    // three, so the base64 text needs no padding.
    const big = `data:image/png;base64,${Buffer.alloc(1.5 * 1024 * 1024 + 3).toString('base64')}`;
    expect((await call('POST', '/api/verifications', teacher, submission({ proofImage: big }))).statusCode).toBe(413);
    const parent = await signedInCookie(app, { role: 'student' });
    const res = await call('POST', '/api/verifications', parent, submission());
    expect([res.statusCode, res.json().error]).toEqual([403, '学历认证目前只对老师开放']);
  });

  it('keeps every administrator call, the pending count among them, to administrators', async () => {
    const user = await signedInCookie(app);
    // Signed in without the right is 403, not signed in is 401, for both views.
    for (const url of ['/api/verifications?view=pending', '/api/verifications?view=all']) {
      expect((await call('GET', url, user)).statusCode).toBe(403);
      expect((await call('GET', url)).statusCode).toBe(401);
    }
    for (const action of ['approve', 'reject']) {
      expect((await call('POST', '/api/verifications', user, { action, id: '1', reviewNote: 'x' })).statusCode).toBe(403);
    }
  });

  it('files one pending application of two sent at once', async () => {
    const teacher = await signedInCookie(app);
    // The numbers only set how many requests run at once: three from the same teacher, none
    // waiting for another's answer.
    const codes = await Promise.all([0, 1, 2].map(() => call('POST', '/api/verifications', teacher, submission())));
    // Which request wins is not fixed, so the codes are sorted before comparing: one 200 and two
    // 409.
    expect(codes.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
  });
});
