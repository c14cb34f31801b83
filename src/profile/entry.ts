import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the profile and the My page. */
export interface ProfileSeam {
  renderProfile(): void;
  /** Redraws the My page's list of own listings. */
  renderMyPosts(): void;
  openEditProfile(): void;
  openVerifyModal(): void;
  renderVerifyCard(): void;
  /** After a change of user: the dialogs close and the My page is drawn for the new one. */
  resetForUser(): void;
}

export const profile = defineSeam<ProfileSeam>('profile');
