/*
 * Connects the console to the rest of the client when it is imported: it fills the admin seam,
 * registers how the panel closes and refreshes the badges on each resume event.
 */
import './admin.css';
import { nothing, render } from 'lit-html';
import { registerOverlay } from '../core/overlays';
import { adminView, closeAdminPanel, openAdminPanel, refreshAdminBadges, setAdminBadge } from './console';
import { loadAdminLessons } from './disputes';
import { loadAdminSettlements } from './settlements';
import { loadAdminSettings } from './settings';
import { admin } from './entry';

admin.provide({
  loadAdminSettlements,
  loadAdminLessons,
  openAdminPanel: (view?: string) => void openAdminPanel(view),
  refreshAdminBadges: () => void refreshAdminBadges(),
  // Empties the body as well as closing, so the former user's lists don't remain in the page.
  resetForUser: () => {
    closeAdminPanel();
    const b = document.getElementById('adminBody');
    // Drawn empty through lit, which keeps its own markers in the body.
    if (b) render(nothing, b);
  },
  adminView,
  setAdminBadge,
  loadAdminSettings,
});
registerOverlay('adminPanel', closeAdminPanel);
window.addEventListener('tovali:resume', () => void refreshAdminBadges());
