import { defineSettings, integer } from '../../settings';

export default defineSettings('Accounts and sign-in', {
  loginRateMax: integer('TOVALI_LOGIN_RATE_MAX', { fallback: 10, doc: 'sign-in attempts allowed per address and e-mail together in one window' }),
  loginAddressMax: integer('TOVALI_LOGIN_ADDRESS_MAX', { fallback: 100, doc: 'the looser sign-in limit per address in the same window' }),
  loginEmailMax: integer('TOVALI_LOGIN_EMAIL_MAX', { fallback: 50, doc: 'the looser sign-in limit per e-mail in the same window' }),
  loginRateWindowMs: integer('TOVALI_LOGIN_RATE_WINDOW_MS', { fallback: 15 * 60 * 1000, doc: 'the sign-in window, in milliseconds' }),
  registerRateMax: integer('TOVALI_REGISTER_RATE_MAX', { fallback: 20, doc: 'sign-ups allowed per address in one window' }),
  sessionCacheMs: integer('TOVALI_SESSION_CACHE_MS', {
    fallback: 10_000,
    min: 0,
    max: 300_000,
    doc: 'how long a process may keep a session it looked up for the chat\'s polls and event stream, in milliseconds (a sign-out anywhere drops it at once); `0` looks every one up',
  }),
  registerRateWindowMs: integer('TOVALI_REGISTER_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the sign-up window, in milliseconds' }),
});
