import { defineSettings, integer, text, type Setting } from '../../settings';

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
  passwordRateMax: integer('TOVALI_PASSWORD_RATE_MAX', { fallback: 10, doc: 'password changes tried per account in one sign-in window (each checks the current password)' }),
  smtpUrl: {
    ...text('TOVALI_SMTP_URL', {
      fallback: '',
      pattern: '^smtps?://[^\\s/?#]+(?:/?(?:\\?\\S*)?)$',
      accepts: 'an smtp://user:password@host:587 or smtps://user:password@host:465 address',
      shownDefault: 'empty',
      doc: 'the mail server "忘记密码" sends its reset links through; empty: no mail, the dialog says to ask the administrator, who makes a link with `npm run admin -- reset-password <email>`',
    }),
    secret: true,
  },
  mailFrom: text('TOVALI_MAIL_FROM', {
    fallback: (c) => `Tovali平台 <no-reply@${mailHost(String(c.publicOrigin ?? ''))}>`,
    pattern: '^[^\\r\\n]+$',
    accepts: 'a sender such as Tovali平台 <no-reply@tovali.example>',
    shownDefault: '`Tovali平台 <no-reply@…>` with the public origin’s host (or `localhost`)',
    doc: 'the sender of the platform’s mail',
  }) as Setting<string>,
  resetRateMax: integer('TOVALI_RESET_RATE_MAX', { fallback: 3, doc: 'reset links asked for per e-mail in one reset window' }),
  resetAddressMax: integer('TOVALI_RESET_ADDRESS_MAX', { fallback: 20, doc: 'reset links asked for per address in one reset window' }),
  resetRateWindowMs: integer('TOVALI_RESET_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the reset window, in milliseconds' }),
});

function mailHost(publicOrigin: string): string {
  try {
    return publicOrigin ? new URL(publicOrigin).hostname : 'localhost';
  } catch {
    return 'localhost';
  }
}
