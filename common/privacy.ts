import { Type, type Static } from 'typebox';
import { ErrorAnswer, OkAnswer } from './text';

/**
 * The user's data on the wire: the privacy notice's consent, the export file and closing the
 * account. A new wording of the notice gets a new version, and everyone is asked again.
 */
export const PRIVACY_VERSION = '2026-12-26';

/** The name every answer shows for a closed account: in reviews, orders, the console. */
export const CLOSED_ACCOUNT_NAME = '已注销用户';

/** A write by an account that was closed while the request was on its way. */
export const ACCOUNT_CLOSED = '账号已注销，请重新登录';

/** A consent for a notice other than the one in force. */
export const CONSENT_MISMATCH = '隐私政策已更新，请刷新页面后重新阅读并同意';

export const ConsentBody = Type.Object({ version: Type.String({ errorMessage: '请先阅读并同意隐私政策' }) });
export type ConsentBody = Static<typeof ConsentBody>;

/** GET /api/privacy/consent: the notice's version and whether the signed-in account agreed to it. */
export const ConsentAnswer = Type.Object({ version: Type.String(), consented: Type.Boolean(), consentedAt: Type.Union([Type.String(), Type.Null()]) });
export type ConsentAnswer = Static<typeof ConsentAnswer>;

/** GET /api/privacy/export: everything the account owns or wrote, one section per feature. */
export const ExportAnswer = Type.Object({
  format: Type.Literal('tovali-personal-data'),
  formatVersion: Type.Literal(1),
  exportedAt: Type.String(),
  data: Type.Record(Type.String(), Type.Record(Type.String(), Type.Unknown())),
});
export type ExportAnswer = Static<typeof ExportAnswer>;

export const CloseAccountBody = Type.Object({ password: Type.String({ errorMessage: '请输入登录密码' }) });
export type CloseAccountBody = Static<typeof CloseAccountBody>;

/** GET /api/privacy/close-check: what must be settled before the account can be closed (empty: nothing). */
export const CloseCheckAnswer = Type.Object({ openMatters: Type.Array(Type.String()) });
export type CloseCheckAnswer = Static<typeof CloseCheckAnswer>;

export { ErrorAnswer, OkAnswer };
