import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of lessons and bookings. */
export interface LessonsSeam {
  openLessonsPanel(): void;
  /** Fills the badge `LESSONS_BADGE` with the lessons waiting for this user's confirmation. */
  refreshLessonsBadge(): void;
}

export const lessons = defineSeam<LessonsSeam>('lessons');

/** The My page's badge of lessons waiting for the user's confirmation. */
export const LESSONS_BADGE = 'lessonsPendingBadge';
