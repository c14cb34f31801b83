// The community: the feed, the composer, the post detail with comments and downloads, the lightbox.
import './community.css';
import './groups.css';
import { registerOverlay } from '../core/overlays';
import { closeComposer } from './composer';
import { closePostPanel, openPost } from './detail';
import { loadCommunity, loadReportReasons } from './feed';
import { closeLightbox, installLightbox } from './images';
import { community } from './entry';

community.provide({
  loadCommunity: () => void loadCommunity(),
  loadReportReasons,
  openPost,
  reloadCommunity: () => loadCommunity(true),
});
registerOverlay('composerPanel', closeComposer);
registerOverlay('postPanel', closePostPanel);
registerOverlay('lightbox', closeLightbox);
installLightbox();
