// Moderation: the report dialog, the feedback dialog with one's own feedback and reports, and the
// admin console's feedback and report tabs. Loaded last: its page-wide click handlers serve the
// report buttons and the "查看原文" links every other feature draws.
import './moderation.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { installReportLinks, loadAdminFeedback, loadAdminReports } from './console-tabs';
import { closeFeedback, installFeedbackKeys, loadFeedbackUnread, openFeedback, resetFeedbackSession } from './feedback';
import './hooks';
import { closeReport, installReportButtons, reportButton } from './report';

registerHooks({
  reportButton,
  openFeedback: () => openFeedback(),
  openMyReports: () => openFeedback('reports'),
  loadAdminFeedback: () => loadAdminFeedback(),
  loadAdminReports,
  refreshFeedbackBadge: () =>
    void loadFeedbackUnread().then((n) => {
      const badge = document.getElementById('feedbackUnreadBadge');
      if (!badge) return;
      badge.textContent = n > 99 ? '99+' : String(n);
      badge.hidden = !n;
    }),
});
registerOverlay('reportModal', closeReport);
registerOverlay('feedbackModal', closeFeedback);
registerAuthRefresh('reportDialog', closeReport);
registerAuthRefresh('feedback', resetFeedbackSession);
installReportButtons();
installReportLinks();
installFeedbackKeys();
