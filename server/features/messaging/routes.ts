import {
  ConversationsAnswer,
  MessagesAnswer,
  MessagesQuery,
  OpenConversationAnswer,
  OpenConversationBody,
  ReadBody,
  SendMessageAnswer,
  SendMessageBody,
} from '../../../common/messaging';
import { OkAnswer } from '../../../common/text';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { perAccountLimit } from '../../plugins/rate-limit';
import type { App } from '../../types';
import { conversationsOf, markConversationRead, messagesOf, openConversation, sendMessage } from './service';

/**
 * /api/conversations, /api/messages, /api/read: one-to-one chat. Everything needs a session, and
 * only the two people of a conversation can read or write it.
 */
export default async function messagingRoutes(app: App) {
  const guarded = { preValidation: requireUser };
  // The reads a chat repeats every few seconds take the session from the process's cache.
  const polled = { ...guarded, config: { cachedSession: true } };

  app.get('/conversations', { ...polled, schema: { response: answers(ConversationsAnswer) } }, async (request) => conversationsOf(app.db, request.user!));

  app.post('/conversations', { ...guarded, bodyLimit: 4 * 1024, schema: { body: OpenConversationBody, response: answers(OpenConversationAnswer) } }, async (request) => ({
    conversationId: await openConversation(app.db, request.user!, request.body.targetType, request.body.targetId, app.clock()),
  }));

  app.get('/messages', { ...polled, schema: { querystring: MessagesQuery, response: answers(MessagesAnswer) } }, async (request) => ({
    messages: await messagesOf(app.db, request.user!, Number(request.query.conversationId), Number(request.query.afterSeq ?? 0)),
  }));

  // Messages are counted per account like posts and comments, so no script floods a peer; a
  // refused message is taken back.
  const sent = perAccountLimit(app.db, 'message', app.config.messageRateMax, app.config.messageRateWindowMs, '消息发得', app.clock);
  app.post('/messages', { ...guarded, bodyLimit: 16 * 1024, schema: { body: SendMessageBody, response: answers(SendMessageAnswer) } }, async (request, reply) => ({
    message: await sent(request, reply, () => sendMessage(app.db, request.user!, request.body.conversationId, request.body.content, app.clock())),
  }));

  app.post('/read', { ...guarded, bodyLimit: 1024, schema: { body: ReadBody, response: answers(OkAnswer) } }, async (request) => {
    await markConversationRead(app.db, request.user!, request.body.conversationId, request.body.lastSeq);
    return { ok: true };
  });
}
