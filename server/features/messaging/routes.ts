import { Type } from 'typebox';
import {
  ConversationsPollAnswer,
  ConversationsQuery,
  MessagesAnswer,
  MessagesQuery,
  OpenConversationAnswer,
  OpenConversationBody,
  ReadBody,
  SendMessageAnswer,
  SendMessageBody,
} from '../../../common/messaging';
import { ErrorAnswer, OkAnswer } from '../../../common/text';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { perAccountLimit } from '../../plugins/rate-limit';
import type { App } from '../../types';
import { SESSIONS_ENDED, type SessionsEnded } from '../accounts/public';
import { CHAT_CHANGED, createChatChanges, type ChatChanged } from './changes';
import { createPush } from './push';
import { conversationsOf, markConversationRead, messagesOf, openConversation, sendMessage } from './service';

/**
 * /api/conversations, /api/messages, /api/read: one-to-one chat, and /api/events, the stream that
 * tells a page when to poll. Everything needs a session, and only the two people of a
 * conversation can read or write it.
 */
export default async function messagingRoutes(app: App) {
  const guarded = { preValidation: requireUser };
  // The reads a chat repeats every few seconds take the session from the process's cache.
  const polled = { ...guarded, config: { cachedSession: true } };
  const changes = createChatChanges(app.signals);
  const tell = async (change: ChatChanged) => {
    try {
      await app.signals.publish(CHAT_CHANGED, change);
    } catch (err) {
      app.log.warn({ err }, 'chat signal not sent');
    }
  };

  app.get('/conversations', { ...polled, schema: { querystring: ConversationsQuery, response: answers(ConversationsPollAnswer) } }, async (request) => {
    // The stamp is taken before the list is read: a change after it makes the next poll look again.
    const stamp = changes.stampOf(request.user!.id);
    if (request.query.since === stamp) return { unchanged: true, stamp };
    return { ...(await conversationsOf(app.db, request.user!)), stamp };
  });

  app.post('/conversations', { ...guarded, bodyLimit: 4 * 1024, schema: { body: OpenConversationBody, response: answers(OpenConversationAnswer) } }, async (request) => ({
    conversationId: await openConversation(app.db, request.user!, request.body.targetType, request.body.targetId, app.clock()),
  }));

  app.get('/messages', { ...polled, schema: { querystring: MessagesQuery, response: answers(MessagesAnswer) } }, async (request) => {
    const stamp = changes.stampOf(request.user!.id);
    const { conversationId, afterSeq, fresh } = request.query;
    return { messages: await messagesOf(app.db, request.user!, Number(conversationId), Number(afterSeq ?? 0), changes, fresh === '1'), stamp };
  });

  // Messages are counted per account like posts and comments, so no script floods a peer; a
  // refused message is taken back.
  const sent = perAccountLimit(app.db, 'message', app.config.messageRateMax, app.config.messageRateWindowMs, '消息发得', app.clock);
  app.post('/messages', { ...guarded, bodyLimit: 16 * 1024, schema: { body: SendMessageBody, response: answers(SendMessageAnswer) } }, async (request, reply) => ({
    message: await sent(request, reply, () => sendMessage(app.db, request.user!, request.body.conversationId, request.body.content, app.clock(), tell)),
  }));

  app.post('/read', { ...guarded, bodyLimit: 1024, schema: { body: ReadBody, response: answers(OkAnswer) } }, async (request) => {
    await markConversationRead(app.db, request.user!, request.body.conversationId, request.body.lastSeq, tell);
    return { ok: true };
  });

  if (!app.config.push) return;
  const push = createPush(app, changes);
  app.signals.on(SESSIONS_ENDED, (data) => push.sessionsEnded(data as SessionsEnded));
  app.addHook('preClose', async () => push.closeAll());
  app.get(
    '/events',
    {
      ...guarded,
      // Opening a stream costs less than refusing it, and it stays open: never shed, never counted in flight.
      config: { cachedSession: true, light: true },
      compress: false,
      schema: {
        response: {
          200: Type.String({ description: 'text/event-stream: "event: chat" whenever the chats changed, a comment line as heartbeat' }),
          '4xx': ErrorAnswer,
          '5xx': ErrorAnswer,
        },
      },
    },
    (request, reply) => {
      push.open(request, reply);
    },
  );
}
