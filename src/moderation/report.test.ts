/*
 * Drives the report dialog through the page's DOM, with the server's answers faked and the
 * community feature's loadReportReasons behind the seam. The first group follows an opening from
 * click to drawn reasons, including cached, failed and late answers. The second follows a
 * submission and what the dialog keeps or clears afterwards. Dialog state lives in the
 * module-level reportState, so the hooks close the dialog and sign the user out after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, stubSeam, user } from '../core/testing';
import { community } from '../community/entry';
import { loadReportReasons } from '../community/feed';
import { feedState } from '../community/state';
import { SUMMARY, fakePlatform, toastText, usePage } from '../community/testing';
import { closeReport, installReportButtons, openReport, reportButton, reportState, submitReport } from './report';
import { html, render } from 'lit-html';

beforeEach(() => {
  usePage();
  // openReport reaches the reasons through community.call, so the real loader is put behind the
  // seam; its requests then meet the fake server.
  stubSeam(community, { loadReportReasons });
  setCurrentUser(user());
});
afterEach(() => {
  // Clearing the target also makes an answer still pending from this test fail openReport's
  // identity check.
  closeReport();
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

/**
 * These helpers look the elements up at the moment of use, so they hold no node from an earlier
 * test or drawing.
 */
const modal = () => document.getElementById('reportModal')!;
const errorLine = () => document.getElementById('reportError')!.textContent;
const submitBtn = () => document.getElementById('reportSubmitBtn') as HTMLButtonElement;
const tiles = () => [...document.querySelectorAll<HTMLElement>('#reportReasonList .report-reason')];

/**
 * Setting checked from script fires no event, so the change event that leads to pickReportReason
 * is sent by hand.
 */
function pick(index: number): void {
  const input = tiles()[index].querySelector('input')!;
  input.checked = true;
  input.dispatchEvent(new Event('change'));
}

describe('opening the report dialog', () => {
  it('opens from a report button anywhere on the page, with the reasons of the summary', async () => {
    const server = await fakePlatform({ 'GET /api/community': answer(200, SUMMARY) });
    installReportButtons(document);
    const host = document.createElement('div');
    document.body.append(host);
    // The label carries markup on purpose: the dialog must show the tags as plain text, not as
    // bold type.
    render(html`${reportButton('post', 12, '帖子「<b>标题</b>」')}`, host);
    host.querySelector('button')!.click();
    // Holds right after the click, with nothing awaited: openReport opens the overlay before it
    // waits for the reasons.
    expect(modal().classList.contains('active')).toBe(true);
    expect(document.getElementById('reportTargetText')!.textContent).toBe('你要举报的是：帖子「<b>标题</b>」');
    expect(submitBtn().disabled).toBe(true);
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    // A reason without a description gets no title attribute, which the title property reads as
    // "".
    expect(tiles().map((t) => [t.textContent!.trim(), t.title])).toEqual([['辱骂 / 人身攻击', '侮辱他人'], ['其他', '']]);
    expect(submitBtn().disabled).toBe(false);
    // The number 12 comes back as the string "12" because it travelled through a data attribute.
    expect(reportState.reportTarget).toEqual({ type: 'post', id: '12' });
    expect(server.calls('GET', '/api/community')).toHaveLength(1);
  });

  it('draws cached reasons without asking the server', async () => {
    const server = await fakePlatform({});
    // With the reasons already in the feed's state the loader answers from there; the fake server
    // has no routes and must see no request.
    feedState.commReportReasons = SUMMARY.reportReasons;
    await openReport('comment', '3', '这条评论');
    expect(tiles()).toHaveLength(2);
    expect(server.sent).toEqual([]);
  });

  it('gives a guest the sign-in notice and stays closed', async () => {
    setCurrentUser(null);
    await openReport('post', '1', 'x');
    expect(toastText()).toBe('请先登录后再举报');
    expect(modal().classList.contains('active')).toBe(false);
  });

  it('does not let a late answer draw into the dialog opened for another item', async () => {
    const answers: ((r: Response) => void)[] = [];
    // Holds back the responses so that the test can choose the order in which they arrive.
    await fakePlatform({ 'GET /api/community': () => new Promise<Response>((r) => answers.push(r)) });
    const first = openReport('post', '1', '帖子「一」');
    // Waiting for the request to go out fixes the indexes: answers[0] belongs to the post,
    // answers[1] to the comment.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    closeReport();
    const second = openReport('comment', '2', '这条评论');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second opening gets an empty list, which counts as a failure. The first one's two
    // reasons arrive afterwards; if they were drawn, two tiles would appear and the submit button
    // would be enabled.
    answers[1](answer(200, { ...SUMMARY, reportReasons: [] }));
    await second;
    answers[0](answer(200, SUMMARY));
    await first;
    expect(document.getElementById('reportTargetText')!.textContent).toBe('你要举报的是：这条评论');
    expect(errorLine()).toBe('举报分类加载失败，请关闭后重试');
    expect(tiles()).toHaveLength(0);
    expect(submitBtn().disabled).toBe(true);
  });

  it('says so when the reasons cannot be loaded', async () => {
    await fakePlatform({ 'GET /api/community': answer(503, { error: '平台维护中' }) });
    await openReport('post', '1', '');
    expect(document.getElementById('reportTargetText')!.textContent).toBe('你要举报的是：这条内容');
    expect(errorLine()).toBe('平台维护中');
    // A failed load leaves loading set, so the hint stays under the error and the submit button
    // remains disabled.
    expect(document.getElementById('reportReasonList')!.textContent!.trim()).toBe('正在加载举报分类…');
  });
});

describe('sending a report', () => {
  beforeEach(() => {
    feedState.commReportReasons = SUMMARY.reportReasons;
  });

  it('refuses to send without a reason, then sends the reason and a note of spaces as ""', async () => {
    const server = await fakePlatform({ 'POST /api/reports': answer(200, { ok: true, message: '已提交，管理员会尽快处理' }) });
    await openReport('comment', '7', '这条评论');
    // Called directly, without the button; the missing reason must stop it before a request is
    // sent.
    await submitReport();
    expect(errorLine()).toBe('请选一个举报理由');
    expect(server.sent).toEqual([]);

    pick(1);
    expect(tiles()[1].classList.contains('on')).toBe(true);
    (document.getElementById('reportDetail') as HTMLTextAreaElement).value = '   ';
    await submitReport();
    // The id "7" is sent as the number 7, and the note of three spaces is trimmed to "".
    expect(server.calls('POST', '/api/reports')[0].body).toEqual({ targetType: 'comment', targetId: 7, reason: 'other', detail: '' });
    expect(modal().classList.contains('active')).toBe(false);
    expect(toastText()).toBe('已提交，管理员会尽快处理');
  });

  it('keeps the dialog, the reason and the note when the report is refused', async () => {
    await fakePlatform({ 'POST /api/reports': answer(409, { error: '你已经举报过这条内容，管理员正在处理，请耐心等待结果' }) });
    await openReport('comment', '7', '这条评论');
    pick(0);
    (document.getElementById('reportDetail') as HTMLTextAreaElement).value = '骂人';
    await submitReport();
    expect(errorLine()).toBe('你已经举报过这条内容，管理员正在处理，请耐心等待结果');
    expect(modal().classList.contains('active')).toBe(true);
    expect(tiles()[0].classList.contains('on')).toBe(true);
    // The note survives the redraws because the template binds no value to the textarea.
    expect((document.getElementById('reportDetail') as HTMLTextAreaElement).value).toBe('骂人');
    // The label is back from "提交中…", which shows that busy was released after the refusal.
    expect(submitBtn().textContent!.trim()).toBe('提交举报');
  });

  it('empties the note and the choice on the next opening', async () => {
    await fakePlatform({});
    await openReport('comment', '7', '这条评论');
    pick(0);
    (document.getElementById('reportDetail') as HTMLTextAreaElement).value = '旧的';
    closeReport();
    await openReport('post', '8', '帖子「二」');
    expect((document.getElementById('reportDetail') as HTMLTextAreaElement).value).toBe('');
    // Checks the class and the radio's own checked state, since the browser keeps the latter apart
    // from what the template draws.
    expect(tiles().some((t) => t.classList.contains('on') || t.querySelector('input')!.checked)).toBe(false);
  });
});
