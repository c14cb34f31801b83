/*
 * Checks the crop arithmetic, the body the profile editor would send, and the refusals and texts
 * of the verification feature. The functions under test work on module-level state (`cropState`,
 * `editState`, `verifyState`, the current user) that outlives a single test. Each case therefore
 * loads a photo, or sets a user and opens the editor, before it looks at results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AVATAR_CHOICES } from '../../common/profile-rules';
import { setCurrentUser, type CurrentUser } from '../core/session';
import { cropClamp, cropDragTo, cropLoad, cropSetZoom, cropState, editState, openEditProfile, profileBody, setEditingAvatar, setEditingAvatarImage } from './editor';
import { checkProofFile, checkVerifyFields, verifiedSubLine, verifyState } from './verify';

/**
 * The default is an unverified teacher with a stored photo and no emoji. Overrides are spread
 * last, so they win.
 */
const user = (over: Partial<CurrentUser> = {}): CurrentUser => ({
  id: 1, email: 'a@b.cn', name: '王老师', role: 'teacher', avatar: '', avatar_image: '/api/files/avatars/x.jpg', bio: '',
  is_admin: false, is_promoter: false, edu_verified: false, edu_verified_school: '', school_public: false, has_referrer: false, ...over,
});

describe('crop stage', () => {
  // An empty source is enough because the expectations concern positions, not drawn pixels.
  const img = (width: number, height: number) => ({ width, height, source: {} as CanvasImageSource });

  it('centres a wide photo, keeps the centre on zoom and stops a drag at the edge', () => {
    cropLoad(img(1000, 500));
    // The numbers fit a square stage of 480: 480 / 500 gives the scale 0.96, the photo becomes 960
    // wide, and (480 - 960) / 2 = -240 centres it.
    expect([cropState.base, cropState.x, cropState.y]).toEqual([0.96, -240, 0]);
    cropSetZoom('2');
    // At zoom 2 the photo measures 1920 by 960, so the same centre needs (480 - 1920) / 2 = -720
    // and (480 - 960) / 2 = -240.
    expect([cropState.x, cropState.y]).toEqual([-720, -240]);
    cropState.drag = { px: 0, py: 0, x: cropState.x, y: cropState.y };
    cropDragTo(1000, 0);
    // -720 + 1000 would be 280 and leave a gap at the left, so the position stops at 0.
    expect(cropState.x).toBe(0);
    cropSetZoom('not a number');
    expect(cropState.zoom).toBe(1);
  });

  it('cannot move a square photo at zoom 1', () => {
    // A square photo at zoom 1 covers the stage exactly, which leaves no room in either direction.
    cropLoad(img(800, 800));
    cropState.drag = { px: 0, py: 0, x: 0, y: 0 };
    for (const [dx, dy] of [[50, 0], [-50, 30], [0, -80]]) {
      cropDragTo(dx, dy);
      expect([cropState.x, cropState.y]).toEqual([0, 0]);
    }
    cropState.x = 10;
    cropClamp();
    expect(cropState.x).toBe(0);
  });
});

describe('editor body', () => {
  beforeEach(() => {
    // A fresh dialog box for each case, so an element found later was drawn by that case.
    document.body.innerHTML = '<div class="modal" id="editProfileModal"><div class="modal-box" id="editProfileModalBox"></div></div>';
  });

  it.each([
    ['untouched: the stored photo is kept', () => {}, { avatar: '' }, false],
    ['an emoji after a photo removes the photo', () => setEditingAvatar(AVATAR_CHOICES[6]), { avatar: '📚', avatarImage: null }, false],
    ['a cropped photo empties the emoji', () => setEditingAvatarImage('data:image/jpeg;base64,AA=='), { avatar: '', avatarImage: 'data:image/jpeg;base64,AA==' }, false],
    ['a verified teacher sends the school switch', () => {}, { schoolPublic: true }, true],
  ])('%s', (_name, act, expected, verified) => {
    setCurrentUser(user(verified ? { edu_verified: true, school_public: true, edu_verified_school: '复旦大学' } : {}));
    openEditProfile();
    act();
    const body = profileBody();
    // `toMatchObject` ignores extra keys, so the two checks below must test absence on their own.
    // A missing `avatarImage` keeps the stored photo, while null removes it.
    expect(body).toMatchObject(expected);
    if (!('avatarImage' in expected)) expect('avatarImage' in body).toBe(false);
    if (!verified) expect('schoolPublic' in body).toBe(false);
    expect(document.getElementById('editSchoolPublicWrap') !== null).toBe(verified);
  });

  it('offers the school switch after an approval the page has seen, for that account only', () => {
    setCurrentUser(user());
    // Imitates a status read after sign-in: the account itself still says unverified, but the
    // state belongs to user 1 and says verified. User 2 must not inherit it.
    Object.assign(verifyState, { userId: 1, verified: true, verifiedSchool: '复旦大学', schoolPublic: false });
    openEditProfile();
    expect(document.getElementById('editSchoolPublicWrap')).not.toBeNull();
    expect(profileBody()).toMatchObject({ schoolPublic: false });
    setCurrentUser(user({ id: 2 }));
    openEditProfile();
    expect(document.getElementById('editSchoolPublicWrap')).toBeNull();
    // The state is shared by the whole module, so it is put back for the tests that follow.
    Object.assign(verifyState, { userId: null, verified: false });
  });

  it('refuses an empty nickname and a long bio before sending', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    setCurrentUser(user());
    openEditProfile();
    const { saveProfile } = await import('./editor');
    editState.name = '  ';
    await saveProfile();
    expect(document.getElementById('editProfileError')?.textContent).toBe('昵称不能为空');
    editState.name = '王';
    // One character over the limit of 200.
    editState.bio = 'x'.repeat(201);
    await saveProfile();
    expect(document.getElementById('editProfileError')?.textContent).toBe('简介最多 200 个字');
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('verification checks', () => {
  const ok = { level: 'p985', school: '复旦大学', idName: '王小明', code: 'A1B2C3D4' };
  // Each row changes one field of a valid form. "12" is long enough but has no letter, while "Li"
  // passes both tests.
  it.each([
    [{}, ''],
    [{ level: '' }, '请选择学历层次'],
    [{ school: '复' }, '请填写学校全称'],
    [{ idName: '王' }, '请填写报告上的姓名（不是账号昵称）'],
    [{ idName: '12' }, '姓名里应该有汉字或字母'],
    [{ idName: 'Li' }, ''],
    [{ code: '' }, '请填写学信网在线验证码'],
  ])('%o', (over, message) => expect(checkVerifyFields({ ...ok, ...over })).toBe(message));

  // 1572864 is 1.5 × 1024 × 1024: the limit itself is accepted, one byte more is not.
  it.each([
    [1572864, 'image/png', ''],
    [1572865, 'image/png', '截图太大了（上限约 1.5 MB），可以先压一下再传'],
    [100, 'image/gif', '截图只支持 PNG / JPG / WEBP'],
    [100, 'IMAGE/JPEG', ''],
  ])('a %i-byte %s screenshot', (size, type, message) => expect(checkProofFile({ size, type })).toBe(message));

  // An unknown level loses its label together with the separator.
  it.each([
    [{ verifiedLevel: 'p985', verifiedSchool: '复旦大学', schoolPublic: true }, '985 · 复旦大学 · 学校已公开'],
    [{ verifiedLevel: 'nope', verifiedSchool: '复旦大学', schoolPublic: false }, '复旦大学 · 学校不公开（只有你自己和同校组能看到）'],
  ])('sub-line %o', (s, line) => expect(verifiedSubLine(s)).toBe(line));
});
