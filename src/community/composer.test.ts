/*
 * Drives the composer through the DOM it draws: a test opens it, fills fields, calls submitPost or
 * readPostImages directly, then reads the toast, the panel's classes and the requests the fake
 * platform recorded. The state objects feedState and composerState belong to their modules and are
 * shared between tests, so beforeEach sets the page, the categories and the user before each one.
 * Image compression is mocked, with a result that spells out the file name and the size asked for,
 * so photo tests can check order and size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MATERIAL_MAX_BYTES } from '../../common/community-rules';
import { setCurrentUser } from '../core/session';
import { answer, user } from '../core/testing';
import { composerState, openComposer, pickComposerCategory, readPostImages, submitPost } from './composer';
import { loadCommunity } from './feed';
import { feedState } from './state';
import { CATEGORIES, SUMMARY, fakePlatform, toastText, usePage } from './testing';

// Decoding and encoding are the browser's (the browser tests run them); here a file named
// "broken…" cannot be decoded and any other gives a stand-in of the size it was asked for.
vi.mock('../core/images', () => ({
  compressToDataUrl: vi.fn(async (file: File, maxSide: number) => {
    if (file.name.startsWith('broken')) throw new Error('读不出这张图');
    // The part after the comma identifies the call: p0.jpg shrunk for the thumbnail gives
    // p0.jpg-350, for the full image p0.jpg-1200.
    return `data:image/jpeg;base64,${file.name}-${maxSide}`;
  }),
}));

beforeEach(() => {
  usePage();
  feedState.commCategories = CATEGORIES;
  setCurrentUser(user());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setCurrentUser(null);
});

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const chipsShown = () => [...document.querySelectorAll('#postCategoryChips .chip')].map((c) => c.textContent!.trim());
const activeChip = () => document.querySelector('#postCategoryChips .chip.active')?.textContent!.trim();

/**
 * Script cannot assign a plain array to a file input, so an own property hides the built-in
 * accessor. It is configurable because a test may choose files twice on the same input.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
}

const image = (name: string, type = 'image/jpeg') => new File([new Uint8Array(10)], name, { type });

function fill(title: string, content: string): void {
  field('postTitle').value = title;
  field<HTMLTextAreaElement>('postContent').value = content;
}

/**
 * Calling submitPost directly skips the browser's own required check, so its own rules are what is
 * tested. It reads only preventDefault and currentTarget from the event, so this bare object is
 * enough.
 */
const submit = () => submitPost({ preventDefault() {}, currentTarget: field('postForm') } as unknown as Event);

/**
 * The two GET routes answer the feed reload that follows an accepted post.
 */
async function publishRoutes(reply = answer(200, { ok: true, id: 1 })) {
  return fakePlatform({
    'POST /api/posts': reply,
    'GET /api/posts': answer(200, { posts: [] }),
    'GET /api/community': answer(200, SUMMARY),
  });
}

describe('opening the composer', () => {
  it.each([
    ['all', null, '经验分享'],
    ['help', null, '求助问答'],
    ['notice', null, '经验分享'],
    ['notice', user({ is_admin: true }), '平台公告'],
  ])('under "%s" picks the category a user may post in', (current, who, chip) => {
    // A null row means the ordinary user signed in by beforeEach, not a guest.
    if (who) setCurrentUser(who);
    feedState.commCategory = current;
    openComposer();
    // For an ordinary user "notice" is not among the allowed categories, so the first allowed one
    // is taken; "all" is not a category to post in and goes to the fallback. Both end at 经验分享.
    expect(activeChip()).toBe(chip);
    expect(chipsShown().includes('平台公告')).toBe(Boolean(who));
    expect(document.getElementById('composerPanel')!.classList.contains('open')).toBe(true);
  });

  it('asks a guest to sign in first', () => {
    setCurrentUser(null);
    openComposer();
    expect(toastText()).toBe('请先登录后再发帖');
    expect(document.getElementById('composerPanel')!.classList.contains('open')).toBe(false);
  });

  it('shows the fields of the category, keeping what hidden fields hold', () => {
    openComposer();
    expect(field('postCityWrap').hidden).toBe(true);
    pickComposerCategory('buddy');
    expect(field('postCityWrap').hidden).toBe(false);
    expect(field('postMaterialWrap').hidden).toBe(true);
    field('postCity').value = '杭州';
    pickComposerCategory('material');
    expect(field('postMaterialWrap').hidden).toBe(false);
    expect(field('postCity').value).toBe('杭州');
    // Without a placeholder of its own the category keeps the last one.
    expect(field('postContent').getAttribute('placeholder')).toBe('写经验');
  });
});

describe('publishing', () => {
  // Both texts are long enough before trimming, 6 and 13 characters against minimums of 4 and 10.
  // Trimmed they have 3 and 9, so the cases fail if the length is taken too early.
  it.each([
    ['a three-character title with spaces', ' 三个字  ', '正文写得足够长了，十个字以上', '标题至少 4 个字'],
    ['a body of nine characters', '标题四字', '  九个字的正文内容啊  ', '正文至少 10 个字，写清楚一点'],
  ])('refuses %s and sends nothing', async (_name, title, content, message) => {
    const server = await publishRoutes();
    openComposer();
    fill(title, content);
    await submit();
    expect(toastText()).toBe(message);
    expect(server.sent).toEqual([]);
  });

  it('sends the city typed under 找搭子 from any category, and the attachment only from 教学资料', async () => {
    const server = await publishRoutes();
    openComposer();
    pickComposerCategory('buddy');
    field('postCity').value = ' 杭州 ';
    pickComposerCategory('material');
    choose(field('postMaterial'), [new File(['%PDF-1.4'], '讲义.pdf', { type: 'application/pdf' })]);
    pickComposerCategory('experience');
    fill(' 标题四字 ', ' 正文写得足够长了，十个字以上 ');
    field<HTMLSelectElement>('postGrade').value = '初中';
    await submit();
    // The city field is hidden by now but still read. The PDF is still chosen as well, yet no
    // material key appears, because the file is looked at only under the material category.
    expect(server.calls('POST', '/api/posts')[0].body).toEqual({
      action: 'create', category: 'experience', title: '标题四字', content: '正文写得足够长了，十个字以上', subject: '', grade: '初中', city: '杭州',
    });
    expect(toastText()).toBe('发布成功');
    expect(document.getElementById('composerPanel')!.classList.contains('open')).toBe(false);
    expect(field('postTitle').value).toBe('');
  });

  // The limit is inclusive: a file of exactly the maximum size is sent, and one byte more is
  // refused before any request.
  it.each([
    [MATERIAL_MAX_BYTES, true],
    [MATERIAL_MAX_BYTES + 1, false],
  ])('takes an attachment of %i bytes: %s', async (size, taken) => {
    const server = await publishRoutes();
    feedState.commCategory = 'material';
    openComposer();
    fill('资料标题', '这份资料适合初二的学生用');
    choose(field('postMaterial'), [new File([new Uint8Array(size)], '讲义.pdf', { type: 'application/pdf' })]);
    await submit();
    const sent = server.calls('POST', '/api/posts');
    if (taken) {
      expect((sent[0].body?.material as { name: string; data: string }).name).toBe('讲义.pdf');
      expect((sent[0].body?.material as { data: string }).data).toMatch(/^data:application\/pdf;base64,/);
    } else {
      expect(sent).toEqual([]);
      expect(toastText()).toBe('附件太大了，单个文件最大 1.2 MB');
    }
  });

  it("holds an attachment to the platform's own limit once the summary has given it", async () => {
    const server = await fakePlatform({
      'POST /api/posts': answer(200, { ok: true, id: 1 }),
      'GET /api/posts': answer(200, { posts: [] }),
      'GET /api/community': answer(200, { ...SUMMARY, uploadLimits: { imageMaxBytes: 8 * 1024 * 1024, materialMaxBytes: 3000 } }),
    });
    // Has to run before the submit: it brings the platform's limit of 3000 bytes into feedState,
    // where submitPost looks it up.
    await loadCommunity(true);
    feedState.commCategory = 'material';
    openComposer();
    fill('资料标题', '这份资料适合初二的学生用');
    choose(field('postMaterial'), [new File([new Uint8Array(3001)], '讲义.pdf', { type: 'application/pdf' })]);
    await submit();
    expect(server.calls('POST', '/api/posts')).toEqual([]);
    // 3000 / 1024 is about 2.93, which the message rounds to 3 KB.
    expect(toastText()).toBe('附件太大了，单个文件最大 3 KB');
  });

  it('refuses the same-school category while the user is in no group', async () => {
    const server = await publishRoutes();
    feedState.commCategory = 'school';
    openComposer();
    expect([...field<HTMLSelectElement>('postGroup').options].map((o) => [o.value, o.text])).toEqual([['', '你还没加入任何小组']]);
    // Title and body must be valid here, since submitPost checks them first and would stop with
    // another message before it reached the group.
    fill('组内通知标题', '这周六下午一起去图书馆备课');
    await submit();
    expect(toastText()).toBe('先在右侧加入同校小组，才能在这里发帖');
    expect(server.sent).toEqual([]);
  });

  it('sends a body over 5000 characters with its counter in the over state, and shows a warning for 6 s', async () => {
    const server = await publishRoutes(answer(200, { ok: true, id: 1, warnings: [{ hint: '正文里好像留了联系方式。' }, { hint: '第二条' }] }));
    openComposer();
    fill('标题四字', '长'.repeat(5001));
    // Setting a value from script fires no input event, so the counter would still show the old
    // length without this one.
    field('postContent').dispatchEvent(new Event('input', { bubbles: true }));
    expect(field('postContentCount').textContent).toBe('5001 / 5000');
    expect(field('postContentCount').classList.contains('over')).toBe(true);
    // The spy is there for the kind and the duration of the toast, which its text alone does not
    // show.
    const toast = vi.spyOn(await import('../core/toast'), 'showToast');
    await submit();
    expect((server.calls('POST', '/api/posts')[0].body?.content as string).length).toBe(5001);
    // Of the two warnings in the answer, only the first hint is shown.
    expect(toast).toHaveBeenLastCalledWith('已发布。提醒：正文里好像留了联系方式。', 'warning', 6000);
  });

  it('keeps everything typed when the server refuses', async () => {
    await publishRoutes(answer(400, { error: '附件的内容不是 .png 文件，请检查后重新选择' }));
    openComposer();
    fill('标题四字', '正文写得足够长了，十个字以上');
    await submit();
    expect(toastText()).toBe('附件的内容不是 .png 文件，请检查后重新选择');
    // Closing and resetting come after the awaited answer, so a refused request skips both and the
    // draft stays.
    expect(document.getElementById('composerPanel')!.classList.contains('open')).toBe(true);
    expect(field('postTitle').value).toBe('标题四字');
  });
});

describe('adding photos', () => {
  it('keeps the first six of eight, each in two sizes', async () => {
    openComposer();
    const input = field('postImages');
    choose(input, Array.from({ length: 8 }, (_, i) => image(`p${i}.jpg`)));
    const toast = vi.spyOn(await import('../core/toast'), 'showToast');
    await readPostImages(input);
    expect(toast).toHaveBeenCalledWith('只取前 6 张（上限 6 张）');
    // Also proves the order: p0 to p5 come out as they were chosen, and p6 and p7 are the ones
    // dropped.
    expect(composerState.postImages.map((p) => [p.thumb.split(',')[1], p.full.split(',')[1]])).toEqual(
      Array.from({ length: 6 }, (_, i) => [`p${i}.jpg-350`, `p${i}.jpg-1200`]),
    );
    expect(document.querySelectorAll('#postImagesStrip .strip-item')).toHaveLength(6);

    // Six photos are held, so the room is 0 and even a single further photo is refused outright.
    choose(input, [image('more.jpg')]);
    await readPostImages(input);
    expect(toastText()).toBe('最多 6 张');
    expect(composerState.postImages).toHaveLength(6);
  });

  it('refuses a GIF by name (it still takes a place) and an undecodable file, and adds the rest', async () => {
    openComposer();
    composerState.postImages = Array.from({ length: 3 }, () => ({ thumb: 'data:image/jpeg;base64,a', full: 'data:image/jpeg;base64,b' }));
    const input = field('postImages');
    choose(input, [image('动图.gif', 'image/gif'), image('broken.png', 'image/png'), image('ok.webp', 'image/webp'), image('late.jpg')]);
    const toast = vi.spyOn(await import('../core/toast'), 'showToast');
    await readPostImages(input);
    // Three photos held leave room for three, so late.jpg is cut before any file is looked at. The
    // GIF and the broken file use up two of those places, and their refusals do not bring late.jpg
    // back.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['只取前 3 张（上限 6 张）', '动图.gif 不是 png/jpg/webp', '读不出这张图']);
    // Three held before plus ok.webp.
    expect(composerState.postImages).toHaveLength(4);
  });
});
