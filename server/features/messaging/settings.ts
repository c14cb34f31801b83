/*
 * Declares the limits and timings of the chat: how many messages an account may send, how often
 * pages poll, and whether and how the event stream runs.
 */
import { defineSettings, flag, integer } from '../../settings';

/**
 * With the fallbacks an account may send 300 messages per 3,600,000 ms, which is one hour.
 */
export default defineSettings('Messaging', {
  messageRateMax: integer('TOVALI_MESSAGE_RATE_MAX', { fallback: 300, doc: 'chat messages allowed per account in one window' }),
  chatPollMs: integer('TOVALI_CHAT_POLL_MS', { fallback: 3000, min: 500, max: 600_000, doc: 'how often an open chat on the web page polls, in milliseconds' }),
  push: flag('TOVALI_PUSH', { fallback: true, doc: '`0` turns the event stream off (`/api/events`): pages then learn of new messages by polling alone' }),
  pushHeartbeatMs: integer('TOVALI_PUSH_HEARTBEAT_MS', {
    fallback: 25_000,
    min: 1_000,
    max: 300_000,
    doc: 'how often the event stream sends a heartbeat line, in milliseconds, so proxies keep the connection',
  }),
  messageRateWindowMs: integer('TOVALI_MESSAGE_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the message window, in milliseconds' }),
});
