/*
 * Fills the profile seam with the My page, editor and verification functions, and registers how
 * their two dialogs close. The async drawings are wrapped so that callers through the seam get no
 * promise back.
 */
import './profile.css';
import { registerOverlay } from '../core/overlays';
import { closeEditProfile, openEditProfile } from './editor';
import { renderMyPosts, renderProfile } from './mypage';
import { closeVerifyModal, openVerifyModal, renderVerifyCard } from './verify';
import { profile } from './entry';

profile.provide({
  renderProfile,
  renderMyPosts: () => void renderMyPosts(),
  openEditProfile,
  openVerifyModal,
  renderVerifyCard: () => void renderVerifyCard(),
  resetForUser: () => {
    closeEditProfile();
    closeVerifyModal();
    renderProfile();
  },
});
registerOverlay('editProfileModal', closeEditProfile);
registerOverlay('verifyModal', closeVerifyModal);
