import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the password and session controls. */
export interface AccountSeam {
  /** The dialog that changes the signed-in user's password. */
  openChangePassword(): void;
  /** "忘记密码": a reset link by mail, or where mail is off, who to ask; the e-mail typed so far fills the field. */
  openForgotPassword(email?: string): void;
  /** Draws the "账号安全" row (change password, sign out other devices) into `el`. */
  renderSecurity(el: HTMLElement | null): void;
  /** After a change of user: a dialog bound to the old account closes. */
  resetForUser(): void;
}

export const account = defineSeam<AccountSeam>('account');
