// Moderation: the report dialog, the feedback dialog with one's own feedback and reports, and the
// admin console's feedback and report tabs. Loaded last: its page-wide click handlers serve the
// report buttons and the "查看原文" links every other feature draws.
import './moderation.css';
import { registerOverlay } from '../core/overlays';
import { installReportLinks, loadAdminFeedback, loadAdminReports } from './console-tabs';
import { closeFeedback, installFeedbackKeys, openFeedback, refreshFeedbackBadge, resetFeedbackSession } from './feedback';
import { closeReport, installReportButtons, reportButton } from './report';
import { moderation } from './entry';

moderation.provide({
  reportButton,
  openFeedback: () => openFeedback(),
  openMyReports: () => openFeedback('reports'),
  closeReport,
  resetFeedbackSession,
  loadAdminFeedback: () => loadAdminFeedback(),
  loadAdminReports,
  refreshFeedbackBadge,
});
registerOverlay('reportModal', closeReport);
registerOverlay('feedbackModal', closeFeedback);
installReportButtons();
installReportLinks();
installFeedbackKeys();
