// The referral programme: invite codes and the promoter activation.
import './referral.css';
import { onAuthModalOpen } from '../core/auth';
import { captureRefCode, tryBindRefCode } from './invite';
import { onSignInDialogOpen, openInvite } from './promoter';
import { referral } from './entry';

referral.provide({ captureRefCode, tryBindRefCode, openInvite });
// The view passed in at each opening decides whether the activation box shows, so a box left from
// an earlier invite is hidden at a sign-in gate.
onAuthModalOpen(onSignInDialogOpen);

export { captureRefCode, tryBindRefCode, REF_KEY } from './invite';
export { doActivatePromoter, openInvite } from './promoter';
