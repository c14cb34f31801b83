import { currentPage, go, handleRoute, markPage } from './router';
import { callHook } from './hooks';
import { currentUser } from './session';
import { toggleTheme } from './theme';
import { installAutoGrow } from './view';
import { installInlineValidation } from './controls';
import { closeForEscape, installOverlayFrames } from './overlays';

/** The page-wide handlers of the frame: tabs, Escape, visibility, resume and fragment changes. */
export function installPageHandlers(doc: Document = document): void {
  installOverlayFrames(doc);
  installAutoGrow(doc);
  installInlineValidation(doc);
  markPage();

  doc.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const tab = target?.closest<HTMLElement>('[data-tab]');
    if (tab?.dataset.tab) {
      go(tab.dataset.tab);
      return;
    }
    if (target?.closest('[data-theme-toggle]')) toggleTheme();
  });

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeForEscape();
  });

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible' && currentPage === 'messages') callHook('pollChat');
  });

  window.addEventListener('tovali:resume', () => {
    if (currentUser && currentPage === 'messages') callHook('pollChat');
    if (currentUser?.is_admin) callHook('refreshAdminBadges');
  });

  window.addEventListener('hashchange', () => handleRoute());
}
