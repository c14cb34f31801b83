/*
 * Runs the opened post, its comment form, the image lightbox and material downloads against a
 * faked platform whose routes are keyed by method and path. A test signs a user in or stays a
 * guest, registers the answers, calls the same function the page calls, then reads the DOM, the
 * toast or the recorded requests. The user, the stubs and the spies outlive a test, so they are
 * put back after each one. Routes are registered before the first call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, user } from '../core/testing';
import { openPost, submitComment } from './detail';
import { downloadMaterial } from './download';
import { toggleSolved } from './feed';
import { installLightbox, lbState, lbStep, openLightbox, postImagesHtml } from './images';
import { SUMMARY, fakePlatform, post, toastText, usePage } from './testing';
import { render } from 'lit-html';

beforeEach(usePage);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setCurrentUser(null);
});

const panel = () => document.getElementById('postPanelBody')!;
const buttons = () => [...panel().querySelectorAll('button')].map((b) => b.textContent!.trim());

/**
 * `GET /api/posts` serves both the single post and the feed, so the URL decides: with `id=` it
 * answers `data`, otherwise an empty feed for the reloads that follow a write. `more` is spread
 * last, so a test can add a route or replace one.
 */
function detailRoutes(data: unknown, more: Record<string, Response> = {}) {
  return {
    'GET /api/posts': (s: { url: string }) => answer(200, s.url.includes('id=') ? data : { posts: [] }),
    'GET /api/community': answer(200, SUMMARY),
    ...more,
  };
}

describe('the post detail', () => {
  it('lets a guest read the comments, with neither report buttons nor author controls', async () => {
    const p = post({ isMine: false, category: 'help', isQa: true, title: '标题' });
    await fakePlatform(detailRoutes({ post: p, comments: [{ id: 1, author: '', avatar: '', content: '写得好', createdAt: '', canDelete: false }] }));
    await openPost(p.id);
    expect(document.getElementById('postPanelTitle')!.textContent).toBe('标题');
    expect(panel().textContent).toContain('登录后可以评论。');
    expect(panel().textContent).toContain('匿名');
    // One selector covers the controls a guest must not get: report buttons, both kinds of delete
    // button and the comment box. A single hit would make the query non-null.
    expect(panel().querySelector('.report-btn, .pf-danger, .btn-danger, #cmtInput')).toBeNull();
    expect(buttons()).not.toContain('标记已解决');
  });

  it('shows "0 条评论" for an answer without comments, and 删除 or 举报 per comment', async () => {
    setCurrentUser(user());
    const p = post();
    // The answer has no `comments` field at all, so this goes through the fallback in
    // `renderPostDetail` that turns anything but an array into an empty list.
    await fakePlatform(detailRoutes({ post: p }));
    await openPost(p.id);
    expect(panel().querySelector('.comments-head')!.textContent!.trim()).toBe('0 条评论');
    expect(panel().textContent).toContain('还没有人评论。');

    await fakePlatform(
      detailRoutes({
        post: p,
        comments: [
          { id: 1, author: '我', avatar: '', content: 'a', createdAt: '', canDelete: true },
          { id: 2, author: '别人', avatar: '', content: 'b', createdAt: '', canDelete: false },
        ],
      }),
    );
    await openPost(p.id);
    // The buttons come in comment order, so the first belongs to the comment with `canDelete:
    // true` and the second to the one without it.
    const actions = [...panel().querySelectorAll('.comment .comment-head button')].map((b) => b.textContent!.trim());
    expect(actions).toEqual(['删除', '举报']);
  });

  it("offers a question's author the solved switch, then reads it the other way", async () => {
    setCurrentUser(user());
    let solved = false;
    // A function, not a value: each answer is built from the current `solved`, so reads after the
    // POST see the changed post.
    const p = () => post({ id: 5, isMine: true, category: 'help', solved });
    const server = await fakePlatform({
      'GET /api/posts': (s) => answer(200, s.url.includes('id=') ? { post: p(), comments: [] } : { posts: [p()] }),
      'GET /api/community': answer(200, SUMMARY),
      'POST /api/posts': () => {
        solved = true;
        return answer(200, { ok: true, solved: true });
      },
    });
    await openPost(5);
    expect(buttons()).toContain('标记已解决');
    await toggleSolved(5, true);
    expect(server.calls('POST', '/api/posts')[0].body).toEqual({ action: 'solve', postId: 5 });
    expect(toastText()).toBe('已标记为解决');
    expect(buttons()).toContain('改为未解决');
    // Opening the detail asks only for an `id=` URL, so the one list request counted here comes
    // from the reload after the switch.
    expect(server.calls('GET', '/api/posts').filter((s) => !s.url.includes('id='))).toHaveLength(1);
  });

  it('sends a trimmed comment, empties the form after it, and refuses an empty one', async () => {
    setCurrentUser(user());
    const p = post();
    const server = await fakePlatform(detailRoutes({ post: p, comments: [] }, { 'POST /api/comments': answer(200, { ok: true }) }));
    await openPost(p.id);
    // Looked up on each use, so a check reads the element that is on the page at that moment.
    const input = () => document.getElementById('cmtInput') as HTMLTextAreaElement;
    // Three blanks trim to nothing and `submitComment` returns before sending, which is why the
    // first recorded POST further down is already the real comment.
    input().value = '   ';
    await submitComment(p.id);
    expect(toastText()).toBe('评论不能为空');
    input().value = '  说得对  ';
    await submitComment(p.id);
    expect(server.calls('POST', '/api/comments')[0].body).toEqual({ postId: p.id, content: '说得对' });
    expect(toastText()).toBe('评论已发布');
    expect(input().value).toBe('');
  });

  it('keeps a refused comment in the form', async () => {
    setCurrentUser(user());
    const p = post();
    await fakePlatform(detailRoutes({ post: p, comments: [] }, { 'POST /api/comments': answer(429, { error: '评论太频繁了，请 1 分钟后再试' }) }));
    await openPost(p.id);
    (document.getElementById('cmtInput') as HTMLTextAreaElement).value = '第二条';
    await submitComment(p.id);
    expect(toastText()).toBe('评论太频繁了，请 1 分钟后再试');
    // The form is redrawn when sending starts and when it ends. The text survives both because the
    // template does not bind the textarea's value, and the clearing runs only after a successful
    // answer.
    expect((document.getElementById('cmtInput') as HTMLTextAreaElement).value).toBe('第二条');
  });
});

describe('images and the lightbox', () => {
  // The default entry numbers its sources, `t0`, `f0`, `t1` and so on, so the `src` on screen
  // tells both which image is shown and whether it is the thumbnail or the full one.
  const grid = (n: number, entry: (i: number) => { thumb?: string; full?: string } = (i) => ({ thumb: `data:image/jpeg;base64,t${i}`, full: `data:image/jpeg;base64,f${i}` })) => {
    const box = document.createElement('div');
    document.body.append(box);
    render(postImagesHtml({ images: Array.from({ length: n }, (_, i) => entry(i)) as never }), box);
    return box;
  };
  const count = () => document.getElementById('lightboxCount')!.textContent;
  const shown = () => document.getElementById('lightboxImg')!.getAttribute('src');

  it('shows one image alone and without a counter', () => {
    const box = grid(1);
    expect(box.querySelector('.post-images')!.classList.contains('is-one')).toBe(true);
    box.querySelector<HTMLButtonElement>('.post-image')!.click();
    expect(document.getElementById('lightbox')!.classList.contains('open')).toBe(true);
    expect(count()).toBe('');
  });

  it('puts seven images in three columns and wraps from the seventh to the first', () => {
    installLightbox(document);
    const box = grid(7);
    expect(box.querySelector('.post-images')!.classList.contains('is-many')).toBe(true);
    // Index 6 is the last of seven. The counter starts at 1, hence "7 / 7", while the source keeps
    // the index from 0, hence `f6`.
    box.querySelectorAll<HTMLButtonElement>('.post-image')[6].click();
    expect(count()).toBe('7 / 7');
    expect(shown()).toBe('data:image/jpeg;base64,f6');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(count()).toBe('1 / 7');
    // A step back from the first image must wrap as well, to 7 and not to 0.
    lbStep(-1);
    expect(count()).toBe('7 / 7');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('lightbox')!.classList.contains('open')).toBe(false);
  });

  it('opens the thumbnail of an entry without a full image, skips empty entries, and does nothing for none', () => {
    // Entry 1 is empty and gets no button, so the two buttons stand for entries 0 and 2. Clicking
    // the second must show `t2`, which proves that positions count the kept entries.
    const box = grid(3, (i) => (i === 1 ? {} : { thumb: `data:image/jpeg;base64,t${i}` }));
    expect(box.querySelectorAll('.post-image')).toHaveLength(2);
    box.querySelectorAll<HTMLButtonElement>('.post-image')[1].click();
    expect(shown()).toBe('data:image/jpeg;base64,t2');
    // Closed by hand first; otherwise the overlay left open by the click above would hide whether
    // an empty list opens it.
    document.getElementById('lightbox')!.classList.remove('open');
    openLightbox([], 0);
    expect(document.getElementById('lightbox')!.classList.contains('open')).toBe(false);
    expect(lbState.list).toEqual([]);
  });
});

describe('downloading material', () => {
  // The empty name makes `downloadMaterial` fall back to "material"; the sheet test below
  // overrides it.
  const file = { data: 'data:application/pdf;base64,JVBERi0=', name: '' };

  it('saves in the browser as "material" when the answer has no name, then reloads the counts', async () => {
    setCurrentUser(user());
    const server = await fakePlatform({
      'GET /api/posts': (s) => answer(200, s.url.includes('download=') ? file : { posts: [] }),
      'GET /api/community': answer(200, SUMMARY),
    });
    // `Object.assign` keeps `URL` usable as a constructor and replaces just the two functions
    // `saveInBrowser` needs for its blob address.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() }));
    const names: string[] = [];
    // A plain `function` because the clicked link arrives as `this`; an arrow function could not
    // read its `download` name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    await downloadMaterial(3);
    expect(names).toEqual(['material']);
    expect(toastText()).toBe('已开始下载');
    // The order matters: the file is asked for first, and the list is loaded again only after the
    // save, so that it can bring the new download count.
    expect(server.calls('GET', '/api/posts').map((s) => s.url)).toEqual(['/api/posts?download=3', '/api/posts?sort=hot&cursor=']);
  });

  it("hands the file to the phone's sheet and shows no toast there", async () => {
    setCurrentUser(user());
    await fakePlatform({
      'GET /api/posts': (s) => answer(200, s.url.includes('download=') ? { ...file, name: '讲义.pdf' } : { posts: [] }),
      'GET /api/community': answer(200, SUMMARY),
    });
    const saveFile = vi.fn(async () => true);
    // Must come after `fakePlatform`, since it copies the shell object present at that moment and
    // changes only `saveFile`. Its `true` answer makes `downloadMaterial` return before the
    // browser save and the toast.
    vi.stubGlobal('TovaliApp', { ...globalThis.TovaliApp!, request: globalThis.TovaliApp!.request, saveFile });
    await downloadMaterial(3);
    expect(saveFile).toHaveBeenCalledWith(file.data, '讲义.pdf');
    expect(toastText()).toBe('');
  });

  it('reports a malformed file and a guest', async () => {
    await fakePlatform({ 'GET /api/posts': answer(200, { data: 'not a data url', name: 'x' }) });
    await downloadMaterial(3);
    // The guest is stopped by `requireLogin` before the file is looked at, so the malformed answer
    // shows only after signing in.
    expect(toastText()).toBe('请先登录后再下载资料');
    setCurrentUser(user());
    await downloadMaterial(3);
    expect(toastText()).toBe('文件格式不正确');
  });
});
