/**
 * The community's one refresh seam. The writes of the feed, the composer, the post detail and
 * the downloads and the group card redraw and reload one another's views through here, so that none of these
 * modules imports another in a circle: the feed and the detail hand over their views as they
 * load, everything else calls these.
 */
import { feedState } from './state';

interface FeedViews {
  /** Loads the summary and the rows again; `force` also when a load is under way. */
  load(force?: boolean): Promise<void>;
  draw(): void;
  /** The category chips, which the group-only view changes. */
  drawChips(): void;
}

interface DetailViews {
  open(postId: number): Promise<void>;
  /** Draws the last answer again, when the panel is open. */
  draw(): void;
  close(): void;
}

let feed: FeedViews = { load: async () => {}, draw: () => {}, drawChips: () => {} };
let detail: DetailViews = { open: async () => {}, draw: () => {}, close: () => {} };

export function provideFeedViews(views: FeedViews): void {
  feed = views;
}

export function provideDetailViews(views: DetailViews): void {
  detail = views;
}

export const reloadFeed = (force = false): Promise<void> => feed.load(force);
export const redrawFeedChips = (): void => feed.drawChips();
export const openPostDetail = (postId: number): Promise<void> => detail.open(postId);
export const closePostDetail = (): void => detail.close();

/** Redraws whatever shows a post's buttons, so a write under way shows as such. */
export function redrawPosts(): void {
  if (feedState.commPosts.length) feed.draw();
  detail.draw();
}

/** After a write on one post: its open detail and the rows show what it changed. */
export async function reloadPost(postId: number): Promise<void> {
  if (feedState.openPostId === postId) await detail.open(postId);
  await feed.load();
}
