/*
 * Drives the chat through its exported functions against a DOM skeleton and an in-memory platform,
 * then checks both the requests made and what is drawn. Each test builds a `fakeServer`, lets
 * `openWith` load the list and perhaps select a conversation, and then calls `pollChat` itself
 * instead of waiting for the timer. `chatState` and the variables beside it in chat.ts live as
 * long as the module, so the hooks around each test rebuild the page and empty that state. The
 * order of recorded calls matters, because a tick asks for messages before it decides whether the
 * list is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeForBack, closeForEscape, installOverlayFrames } from '../core/overlays';
import { currentUser, setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import type { Conversation, Message } from './api';
import './index';
import { wireFeatures } from '../app/wiring';
import { chatState, closeChatPanel, closeChatView, openMessagesPage, pollChat, selectConversation, sendChatMessage } from './chat';

// The page's refresh after a change of user, as main.ts wires it: a poll meeting 401 signs out.
wireFeatures();

/**
 * Holds the ids that chat.ts looks up on every use. There is no `tabUnread` here, so
 * `updateUnreadBadge` skips that one and writes to `navUnread` alone.
 */
const FRAME = `
  <div id="navUser"><button id="navMsgBtn"><span id="navUnread" hidden></span></button></div>
  <p id="msgHint"></p>
  <div class="chat-panel" id="chatPanel">
    <div id="convList"></div>
    <div id="chatMain">
      <div id="chatHead" hidden></div>
      <div id="chatMsgs"></div>
      <div id="chatInputBar" hidden><textarea id="chatText" maxlength="2000"></textarea><button id="chatSend">发送</button></div>
    </div>
  </div>
  <div id="toast"></div>`;

/**
 * Messages made within one test are stamped moments apart, so neighbours of the same side fall
 * into one time group.
 */
const msg = (seq: number, content: string, mine = false): Message => ({ seq, content, mine, createdAt: new Date().toISOString() });
/**
 * `over` is spread last and replaces whole fields: a test that passes `peer` must give all of it,
 * since nothing is merged with the default peer.
 */
const conv = (id: number, name: string, over: Partial<Conversation> = {}): Conversation => ({
  id,
  peer: { id: id + 100, name, role: 'student', avatar: '', avatar_image: '' },
  unread: 0,
  updatedAt: new Date().toISOString(),
  ...over,
});

/**
 * A stand-in platform: the conversations and each conversation's messages, answering the chat's
 * calls as the server does, and recording every call as "METHOD path?query".
 */
function fakeServer(state: { conversations: Conversation[]; totalUnread?: number; messages: Record<number, Message[]>; stamped?: boolean }) {
  // Tests empty this array by setting its length to 0. The returned object holds the same array,
  // so assigning a new one here would cut the tests off from later calls.
  const calls: string[] = [];
  // With `stamped`, the platform's change stamp: it moves with every message and read mark.
  let stamp = 1;
  // Without `stamped` the answers carry no stamp, so the client holds null, never sends `since`,
  // and takes the list on every visible tick.
  const stamps = () => (state.stamped ? { stamp: `e.${stamp}` } : {});
  const bodies: unknown[] = [];
  // One above the highest stored seq: [1, 2] gives 3. The leading 0 makes an empty conversation
  // start at 1, where `Math.max()` of nothing would be -Infinity.
  const nextSeq = (id: number) => Math.max(0, ...(state.messages[id] ?? []).map((m) => m.seq)) + 1;
  const overrides: ((path: string, init: RequestInit) => Response | undefined)[] = [];
  // A `vi.fn`, so a test can replace one answer with `mockImplementationOnce`. A replaced call
  // bypasses this body and is missing from `calls`, though `fetch.mock.calls` still counts it.
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    const method = init.method ?? 'GET';
    calls.push(`${method} ${u.pathname}${u.search}`);
    if (init.body) bodies.push(JSON.parse(String(init.body)));
    // Runs after the call has been recorded, so overridden requests still show in `calls`. The
    // first override to return a response wins; undefined passes the request on.
    for (const o of overrides) {
      const r = o(u.pathname + u.search, init);
      if (r) return r;
    }
    if (u.pathname === '/api/conversations') {
      if (state.stamped && u.searchParams.get('since') === `e.${stamp}`) return answer(200, { unchanged: true, ...stamps() });
      return answer(200, { conversations: state.conversations, totalUnread: state.totalUnread ?? 0, ...stamps() });
    }
    if (u.pathname === '/api/messages' && method === 'GET') {
      const id = Number(u.searchParams.get('conversationId'));
      const after = Number(u.searchParams.get('afterSeq') ?? 0);
      // Strictly above `afterSeq`, and a missing parameter counts as 0, which yields the whole
      // history. `fresh` changes nothing in the answer; tests see it only in the recorded query.
      return answer(200, { messages: (state.messages[id] ?? []).filter((m) => m.seq > after), ...stamps() });
    }
    if (u.pathname === '/api/messages') {
      const body = JSON.parse(String(init.body)) as { conversationId: number; content: string };
      const message = msg(nextSeq(body.conversationId), body.content.trim(), true);
      (state.messages[body.conversationId] ??= []).push(message);
      // The answer to a send carries no stamp, so the client still holds the older one and its
      // next tick finds a difference and fetches the list.
      stamp++;
      return answer(200, { message });
    }
    if (u.pathname === '/api/read') {
      stamp++;
      return answer(200, { ok: true });
    }
    return answer(404, { error: '未知接口' });
  });
  return {
    fetch,
    calls,
    bodies,
    /** A peer's message stored on the server. */
    peerSends(id: number, content: string) {
      // Only the message store and the stamp change; the conversation's `lastMessage` and `unread`
      // stay as the test set them.
      (state.messages[id] ??= []).push(msg(nextSeq(id), content));
      stamp++;
    },
    override(fn: (path: string, init: RequestInit) => Response | undefined) {
      overrides.push(fn);
    },
  };
}

/**
 * A bubble still being sent, or refused, has the class `msg` but no `data-seq`, so it would appear
 * here as NaN. A list of plain numbers therefore also shows that no such bubble is left.
 */
const shownSeqs = () => [...document.querySelectorAll<HTMLElement>('#chatMsgs .msg')].map((el) => Number(el.dataset.seq));
const toast = () => document.getElementById('toast')!.textContent;
const field = () => document.getElementById('chatText') as HTMLTextAreaElement;

beforeEach(() => {
  document.body.innerHTML = FRAME;
  installOverlayFrames(document);
  setCurrentUser(user({ id: 1 }));
});
// Closing the panel clears the poll interval and the selection. The conversations must be emptied
// too: `openWith` waits for a non-empty list, and leftovers would end that wait before the new
// server had answered.
afterEach(() => {
  closeChatPanel();
  chatState.conversations = [];
  setCurrentUser(null);
  vi.unstubAllGlobals();
});

/**
 * `openMessagesPage` does not return its list request, hence the wait, which needs a server with
 * at least one conversation. Selecting finishes the history and any read mark first; then `calls`
 * is cleared so a test sees only its own requests. `bodies` is not cleared.
 */
async function openWith(server: ReturnType<typeof fakeServer>, select?: number) {
  await usePlatform(server.fetch);
  openMessagesPage();
  await vi.waitFor(() => expect(chatState.conversations.length).toBeGreaterThan(0));
  if (select !== undefined) await selectConversation(select);
  server.calls.length = 0;
}

describe('the chat', () => {
  it('polls only the list while no conversation is selected, and asks nothing while the page is hidden', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], totalUnread: 100, messages: {} });
    await openWith(server);
    await pollChat();
    expect(server.calls).toEqual(['GET /api/conversations']);
    expect(document.getElementById('navUnread')!.textContent).toBe('99+');
    expect(document.getElementById('navUnread')!.hidden).toBe(false);

    server.calls.length = 0;
    // `pollChat` checks visibility before it asks for anything. The getter is restored below, or
    // later tests' polls would do nothing.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await pollChat();
    expect(server.calls).toEqual([]);
    vi.restoreAllMocks();
  });

  it('asks above the watermark; an empty poll leaves the messages drawn as they are and marks nothing', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], messages: { 5: [msg(1, 'a'), msg(2, 'b')] } });
    await openWith(server, 5);
    const first = document.querySelector('#chatMsgs .msg');
    await pollChat();
    expect(server.calls).toEqual(['GET /api/messages?conversationId=5&afterSeq=2', 'GET /api/conversations']);
    // Same nodes: nothing was redrawn.
    expect(document.querySelector('#chatMsgs .msg')).toBe(first);

    server.peerSends(5, 'c');
    server.calls.length = 0;
    await pollChat();
    expect(shownSeqs()).toEqual([1, 2, 3]);
    expect(server.calls).toContain('POST /api/read');
    // The last body is the one to look at, because opening the conversation already posted a read
    // mark with `lastSeq` 2.
    expect(server.bodies.at(-1)).toEqual({ conversationId: 5, lastSeq: 3 });
  });

  it('fetches the list only when the stamps say the chats changed, and everything at once on news', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈'), conv(6, '李爸爸')], messages: { 5: [msg(1, 'a')] }, stamped: true });
    await openWith(server, 5);
    // Selecting marked the conversation read, which moved the stamp: the next tick takes the list.
    await pollChat();
    expect(server.calls).toEqual(['GET /api/messages?conversationId=5&afterSeq=1', 'GET /api/conversations?since=e.1']);
    server.calls.length = 0;
    await pollChat();
    // The previous tick stored the list's stamp e.2, and this messages answer brings e.2 as well,
    // so the tick ends before the list request.
    expect(server.calls).toEqual(['GET /api/messages?conversationId=5&afterSeq=1']);

    // A message in another conversation: the messages answer's stamp differs, the list comes.
    server.peerSends(6, '在吗');
    server.calls.length = 0;
    await pollChat();
    expect(server.calls).toEqual(['GET /api/messages?conversationId=5&afterSeq=1', 'GET /api/conversations?since=e.2']);

    // Told of news, the tick looks in the database and takes the whole list, whatever the stamps say.
    server.calls.length = 0;
    await pollChat(true);
    expect(server.calls).toEqual(['GET /api/messages?conversationId=5&afterSeq=1&fresh=1', 'GET /api/conversations']);

    // Back on the list alone: an unchanged answer keeps the list held.
    closeChatView();
    server.calls.length = 0;
    await pollChat();
    // With nothing selected there is no messages answer to compare stamps with, so the list is
    // asked for on each tick. No write has happened since e.3, and the answer is `unchanged`.
    expect(server.calls).toEqual(['GET /api/conversations?since=e.3']);
    expect(chatState.conversations.map((c) => c.id)).toEqual([5, 6]);
  });

  it('shows a sent message at once, and still fetches a peer message that got the lower seq', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], messages: { 5: [msg(1, 'hello')] } });
    await openWith(server, 5);
    // The peer's message is stored (seq 2) just before ours (seq 3), unseen by any poll yet.
    server.peerSends(5, 'from the peer');
    field().value = '  mine  ';
    await sendChatMessage();
    // Seq 2 is missing between 1 and 3, so the watermark stays at 1. Had it jumped to 3, the next
    // poll would ask above 3 and the peer's message would not be fetched by polling.
    expect(shownSeqs()).toEqual([1, 3]);
    expect(field().value).toBe('');
    expect(chatState.conversations[0].lastMessage).toMatchObject({ content: 'mine', mine: true, seq: 3 });

    await pollChat();
    expect(server.calls).toContain('GET /api/messages?conversationId=5&afterSeq=1');
    expect(shownSeqs()).toEqual([1, 2, 3]);
    expect(chatState.lastSeq).toBe(3);
    // Overlapping ticks bring the same messages twice; each is shown once.
    await Promise.all([pollChat(), pollChat()]);
    expect(shownSeqs()).toEqual([1, 2, 3]);
  });

  it('sends on Enter, breaks the line on Shift+Enter, and ignores blank text and a word being composed', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], messages: {} });
    await openWith(server, 5);
    // Dispatching is synchronous, so `defaultPrevented` can be read at once. True means the chat
    // took the key, even for blank text that is then not sent; false leaves the line break to the
    // field.
    const press = (init: KeyboardEventInit) => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      field().dispatchEvent(e);
      return e.defaultPrevented;
    };
    field().value = ' \n  \n';
    expect(press({})).toBe(true);
    field().value = 'line one';
    expect(press({ shiftKey: true })).toBe(false);
    expect(press({ isComposing: true })).toBe(false);
    await Promise.resolve();
    expect(server.calls.filter((c) => c.startsWith('POST /api/messages'))).toEqual([]);
    expect(toast()).toBe('');

    field().value = 'line one\nline two';
    press({});
    // A key press gives no promise to await. The row gets seq 1 only once the server's answer has
    // replaced the outgoing bubble.
    await vi.waitFor(() => expect(shownSeqs()).toEqual([1]));
    expect(server.bodies).toContainEqual({ conversationId: 5, content: 'line one\nline two' });
    expect(document.querySelector('#chatMsgs .msg-bubble')!.textContent).toBe('line one\nline two');
  });

  it('keeps the text and the button back after a failed send, and blocks a second send while one runs', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], messages: {} });
    await openWith(server, 5);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the send open until `release()`, so the state in between can be checked.
    // `sendChatMessage` disables the button before its first await, which is why the checks need
    // no wait.
    server.fetch.mockImplementationOnce(async () => {
      await gate;
      return answer(500, { error: '服务器忙' });
    });
    field().value = 'hi';
    const before = server.fetch.mock.calls.length;
    const sending = sendChatMessage();
    const button = document.getElementById('chatSend') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('发送中…');
    await sendChatMessage();
    release();
    await sending;
    expect(toast()).toBe('发送失败: 服务器忙');
    // Sending had emptied the field. The text returns because the field was still blank at the
    // failure; words typed meanwhile would have been kept instead.
    expect(field().value).toBe('hi');
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('发送');
    expect(server.fetch.mock.calls.length - before).toBe(1);
  });

  it('drops a messages answer that arrives after another conversation was selected', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈'), conv(6, '李同学')], messages: { 5: [msg(1, 'five')], 6: [msg(1, 'six'), msg(2, 'six b')] } });
    await openWith(server);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.fetch.mockImplementationOnce(async () => {
      await gate;
      return answer(200, { messages: [msg(1, 'five')] });
    });
    const slow = selectConversation(5);
    await selectConversation(6);
    // Conversation 6 is fully drawn by now, so the answer for 5 comes last. Its selection number
    // is outdated, and it is dropped before it can touch the messages or mark anything read.
    release();
    await slow;
    expect(chatState.activeId).toBe(6);
    expect([...document.querySelectorAll('#chatMsgs .msg-bubble')].map((el) => el.textContent)).toEqual(['six', 'six b']);
  });

  it('signs out and stops polling when a poll meets 401', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], messages: {} });
    await openWith(server, 5);
    expect(chatState.pollTimer).not.toBeNull();
    server.override(() => answer(401, { error: '请先登录' }));
    // `sessionLost` only clears the user and calls `onAuthChanged`; the checks on `open`,
    // `pollTimer` and `activeId` depend on the wiring done at the top. `currentUser` is a live
    // import binding, so it reads the new value.
    await pollChat();
    expect(currentUser).toBeNull();
    expect(chatState.open).toBe(false);
    expect(chatState.pollTimer).toBeNull();
    expect(chatState.activeId).toBeNull();
    expect(document.getElementById('convList')!.textContent).toContain('登录后可以查看消息');
  });

  it('draws the rows: role word, "我：" for one\'s own last message, the exact unread number', async () => {
    const server = fakeServer({
      conversations: [
        conv(5, '', { peer: { id: 9, name: '', role: 'teacher', avatar: '', avatar_image: '' }, unread: 120, lastMessage: msg(4, '好的', true) }),
        conv(6, '李同学'),
      ],
      messages: {},
    });
    await openWith(server);
    const rows = [...document.querySelectorAll('#convList .conv-row')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
    // The row shows 120 in full, whereas the dot on the bell turns 100 into 99+. An empty name
    // falls back to 未知用户, and `.*` leaves room for the time.
    expect(rows[0]).toMatch(/未知用户 老师 .*我：好的 120$/);
    expect(rows[1]).toMatch(/李同学 学生 .*还没有消息，打个招呼吧$/);
  });

  it('goes back from a conversation to the list on Escape or the back key, then closes the chat; elsewhere leaves it polling', async () => {
    const server = fakeServer({ conversations: [conv(5, '王妈妈')], messages: { 5: [msg(1, 'a')] } });
    await openWith(server, 5);
    location.hash = '#messages';
    closeForEscape();
    expect(chatState.activeId).toBeNull();
    expect(document.getElementById('chatPanel')!.classList.contains('show-main')).toBe(false);
    expect(chatState.pollTimer).not.toBeNull();
    expect(closeForBack()).toBe(true);
    expect(chatState.open).toBe(false);
    expect(chatState.pollTimer).toBeNull();
    expect(closeForBack()).toBe(false);

    // Off the messages page the panel is not shown: Escape and the back key belong to that page.
    openMessagesPage();
    await selectConversation(5);
    location.hash = '#home';
    // Assigning the hash fires its event later, so one is dispatched by hand. The listener only
    // takes the `open` class off the panel; the selection and the timer stay, as checked below.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    closeForEscape();
    expect(closeForBack()).toBe(false);
    expect(chatState.activeId).toBe(5);
    expect(chatState.pollTimer).not.toBeNull();
  });
});

describe('times in a conversation', () => {
  it('are shown once per turn: the same side within five minutes shares the time of its last message', async () => {
    const { endsTimeGroup } = await import('./chat');
    // `min` serves as both the seq and the minute after 10:00 UTC, so the gaps can be read
    // straight from the list.
    const at = (min: number, mine: boolean) => ({ seq: min, content: '', mine, createdAt: new Date(Date.UTC(2026, 0, 1, 10, min)).toISOString() });
    const list = [at(0, true), at(2, true), at(3, false), at(4, false), at(20, false)];
    // 0 to 2 is the same side two minutes apart: no time. 2 to 3 changes side: time. 3 to 4 is one
    // minute: none. 4 to 20 is sixteen minutes: time. The last message has no successor and always
    // ends its group.
    expect(list.map((_, i) => endsTimeGroup(list, i))).toEqual([false, true, false, true, true]);
  });
});
