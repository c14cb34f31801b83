import './privacy.css';
import { registerOverlay } from '../core/overlays';
import { closeDataDialog, openDataDialog } from './data';
import { privacy } from './entry';
import { closePrivacyNotice, consentVersion, openPrivacyPolicy, syncConsent } from './notice';

privacy.provide({
  openPrivacyPolicy,
  openDataDialog,
  syncConsent: () => void syncConsent(),
  consentVersion,
  resetForUser: closeDataDialog,
});
registerOverlay('privacyModal', closePrivacyNotice);
registerOverlay('dataModal', closeDataDialog);
