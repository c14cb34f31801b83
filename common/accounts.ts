import { Type, type Static } from 'typebox';
import { ErrorAnswer } from './text';

/**
 * Accounts and sessions on the wire: sign-up, sign-in, sign-out and who is signed in.
 * The server trims and checks the texts itself (its messages name the rule); the schemas fix
 * the shape.
 */

/**
 * The account as answers carry it. Serialising through this schema drops every column it does
 * not name, so a secret added to the users table can never leak through an answer by accident.
 */
export const AuthUser = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Enum(['teacher', 'student']),
  avatar: Type.String(),
  avatar_image: Type.String(),
  bio: Type.String(),
  is_admin: Type.Boolean(),
  is_promoter: Type.Boolean(),
  edu_verified: Type.Boolean(),
  edu_verified_school: Type.String(),
  school_public: Type.Boolean(),
  has_referrer: Type.Boolean(),
});
export type AuthUser = Static<typeof AuthUser>;

/** GET /api/me: null for a guest. */
export const MeAnswer = Type.Object({ user: Type.Union([AuthUser, Type.Null()]) });
export type MeAnswer = Static<typeof MeAnswer>;

/** Sign-up and sign-in answer the account they opened a session for. */
export const UserAnswer = Type.Object({ user: AuthUser });
export type UserAnswer = Static<typeof UserAnswer>;

const INCOMPLETE = '请完整填写昵称、邮箱和密码';

export const RegisterBody = Type.Object({
  name: Type.String({ errorMessage: INCOMPLETE }),
  role: Type.String({ errorMessage: '请选择身份：老师或学生 / 家长' }),
  email: Type.String({ errorMessage: INCOMPLETE }),
  password: Type.String({ errorMessage: INCOMPLETE }),
  /** The privacy notice's version the user agreed to in the dialog; recorded with the account. */
  privacyConsent: Type.Optional(Type.String({ maxLength: 40, errorMessage: '请先阅读并同意隐私政策' })),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  email: Type.String({ errorMessage: '请填写邮箱和密码' }),
  password: Type.String({ errorMessage: '请填写邮箱和密码' }),
});
export type LoginBody = Static<typeof LoginBody>;

export const LogoutAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });
export type LogoutAnswer = Static<typeof LogoutAnswer>;

export { ErrorAnswer };
