// The marketplace: catalogue and filters, cards, publishing and deletion, the contact unlock.
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { doMatch, guestHomeView, renderFilterBar, switchRole, syncHomeRolePicker, watchRole } from './catalogue';
import { deleteItem, onRoleChanged, renderPublish } from './publish';
import { fillSubjectSelects } from './subjects';
import { cancelPay, renderPayModal } from './unlock';

watchRole(onRoleChanged);
registerHooks({
  switchRole,
  guestHomeView,
  syncHomeRolePicker,
  fillSubjectSelects: () => fillSubjectSelects(),
  renderFilterBar,
  doMatch: () => void doMatch(),
  deleteItem: (type, id) => void deleteItem(type, id),
});
registerOverlay('payModal', cancelPay);
renderPublish();
renderPayModal();

export { currentRole, homeFilters, hasEducationFilter, setHomeView, setFilter, clearFilters, renderResultBar } from './catalogue';
export { subjectOptionsHtml } from './subjects';
export { renderList } from './cards';
export { openPayModal, isUnlockedLocally, unlockedPhones } from './unlock';
export { publishTeacher, publishStudent } from './publish';
export * from '../../common/choices';
