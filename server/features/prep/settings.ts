/*
 * Sets the limits of the lesson-prep check, each with a setting name, a fallback and bounds: the
 * hourly and length limits have a ceiling, while either daily quota may be 0, which switches it
 * off.
 */
import { defineSettings, integer } from '../../settings';

export default defineSettings('Lesson-prep check', {
  prepHourlyLimit: integer('TOVALI_PREP_HOURLY_LIMIT', { fallback: 10, max: 10_000, doc: 'checks per teacher in one hour (`HOURLY_LIMIT`)' }),
  prepMaxContent: integer('TOVALI_PREP_MAX_CONTENT', { fallback: 8000, max: 100_000, doc: 'longest typed text of one check, in characters (`MAX_CONTENT`)' }),
  prepPerUserDaily: integer('TOVALI_PREP_PER_USER_DAILY', { fallback: 20, min: 0, doc: 'trial quota per teacher per UTC day; `0` turns it off' }),
  prepSiteDaily: integer('TOVALI_PREP_SITE_DAILY', { fallback: 500, min: 0, doc: 'trial quota for the whole site per UTC day; `0` turns it off' }),
});
