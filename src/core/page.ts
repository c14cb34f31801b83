import { go, handleRoute, markPage } from './router';
import { toggleTheme } from './theme';
import { installAutoGrow } from './view';
import { installInlineValidation } from './controls';
import { closeForEscape, installOverlayFrames } from './overlays';

/** What the page does when it comes back into view, and when the phone app resumes. */
export interface PageWake {
  visible(): void;
  resume(): void;
}

/** The page-wide handlers of the frame: tabs, Escape, visibility, resume and fragment changes. */
export function installPageHandlers(doc: Document = document, wake: PageWake = { visible: () => {}, resume: () => {} }): void {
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
    if (doc.visibilityState === 'visible') wake.visible();
  });

  window.addEventListener('tovali:resume', () => wake.resume());

  window.addEventListener('hashchange', () => handleRoute());
}
