import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the admin console. */
export interface AdminSeam {
  openAdminPanel(view?: string): void;
  refreshAdminBadges(): void;
  /** After a change of user: the console closes and forgets what it showed. */
  resetForUser(): void;
  /** The console tab shown now, which a late answer checks before it draws. */
  adminView(): string;
  setAdminBadge(id: string, n: number): void;
  /** The console's tabs drawn in modules of their own, which read the console's state. */
  loadAdminLessons(): Promise<void> | void;
  loadAdminSettlements(): Promise<void> | void;
  loadAdminSettings(): Promise<void> | void;
}

export const admin = defineSeam<AdminSeam>('admin');

/** The My page's badges that the console's counters fill. */
export const ADMIN_BADGES = {
  pending: 'adminPendingBadge',
  feedback: 'adminFeedbackBadge',
  reports: 'adminReportBadge',
  lessons: 'adminLessonBadge',
} as const;
