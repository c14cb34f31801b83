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

export const ConversationsAnswer = Type.Object({ conversations: Type.Array(Conversation), totalUnread: Type.Integer() });
export type ConversationsAnswer = Static<typeof ConversationsAnswer>;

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
});
export type MessagesQuery = Static<typeof MessagesQuery>;

export const MessagesAnswer = Type.Object({ messages: Type.Array(Message) });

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
