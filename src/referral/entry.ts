import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the referral programme. */
export interface ReferralSeam {
  /** Keeps the invite code of the address for the sign-up to come; the code, or null. */
  captureRefCode(): string | null;
  /** Binds a kept invite code to the signed-in account; failures are its own to report. */
  tryBindRefCode(): Promise<void>;
  /** "邀请好友": the promoter panel, or the free activation for anyone not yet a promoter. */
  openInvite(): void;
}

export const referral = defineSeam<ReferralSeam>('referral');
