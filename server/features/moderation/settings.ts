/*
 * Declares how often one account may report or send feedback: by default 30 reports an hour
 * (3,600,000 ms) and 10 feedback items a day (86,400,000 ms), each pair read by its limiter.
 */
import { defineSettings, integer } from '../../settings';

export default defineSettings('Moderation', {
  reportRateMax: integer('TOVALI_REPORT_RATE_MAX', { fallback: 30, doc: 'content reports per account in one window' }),
  reportRateWindowMs: integer('TOVALI_REPORT_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the report window, in milliseconds' }),
  feedbackRateMax: integer('TOVALI_FEEDBACK_RATE_MAX', { fallback: 10, doc: 'feedback items per account in one window' }),
  feedbackRateWindowMs: integer('TOVALI_FEEDBACK_RATE_WINDOW_MS', { fallback: 24 * 60 * 60 * 1000, doc: 'the feedback window, in milliseconds' }),
});
