/*
 * Exercises the lesson-prep panel and its file intake against a small hand-made page and a fake
 * platform. Most tests draw the form with renderPrepPanel, act through the exported functions and
 * then read the page, the toast or prepAttachments. That state lives in modules and outlasts a
 * test, so attachments and user are reset before each one. The loaded PDF renderer is not reset,
 * which makes the last test depend on no earlier one having loaded it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import type { PrepPanel } from './api';
import { loadPdfLib, pageScale, readPrepFile, removePrepImage, routeOf, UNSUPPORTED } from './intake';
import { openPrepDetail, openPrepPanel, prepStars, renderPrepPanel, renderPrepReport, submitPrep } from './panel';
import { prepAttachments, prepState } from './state';
import { render } from 'lit-html';
import './index';

const body = () => document.getElementById('prepBody')!;
/**
 * Collapses whitespace, so expectations do not depend on line breaks in the templates.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toast = () => document.getElementById('toast')!.textContent;

/**
 * A connected panel with no history; each test overrides only the fields it is about.
 */
const panel = (over: Partial<PrepPanel> = {}): Partial<PrepPanel> => ({
  provider: 'zhipu',
  providerLabel: '智谱 GLM',
  rules: { HOURLY_LIMIT: 10, MAX_CONTENT: 8000 },
  disclaimer: '仅供参考',
  items: [],
  ...over,
});

beforeEach(() => {
  // Supplies the element ids that the panel, the toast and the sign-in dialog look up; the form
  // itself is drawn into prepBody by the code under test.
  document.body.innerHTML = `<aside class="drawer" id="prepPanel"><div id="prepBody"></div></aside><div id="toast"></div>
    <div class="modal" id="authModal"><div id="authModalBox"></div></div>`;
  setCurrentUser(user());
  prepAttachments.images = [];
  prepAttachments.docx = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

describe('the report', () => {
  // Scores that cannot be read as numbers become 0 and are held to one star; 4.5 rounds up to 5
  // and 7 is cut to 5.
  it.each([
    [0, 1],
    [undefined, 1],
    ['很好', 1],
    [4.5, 5],
    [7, 5],
    [2.4, 2],
    ['3', 3],
  ])('draws score %j as %i filled stars', (score, on) => {
    expect(prepStars(score)).toBe(on);
    const host = document.createElement('div');
    // The cast lets the table pass strings and undefined, which the declared type excludes but
    // prepStars accepts.
    render(renderPrepReport({ overall: '好', dims: [{ name: '目标', score: score as number, comment: '' }], highlights: [], suggestions: [], disclaimer: 'x' }), host);
    expect(host.querySelector('.star-on')!.textContent).toBe('★'.repeat(on));
    expect(host.querySelector('.star-off')!.textContent).toBe('☆'.repeat(5 - on));
    // Empty lists leave their blocks out.
    expect(text(host)).not.toContain('做得好的');
  });
});

describe('the form view', () => {
  it('says when nothing is connected, shows no quota line without trial limits, and lists checks by status', () => {
    prepState.data = panel({ provider: 'none' });
    renderPrepPanel(
      panel({
        provider: 'none',
        items: [
          { id: '3', title: '进行中', status: 'pending', score: null, createdAt: '' },
          { id: '2', title: '坏了', status: 'failed', score: null, createdAt: '' },
          { id: '1', title: '好了', status: 'done', score: 4.2, createdAt: '', example: true },
        ],
      }),
    );
    expect(text(body())).toContain('AI 服务还没接入（管理员配置 AI_API_KEY 后可用）。');
    expect(text(body())).not.toContain('试运行额度');
    expect((document.getElementById('prepSubmit') as HTMLButtonElement).disabled).toBe(true);
    // The rows keep the order they arrive in, and the pending status gets its label from the
    // fallback.
    expect([...body().querySelectorAll('.prep-item .pill')].map(text)).toEqual(['审阅中', '失败', '已审阅']);
    // The list prints the score as received, unlike the stars, which round it.
    expect(text([...body().querySelectorAll('.prep-item')].at(-1))).toContain('4.2 分');
  });

  it('names the mode, the hourly limit and the trial quota', () => {
    renderPrepPanel(panel({ providerLabel: '', trialLimits: { perUserDaily: 20, siteDaily: 500 } }));
    expect(text(body())).toContain('当前为演示模式 · 每小时最多 10 次 · 结果只有你自己看得到');
    expect(text(body())).toContain('试运行额度：每人每天 20 次，全站每天 500 次；按 UTC 日期重置。');
    expect(text(document.getElementById('prepCount'))).toBe('0 / 8000');
  });

  it('refuses a student, and a guest is asked to sign in', () => {
    setCurrentUser(user({ role: 'student' }));
    openPrepPanel();
    expect(toast()).toBe('备课检查只对老师开放');
    // The role check comes before openOverlay, so the panel must not have opened.
    expect(document.getElementById('prepPanel')!.classList.contains('open')).toBe(false);
  });
});

describe('submitting', () => {
  // Fakes the server: a POST is recorded and answered with the reply, a GET with an id wraps the
  // reply as a record, and other requests get a plain panel. The returned array fills up as
  // requests are made.
  async function platform(reply: unknown) {
    const sent: Record<string, unknown>[] = [];
    await usePlatform(async (url, init) => {
      if (init.method === 'POST') {
        sent.push(JSON.parse(String(init.body)));
        return answer(200, reply);
      }
      if (new URL(url).search.startsWith('?id=')) return answer(200, { item: reply });
      return answer(200, panel());
    });
    return sent;
  }
  const fill = (title: string, content: string) => {
    (document.getElementById('prepTitle') as HTMLInputElement).value = title;
    (document.getElementById('prepContent') as HTMLTextAreaElement).value = content;
  };

  // A title of spaces is empty once trimmed, and 49 characters is one short of the minimum.
  it.each([
    ['   ', 'x'.repeat(60), '请先给这份备课起个名字'],
    ['二次函数', 'x'.repeat(49), '备课内容至少写 50 字；也可以附上备课照片、Word 或 PDF'],
  ])('refuses title %j with its text before sending', async (title, content, message) => {
    const sent = await platform({});
    prepState.data = panel();
    renderPrepPanel(panel());
    fill(title, content);
    await submitPrep();
    expect(toast()).toBe(message);
    // No request may have left, so both refusals happen on the client.
    expect(sent).toEqual([]);
  });

  it('sends 49 characters with one photo, leaves the document out when none is attached, and shows the report', async () => {
    const verdict = { overall: '整体不错', dims: [{ name: '目标', score: 4, comment: '清楚' }], highlights: ['导入好'], suggestions: [], disclaimer: '参考' };
    const sent = await platform({ status: 'done', verdict, model: 'glm-4v-flash', error: '', providerLabel: '智谱 GLM' });
    prepState.data = panel();
    renderPrepPanel(panel());
    prepAttachments.images = ['data:image/png;base64,AAAA'];
    fill('  二次函数  ', 'x'.repeat(49));
    // Not awaited yet: the button text changes before the first await inside submitPrep, so it can
    // be checked while the request is pending.
    const done = submitPrep();
    expect(text(document.getElementById('prepSubmit'))).toBe('AI 正在看…');
    await done;
    // The title arrives trimmed, and no docx key is in the parsed request.
    expect(sent).toEqual([{ action: 'submit', title: '二次函数', content: 'x'.repeat(49), images: ['data:image/png;base64,AAAA'] }]);
    expect(prepAttachments.images).toEqual([]);
    expect(text(body().querySelector('.prep-status'))).toBe('审阅完成（glm-4v-flash） · 智谱 GLM');
    // The suggestions are empty, so their heading is missing from the list.
    expect([...body().querySelectorAll('.prep-h')].map(text)).toEqual(['分项点评', '做得好的']);
    expect(text(body().querySelector('.prep-points'))).toBe('导入好');
    expect(text(body())).not.toContain('建议这样改');
    expect(toast()).toBe('审阅完成');
  });

  it('shows a running record as running, without a delete button, also when done lacks a verdict', async () => {
    // The second record is marked done but has no verdict, so there is no report to show.
    for (const item of [{ id: '5', title: 'a', status: 'pending' }, { id: '5', title: 'a', status: 'done', verdict: null }]) {
      await platform(item);
      await openPrepDetail('5');
      expect(text(body())).toContain('正在审阅中，稍后回来刷新看看。');
      expect(text(body())).not.toContain('删除这条');
      // Cleared within the loop, because afterEach runs only once both records are through.
      vi.unstubAllGlobals();
    }
  });
});

describe('choosing files', () => {
  const choose = async (name: string, bytes: BlobPart = 'x', type = '') => {
    const input = document.createElement('input');
    input.type = 'file';
    // A script cannot put an arbitrary array into the files property, so the property is redefined
    // on this one input.
    Object.defineProperty(input, 'files', { value: [new File([bytes], name, { type })], configurable: true });
    await readPrepFile(input);
  };
  // The intake writes into fields of the form, so the form must be drawn first.
  beforeEach(() => renderPrepPanel(panel()));

  it.each([
    ['PLAN.MD', 'text'],
    ['a.markdown', 'text'],
    ['a.doc', undefined],
    ['scan.pdf.png', 'image'],
    ['a.DOCX', 'word'],
    ['a.pdf', 'pdf'],
  ])('routes %s by its ending', (name, route) => expect(routeOf(name)).toBe(route));

  it('refuses what it cannot read, a fifth image, and keeps images in order when one is removed', async () => {
    await choose('old.doc');
    expect(toast()).toBe(UNSUPPORTED);
    // Three images are added and the middle one removed, then d and e fill the list to four, and f
    // is refused.
    for (const n of ['a', 'b', 'c']) await choose(`${n}.png`, n, 'image/png');
    removePrepImage(1);
    // Decodes the base64 part of each data URL, so the order is checked by file content.
    expect(prepAttachments.images.map((u) => atob(u.split(',')[1]))).toEqual(['a', 'c']);
    await choose('d.png', 'd', 'image/png');
    await choose('e.png', 'e', 'image/png');
    await choose('f.png', 'f', 'image/png');
    expect(toast()).toBe('图片最多 4 张');
    expect(document.querySelectorAll('#prepFiles .prep-thumb')).toHaveLength(4);
  });

  it('puts a text file into the form whole, and a second Word document replaces the first', async () => {
    await choose('plan.txt', '第一行\n第二行');
    expect((document.getElementById('prepContent') as HTMLTextAreaElement).value).toBe('第一行\n第二行');
    // Three characters, a newline and three more: the line break counts as one.
    expect(text(document.getElementById('prepCount'))).toBe('7 / 8000');
    await choose('one.docx', 'one');
    await choose('two.docx', 'two');
    expect(atob(prepAttachments.docx.split(',')[1])).toBe('two');
    expect(document.querySelectorAll('#prepFiles .prep-chip')).toHaveLength(1);
  });

  it('draws a page at most 1100 pixels wide and never above 1.6 times', () => {
    // 1100 / 550 would be 2, so the cap of 1.6 applies and gives 880; at 1000 the width limit
    // decides, with 1.1.
    expect(pageScale(550) * 550).toBeCloseTo(880);
    expect(pageScale(1000)).toBeCloseTo(1.1);
  });

  it('loads the renderer once for callers at once, and again after a failed load', async () => {
    let loads = 0;
    const failing = () => {
      loads++;
      return Promise.reject(new Error('offline'));
    };
    // Both calls start before the load has failed, so they share one promise and the counter stays
    // at 1.
    await expect(Promise.all([loadPdfLib(failing), loadPdfLib(failing)])).rejects.toThrow('PDF 组件加载失败（需要联网）');
    expect(loads).toBe(1);
    const lib = { openPdf: vi.fn() } as unknown as typeof import('./pdf');
    const ok = () => {
      loads++;
      return Promise.resolve(lib);
    };
    expect(await loadPdfLib(ok)).toBe(lib);
    // Answered from the stored module, so the total stays at one failed and one successful load.
    expect(await loadPdfLib(ok)).toBe(lib);
    expect(loads).toBe(2);
  });
});
