import './admin.css';
import { nothing, render } from 'lit-html';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { adminView, closeAdminPanel, openAdminPanel, refreshAdminBadges, setAdminBadge } from './console';
import { loadAdminLessons } from './disputes';
import { loadAdminSettlements } from './settlements';
import { loadAdminSettings } from './settings';

registerHooks({
  loadAdminSettlements,
  loadAdminLessons,
  openAdminPanel: (view?: string) => void openAdminPanel(view),
  refreshAdminBadges: () => void refreshAdminBadges(),
  adminView,
  setAdminBadge,
  loadAdminSettings,
});
registerOverlay('adminPanel', closeAdminPanel);
registerAuthRefresh('adminConsole', () => {
  closeAdminPanel();
  const b = document.getElementById('adminBody');
  // Drawn empty through lit, which keeps its own markers in the body.
  if (b) render(nothing, b);
});
window.addEventListener('tovali:resume', () => void refreshAdminBadges());
