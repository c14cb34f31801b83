import type { ListingKind, Role } from '../../common/roles';
import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the marketplace. */
export interface MarketplaceSeam {
  switchRole(role: Role): void;
  /** The side a guest's stored choice gives. */
  guestHomeView(): Role;
  syncHomeRolePicker(): void;
  fillSubjectSelects(): void;
  renderFilterBar(): void;
  showPublish(): void;
  /** Loads and draws the listings of the side shown. */
  doMatch(): void;
  /** Deletes a listing after confirmation (the card's ✕, the My page's 删除). */
  deleteItem(type: ListingKind, id: string): void;
  /** After a change of user: the home side follows the account's own. */
  followAccountSide(): void;
  /** After a change of user, last: the listings for the new user, and a payment a guest began. */
  refreshListingsForUser(): void;
}

export const marketplace = defineSeam<MarketplaceSeam>('marketplace');
