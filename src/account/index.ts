// Passwords and sessions: the change dialog, "忘记密码", the page a reset link opens, and
// signing the other devices out.
import './account.css';
import { registerOverlay } from '../core/overlays';
import { account } from './entry';
import { captureResetLink, closePasswordDialog, openChangePassword, openForgotPassword, resetForUser } from './password';
import { renderSecurity } from './security';

account.provide({ openChangePassword, openForgotPassword, renderSecurity, resetForUser });
registerOverlay('passwordModal', closePasswordDialog);
captureResetLink();
