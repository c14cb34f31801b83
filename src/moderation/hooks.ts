import type { CommunityAnswer } from '../../common/community';

export type ReportReason = CommunityAnswer['reportReasons'][number];

/** What moderation calls in the community: the report reasons it caches, loaded when missing. */
declare module '../core/hooks' {
  interface Hooks {
    loadReportReasons(): Promise<ReportReason[]>;
  }
}
