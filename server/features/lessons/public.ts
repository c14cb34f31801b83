/** What the rest of the platform uses of the lessons: taught hours, and the steps of the deal. */
export { autoConfirmLessons, checkLessonRoom } from './service';
export { confirmedBetween, countLessons, insertLesson, ordersWithOpenDisputes, type LessonRow } from './repository';
export { minutesText } from './words';
export { taughtHoursOnCards } from './cards';
export { lessonsData } from './personal-data';
