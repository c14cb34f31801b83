// Moderation: the report dialog and the reporter's own reports. Loaded last: its page-wide click
// handler serves the report buttons every other feature draws.
import './moderation.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { closeFeedback, installFeedbackKeys, openFeedback, resetFeedbackSession } from './records';
import { closeReport, installReportButtons, reportButton } from './report';

// Until the suggestion form and one's own feedback arrive, the dialog opens on one's reports either way.
registerHooks({ reportButton, openFeedback, openMyReports: openFeedback });
registerOverlay('reportModal', closeReport);
registerOverlay('feedbackModal', closeFeedback);
registerAuthRefresh('reportDialog', closeReport);
registerAuthRefresh('feedback', resetFeedbackSession);
installReportButtons();
installFeedbackKeys();
