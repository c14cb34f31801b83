import type { CommunityAnswer } from '../../common/community';

export type ReportReason = CommunityAnswer['reportReasons'][number];

/**
 * What moderation calls in other features: the community's report reasons, post detail and
 * forced reload; the console's current tab and badges. And what it offers the My page.
 */
declare module '../core/hooks' {
  interface Hooks {
    loadReportReasons(): Promise<ReportReason[]>;
    openPost(id: number): Promise<void> | void;
    /** The feed reloaded with its summary, after a deletion by moderation. */
    reloadCommunity(): Promise<void>;
    /** The console tab shown now, which a late answer checks before it draws. */
    adminView(): string;
    setAdminBadge(id: string, n: number): void;
    /** Fills the My page's badge `feedbackUnreadBadge` with one's own items answered since last seen. */
    refreshFeedbackBadge(): void;
  }
}
