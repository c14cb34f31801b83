import type { TemplateResult } from 'lit-html';
import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of moderation. */
export interface ModerationSeam {
  /** The small "举报" button for an item; moderation wires its clicks page-wide. */
  reportButton(type: 'post' | 'comment', id: number, label: string): TemplateResult;
  /** The feedback dialog on its suggestion form. */
  openFeedback(): void;
  /** The feedback dialog on the tab of the user's own reports. */
  openMyReports(): void;
  /** After a change of user: the report dialog closes. */
  closeReport(): void;
  /** After a change of user: the feedback dialog forgets the last user's records. */
  resetFeedbackSession(): void;
  /** The console's feedback tab. */
  loadAdminFeedback(): Promise<void> | void;
  /** The console's report queue tab. */
  loadAdminReports(): Promise<void> | void;
  /** Fills the badge `FEEDBACK_BADGE` with one's own items answered since last seen. */
  refreshFeedbackBadge(): void;
}

export const moderation = defineSeam<ModerationSeam>('moderation');

/** The My page's badge of one's own feedback and reports answered since last seen. */
export const FEEDBACK_BADGE = 'feedbackUnreadBadge';
