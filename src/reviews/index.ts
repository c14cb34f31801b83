// Reviews: the gate under each listing card and the reviews panel.
import './reviews.css';
import { registerOverlay } from '../core/overlays';
import { showToast } from '../core/toast';
import { loadReviewGates } from './gates';
import { reviews } from './entry';

// The first screen draws only the gates: the panel comes beside start-up instead of in the first
// script, and a tap before it has come waits for it.
const panel = import('./panel');
let closePanel: (() => void) | null = null;
panel.then(
  (m) => (closePanel = m.closeReviewPanel),
  () => {},
);

reviews.provide({
  loadReviewGates,
  openReviewPanel: (type, id) =>
    void panel.then(
      (m) => m.openReviewPanel(type, id),
      () => showToast('评价加载失败，请检查网络后刷新页面', 'error'),
    ),
});
// Until the panel has come it cannot be open.
registerOverlay('reviewPanel', () => closePanel?.());
