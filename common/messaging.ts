import { Type, type Static } from 'typebox';
import { oneOf, text } from './text';
import { ID_MAX, ID_TEXT_PATTERN, MESSAGE_MAX, SEQ_TEXT_PATTERN } from './limits';

/** Conversations between two accounts, their messages and read marks. */

export { MESSAGE_MAX };

export const Peer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  avatar: Type.String(),
  avatar_image: Type.String(),
});

export const Message = Type.Object({
  seq: Type.Integer(),
  content: Type.String(),
  mine: Type.Boolean(),
  createdAt: Type.String(),
});
export type Message = Static<typeof Message>;

export const Conversation = Type.Object({
  id: Type.Integer(),
  peer: Peer,
  lastMessage: Type.Optional(Message),
  unread: Type.Integer(),
  updatedAt: Type.String(),
});
export type Conversation = Static<typeof Conversation>;

/**
 * `stamp` names the state of the account's chats as this answer saw it; a poll that sends it
 * back as `since` gets `{ unchanged: true, stamp }` alone while nothing changed.
 */
export const ConversationsAnswer = Type.Object({
  conversations: Type.Array(Conversation),
  totalUnread: Type.Integer(),
  stamp: Type.Optional(Type.String()),
});
export type ConversationsAnswer = Static<typeof ConversationsAnswer>;

export const ConversationsPollAnswer = Type.Object({
  conversations: Type.Optional(Type.Array(Conversation)),
  totalUnread: Type.Optional(Type.Integer()),
  stamp: Type.Optional(Type.String()),
  unchanged: Type.Optional(Type.Boolean()),
});
export type ConversationsPollAnswer = Static<typeof ConversationsPollAnswer>;

export const STAMP_PATTERN = '^[0-9a-z.]{1,40}$';
export const ConversationsQuery = Type.Object({
  since: Type.Optional(Type.String({ pattern: STAMP_PATTERN, errorMessage: 'since 不正确' })),
});

export const OpenConversationBody = Type.Object({
  targetType: oneOf(['teacher', 'student'], '信息类型只能是 teacher 或 student'),
  targetId: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少信息编号' }),
});
export type OpenConversationBody = Static<typeof OpenConversationBody>;

export const OpenConversationAnswer = Type.Object({ conversationId: Type.Integer() });

const conversationId = Type.Integer({ minimum: 1, maximum: ID_MAX, errorMessage: '会话编号不正确' });

export const MessagesQuery = Type.Object({
  conversationId: Type.String({ pattern: ID_TEXT_PATTERN, errorMessage: '会话编号不正确' }),
  afterSeq: Type.Optional(Type.String({ pattern: SEQ_TEXT_PATTERN, errorMessage: 'afterSeq 要填不小于 0 的整数' })),
  // "1": look in the database even where this process believes nothing is new (the page was
  // told of a new message and must not get an answer older than that news).
  fresh: Type.Optional(Type.Literal('1', { errorMessage: 'fresh 只能是 1' })),
});
export type MessagesQuery = Static<typeof MessagesQuery>;

/** `stamp`: as in the conversation list; a poll fetches the list only when it differs from the one held. */
export const MessagesAnswer = Type.Object({ messages: Type.Array(Message), stamp: Type.Optional(Type.String()) });

export const SendMessageBody = Type.Object({
  conversationId,
  // Blank text is refused after trimming, with its own message.
  content: text(MESSAGE_MAX, `消息最多 ${MESSAGE_MAX} 个字`),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

export const SendMessageAnswer = Type.Object({ message: Message });

export const ReadBody = Type.Object({
  conversationId,
  lastSeq: Type.Integer({ minimum: 0, maximum: ID_MAX, errorMessage: 'lastSeq 要填不小于 0 的整数' }),
});
export type ReadBody = Static<typeof ReadBody>;
