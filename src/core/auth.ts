// The sign-in dialog, the user area and the account menu. Arrives with accounts.
import { registerHooks } from './hooks';
import { openAuthModal } from './session';

registerHooks({});

document.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('[data-open-auth]')) openAuthModal('login');
});
