// The marketplace: catalogue and filters, cards, publishing and deletion, the contact unlock.
import './marketplace.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { doMatch, followAccountSide, guestHomeView, onSideChanged, renderFilterBar, syncHomeRolePicker } from './catalogue';
import { deleteItem, onRoleChanged, showPublish } from './publish';
import { setListingLoader, switchRole, watchSide } from './state';
import { fillSubjectSelects } from './subjects';
import { cancelPay, resumePayAfterSignIn } from './unlock';

watchSide(onRoleChanged);
watchSide(onSideChanged);
setListingLoader(() => void doMatch());

registerHooks({
  switchRole,
  guestHomeView,
  syncHomeRolePicker,
  fillSubjectSelects: () => fillSubjectSelects(),
  renderFilterBar,
  showPublish,
  doMatch: () => void doMatch(),
  deleteItem: (type, id) => void deleteItem(type, id),
});

registerAuthRefresh('homeSide', followAccountSide);
registerAuthRefresh('listings', () => {
  void doMatch();
  resumePayAfterSignIn();
});

// The pay dialog is drawn when it opens.
registerOverlay('payModal', cancelPay);
