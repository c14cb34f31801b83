// "账号安全" in the profile editor: change the password, sign the other devices out.
import { html, render } from 'lit-html';
import { errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { showToast } from '../core/toast';
import { apiEndOtherSessions, apiSessions } from './api';
import { openChangePassword } from './password';

/**
 * Shared flag for a sign-out in progress. It disables the button in the template and makes a
 * second call of endOtherSessions return at once.
 */
export const securityState = { ending: false };

/**
 * The last element handed to renderSecurity, kept so that later redraws need no element of their
 * own.
 */
let mount: HTMLElement | null = null;

function securityTemplate() {
  const busy = securityState.ending;
  return html`<span class="field-label" id="securityLabel">账号安全</span>
    <div class="pw-actions" role="group" aria-labelledby="securityLabel">
      <button type="button" class="btn btn-sm" id="changePasswordBtn" @click=${openChangePassword}>修改密码</button>
      <button type="button" class="btn btn-sm" id="endOtherSessionsBtn" ?disabled=${busy} @click=${() => void endOtherSessions()}>${busy ? '退出中…' : '退出其他设备'}</button>
    </div>
    <p class="field-note">在别人的手机或电脑上登录过？退出其他设备后，只有本机保持登录。</p>`;
}

export function renderSecurity(el: HTMLElement | null): void {
  // Null means "redraw where it was drawn last", which is how endOtherSessions refreshes the
  // button.
  if (el) mount = el;
  // The host may have left the page while a request was running, in which case nothing is drawn.
  if (mount?.isConnected) render(securityTemplate(), mount);
}

/** "退出其他设备": asks first when others are signed in, then ends every session but this one. */
export async function endOtherSessions(): Promise<void> {
  if (securityState.ending) return;
  // Set before the first await, so a second click cannot start another round while the session
  // count or the question is pending.
  securityState.ending = true;
  renderSecurity(null);
  try {
    const { others } = await apiSessions();
    if (others === 0) {
      showToast('没有其他设备在登录', 'info');
      return;
    }
    if (!(await askConfirm(`退出其他 ${others} 台设备上的登录吗？本机会保持登录。`, { confirmText: '退出其他设备' }))) return;
    const answer = await apiEndOtherSessions();
    showToast(answer.message, 'success');
  } catch (err) {
    showToast(`退出失败: ${errorMessage(err)}`, 'error');
  } finally {
    // Runs on the early returns too (no other device, question declined), so the button becomes
    // usable again on each path.
    securityState.ending = false;
    renderSecurity(null);
  }
}
