import { Type } from 'typebox';

/**
 * The account as answers carry it. Serialising through this schema drops every column it does
 * not name, so a secret added to the users table can never leak through an answer by accident.
 */
export const AuthUserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Union([Type.Literal('teacher'), Type.Literal('student')]),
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

export const ErrorSchema = Type.Object({ error: Type.String() });

export const UserAnswerSchema = Type.Object({ user: AuthUserSchema });

// Every field is optional here so that a missing one gets the rule's own Chinese message from
// the service instead of a generic schema complaint.
export const RegisterBodySchema = Type.Object({
  name: Type.Optional(Type.String()),
  role: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

export const LoginBodySchema = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

export const ReferralBodySchema = Type.Object({
  action: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
});
