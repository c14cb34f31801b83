// The marketplace: catalogue and filters, cards, publishing and deletion, the contact unlock.
import './marketplace.css';
import { registerOverlay } from '../core/overlays';
import { doMatch, followAccountSide, guestHomeView, onSideChanged, renderFilterBar, syncHomeRolePicker } from './catalogue';
import { deleteItem, onRoleChanged, showPublish } from './publish';
import { setListingLoader, switchRole, watchSide } from './state';
import { fillSubjectSelects } from './subjects';
import { cancelPay, resumePayAfterSignIn } from './unlock';
import { marketplace } from './entry';

watchSide(onRoleChanged);
watchSide(onSideChanged);
// The loader is handed over as a callback, and `void` drops its promise, so whoever calls it
// cannot wait for the listings.
setListingLoader(() => void doMatch());

marketplace.provide({
  switchRole,
  guestHomeView,
  syncHomeRolePicker,
  fillSubjectSelects: () => fillSubjectSelects(),
  renderFilterBar,
  showPublish,
  doMatch: () => void doMatch(),
  deleteItem: (type, id) => void deleteItem(type, id),
  followAccountSide,
  // The load is started but not awaited, so resumePayAfterSignIn runs before the new listings are
  // in and must not count on their cards being drawn.
  refreshListingsForUser: () => {
    void doMatch();
    resumePayAfterSignIn();
  },
});

// The pay dialog is drawn when it opens.
registerOverlay('payModal', cancelPay);
