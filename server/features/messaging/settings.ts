import { defineSettings, integer } from '../../settings';

export default defineSettings('Messaging', {
  messageRateMax: integer('TOVALI_MESSAGE_RATE_MAX', { fallback: 300, doc: 'chat messages allowed per account in one window' }),
  messageRateWindowMs: integer('TOVALI_MESSAGE_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the message window, in milliseconds' }),
});
