// Reviews: the gate under each listing card and the reviews panel.
import './reviews.css';
import { registerOverlay } from '../core/overlays';
import { loadReviewGates } from './gates';
import { closeReviewPanel, openReviewPanel } from './panel';
import { reviews } from './entry';

reviews.provide({ loadReviewGates, openReviewPanel });
registerOverlay('reviewPanel', closeReviewPanel);

export { closeReviewPanel, openReviewPanel, reviewState } from './panel';
