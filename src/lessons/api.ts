import type { Static } from 'typebox';
import type { Booking, LessonActionAnswer as LessonActionSchema, LessonGroup, Lesson, LessonsAnswer } from '../../common/deals';
import { apiFetch, apiPost } from '../core/api';

export type { Booking, Lesson, LessonGroup, LessonsAnswer };
export type LessonActionAnswer = Static<typeof LessonActionSchema>;

/** The console's counter of disputed lessons. */
export const apiDisputeCount = () => apiFetch<{ pending?: number } | null>('/api/lessons?view=disputes');

/** An answer that carries at most a message for the toast. */
type Said = { message?: string } | null;

/** GET /api/lessons: the ledger. Fields may be missing; the panel reads them with defaults. */
export const apiLessons = () => apiFetch<Partial<LessonsAnswer> | null>('/api/lessons');

export const apiRegisterLesson = (orderId: number, plannedMinutes: number, meetingUrl: string | null, note: string | null) =>
  apiPost<Said>('/api/lessons', { action: 'create', orderId, plannedMinutes, meetingUrl, note });

/** Without `actualMinutes` the planned length stands. */
export const apiConfirmLesson = (lessonId: number, actualMinutes?: number) =>
  apiPost<Partial<LessonActionAnswer> | null>('/api/lessons', actualMinutes === undefined ? { action: 'confirm', lessonId } : { action: 'confirm', lessonId, actualMinutes });

export const apiDisputeLesson = (lessonId: number, reason: string) => apiPost<Said>('/api/lessons', { action: 'dispute', lessonId, reason });

export const apiDeleteLesson = (lessonId: number) => apiFetch(`/api/lessons?id=${encodeURIComponent(String(lessonId))}`, { method: 'DELETE' });

/** GET /api/bookings for one month key (YYYY-MM). */
export const apiBookings = (month: string) => apiFetch<{ bookings?: Booking[] } | null>(`/api/bookings?month=${encodeURIComponent(month)}`);

export const apiCreateBooking = (orderId: number, startsAt: string, durationMinutes: number) =>
  apiPost<Said>('/api/bookings', { action: 'create', orderId, startsAt, durationMinutes });

export type BookingAction = 'confirm' | 'cancel' | 'register';

export const apiBookingAction = (action: BookingAction, bookingId: number) => apiPost<Said>('/api/bookings', { action, bookingId });
