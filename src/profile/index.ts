import './profile.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { closeEditProfile, openEditProfile } from './editor';
import { renderMyPosts, renderProfile } from './mypage';
import { closeVerifyModal, openVerifyModal, renderVerifyCard } from './verify';
import './hooks';

registerHooks({
  renderProfile,
  renderMyPosts: () => void renderMyPosts(),
  openEditProfile,
  openVerifyModal,
  renderVerifyCard: () => void renderVerifyCard(),
});
registerOverlay('editProfileModal', closeEditProfile);
registerOverlay('verifyModal', closeVerifyModal);
registerAuthRefresh('myPage', () => {
  closeEditProfile();
  closeVerifyModal();
  renderProfile();
});
