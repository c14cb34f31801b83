import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the privacy feature. */
export interface PrivacySeam {
  /** The privacy policy to read (from the sign-up form, My page); closes like any dialog. */
  openPrivacyPolicy(): void;
  /** "隐私与数据": the export of one's data and closing the account. */
  openDataDialog(): void;
  /**
   * The first-use notice when this device or the signed-in account has not agreed to the
   * notice in force; records an agreement made here before signing in for the account.
   */
  syncConsent(): void;
  /** The notice's version this device agreed to, for a sign-up to record; null when it has not. */
  consentVersion(): string | null;
  /** After a change of user: the data dialog closes. */
  resetForUser(): void;
}

export const privacy = defineSeam<PrivacySeam>('privacy');
