/*
 * Serves the consent to the current notice, the download of an account's data and the closing of
 * the account. The handlers check sign-in, version and limits, then leave the work to the
 * repository and the service. `parts` carries the features' shares, so export, open matters and
 * closing follow the same list. Closing also pairs the database transaction with `ending`, which
 * has to hear whether it succeeded.
 */
import { CloseAccountBody, CloseCheckAnswer, ConsentAnswer, ConsentBody, CONSENT_MISMATCH, ExportAnswer, OkAnswer, PRIVACY_VERSION } from '../../../common/privacy';
import { HttpError } from '../../errors';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { createRateLimit, tooOften } from '../../plugins/rate-limit';
import type { App } from '../../types';
import { sessionsEnding, setSessionCookie } from '../accounts/public';
import type { PersonalDataPart } from './part';
import { consentOf, recordConsent } from './repository';
import { closeAccount, exportData, openMattersOf } from './service';

const HOUR = 60 * 60 * 1000;
/** An export reads every table: a few an hour are plenty for a person and cheap for the platform. */
const EXPORTS_PER_HOUR = 10;
/** A closing asks for the password: a stolen cookie must not be able to guess it here. */
const CLOSE_TRIES_PER_HOUR = 10;

/** /api/privacy: the notice's consent, the export of one's data, and closing one's account. */
export default async function privacyRoutes(app: App, options: { parts: readonly PersonalDataPart[] }) {
  const { parts } = options;
  const exports = createRateLimit(app.db, 'privacy-export', EXPORTS_PER_HOUR, HOUR, app.clock);
  const closings = createRateLimit(app.db, 'privacy-close', CLOSE_TRIES_PER_HOUR, HOUR, app.clock);

  // Open to visitors who are not signed in: they get consented false and a null time.
  app.get('/privacy', { schema: { response: answers(ConsentAnswer) } }, async (request) => {
    const consentedAt = request.user ? await consentOf(app.db, request.user.id, PRIVACY_VERSION) : null;
    return { version: PRIVACY_VERSION, consented: consentedAt !== null, consentedAt };
  });

  app.post('/privacy', { preValidation: requireUser, schema: { body: ConsentBody, response: answers(ConsentAnswer) } }, async (request) => {
    // A page still showing another version must not record consent to this one, so it is refused
    // before anything is written.
    if (request.body.version !== PRIVACY_VERSION) throw new HttpError(409, CONSENT_MISMATCH);
    const now = app.clock().toISOString();
    await recordConsent(app.db, request.user!.id, PRIVACY_VERSION, now);
    // Read back instead of answering `now`: after a repeated consent the row still holds the first
    // time.
    const consentedAt = await consentOf(app.db, request.user!.id, PRIVACY_VERSION);
    return { version: PRIVACY_VERSION, consented: true, consentedAt };
  });

  app.get('/my-data', { preValidation: requireUser, schema: { response: answers(ExportAnswer) } }, async (request, reply) => {
    const reserved = await exports.reserve([`user:${request.user!.id}`]);
    if (!reserved.ok) throw tooOften(reserved.retryAfterMs, (minutes) => `导出太频繁了，请 ${minutes} 分钟后再试`);
    // One instant serves both the file name, as a UTC date such as 2025-03-09, and the export's
    // exportedAt.
    const now = app.clock();
    reply.header('content-disposition', `attachment; filename="tovali-data-${now.toISOString().slice(0, 10)}.json"`);
    return exportData(app.db, parts, request.user!.id, now);
  });

  app.get('/account-closing', { preValidation: requireUser, schema: { response: answers(CloseCheckAnswer) } }, async (request) => ({
    openMatters: await openMattersOf(app.db, parts, request.user!.id),
  }));

  app.post('/account-closing', { preValidation: requireUser, bodyLimit: 4 * 1024, schema: { body: CloseAccountBody, response: answers(OkAnswer) } }, async (request, reply) => {
    // Reserved before the password is checked, so wrong passwords use up the tries too.
    const reserved = await closings.reserve([`user:${request.user!.id}`]);
    if (!reserved.ok) throw tooOften(reserved.retryAfterMs, (minutes) => `尝试太频繁了，请 ${minutes} 分钟后再试`);
    // The sessions end with the closing, or neither happens; every process then drops what it cached of them.
    const ending = sessionsEnding(app, request.user!.id);
    // A wrong password, open matters or an account already closed make this throw; `ending` is
    // then dropped and the client gets the same error.
    await closeAccount(app.db, app.storage, parts, request.user!.id, request.body.password, app.clock(), ending).catch((err: unknown) => {
      ending.dropped();
      throw err;
    });
    await ending.ended();
    setSessionCookie(request, reply, null);
    return { ok: true, message: '账号已注销，期待与你再次相遇' };
  });
}
