/**
 * The page's overlays in one place: which frames there are, how each shows, and the orders in
 * which Escape, the back key and signing out close them. Core applies these; features only
 * register the close operation of the overlays they own.
 */
import { setOverlayTables, type OverlayState } from '../core/overlays';

/** Frames of the page, with the state that marks each one shown. */
export const OVERLAY_FRAMES: Record<string, OverlayState> = {
  payModal: 'active',
  authModal: 'active',
  editProfileModal: 'active',
  passwordModal: 'active',
  verifyModal: 'active',
  orderModal: 'active',
  feeModal: 'active',
  feedbackModal: 'active',
  reportModal: 'active',
  dataModal: 'active',
  privacyModal: 'active',
  chatPanel: 'open',
  promoPanel: 'open',
  reviewPanel: 'open',
  lessonsPanel: 'open',
  prepPanel: 'open',
  composerPanel: 'open',
  postPanel: 'open',
  adminPanel: 'open',
  lightbox: 'open',
  navMenu: 'open',
};

/** One Escape press closes all of these, in this order. The lightbox and the feedback dialog handle Escape themselves. */
export const ESCAPE_ORDER = [
  'authModal',
  'passwordModal',
  'chatPanel',
  'promoPanel',
  'reviewPanel',
  'lessonsPanel',
  'prepPanel',
  'orderModal',
  'navMenu',
  'composerPanel',
  'postPanel',
  'verifyModal',
  'adminPanel',
  'reportModal',
  'dataModal',
  'privacyModal',
] as const;

/** One back-key press closes the first of these that is open. */
export const BACK_ORDER = [
  'privacyModal',
  'reportModal',
  'feedbackModal',
  'lightbox',
  'passwordModal',
  'authModal',
  'verifyModal',
  'editProfileModal',
  'feeModal',
  'composerPanel',
  'adminPanel',
  'postPanel',
  'prepPanel',
  'lessonsPanel',
  'reviewPanel',
  'promoPanel',
  'chatPanel',
  'orderModal',
  'dataModal',
] as const;

/** The modal dialogs that close on a click on their backdrop (never on one inside the box). */
export const BACKDROP_CLOSES = new Set(['payModal', 'authModal', 'verifyModal', 'orderModal', 'feeModal', 'feedbackModal', 'reportModal', 'dataModal', 'privacyModal']);

/** Signing out closes these at once, before the refresh after a change of user. */
export const SIGN_OUT_CLOSES = ['chatPanel', 'promoPanel'] as const;

setOverlayTables({ frames: OVERLAY_FRAMES, escape: ESCAPE_ORDER, back: BACK_ORDER, backdrop: BACKDROP_CLOSES, signOut: SIGN_OUT_CLOSES });
