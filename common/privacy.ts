import { Type, type Static } from 'typebox';
import { ErrorAnswer, OkAnswer } from './text';

/**
 * The user's data on the wire: the privacy notice's consent, the export file and closing the
 * account.
 */
export { ACCOUNT_CLOSED, CLOSED_ACCOUNT_NAME, CONSENT_MISMATCH, PRIVACY_CONSENT_KEY, PRIVACY_VERSION } from './privacy-rules';

export const ConsentBody = Type.Object({ version: Type.String({ errorMessage: '请先阅读并同意隐私政策' }) });
export type ConsentBody = Static<typeof ConsentBody>;

/** GET /api/privacy: the notice's version and whether the signed-in account agreed to it. */
export const ConsentAnswer = Type.Object({ version: Type.String(), consented: Type.Boolean(), consentedAt: Type.Union([Type.String(), Type.Null()]) });
export type ConsentAnswer = Static<typeof ConsentAnswer>;

/** GET /api/my-data: everything the account owns or wrote, one section per feature. */
export const ExportAnswer = Type.Object({
  format: Type.Literal('tovali-personal-data'),
  formatVersion: Type.Literal(1),
  exportedAt: Type.String(),
  data: Type.Record(Type.String(), Type.Record(Type.String(), Type.Unknown())),
});
export type ExportAnswer = Static<typeof ExportAnswer>;

export const CloseAccountBody = Type.Object({ password: Type.String({ errorMessage: '请输入登录密码' }) });
export type CloseAccountBody = Static<typeof CloseAccountBody>;

/** GET /api/account-closing: what must be settled before the account can be closed (empty: nothing). */
export const CloseCheckAnswer = Type.Object({ openMatters: Type.Array(Type.String()) });
export type CloseCheckAnswer = Static<typeof CloseCheckAnswer>;

export { ErrorAnswer, OkAnswer };
