/** "student" stands for students and parents alike. */
export type Role = 'teacher' | 'student';

export const ROLES: readonly Role[] = ['teacher', 'student'];

/** A listing is a teacher's offer or a student's need: its kind is the publisher's side. */
export type ListingKind = Role;
