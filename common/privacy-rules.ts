/**
 * The privacy feature's plain data, for both halves (the client takes values from here, never
 * from the schema modules). A new wording of the notice gets a new version, and everyone is
 * asked again.
 */
export const PRIVACY_VERSION = '2026-12-26';

/** Where a device keeps the notice's version it agreed to (the page store; browser tests set it too). */
export const PRIVACY_CONSENT_KEY = 'tv_privacy_consent';

/** The name every answer shows for a closed account: in reviews, orders, the console. */
export const CLOSED_ACCOUNT_NAME = '已注销用户';

/** A write by an account that was closed while the request was on its way. */
export const ACCOUNT_CLOSED = '账号已注销，请重新登录';

/** A consent for a notice other than the one in force. */
export const CONSENT_MISMATCH = '隐私政策已更新，请刷新页面后重新阅读并同意';
