/**
 * The composition root's tables: what each page does when shown, the refresh after a change of
 * user, the account menu, start-up's steps and the page's wake-ups. Core runs these in order and
 * names no feature; each row reaches its feature through the feature's seam (`entry.ts`).
 */
import { showToast } from '../core/toast';
import { renderNavUser, setAccountWiring, type AccountWiring } from '../core/auth';
import type { StartupSteps } from '../core/boot';
import { closeOverlay } from '../core/overlays';
import type { PageWake } from '../core/page';
import { currentPage, go, setPages, type PageEntry, type PageName } from '../core/router';
import type { Operations, Seam } from '../core/seam';
import { currentUser, setAuthRefresh, setGuestSide, type AuthRefreshStep } from '../core/session';
import { account } from '../account/entry';
import { admin } from '../admin/entry';
import { community } from '../community/entry';
import { fees } from '../fees/entry';
import { marketplace } from '../marketplace/entry';
import { messaging } from '../messaging/entry';
import { moderation } from '../moderation/entry';
import { prep } from '../prep/entry';
import { privacy } from '../privacy/entry';
import { profile } from '../profile/entry';
import { referral } from '../referral/entry';
import { PAGES } from './pages';

const SOON = '即将开放';

/** Runs a later feature's entry when it has arrived, else says it is coming. */
function runOrSoon<T extends Operations<T>>(seam: Seam<T>, run: (ops: T) => void): () => void {
  return () => seam.when(run, () => showToast(SOON));
}

/** What each page does every time it is shown. */
export const PAGE_ENTRIES: Record<PageName, PageEntry> = {
  home: {
    enter: () => {
      marketplace.call('renderFilterBar');
      marketplace.call('doMatch');
    },
  },
  community: { enter: () => community.call('loadCommunity') },
  publish: { enter: () => marketplace.call('showPublish'), signIn: '发布信息' },
  messages: { enter: () => messaging.call('openMessagesPage') },
  profile: { enter: () => profile.call('renderProfile') },
};

/**
 * What a change of the signed-in user redraws, in this order: the home side with its picker,
 * the user area, the user-bound views (`refreshUserViews`), and last the listings, so that cards
 * show the new user's own listings, buttons and review gates. A panel bound to the user closes
 * even before its feature has loaded: the overlay's plain close does it.
 */
export const AUTH_REFRESH: readonly AuthRefreshStep[] = [
  { key: 'homeSide', run: () => marketplace.callIfPresent('followAccountSide') },
  { key: 'userArea', run: renderNavUser },
  { key: 'feedback', run: () => moderation.callIfPresent('resetFeedbackSession'), userView: true },
  { key: 'reportDialog', run: () => (moderation.has() ? moderation.call('closeReport') : closeOverlay('reportModal')), userView: true },
  { key: 'adminConsole', run: () => (admin.has() ? admin.call('resetForUser') : closeOverlay('adminPanel')), userView: true },
  { key: 'myPage', run: () => profile.callIfPresent('resetForUser'), userView: true },
  { key: 'passwordDialog', run: () => account.callIfPresent('resetForUser'), userView: true },
  { key: 'prepPanel', run: () => prep.callIfPresent('resetForUser'), userView: true },
  { key: 'privacy', run: () => privacy.call('resetForUser'), userView: true },
  { key: 'privacyNotice', run: () => privacy.call('syncConsent') },
  { key: 'chatPanel', run: () => (messaging.has() ? messaging.call('resetChatForUser') : closeOverlay('chatPanel')), userView: true },
  { key: 'listings', run: () => marketplace.callIfPresent('refreshListingsForUser') },
];

/** The account menu under the user's name; signing out closes it. */
export const ACCOUNT: AccountWiring = {
  menu: [
    { label: '我的', run: () => go('profile') },
    { label: '意见箱', run: runOrSoon(moderation, (m) => m.openFeedback()) },
    { label: '编辑资料', run: runOrSoon(profile, (p) => p.openEditProfile()) },
    { label: '邀请好友', run: runOrSoon(referral, (r) => r.openInvite()) },
    { label: '下单家教课程', run: runOrSoon(fees, (f) => f.openOrderModal()) },
  ],
  openFeedback: runOrSoon(moderation, (m) => m.openFeedback()),
  openPrivacyPolicy: () => privacy.call('openPrivacyPolicy'),
  privacyConsent: () => privacy.callIfPresent('consentVersion') ?? null,
  afterSignIn: async () => {
    await referral.call('tryBindRefCode');
  },
  forgotPassword: (email) => account.when((a) => a.openForgotPassword(email), () => showToast(SOON)),
};

export const STARTUP: StartupSteps = {
  prepare: () => marketplace.call('fillSubjectSelects'),
  captureRefCode: () => referral.call('captureRefCode') ?? null,
  showSide: (side) => {
    marketplace.call('switchRole', side);
    marketplace.call('syncHomeRolePicker');
    // The session is known now: the first-use privacy notice, when this device or account has not agreed.
    privacy.call('syncConsent');
  },
  signedIn: async (refCode) => {
    if (refCode) await referral.call('tryBindRefCode');
    await messaging.call('loadUnreadAtBoot');
  },
};

export const PAGE_WAKE: PageWake = {
  visible: () => {
    if (currentPage === 'messages') messaging.call('pollChat');
  },
  resume: () => {
    if (currentUser && currentPage === 'messages') messaging.call('pollChat');
    if (currentUser?.is_admin) admin.call('refreshAdminBadges');
  },
};

/** Hands core the tables above; main.ts calls it before anything is drawn. */
export function wireFeatures(): void {
  setPages(PAGES, PAGE_ENTRIES);
  setAuthRefresh(AUTH_REFRESH);
  setAccountWiring(ACCOUNT);
  setGuestSide(() => marketplace.call('guestHomeView'));
}
