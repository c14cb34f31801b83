import type { CommunityAnswer } from '../../common/community';
import { defineSeam } from '../core/seam';

export type ReportReason = CommunityAnswer['reportReasons'][number];

/** What the rest of the client may ask of the community. */
export interface CommunitySeam {
  loadCommunity(): void;
  /** The report reasons the community caches, loaded when missing. */
  loadReportReasons(): Promise<ReportReason[]>;
  openPost(id: number): Promise<void> | void;
  /** The feed reloaded with its summary, after a deletion by moderation. */
  reloadCommunity(): Promise<void>;
}

export const community = defineSeam<CommunitySeam>('community');
