/**
 * One-to-one chat on the messages page: the conversation list, the open conversation, sending,
 * and the poll that keeps both (and the unread dot on the bell) current.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MESSAGE_MAX } from '../../common/limits';
import type { ListingKind } from '../../common/roles';
import { errorMessage, errorStatus } from '../core/api';
import { eIcon } from '../core/icons';
import { currentPage, go } from '../core/router';
import { currentUser, onAuthChanged, openAuthModal, requireLogin, sessionKnown, setCurrentUser } from '../core/session';
import { showToast } from '../core/toast';
import { avatarHtml, formatTime } from '../core/view';
import { readAppConfig } from '../runtime/config';
import {
  apiConversations,
  apiMarkRead,
  apiMessages,
  apiOpenConversation,
  apiPollConversations,
  apiPollMessages,
  apiSendMessage,
  type Conversation,
  type ConversationsAnswer,
  type Message,
  type Peer,
} from './api';
import { advanceWatermark, mergeMessages, unreadLabel } from './held';
import { createPushStream } from './push';

export const POLL_MS = 3000;
export const HINT = '和老师 / 学生直接沟通';
export const GUEST_HINT = '登录后可以查看消息';

export const chatState = {
  /** While true, a poll tick does its work. */
  open: false,
  conversations: [] as Conversation[],
  activeId: null as number | null,
  activePeer: null as Peer | null,
  /** The selected conversation's messages, ascending by `seq`, each `seq` once. */
  messages: [] as Message[],
  /** The poll asks for messages above this; see `advanceWatermark` for how it moves. */
  lastSeq: 0,
  pollTimer: null as ReturnType<typeof setInterval> | null,
  sending: false,
};

/**
 * The chats' stamp of the list held: a poll whose messages answer brings the same one skips the
 * list, and the list itself is asked for only "since" it.
 */
let heldStamp: string | null = null;
/** The list has been fetched once for this user: its empty text changes from the first-paint one. */
let listLoaded = false;
/**
 * Raised whenever the selection changes or is cleared: an answer asked for an earlier selection
 * (another conversation, or the same one opened afresh) is dropped.
 */
let selection = 0;
/** Raised when the signed-in user changes: answers asked for the previous user are dropped. */
let userEpoch = 0;
/** One list request at a time: the page entry and a chat start in the same moment share it. */
let listLoad: Promise<void> | null = null;
let starting = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const panel = () => byId('chatPanel');
/** Below this width the message view replaces the list. */
export const NARROW_QUERY = '(max-width: 720px)';

// ---- the unread dot ----

export function updateUnreadBadge(count: number): void {
  const label = unreadLabel(count);
  for (const id of ['navUnread', 'tabUnread']) {
    const dot = byId(id);
    if (!dot) continue;
    dot.textContent = label;
    dot.hidden = label === '';
  }
  byId('navMsgBtn')?.setAttribute('aria-label', label ? `消息，${label} 条未读` : '消息');
}

// ---- the list ----

const roleWord = (role: string | undefined) => (role === 'student' ? '学生' : '老师');

function conversationRow(c: Conversation): TemplateResult {
  const active = c.id === chatState.activeId;
  const last = c.lastMessage;
  const lastText = last ? `${last.mine ? '我：' : ''}${last.content}` : '还没有消息，打个招呼吧';
  const time = formatTime(last?.createdAt ?? c.updatedAt);
  return html`<li>
    <button type="button" class=${`conv-row${active ? ' active' : ''}`} data-conv=${c.id} aria-current=${active ? 'true' : nothing} @click=${() => void selectConversation(c.id)}>
      ${avatarHtml(c.peer, 'sm')}
      <span class="conv-main">
        <span class="conv-top">
          <span class="conv-name">${c.peer?.name || '未知用户'}</span>
          <span class="conv-role">${roleWord(c.peer?.role)}</span>
          ${time ? html`<span class="conv-time">${time}</span>` : nothing}
        </span>
        <span class="conv-bottom">
          <span class=${`conv-last${last ? '' : ' is-empty'}`}>${lastText}</span>
          ${c.unread > 0 ? html`<span class="conv-badge" aria-label=${`${c.unread} 条未读`}>${c.unread}</span>` : nothing}
        </span>
      </span>
    </button>
  </li>`;
}

const listNote = (lines: string, action?: TemplateResult) => html`<div class="chat-note">${eIcon('chat', 40)}<p>${lines}</p>${action ?? nothing}</div>`;

export function renderConversations(): void {
  const el = byId('convList');
  if (!el) return;
  // Until start-up knows who is signed in, a guest's prompt would be a guess.
  if (!sessionKnown) {
    render(listNote('还没有会话\n在右侧列表点「聊一聊」开始'), el);
    return;
  }
  if (!currentUser) {
    render(
      listNote(`${GUEST_HINT}\n${HINT}`, html`<button type="button" class="btn btn-primary" @click=${() => openAuthModal('login')}>登录 / 注册</button>`),
      el,
    );
    return;
  }
  const list = chatState.conversations;
  if (!list.length) {
    // An empty list says where conversations start, and takes the user there.
    const toHome = listLoaded ? html`<button type="button" class="btn btn-primary" @click=${() => go('home')}>去首页看看</button>` : undefined;
    render(listNote(listLoaded ? '还没有会话\n在列表点「聊一聊」开始' : '还没有会话\n在右侧列表点「聊一聊」开始', toHome), el);
    return;
  }
  render(html`<ul class="conv-items" aria-label="会话列表">${list.map(conversationRow)}</ul>`, el);
}

/** 401 from the server: the session is gone, so the client is signed out as well. */
function sessionLost(): void {
  if (!currentUser) return;
  setCurrentUser(null);
  onAuthChanged();
  showToast('登录已过期，请重新登录', 'error');
}

/** Holds and draws a list answer, with the unread total on the dot. */
function applyConversations(data: Partial<ConversationsAnswer> | null): void {
  chatState.conversations = Array.isArray(data?.conversations) ? data.conversations : [];
  heldStamp = typeof data?.stamp === 'string' ? data.stamp : null;
  listLoaded = true;
  // A chat started from a card may be selected before its conversation was in the list.
  if (chatState.activeId !== null && !chatState.activePeer) {
    chatState.activePeer = chatState.conversations.find((c) => c.id === chatState.activeId)?.peer ?? null;
    if (chatState.activePeer) renderMessages();
  }
  renderConversations();
  updateUnreadBadge(typeof data?.totalUnread === 'number' ? data.totalUnread : 0);
}

async function fetchConversations(): Promise<void> {
  const epoch = userEpoch;
  try {
    const data = await apiConversations();
    if (epoch === userEpoch) applyConversations(data);
  } catch (err) {
    if (epoch === userEpoch && errorStatus(err) === 401) sessionLost();
  }
}

/** Fetches and draws the list and the unread dot; other failures than 401 change nothing. */
export function loadConversations(): Promise<void> {
  listLoad ??= fetchConversations().finally(() => {
    listLoad = null;
  });
  return listLoad;
}

// ---- the open conversation ----

function renderChatHead(): void {
  const el = byId('chatHead');
  if (!el) return;
  const peer = chatState.activePeer;
  el.hidden = chatState.activeId === null;
  render(
    html`<button type="button" class="btn btn-ghost btn-sm chat-back" @click=${showConversationList} aria-label="返回会话列表">‹ 会话</button>
      ${peer ? avatarHtml(peer, 'sm') : nothing}
      <span class="chat-peer">${peer?.name || '未知用户'}</span>
      ${peer ? html`<span class="conv-role">${roleWord(peer.role)}</span>` : nothing}`,
    el,
  );
}

/** Messages of one sender within this long of each other share one time, under the last of them. */
export const TIME_GROUP_MS = 5 * 60_000;

/** Whether the message at `i` ends its group: the next one is the other side's, or comes much later. */
export function endsTimeGroup(list: readonly Message[], i: number): boolean {
  const next = list[i + 1];
  if (!next) return true;
  if (next.mine !== list[i].mine) return true;
  const gap = new Date(next.createdAt).getTime() - new Date(list[i].createdAt).getTime();
  return !(gap >= 0 && gap < TIME_GROUP_MS);
}

function messageRow(m: Message, peer: Peer | null, withTime: boolean): TemplateResult {
  const time = withTime ? formatTime(m.createdAt) : '';
  return html`<div class=${`msg ${m.mine ? 'mine' : 'theirs'}${withTime ? '' : ' in-group'}`} data-seq=${m.seq}>
    ${m.mine ? nothing : withTime ? avatarHtml(peer, 'sm') : html`<span class="msg-avatar-gap" aria-hidden="true"></span>`}
    <div class="msg-body">
      <div class="msg-bubble">${m.content}</div>
      ${time ? html`<div class="msg-time">${time}</div>` : nothing}
    </div>
  </div>`;
}

/** A message on its way, or one the platform refused, with the way to try again. */
function outgoingRow(o: Outgoing): TemplateResult {
  return html`<div class=${`msg mine is-${o.state}`} data-outgoing=${o.key}>
    <div class="msg-body">
      <div class="msg-bubble">${o.content}</div>
      <div class="msg-time" role=${o.state === 'failed' ? 'alert' : nothing}>
        ${o.state === 'sending'
          ? '发送中…'
          : html`<span class="msg-failed">发送失败</span><button type="button" class="btn btn-sm btn-ghost msg-retry" @click=${() => void sendChatMessage(o)}>重试</button>`}
      </div>
    </div>
  </div>`;
}

export function renderMessages(): void {
  renderChatHead();
  const el = byId('chatMsgs');
  if (!el) return;
  if (chatState.activeId === null) {
    render(listNote('选择左侧的一个会话开始聊天'), el);
    return;
  }
  const waiting = outgoing.filter((o) => o.conversationId === chatState.activeId);
  if (!chatState.messages.length && !waiting.length) {
    render(listNote('还没有聊天记录\n发第一条消息打个招呼吧'), el);
    return;
  }
  const peer = chatState.activePeer;
  const list = chatState.messages;
  render(html`${list.map((m, i) => messageRow(m, peer, endsTimeGroup(list, i)))}${waiting.map(outgoingRow)}`, el);
  el.scrollTop = el.scrollHeight;
}

function showInputBar(shown: boolean): void {
  const bar = byId('chatInputBar');
  if (bar) bar.hidden = !shown;
}

/** Adds fetched messages; `added` is false when all of them were held already. */
function takeFetched(fetched: Message[]): boolean {
  const { list, added } = mergeMessages(chatState.messages, fetched);
  chatState.messages = list;
  chatState.lastSeq = advanceWatermark(chatState.lastSeq, list, fetched.at(-1)?.seq ?? 0);
  return added;
}

export async function markConversationRead(): Promise<void> {
  const id = chatState.activeId;
  if (id === null || chatState.lastSeq === 0) return;
  try {
    await apiMarkRead(id, chatState.lastSeq);
  } catch {
    // The next opening marks again.
  }
}

export async function selectConversation(conversationId: number): Promise<void> {
  // Choosing a conversation on the page opens the chat again after it was closed there.
  if (!chatState.open && currentUser) {
    chatState.open = true;
    panel()?.classList.add('open');
  }
  if (!chatState.pollTimer && chatState.open) startChatPolling();
  const mine = ++selection;
  chatState.activeId = conversationId;
  chatState.activePeer = chatState.conversations.find((c) => c.id === conversationId)?.peer ?? null;
  chatState.messages = [];
  chatState.lastSeq = 0;
  panel()?.classList.add('show-main');
  showInputBar(true);
  renderConversations();
  renderMessages();
  try {
    const fetched = await apiMessages(conversationId, 0);
    if (mine !== selection) return;
    takeFetched(fetched);
    renderMessages();
    await markConversationRead();
    if (mine !== selection) return;
    const held = chatState.conversations.find((c) => c.id === conversationId);
    if (held) held.unread = 0;
    renderConversations();
  } catch (err) {
    if (mine === selection) showToast(`加载消息失败: ${errorMessage(err)}`, 'error');
  }
}

/** Back from the message view to the list (the only view on narrow screens); the chat stays open. */
export function showConversationList(): void {
  const left = chatState.activeId;
  const active = document.activeElement;
  const focusWasHere = !active || active === document.body || Boolean(byId('chatMain')?.contains(active));
  selection++;
  chatState.activeId = null;
  chatState.activePeer = null;
  chatState.messages = [];
  chatState.lastSeq = 0;
  panel()?.classList.remove('show-main');
  showInputBar(false);
  renderConversations();
  renderMessages();
  // The back button and the field are gone: the focus goes to the row just left.
  if (focusWasHere && left !== null) byId('convList')?.querySelector<HTMLElement>(`[data-conv="${left}"]`)?.focus({ preventScroll: true });
}

// ---- sending ----

function setSending(on: boolean): void {
  chatState.sending = on;
  const button = byId<HTMLButtonElement>('chatSend');
  if (!button) return;
  button.disabled = on;
  button.textContent = on ? '发送中…' : '发送';
}

/**
 * Sent text is shown at once as a bubble "发送中…"; the platform's answer replaces it. A refused
 * one stays as "发送失败" with "重试", and its words go back into an empty field as well.
 */
interface Outgoing {
  key: number;
  conversationId: number;
  content: string;
  state: 'sending' | 'failed';
}

const outgoing: Outgoing[] = [];
let outgoingKey = 0;

function dropOutgoing(o: Outgoing): void {
  const at = outgoing.indexOf(o);
  if (at >= 0) outgoing.splice(at, 1);
}

export async function sendChatMessage(retry?: Outgoing): Promise<void> {
  if (chatState.sending) return;
  const id = chatState.activeId;
  if (id === null) {
    showToast('请先选择一个会话', 'error');
    return;
  }
  const field = byId<HTMLTextAreaElement>('chatText');
  const typed = retry ? retry.content : (field?.value ?? '');
  const content = typed.trim();
  if (!content) return;
  // A new send supersedes a refused bubble: at most one waits for its retry.
  for (const o of outgoing.filter((x) => x.state === 'failed')) dropOutgoing(o);
  const out: Outgoing = { key: ++outgoingKey, conversationId: id, content, state: 'sending' };
  outgoing.push(out);
  // Only the sent text leaves the field; what is typed from now on stays.
  if (field) {
    if (!retry) field.value = field.value.startsWith(typed) ? field.value.slice(typed.length).trimStart() : field.value;
    else if (field.value.trim() === content) field.value = '';
  }
  const mine = selection;
  setSending(true);
  renderMessages();
  try {
    const { message } = await apiSendMessage({ conversationId: id, content });
    dropOutgoing(out);
    if (mine === selection && message) holdSent(message);
    if (mine === selection) renderMessages();
    const held = chatState.conversations.find((c) => c.id === id);
    if (held && message) {
      held.lastMessage = { seq: message.seq, content: message.content, mine: true, createdAt: message.createdAt };
      held.updatedAt = message.createdAt;
      renderConversations();
    }
  } catch (err) {
    out.state = 'failed';
    showToast(`发送失败: ${errorMessage(err)}`, 'error');
    if (field && !field.value.trim()) field.value = typed;
    if (mine === selection) renderMessages();
  } finally {
    setSending(false);
    field?.focus();
  }
}

/** A sent message is shown at once; the watermark passes it only when nothing below it is missing. */
function holdSent(message: Message): void {
  const { list } = mergeMessages(chatState.messages, [{ ...message, mine: true }]);
  chatState.messages = list;
  chatState.lastSeq = advanceWatermark(chatState.lastSeq, list);
}

function onChatKey(e: KeyboardEvent): void {
  // Enter that picks a word in an input method's candidate list is not a send.
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  void sendChatMessage();
}

// ---- polling ----

export function stopChatPolling(): void {
  if (chatState.pollTimer !== null) clearInterval(chatState.pollTimer);
  chatState.pollTimer = null;
}

export function startChatPolling(): void {
  stopChatPolling();
  // POLL_MS unless the platform names another pace (its setting TOVALI_CHAT_POLL_MS).
  chatState.pollTimer = setInterval(() => void pollChat(), readAppConfig().chatPollMs || POLL_MS);
}

/**
 * A tick. `fresh` (the platform just told of news) fetches the list whatever the stamps say and
 * asks the messages poll to look in the database.
 */
export async function pollChat(fresh = false): Promise<void> {
  if (!chatState.open || document.visibilityState === 'hidden') return;
  const epoch = userEpoch;
  const id = chatState.activeId;
  const mine = selection;
  try {
    let stamp: string | undefined;
    if (id !== null) {
      const polled = await apiPollMessages(id, chatState.lastSeq, fresh);
      const fetched = polled.messages;
      stamp = polled.stamp;
      if (mine === selection && fetched.length) {
        const added = takeFetched(fetched);
        // Only one's own sent message came back: the view is current already.
        if (added) {
          renderMessages();
          await markConversationRead();
        }
      }
    }
    if (epoch !== userEpoch || !chatState.open) return;
    // Nothing changed in any of the chats since the list held was fetched.
    if (!fresh && stamp !== undefined && stamp === heldStamp) return;
    const data = await apiPollConversations(fresh ? null : heldStamp);
    if (epoch !== userEpoch) return;
    if (data?.unchanged !== true) applyConversations(data);
  } catch (err) {
    if (epoch === userEpoch && errorStatus(err) === 401) sessionLost();
  }
}

// ---- news from the platform ----

const push = createPushStream({
  changed: () => onNews(true),
  opened: () => onNews(false),
});

/**
 * The platform told of news (`told`), or the stream just opened and news may have gone by: an
 * open chat polls at once; otherwise the list and the unread dot are brought up to date.
 */
function onNews(told: boolean): void {
  if (!currentUser) return;
  if (chatState.open) void pollChat(told);
  else void refreshList(told);
}

/** The list, since the stamp held unless the platform just told of news. */
async function refreshList(told: boolean): Promise<void> {
  const epoch = userEpoch;
  try {
    const data = await apiPollConversations(told ? null : heldStamp);
    if (epoch === userEpoch && data?.unchanged !== true) applyConversations(data);
  } catch (err) {
    if (epoch === userEpoch && errorStatus(err) === 401) sessionLost();
  }
}

/** The stream runs while someone is signed in (and the platform offers it). */
export function followNews(): void {
  if (currentUser && readAppConfig().push !== false) push.start();
  else push.stop();
}

// ---- opening and closing ----

export function openMessagesPage(): void {
  const hint = byId('msgHint');
  const el = panel();
  el?.classList.toggle('is-guest', !currentUser);
  if (!currentUser) {
    if (hint) hint.textContent = GUEST_HINT;
    showInputBar(false);
    renderConversations();
    return;
  }
  if (hint) hint.textContent = HINT;
  chatState.open = true;
  el?.classList.add('open');
  renderConversations();
  renderMessages();
  showInputBar(chatState.activeId !== null);
  void loadConversations();
  startChatPolling();
}

export async function startChat(type: ListingKind, id: string): Promise<void> {
  if (!requireLogin('发起聊天') || starting) return;
  starting = true;
  try {
    const { conversationId } = await apiOpenConversation(type, id);
    chatState.open = true;
    panel()?.classList.add('open');
    go('messages');
    await loadConversations();
    await selectConversation(conversationId);
    startChatPolling();
  } catch (err) {
    showToast(`无法发起聊天: ${errorMessage(err)}`, 'error');
  } finally {
    starting = false;
  }
}

/** Closes the chat: no more polling, and no conversation held open. */
export function closeChatPanel(): void {
  chatState.open = false;
  stopChatPolling();
  panel()?.classList.remove('open');
  if (chatState.activeId !== null) showConversationList();
}

/**
 * Escape and the back key. The panel is part of the messages page, so elsewhere there is nothing
 * to close; on the page an open conversation goes back to the list first, and then the chat closes.
 */
export function closeChatView(): void {
  if (!panel()?.classList.contains('open')) return;
  if (chatState.activeId !== null) showConversationList();
  else closeChatPanel();
}

/** A change of the signed-in user: nothing of the previous user's chat stays on screen. */
export function resetChatForUser(): void {
  userEpoch++;
  outgoing.length = 0;
  closeChatPanel();
  chatState.conversations = [];
  heldStamp = null;
  followNews();
  listLoaded = false;
  listLoad = null;
  updateUnreadBadge(0);
  renderConversations();
  renderMessages();
  if (currentPage === 'messages') openMessagesPage();
  else if (currentUser) void loadConversations();
}

/** Wires the page's chat frame once: the field's keys and the send button, by delegation. */
export function installChatView(): void {
  // The frame's field carries the limit for the first paint; the contract's constant is the rule.
  const text = document.getElementById('chatText') as HTMLTextAreaElement | null;
  if (text) text.maxLength = MESSAGE_MAX;
  document.addEventListener('keydown', (e) => {
    if (e.target instanceof HTMLElement && e.target.id === 'chatText') onChatKey(e);
  });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#chatSend')) void sendChatMessage();
  });
  // Off the messages page the panel is not shown: the back key and Escape belong to the page
  // shown then, while the poll goes on keeping the dot current.
  window.addEventListener('hashchange', () => {
    if (location.hash !== '#messages') panel()?.classList.remove('open');
  });
  // The frame's first-paint texts give way to the drawn views.
  byId('convList')?.replaceChildren();
  byId('chatMsgs')?.replaceChildren();
  renderConversations();
  renderMessages();
}
