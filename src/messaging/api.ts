import type { Static } from 'typebox';
import type {
  Conversation,
  ConversationsAnswer,
  ConversationsPollAnswer,
  Message,
  OpenConversationAnswer,
  SendMessageAnswer,
  SendMessageBody,
} from '../../common/messaging';
import type { ListingKind } from '../../common/roles';
import { apiFetch, apiPost } from '../core/api';

export type { Conversation, ConversationsAnswer, ConversationsPollAnswer, Message };
export type Peer = Conversation['peer'];

/** GET /api/conversations: the user's conversations, latest activity first, and the unread total. */
export function apiConversations(): Promise<Partial<ConversationsAnswer> | null> {
  return apiFetch<Partial<ConversationsAnswer> | null>('/api/conversations');
}

/**
 * GET /api/conversations?since=…: the same, or `{ unchanged: true }` alone while the chats are
 * as the stamp `since` (from an earlier answer) saw them.
 */
export function apiPollConversations(since: string | null): Promise<Partial<ConversationsPollAnswer> | null> {
  return apiFetch<Partial<ConversationsPollAnswer> | null>(since ? `/api/conversations?since=${encodeURIComponent(since)}` : '/api/conversations');
}

/** POST /api/conversations: opens or reuses the conversation with a listing's publisher. */
export function apiOpenConversation(targetType: ListingKind, targetId: string): Promise<Static<typeof OpenConversationAnswer>> {
  return apiPost<Static<typeof OpenConversationAnswer>>('/api/conversations', { targetType, targetId });
}

/** GET /api/messages: the whole history, or only what came after `afterSeq` when it is not 0. */
export async function apiMessages(conversationId: number, afterSeq: number): Promise<Message[]> {
  const query = `conversationId=${encodeURIComponent(conversationId)}${afterSeq ? `&afterSeq=${encodeURIComponent(afterSeq)}` : ''}`;
  const data = await apiFetch<{ messages?: Message[] } | null>(`/api/messages?${query}`);
  return Array.isArray(data?.messages) ? data.messages : [];
}

/**
 * GET /api/messages for a poll: the messages after `afterSeq` and the chats' stamp. `fresh` asks
 * the platform to look even where it believes nothing is new (the page was just told otherwise).
 */
export async function apiPollMessages(conversationId: number, afterSeq: number, fresh: boolean): Promise<{ messages: Message[]; stamp?: string }> {
  const query = `conversationId=${encodeURIComponent(conversationId)}${afterSeq ? `&afterSeq=${encodeURIComponent(afterSeq)}` : ''}${fresh ? '&fresh=1' : ''}`;
  const data = await apiFetch<{ messages?: Message[]; stamp?: unknown } | null>(`/api/messages?${query}`);
  return { messages: Array.isArray(data?.messages) ? data.messages : [], stamp: typeof data?.stamp === 'string' ? data.stamp : undefined };
}

/** POST /api/messages: the stored message, with its sequence number. */
export function apiSendMessage(payload: SendMessageBody): Promise<Static<typeof SendMessageAnswer>> {
  return apiPost<Static<typeof SendMessageAnswer>>('/api/messages', payload);
}

/** POST /api/read: moves the user's read mark up to `lastSeq`. */
export async function apiMarkRead(conversationId: number, lastSeq: number): Promise<void> {
  await apiPost('/api/read', { conversationId, lastSeq });
}
