import type { Conversation, ConversationsAnswer, Message } from '../../../common/messaging';
import type { ListingKind } from '../../../common/roles';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import { holdOpenAccount } from '../accounts/public';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { findShownListingContact } from '../marketplace/public';
import type { ChatChanged, ChatChanges } from './changes';
import { findConversation, findOrOpenConversation, insertMessage, listConversations, listMessages, markRead, nextSeq, type ConversationRow, type MessageRow } from './repository';

/** Conversations a list shows at most; the oldest beyond fall off the list, never out of the database. */
const LIST_LIMIT = 200;
/** Messages one answer carries at most: a first load shows the newest of a long history. */
const PAGE_LIMIT = 500;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/**
 * Opens (or reuses) the conversation with the publisher of a listing. One conversation per pair
 * of accounts, whichever listing brought them together. Like a message, it waits for a closing
 * of the account under way and is then refused, so none outlives the closing.
 */
export async function openConversation(db: DB, user: AuthUser, kind: ListingKind, listingId: string, now: Date): Promise<number> {
  const listing = await findShownListingContact(db, kind, listingId);
  if (!listing) throw new HttpError(404, '这条信息不存在或已被删除');
  if (listing.user_id === null) throw new HttpError(409, '这条信息没有关联的账号，无法发起聊天');
  if (listing.user_id === user.id) throw new HttpError(409, '这是你自己发布的信息，不能和自己聊天');
  const [a, b] = pair(user.id, listing.user_id);
  return transaction(db, async (trx) => {
    if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
    return findOrOpenConversation(trx, a, b, now.toISOString());
  });
}

/**
 * The conversation, when the user is one of its two people; 403 otherwise (also for an unknown
 * id). What it read is kept in `changes`, for the polls after it.
 */
async function participantOf(
  db: DB,
  user: AuthUser,
  conversationId: number,
  changes?: ChatChanges,
): Promise<{ row: ConversationRow; readColumn: 'read_a' | 'read_b' }> {
  const mark = changes?.mark();
  const row = await findConversation(db, conversationId);
  if (!row || (row.user_a !== user.id && row.user_b !== user.id)) throw new HttpError(403, '你不在这个会话中');
  if (changes && mark !== undefined) changes.learn(mark, row.id, row.user_a, row.user_b, row.last_seq);
  return { row, readColumn: row.user_a === user.id ? 'read_a' : 'read_b' };
}

const toMessage = (m: MessageRow, userId: number): Message => ({ seq: m.seq, content: m.content, mine: m.sender_id === userId, createdAt: m.created_at });

export async function conversationsOf(db: DB, user: AuthUser): Promise<ConversationsAnswer> {
  const rows = await listConversations(db, user.id, LIST_LIMIT);
  let totalUnread = 0;
  const conversations: Conversation[] = rows.map((r) => {
    totalUnread += r.unread;
    return {
      id: r.id,
      peer: { id: r.peer_id, name: r.peer_name, role: r.peer_role, avatar: r.peer_avatar, avatar_image: r.peer_avatar_image },
      lastMessage:
        r.last_content === null
          ? undefined
          : { seq: r.last_seq, content: r.last_content, mine: r.last_sender === user.id, createdAt: r.last_created_at ?? r.updated_at },
      unread: r.unread,
      updatedAt: r.updated_at,
    };
  });
  return { conversations, totalUnread };
}

export async function messagesOf(db: DB, user: AuthUser, conversationId: number, afterSeq: number, changes?: ChatChanges, fresh = false): Promise<Message[]> {
  // The poll that finds nothing, every few seconds of every open chat, costs no database work.
  if (changes && !fresh && changes.nothingAfter(user.id, conversationId, afterSeq)) return [];
  await participantOf(db, user, conversationId, changes);
  // A first load shows the newest page; a poll takes the oldest after its watermark, so a
  // client that fell far behind catches up page by page and skips nothing.
  const rows = await listMessages(db, conversationId, afterSeq, PAGE_LIMIT);
  return rows.map((m) => toMessage(m, user.id));
}

/**
 * Stores a message under the conversation's next sequence number: the number is taken and the
 * message stored in one transaction, so two senders at once get two numbers and a failed insert
 * leaves no gap.
 */
export async function sendMessage(db: DB, user: AuthUser, conversationId: number, content: string, now: Date, tell?: Tell): Promise<Message> {
  const text = content.trim();
  if (!text) throw new HttpError(400, '消息不能为空');
  const nowIso = now.toISOString();
  let people: number[] = [];
  const message = await transaction(db, async (trx) => {
    // First, so that it queues behind a closing of the account rather than racing it.
    if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
    const { row } = await participantOf(trx, user, conversationId);
    people = [row.user_a, row.user_b];
    const seq = await nextSeq(trx, conversationId, nowIso);
    await insertMessage(trx, { conversationId, seq, senderId: user.id, content: text, nowIso });
    // The sender's read mark stays where the sender's reading left it: a peer message that took
    // the seq just below must still count as unread. One's own messages never count.
    return { seq, content: text, mine: true, createdAt: nowIso };
  });
  await tell?.({ users: people, conversation: conversationId, seq: message.seq });
  return message;
}

/** Tells every process of a committed change (see changes.ts); a signal that fails only makes the pages wait for their poll. */
export type Tell = (change: ChatChanged) => Promise<void>;

/** Moves the user's read mark up to `lastSeq` (never past the newest message, never back). */
export async function markConversationRead(db: DB, user: AuthUser, conversationId: number, lastSeq: number, tell?: Tell): Promise<void> {
  const { row, readColumn } = await participantOf(db, user, conversationId);
  // The reader's unread count changed, on every device of the reader's; the peer sees nothing of it.
  if (await markRead(db, conversationId, readColumn, Math.min(lastSeq, row.last_seq))) await tell?.({ users: [user.id], conversation: conversationId });
}

