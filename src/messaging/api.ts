import type { Static } from 'typebox';
import type {
  Conversation,
  ConversationsAnswer,
  Message,
  OpenConversationAnswer,
  SendMessageAnswer,
  SendMessageBody,
} from '../../common/messaging';
import type { ListingKind } from '../../common/roles';
import { apiFetch, apiPost } from '../core/api';

export type { Conversation, ConversationsAnswer, Message };
export type Peer = Conversation['peer'];

/** GET /api/conversations: the user's conversations, latest activity first, and the unread total. */
export function apiConversations(): Promise<Partial<ConversationsAnswer> | null> {
  return apiFetch<Partial<ConversationsAnswer> | null>('/api/conversations');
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

/** POST /api/messages: the stored message, with its sequence number. */
export function apiSendMessage(payload: SendMessageBody): Promise<Static<typeof SendMessageAnswer>> {
  return apiPost<Static<typeof SendMessageAnswer>>('/api/messages', payload);
}

/** POST /api/read: moves the user's read mark up to `lastSeq`. */
export async function apiMarkRead(conversationId: number, lastSeq: number): Promise<void> {
  await apiPost('/api/read', { conversationId, lastSeq });
}
