import { Type, type Static } from 'typebox';

/** Invite codes: binding one to the signed-in account, and becoming a promoter. */

export const ReferralBody = Type.Object({
  action: Type.String({ errorMessage: '不支持的操作' }),
  code: Type.Optional(Type.String({ errorMessage: '请提供邀请码' })),
});
export type ReferralBody = Static<typeof ReferralBody>;

/** `bound` answers a bind, `invite_code` an activation. */
export const ReferralAnswer = Type.Object({
  message: Type.String(),
  bound: Type.Optional(Type.Boolean()),
  invite_code: Type.Optional(Type.String()),
});
export type ReferralAnswer = Static<typeof ReferralAnswer>;
